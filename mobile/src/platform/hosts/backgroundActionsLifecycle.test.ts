/*
 * Runs the host and the background-actions lifecycle together against a fake native module, a fake
 * boot start and a virtual clock, so no phone is needed. A test builds a context, configures the
 * host, starts or stops the service, then flushes the clock so the deferred task gets its turn
 * before the recorded calls and workers are checked. State that must outlive a JavaScript context
 * sits in `device`, which the reboot test hands from one context to the next.
 */
import type { BackgroundServiceContext } from '../serviceHost';
import { VirtualClock } from '../testing';
import { BACKGROUND_SERVICE_CONFIG, BackgroundEvents } from '@core/workerServiceConfig';
import {
  BACKGROUND_TASK_NAME,
  createBackgroundActionsLifecycle,
  type BackgroundActionsOptions,
} from './backgroundActionsLifecycle';
import { InProcessBackgroundServiceHost } from './InProcessBackgroundServiceHost';

/**
 * One JavaScript context of the phone: the host over the lifecycle, with a native service that
 * runs the registered HeadlessJS task as Android does, and the boot start's stored options.
 * `device` is what survives the context: a reboot or a kill makes a new context on it.
 */
function phoneContext(device = { armed: null as BackgroundActionsOptions | null, refuseStart: false }) {
  const clock = new VirtualClock();
  const calls: string[] = [];
  const lines: string[] = [];
  // Null until a service task has run; set both by a native start and by a start from the system.
  let serviceTask: Promise<void> | null = null;
  const lifecycle = createBackgroundActionsLifecycle({
    native: () => ({
      start: async (options) => {
        calls.push(`start ${JSON.stringify(options)}`);
        // Thrown before the task is scheduled, so the lifecycle drops its requested task and never
        // reaches the arming step. The call itself is already recorded above.
        if (device.refuseStart) throw new Error('ForegroundServiceStartNotAllowedException');
        // Android starts the service, which runs the task by name, after this call answers.
        void Promise.resolve().then(() => (serviceTask = lifecycle.runServiceTask()));
      },
      stop: async () => void calls.push('stop'),
      updateNotification: async (o) =>
        void calls.push(`notification ${o.taskTitle} | ${o.taskDesc} #${o.notificationId}`),
    }),
    bootStart: () => ({
      arm: (options) => void (device.armed = options),
      disarm: () => void (device.armed = null),
    }),
    log: (line) => lines.push(line),
  });
  const host = new InProcessBackgroundServiceHost({
    clock,
    lifecycle,
    isAndroidService: true,
    log: () => {},
  });
  const workers: BackgroundServiceContext[] = [];
  const received: string[] = [];
  const entry = async (service: BackgroundServiceContext) => {
    workers.push(service);
    service.on(BackgroundEvents.restartLoop, () => received.push('restartLoop'));
  };
  // Registered while the context is built, as the bundle does on load. Without it, a task that no
  // `start` in this context asked for would only log a line and run no worker.
  lifecycle.onStartedBySystem({ ...BACKGROUND_SERVICE_CONFIG }, () =>
    host.runStartedBySystem({ ...BACKGROUND_SERVICE_CONFIG }, entry),
  );
  /** What Android does after a reboot (the boot receiver) or a kill (the intent redelivered). */
  const systemStartsService = () => (serviceTask = lifecycle.runServiceTask());
  return {
    clock,
    host,
    device,
    calls,
    lines,
    workers,
    received,
    entry,
    systemStartsService,
    // A function, because the variable is reassigned after this object is built; a plain property
    // would stay null.
    serviceTask: () => serviceTask,
  };
}

/**
 * The part of the options that the tests compare; `toMatchObject` ignores the icon, colour and
 * linking URI.
 */
const appOptions = {
  taskName: BACKGROUND_TASK_NAME,
  taskTitle: 'Quillmoor — Work session',
  taskDesc: 'Location tracking active',
  foregroundServiceType: ['location'],
  notificationChannelId: 'quillmoor_work_session',
  notificationId: 888,
};

