/*
 * Runs the fake service host on a virtual clock and checks starting, event traffic, endings and
 * forced failures. A test configures the host with an entry point, requests a start and then
 * advances the clock, because the run begins in a timer even with a delay of 0. Events in both
 * directions reach their handlers in a later microtask, so what handlers did is checked only after
 * the clock is flushed or advanced.
 */
import type { BackgroundServiceConfig, BackgroundServiceContext } from '../serviceHost';
import { FacilityUnavailableError } from '../facility';
import { FakeBackgroundServiceHost } from './FakeBackgroundServiceHost';
import { VirtualClock } from './VirtualClock';

/**
 * With `autoStart` false, `configure` starts nothing and each test picks the moment;
 * `autoStartOnBoot` is what lets `reboot` begin a run. Besides these two, the fake reads only the
 * initial title and content.
 */
const CONFIG: BackgroundServiceConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  foregroundServiceType: 'location',
  notificationChannelId: 'quillmoor_work_session',
  foregroundNotificationId: 888,
  initialNotificationTitle: 'Quillmoor — Work session',
  initialNotificationContent: 'Location tracking active',
};

/**
 * The entry point is returned unconfigured, so a test can install its own instead. `received`
 * fills only through the `cacheBattery` handler.
 */
function setup(startDelayMs = 0) {
  const clock = new VirtualClock(0);
  const host = new FakeBackgroundServiceHost(clock);
  host.startDelayMs = startDelayMs;
  const received: Array<[string, unknown]> = [];
  const entry = (service: BackgroundServiceContext) => {
    service.on('cacheBattery', (p) => received.push(['cacheBattery', p]));
    service.on('updateNotification', (p) => {
      void service.setForegroundNotification(String(p?.title ?? ''), String(p?.content ?? ''));
    });
    service.on('ping', (p) => service.invoke('pong', { echo: p?.n }));
    service.on('stopService', () => void service.stopSelf());
  };
  return { clock, host, received, entry };
}

