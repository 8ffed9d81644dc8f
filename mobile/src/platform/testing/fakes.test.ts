/*
 * Steers individual fakes and compares what they report or record with the expected sequence, then
 * checks how a whole set is wired together. The connectivity case brings its own virtual clock
 * because its changes are spread over time, while the notification and lifecycle cases need none.
 * The last case builds everything through createFakePlatform and uses identity checks to show
 * which objects the app and the background worker have in common.
 */
import { FLAG_ACTIVITY_NEW_TASK } from '../urlLauncher';
import { createFakePlatform } from './createFakePlatform';
import { FakeConnectivity } from './FakeConnectivity';
import { FakeAppLifecycle } from './FakeLaunchers';
import { FakeLocalNotifications } from './FakeLocalNotifications';
import { VirtualClock } from './VirtualClock';

describe('FakeConnectivity', () => {
  it('reports cuts, restores and a flap played on the clock', async () => {
    const clock = new VirtualClock(0);
    const net = new FakeConnectivity(clock);
    const seen: string[] = [];
    // Pairing the virtual time with the kinds lets one list prove both the order and the moment of
    // each change.
    const off = net.onConnectivityChanged((kinds) => seen.push(`${clock.now()}:${kinds.join(',')}`));
    expect(await net.checkConnectivity()).toEqual(['wifi']);
    net.cut();
    expect(net.isOnline).toBe(false);
    net.restore(['mobile']);
    // Three changes 1000 ms apart, starting with a cut: none at 1000, wifi at 2000, none at 3000.
    // The advance includes timers due exactly at its target, so the third change is seen too.
    net.flap(3, 1000);
    await clock.advance(3000);
    off();
    net.cut();
    expect(seen).toEqual(['0:none', '0:mobile', '1000:none', '2000:wifi', '3000:none']);
    expect(net.listenerCount).toBe(0);
  });
});

describe('FakeLocalNotifications', () => {
  it('keeps channels, shown notifications with replacement by id, and permission answers', async () => {
    const n = new FakeLocalNotifications();
    await n.createChannel({
      id: 'quillmoor_alerts',
      name: 'Alerts',
      description: 'Approval requests and auto-checkout notifications.',
      importance: 'high',
      sound: true,
      vibration: true,
      lights: false,
      showBadge: true,
    });
    const base = { channelId: 'quillmoor_alerts', importance: 'high' as const, silent: false };
    await n.show({ ...base, id: 1, title: 'Checkout approved', body: 'a' });
    await n.show({ ...base, id: 2, title: 'Travel approval request', body: 'b' });
    // Reusing id 1 replaces the first notification. With id 2 cancelled, only 'a2' is still shown,
    // while `history` keeps all three calls.
    await n.show({ ...base, id: 1, title: 'Checkout approved', body: 'a2' });
    await n.cancel(2);
    expect(n.shown().map((x) => x.body)).toEqual(['a2']);
    expect(n.history).toHaveLength(3);
    expect(n.channels.get('quillmoor_alerts')?.importance).toBe('high');
    // 2 ** 31 is one more than the largest signed 32-bit integer, 2147483647, so the id is
    // rejected with a RangeError.
    await expect(n.show({ ...base, id: 2 ** 31, title: '', body: '' })).rejects.toThrow(RangeError);
    n.failNextShow();
    await expect(n.show({ ...base, id: 3, title: '', body: '' })).rejects.toThrow();

    n.permissionAnswer = false;
    expect(await n.requestPermission()).toBe(false);
    expect(await n.areNotificationsEnabled()).toBe(false);
    // Null is a third outcome beside true and false, and toBeNull makes sure it is not flattened
    // to false.
    n.permissionAnswer = null;
    n.enabled = null;
    expect(await n.requestPermission()).toBeNull();
    expect(await n.areNotificationsEnabled()).toBeNull();
  });
});

describe('FakeAppLifecycle', () => {
  it('tells listeners about real changes only', () => {
    const app = new FakeAppLifecycle();
    const seen: string[] = [];
    const off = app.addListener((s) => seen.push(s));
    // The app already counts as active, so this call notifies nobody, and neither does the second
    // move to the background below. After off() the state still changes, but `seen` stays at two
    // entries.
    app.moveToForeground();
    app.moveToBackground();
    app.moveToBackground();
    app.moveToForeground();
    off();
    app.moveToBackground();
    expect(seen).toEqual(['background', 'active']);
    expect(app.currentState()).toBe('background');
  });
});

describe('createFakePlatform', () => {
  it('builds every fake on one clock, with the worker sharing stores and device but not timers', async () => {
    const p = createFakePlatform({
      start: '2026-01-05T09:00:00.000Z',
      preferences: { quillmoor_bg_attendance_id: 'a1' },
      phoneAt: { latitude: 19.076, longitude: 72.8777 },
      network: ['mobile'],
    });
    expect(p.clock.now()).toBe(Date.parse('2026-01-05T09:00:00.000Z'));
    expect(await p.preferences.getString('quillmoor_bg_attendance_id')).toBe('a1');
    // toBe compares identity: the worker is a shallow copy of the platform with only its clock
    // replaced, so a write through either side is visible to the other.
    expect(p.worker.preferences).toBe(p.preferences);
    expect(p.worker.location).toBe(p.location);
    expect(p.worker.clock).toBe(p.backgroundService.workerClock);
    expect(await p.connectivity.checkConnectivity()).toEqual(['mobile']);
    // The location fake was given the platform's clock, so with no advance in between the fix
    // carries exactly the start time.
    expect((await p.location.getCurrentPosition({ accuracy: 'low' })).timestamp).toBe(p.clock.now());
    expect(p.uuid.v4()).toBe('00000000-0000-4000-8000-000000000001');
    expect(p.deviceChannel).toBe(p.device);
    expect(await p.device.getModel()).toBe('Pixel 7');
    await p.intents.startActivity('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', {
      flags: FLAG_ACTIVITY_NEW_TASK,
    });
    // The flag is spelled out in decimal, 0x10000000 being 268435456, so the test pins its value
    // and not just the constant's name.
    expect(p.intents.started).toEqual([
      { action: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', options: { flags: 268435456 } },
    ]);
    expect(await p.urlLauncher.openUrl('https://example.test/privacy')).toBe(true);
  });
});
