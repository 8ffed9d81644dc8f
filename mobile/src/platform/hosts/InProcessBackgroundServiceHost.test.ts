/*
 * Exercises the in-process service host on a virtual clock, so timers and start timeouts elapse
 * without real waiting. Each test builds its own host through a shared helper whose worker records
 * the events it receives and counts one-second ticks. Configuration has to finish before a start,
 * and flushing the clock then lets the worker task and queued deliveries run before anything is
 * asserted.
 */
import type { BackgroundServiceContext } from '../serviceHost';
import type { EventPayload } from '../facility';
import { VirtualClock } from '../testing';
import { BACKGROUND_SERVICE_CONFIG } from '@core/workerServiceConfig';
import { InProcessBackgroundServiceHost, type ServiceLifecycle } from './InProcessBackgroundServiceHost';
import { createPageLifecycle } from './pageLifecycle';

function setup(lifecycle: ServiceLifecycle = createPageLifecycle(() => {})) {
  const clock = new VirtualClock();
  const host = new InProcessBackgroundServiceHost({
    clock,
    lifecycle,
    isAndroidService: false,
    log: () => {},
  });
  const received: Array<{ event: string; payload: EventPayload | null }> = [];
  let service: BackgroundServiceContext | null = null;
  let ticks = 0;
  const ready = host.configure({ ...BACKGROUND_SERVICE_CONFIG }, async (s) => {
    service = s;
    for (const event of ['a', 'b']) s.on(event, (payload) => received.push({ event, payload }));
    // Uses the host's worker clock, not the raw one, because only timers made through it are
    // cleared when the run ends.
    host.workerClock.setInterval(() => (ticks += 1), 1000);
  });
  // The worker and tick count are exposed as functions because both change after this return;
  // plain values would stay at null and 0.
  return { clock, host, received, ready, service: () => service, ticks: () => ticks };
}

describe('InProcessBackgroundServiceHost', () => {
  it('delivers events later, in order, as copies that share nothing with the sender', async () => {
    const { clock, host, received, ready } = setup();
    await ready;
    await host.startService();
    await clock.flush();
    const payload = { row: { version: 1 } };
    host.invoke('a', payload);
    host.invoke('b');
    // Changing the nested row after sending proves the copy is deep and taken at the call: the
    // handler must still see version 1.
    payload.row.version = 2;
    expect(received).toEqual([]);
    await clock.flush();
    expect(received).toEqual([
      { event: 'a', payload: { row: { version: 1 } } },
      { event: 'b', payload: null },
    ]);
    expect(received[0]?.payload).not.toBe(payload);
  });

  it('runs the worker while the service runs; stopping it silences events and clears the worker timers', async () => {
    const { clock, host, received, ready, service, ticks } = setup();
    await ready;
    expect(await host.isRunning()).toBe(false);
    await host.startService();
    await clock.flush();
    expect(await host.isRunning()).toBe(true);
    await clock.advance(3000);
    expect(ticks()).toBe(3);
    // Stopping from inside the worker goes through the host, which drops its context, so the later
    // event has no receiver.
    await service()?.stopSelf();
    expect(await host.isRunning()).toBe(false);
    host.invoke('a', { x: 1 });
    await clock.advance(3000);
    expect(received).toEqual([]);
    expect(ticks()).toBe(3);
    expect(clock.pendingTimers()).toEqual([]);
  });

  it('does not count as running when the system accepted the start but never ran the task, nor blocks the next start', async () => {
    let starts = 0;
    let runLater: (() => Promise<void>) | null = null;
    const refusedOnce: ServiceLifecycle = {
      start: async (task) => {
        starts += 1;
        // The first start is refused inside the service; the second one runs the task.
        if (starts > 1) runLater = task;
        return true;
      },
      stop: async () => {},
      updateNotification: async () => {},
    };
    const { clock, host, ready } = setup(refusedOnce);
    await ready;
    expect(await host.startService()).toBe(true);
    await clock.advance(5000);
    expect(await host.isRunning()).toBe(false);
    // A second request while the first may still come up does not start the service twice.
    expect(await host.startService()).toBe(true);
    expect(starts).toBe(1);

    // Now 10000 ms after the accepted start, the pending window (strictly under 10000 ms) has
    // closed, so the next request reaches the lifecycle.
    await clock.advance(5000);
    expect(await host.startService()).toBe(true);
    expect(starts).toBe(2);
    // Not awaited, since the task's promise stays pending until the service stops.
    void runLater!();
    await clock.flush();
    expect(await host.isRunning()).toBe(true);
  });
});
