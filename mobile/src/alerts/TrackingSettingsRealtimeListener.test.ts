/*
 * Checks what the listener does when a joined settings channel is refused afterwards, using a fake
 * realtime client and a virtual clock. `setUp` replaces the app's services with recorders, the
 * tests play the server by calling `report` and `system` on the channel, and `flush` lets the
 * listener's queued and unqueued work finish before anything is asserted.
 */
import type { BackendClient } from '@backend/backendClient';
import { BackgroundEvents as E } from '@core/workerServiceConfig';
import { VirtualClock } from '@platform/testing/VirtualClock';
import { FakeRealtimeClient } from '@worker/testing/FakeRealtimeClient';
import { userJwt } from '@worker/testing/fakeJwt';

import {
  FOREGROUND_TRACKING_SETTINGS_CHANNEL,
  TrackingSettingsRealtimeListener,
} from './TrackingSettingsRealtimeListener';

/** The listener over a fake realtime client; `events` and `mainActive` say what it told the worker. */
function setUp() {
  const clock = new VirtualClock();
  const realtime = new FakeRealtimeClient();
  // Issued from the same virtual clock the listener checks expiry against; with an expired token
  // it would build no credentials and never send `startRealtime`.
  const token = userJwt('user-1', clock.now(), 3600);
  const events: string[] = [];
  let mainActive = false;
  const settingsReads: number[] = [];
  const client = Object.assign(realtime, {
    auth: {
      getSession: async () => ({ data: { session: { access_token: token, user: { id: 'user-1' } } } }),
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
    },
    from: () => {
      settingsReads.push(clock.now());
      // The query chain returns itself until `maybeSingle`, which finds no row, so a read is
      // counted but delivers nothing to the worker.
      const chain = { select: () => chain, limit: () => chain, maybeSingle: async () => ({ data: null }) };
      return chain;
    },
  }) as unknown as BackendClient;
  const listener = new TrackingSettingsRealtimeListener({
    client,
    clock,
    lifecycle: { currentState: () => 'active', addListener: () => () => undefined },
    config: {
      setAppInBackground: async () => undefined,
      setMainRealtimeActive: async (flag) => {
        mainActive = flag;
      },
      ensureBackgroundPollContextPersisted: async () => undefined,
    },
    service: {
      syncBackgroundCredentialsFromAuthSession: async () => undefined,
      safeInvokeBackgroundService: async (name) => {
        events.push(name);
      },
      pushDeviceBatteryLevelToBackgroundWorker: async () => undefined,
      deliverTrackingSettingsToBackgroundService: async () => undefined,
    },
    // The URL and key must not be empty, or the listener gives up before it asks the worker to
    // start.
    env: () => ({ supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'anon', appUrl: 'http://127.0.0.1:2' }),
    log: () => undefined,
  });
  // `mainActive` is returned as a function because the flag changes later; a plain value would
  // stay false.
  return { listener, realtime, events, settingsReads, mainActive: () => mainActive };
}

/**
 * `idle` covers only the queue as it stands at the call, while the take-over after `SUBSCRIBED`
 * runs outside it and a refusal adds new work. Several rounds, each with a turn of the event loop,
 * let these settle.
 */
const flush = async (listener: TrackingSettingsRealtimeListener) => {
  for (let i = 0; i < 5; i++) {
    await listener.idle();
    await new Promise((r) => setImmediate(r));
  }
};

describe('TrackingSettingsRealtimeListener and a refused subscription', () => {
  it('gives the settings back to the worker when the server refuses the changes after an ok join', async () => {
    const t = setUp();
    t.listener.show();
    await flush(t.listener);
    const channel = t.realtime.named(FOREGROUND_TRACKING_SETTINGS_CHANNEL);
    channel.report('SUBSCRIBED');
    await flush(t.listener);
    expect(t.mainActive()).toBe(true);
    expect(t.events).toContain(E.suspendTrackingSettingsRealtime);

    // The hosted service answers a join it will not serve with ok, then a system error.
    t.events.length = 0;
    // Showing and subscribing may already have read the settings, so the refusal is measured
    // against this count.
    const readsBefore = t.settingsReads.length;
    channel.system({ extension: 'postgres_changes', status: 'error', message: 'Unable to subscribe' });
    await flush(t.listener);

    expect(channel.removed).toBe(true);
    expect(t.listener.subscribed).toBe(false);
    expect(t.mainActive()).toBe(false);
    // An exact match on the emptied list: the refusal sends the worker this one event and nothing
    // else.
    expect(t.events).toEqual([E.startRealtime]);
    // The one extra read is the fetch that ends the refusal handling, catching up on settings the
    // refused channel could not bring.
    expect(t.settingsReads.length).toBe(readsBefore + 1);
  });

  it('takes no notice of a system message that is not a refusal', async () => {
    const t = setUp();
    t.listener.show();
    await flush(t.listener);
    const channel = t.realtime.named(FOREGROUND_TRACKING_SETTINGS_CHANNEL);
    channel.report('SUBSCRIBED');
    await flush(t.listener);
    // Same extension as a refusal but with status `ok`, so the channel must be kept and the app
    // must go on holding realtime.
    channel.system({ extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL' });
    await flush(t.listener);
    expect(channel.removed).toBe(false);
    expect(t.mainActive()).toBe(true);
  });
});