describe('background-actions lifecycle through the host', () => {
  it('starts the service on the app’s channel, id and task name, arms the boot start and runs the worker', async () => {
    const phone = phoneContext();
    await phone.host.configure({ ...BACKGROUND_SERVICE_CONFIG }, phone.entry);
    expect(await phone.host.startService()).toBe(true);
    await phone.clock.flush();

    expect(await phone.host.isRunning()).toBe(true);
    expect(phone.workers).toHaveLength(1);
    expect(phone.workers[0]?.isAndroidService).toBe(true);
    // Cutting off the `start ` label leaves the JSON, so the armed options can be compared in full
    // with those the service was started with.
    const started = JSON.parse(phone.calls[0]!.slice('start '.length)) as BackgroundActionsOptions;
    expect(started).toMatchObject(appOptions);
    expect(phone.device.armed).toEqual(started);

    await phone.workers[0]!.setForegroundNotification(
      'Quillmoor — Monitoring',
      'Site reminders and alerts active',
    );
    // The #888 shows that an update keeps the id from the start and replaces only the title and
    // text.
    expect(phone.calls).toContain(
      'notification Quillmoor — Monitoring | Site reminders and alerts active #888',
    );
  });

  it.each([
    { name: 'by the app', stop: (p: ReturnType<typeof phoneContext>) => p.host.stopService() },
    { name: 'by the worker itself', stop: (p: ReturnType<typeof phoneContext>) => p.workers[0]!.stopSelf() },
  ])('a stop on purpose ($name) disarms the boot start and ends the service’s task', async ({ stop }) => {
    const phone = phoneContext();
    await phone.host.configure({ ...BACKGROUND_SERVICE_CONFIG }, phone.entry);
    await phone.host.startService();
    await phone.clock.flush();
    let taskEnded = false;
    // Attached before the stop, so the flag turns true only if stopping lets the pending task
    // resolve.
    void phone.serviceTask()!.then(() => (taskEnded = true));

    await stop(phone);
    await phone.clock.flush();
    expect(phone.device.armed).toBeNull();
    expect(phone.calls).toContain('stop');
    expect(taskEnded).toBe(true);
    expect(await phone.host.isRunning()).toBe(false);
  });

  it('after a reboot or a kill, a fresh context runs the worker through the host without the app', async () => {
    const before = phoneContext();
    await before.host.configure({ ...BACKGROUND_SERVICE_CONFIG }, before.entry);
    await before.host.startService();
    await before.clock.flush();

    // The process is gone; the boot receiver (or Android's restart) starts the service again.
    const after = phoneContext(before.device);
    // Only `device` carries over: the new lifecycle has no requested task and no current options.
    expect(after.device.armed).toMatchObject(appOptions);
    // With nothing requested here, the task falls through to the handler given to
    // `onStartedBySystem`.
    after.systemStartsService();
    await after.clock.flush();
    expect(await after.host.isRunning()).toBe(true);
    expect(after.workers).toHaveLength(1);

    // The app opened later in the same context finds the worker running and reaches it.
    await after.host.configure({ ...BACKGROUND_SERVICE_CONFIG }, after.entry);
    expect(await after.host.startService()).toBe(true);
    after.host.invoke(BackgroundEvents.restartLoop);
    await after.clock.flush();
    expect(after.received).toEqual(['restartLoop']);
    expect(after.workers).toHaveLength(1);
    // The app's start joined the running worker, so the native module was never asked for a second
    // service.
    expect(after.calls.filter((c) => c.startsWith('start '))).toEqual([]);

    await after.workers[0]!.setForegroundNotification(
      'Quillmoor — Work session',
      'North Depot • Location active',
    );
    // No `start` ran in this context, so the id comes from options that `runServiceTask` rebuilt
    // from the config. Without them the update would return before reaching the native module.
    expect(after.calls).toContain(
      'notification Quillmoor — Work session | North Depot • Location active #888',
    );
  });

  it('a start Android refuses arms nothing and runs no worker', async () => {
    const phone = phoneContext({ armed: null, refuseStart: true });
    await phone.host.configure({ ...BACKGROUND_SERVICE_CONFIG }, phone.entry);
    // The lifecycle rethrows the native error, and it must pass through the host to the caller.
    await expect(phone.host.startService()).rejects.toThrow('ForegroundServiceStartNotAllowedException');
    await phone.clock.flush();
    expect(phone.device.armed).toBeNull();
    expect(phone.workers).toEqual([]);
    expect(await phone.host.isRunning()).toBe(false);
  });
});
