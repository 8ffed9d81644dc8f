/*
 * Exercises the notification service with a fake notification platform, a virtual clock and a list
 * that collects its log lines. Each test builds its own service, so the set-up flag starts false
 * and the test decides whether the foreground or the worker set-up runs first. Failures are
 * injected by replacing single methods of the fake.
 */
import { FakeLocalNotifications, VirtualClock } from '../platform/testing';
import { NOTIFICATION_CHANNELS } from './workerServiceConfig';
import { LocalNotificationService } from './LocalNotificationService';
import { setLanguage } from './texts/appTexts';

function setup(start = Date.UTC(2026, 0, 5, 9, 0, 0, 123)) {
  const notifications = new FakeLocalNotifications();
  const clock = new VirtualClock(start);
  const lines: string[] = [];
  const service = new LocalNotificationService(notifications, clock, (l) => lines.push(l));
  return { notifications, clock, lines, service };
}

describe('LocalNotificationService', () => {
  it('creates the three channels and asks for the permission once per half', async () => {
    const { notifications, lines, service } = setup();
    await service.initializeLocalNotifications();
    // The second call returns at the flag set by the first, hence one permission request and one
    // log line below.
    await service.initializeLocalNotifications();
    expect([...notifications.channels.values()]).toEqual(NOTIFICATION_CHANNELS);
    expect(notifications.channels.get('quillmoor_alerts')).toMatchObject({
      importance: 'high',
      sound: true,
      vibration: true,
      showBadge: true,
    });
    expect(notifications.channels.get('quillmoor_work_session')).toMatchObject({
      importance: 'default',
      sound: false,
      showBadge: false,
    });
    expect(notifications.permissionRequests).toBe(1);
    expect(lines).toEqual(['Notifications permission requested; granted=true']);
  });

  it('names the channels in the chosen language', async () => {
    // The language is shared state: it must be chosen before the channels are created, and the
    // finally block restores English even when an expectation fails.
    await setLanguage('hi');
    try {
      const { notifications, service } = setup();
      await service.initializeLocalNotifications();
      expect(notifications.channels.get('quillmoor_alerts')).toMatchObject({ name: 'सूचनाएँ' });
    } finally {
      await setLanguage('en');
    }
  });

  it.each([
    [null, 'Notifications permission requested; granted=false'],
    ['fail', 'Notifications permission request skipped: Error: denied by system'],
  ])('logs a permission answer of %p as %p', async (answer, line) => {
    // Only an answer of exactly true counts as granted, so null is logged as false; a thrown error
    // takes the catch branch and gives the other line.
    const { notifications, lines, service } = setup();
    if (answer === 'fail') {
      notifications.requestPermission = async () => {
        throw new Error('denied by system');
      };
    } else notifications.permissionAnswer = null;
    await service.initializeLocalNotifications();
    expect(lines).toEqual([line]);
  });

  it('shows alerts loud and reminders silent, with an id from the clock when none is given', async () => {
    const { notifications, clock, service } = setup();
    await service.showLocalNotification('Your early checkout was approved', 'Approved');
    await service.showLocalNotification('You are near North Depot', 'Check in?', 77, true);
    const [alert, reminder] = notifications.history;
    // With no id given, the time in milliseconds is reduced to fit a positive 32-bit integer:
    // 1,767,603,600,123 modulo 2,147,483,647 is 224,558,642.
    expect(alert).toMatchObject({
      id: clock.now() % 2_147_483_647,
      body: 'Your early checkout was approved',
      title: 'Approved',
      channelId: 'quillmoor_alerts',
      importance: 'high',
      silent: false,
      autoCancel: true,
      ongoing: false,
    });
    expect(alert?.id).toBeGreaterThan(0);
    expect(reminder).toMatchObject({
      id: 77,
      channelId: 'quillmoor_reminders_silent',
      importance: 'low',
      silent: true,
      onlyAlertOnce: true,
    });
    // The worker's half had not been set up: showing did it, without a permission request.
    expect(notifications.permissionRequests).toBe(0);
    // Each show creates its channel again before use; the count stays at three because the id is
    // the same.
    expect(notifications.channels.size).toBe(3);
  });

  it.each([false, null])(
    'shows nothing when notifications are disabled or the system cannot say (%p)',
    async (enabled) => {
      const { notifications, service } = setup();
      // The service goes on only when the answer is exactly true, so an unknown state is treated
      // like a refusal.
      notifications.enabled = enabled;
      await service.showLocalNotification('b', 't', 5);
      expect(notifications.history).toEqual([]);
    },
  );

  it('swallows and logs a failure to show', async () => {
    const { notifications, lines, service } = setup();
    notifications.show = async () => {
      throw new Error('channel blocked');
    };
    // The caller gets a normal completion, so a notification that cannot be shown does not break
    // the work that asked for it; the log line is the only trace.
    await expect(service.showLocalNotification('b', 't', 5)).resolves.toBeUndefined();
    expect(lines).toEqual(['showLocalNotification failed: Error: channel blocked']);
  });
});