describe('FakeBackgroundServiceHost', () => {
  it('starts after its delay, runs the entry point and shows the initial notification', async () => {
    const { clock, host, entry } = setup(1000);
    await host.configure(CONFIG, entry);
    expect(await host.isRunning()).toBe(false);
    expect(await host.startService()).toBe(true);
    // `true` above meant accepted, not running: at 999 of 1000 ms there is still no context, and
    // the last millisecond creates it.
    await clock.advance(999);
    expect(await host.isRunning()).toBe(false);
    await clock.advance(1);
    expect(await host.isRunning()).toBe(true);
    expect(host.starts).toBe(1);
    expect(host.registeredEvents()).toEqual(['cacheBattery', 'updateNotification', 'ping', 'stopService']);
    expect(host.currentNotification).toEqual({
      title: 'Quillmoor — Work session',
      content: 'Location tracking active',
    });
  });

  it('delivers events in order, asynchronously, as copies; drops them while stopped', async () => {
    const { clock, host, received, entry } = setup();
    await host.configure(CONFIG, entry);
    // Sent before any run, so it is recorded as undelivered and not queued: the later run never
    // sees it.
    host.invoke('cacheBattery', { level: 1 });
    await host.startService();
    await clock.advance(0);
    const payload = { level: 55, nested: { a: [1] } };
    host.invoke('cacheBattery', payload);
    host.invoke('cacheBattery');
    // `invoke` has already cloned the payload, so the worker still gets `[1]`, not `[1, 2]`.
    payload.nested.a.push(2);
    expect(received).toEqual([]);
    await clock.flush();
    expect(received).toEqual([
      ['cacheBattery', { level: 55, nested: { a: [1] } }],
      ['cacheBattery', null],
    ]);
    expect(host.sentToWorker.map((e) => [e.event, e.delivered])).toEqual([
      ['cacheBattery', false],
      ['cacheBattery', true],
      ['cacheBattery', true],
    ]);
    // A function cannot be cloned, and the clone is made before recording, so this throws
    // synchronously.
    expect(() => host.invoke('cacheBattery', { bad: () => 1 })).toThrow();
  });

  it('carries events from the worker back to foreground listeners', async () => {
    const { clock, host, entry } = setup();
    await host.configure(CONFIG, entry);
    await host.startService();
    await clock.advance(0);
    const pongs: unknown[] = [];
    host.on('pong', (p) => pongs.push(p));
    // Two hops: the worker's handler answers 7 as `echo`, and that answer is delivered in a
    // further microtask.
    host.invoke('ping', { n: 7 });
    host.invoke('updateNotification', {
      title: 'Quillmoor — Monitoring',
      content: 'Site reminders and alerts active',
    });
    await clock.flush();
    expect(pongs).toEqual([{ echo: 7 }]);
    expect(host.receivedFromWorker).toEqual([{ event: 'pong', payload: { echo: 7 } }]);
    expect(host.currentNotification).toEqual({
      title: 'Quillmoor — Monitoring',
      content: 'Site reminders and alerts active',
    });
  });

  it('a kill ends the run with its worker-clock timers; a reboot starts it again', async () => {
    const { clock, host, received } = setup();
    let ticks = 0;
    await host.configure(CONFIG, (service) => {
      // The interval must be on `workerClock`; on the plain clock it would outlive the kill. It
      // ticks at 15,000 and 30,000 ms, hence 2.
      host.workerClock.setInterval(() => ticks++, 15_000);
      service.on('cacheBattery', (p) => received.push(['cacheBattery', p]));
    });
    await host.startService();
    await clock.advance(30_000);
    expect(ticks).toBe(2);
    host.kill();
    expect(await host.isRunning()).toBe(false);
    host.invoke('cacheBattery', { level: 9 });
    await clock.advance(60_000);
    expect(ticks).toBe(2);
    expect(received).toEqual([]);
    // The service is already dead, so no second ending is recorded. The entry point runs anew and
    // its fresh interval adds one tick: 2 + 1 = 3.
    await host.reboot();
    await clock.advance(15_000);
    expect(host.starts).toBe(2);
    expect(ticks).toBe(3);
    expect(host.endings).toEqual(['killed']);
  });

  it('the worker can stop itself; the foreground can stop it too', async () => {
    const { clock, host, entry } = setup();
    await host.configure(CONFIG, entry);
    await host.startService();
    await clock.advance(0);
    // This is an event whose handler calls `stopSelf`, unlike the host's own `stopService` method
    // used below.
    host.invoke('stopService');
    await clock.flush();
    expect(await host.isRunning()).toBe(false);
    await host.startService();
    await clock.advance(0);
    await host.stopService();
    expect(host.endings).toEqual(['stopSelf', 'stopService']);
    expect(host.currentNotification).toBeNull();
  });

  // Each row holds a name, the check and the arrangement; the arrangement runs first. `invoke`
  // throws synchronously, so it is wrapped in a function, while the other failures are rejections.
  it.each<
    [string, (h: FakeBackgroundServiceHost) => Promise<unknown>, (h: FakeBackgroundServiceHost) => void]
  >([
    [
      'start refused',
      (h) => h.startService().then((ok) => expect(ok).toBe(false)),
      (h) => (h.startAnswer = false),
    ],
    [
      'start without host facility',
      (h) => expect(h.startService()).rejects.toBeInstanceOf(FacilityUnavailableError),
      (h) => (h.startAnswer = 'missing'),
    ],
    [
      'isRunning failing',
      (h) => expect(h.isRunning()).rejects.toThrow('binder died'),
      (h) => (h.isRunningFailure = new Error('binder died')),
    ],
    [
      'invoke without host facility',
      async (h) => expect(() => h.invoke('x')).toThrow(FacilityUnavailableError),
      (h) => (h.invokeFailure = 'missing'),
    ],
  ])('steerable failure: %s', async (_name, check, arrange) => {
    const { host, entry } = setup();
    await host.configure(CONFIG, entry);
    arrange(host);
    await check(host);
    expect(host.starts).toBe(0);
  });
});
