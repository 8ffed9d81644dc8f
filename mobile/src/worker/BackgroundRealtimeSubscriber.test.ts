/*
 * Drives the worker's realtime subscriber through whole life cycles against fakes, and checks the
 * mapping from a changed row to a user alert. The subscriber tests build their own wiring, so no
 * channel, timer or counter carries over between them. A test starts the subscriber, lets the fake
 * client's channels report a status or a change, moves virtual time, and then compares the live
 * channels with the counters the fake backend and settings have kept. Promises must be flushed
 * before most checks, because the subscriber begins polls and recoveries without awaiting them.
 */
import { flushPromises, VirtualClock } from '../platform/testing/VirtualClock';
import { pollContextFromFields } from './BackgroundBackend';
import { backgroundAlertFor } from './backgroundRealtimeChannels';
import {
  BackgroundRealtimeSubscriber,
  REALTIME_PROTOCOL_PAUSE_MS,
  REALTIME_RECONNECT_DELAY_MS,
} from './BackgroundRealtimeSubscriber';
import { FakeRealtimeClient } from './testing/FakeRealtimeClient';
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';

/**
 * The signed-in user of the whole suite: it ends the per-user channel names, and a row with
 * another id stands for somebody else's record.
 */
const USER = 'user-1';

/**
 * Wires a subscriber to fakes and returns the mutable state object they read and write. The
 * callbacks look at the state on each call, so a test can flip a flag such as mainRealtime halfway
 * and the next start or restart sees it.
 */
function setUp(options: { mainRealtime?: boolean; reloadAuth?: boolean } = {}) {
  const clock = new VirtualClock();
  const prefs = new FakePreferenceStore();
  const client = new FakeRealtimeClient();
  const state = {
    mainRealtime: options.mainRealtime ?? false,
    reloadAuth: options.reloadAuth ?? true,
    reloads: 0,
    polls: 0,
    applied: [] as Record<string, unknown>[],
    reschedules: 0,
    notifications: [] as Array<{ title: string; body: string }>,
    sessionRows: [] as Record<string, unknown>[],
  };
  const subscriber = new BackgroundRealtimeSubscriber({
    clock,
    isMainRealtimeActive: async () => state.mainRealtime,
    backend: {
      ensureBackgroundSupabaseInitialized: async () => true,
      backgroundSupabaseClient: () => client.asClient(),
      // Counted because both a start and an auth recovery reload the token, so the total shows
      // which of them ran.
      reloadBackgroundRealtimeAuth: async () => {
        state.reloads += 1;
        return state.reloadAuth;
      },
      loadBackgroundRealtimePollContext: async () => pollContextFromFields('token', 'key', 'http://x', USER),
    },
    settings: {
      applyBackgroundTrackingSettingsUpdate: async (row) => {
        state.applied.push(row);
      },
      requestBackgroundTrackingSettingsReschedule: async () => {
        state.reschedules += 1;
      },
      pollBackgroundTrackingSettings: async () => {
        state.polls += 1;
      },
    },
    // The subscriber passes the body first and the title second. Storing them by name here makes a
    // swapped pair show up in the expected notifications.
    showLocalNotification: async (body, title) => {
      state.notifications.push({ title, body });
    },
    prefs,
    onAttendanceRowChanged: (row) => state.sessionRows.push(row),
    log: () => {},
  });
  // Brings the subscriber to its steady state. The SUBSCRIBED reports must come after the start
  // has finished, since a report from a channel the subscriber does not hold yet is ignored. The
  // flush lets the poll that the start left running complete.
  const subscribeAll = async () => {
    await subscriber.start();
    for (const c of client.live()) c.report('SUBSCRIBED');
    await flushPromises();
  };
  return { clock, prefs, client, state, subscriber, subscribeAll };
}

describe('background realtime subscriber', () => {
  it('subscribes the settings channel, the three alert channels and the attendance channel once', async () => {
    const { client, subscriber, state, subscribeAll } = setUp();
    await subscribeAll();
    // With five channels held, this start returns before it reaches the backend, so it adds
    // neither channels nor a second poll.
    await subscriber.start();
    expect(client.live().map((c) => c.name)).toEqual([
      'bg_tracking_settings_policy',
      `bg_checkout_approvals_${USER}`,
      `bg_travel_requests_${USER}`,
      `bg_auto_checkout_${USER}`,
      `bg_attendance_${USER}`,
    ]);
    expect(subscriber.isTrackingSettingsSubscribed()).toBe(true);
    // The one poll comes from the start itself. A first join adds none, because no failure of the
    // settings channel was recorded before it.
    expect(state.polls).toBe(1);
  });

  it('stays off while the foreground holds realtime, and a due restart stops its channels instead', async () => {
    const { client, subscriber, state, clock, subscribeAll } = setUp();
    await subscribeAll();
    state.mainRealtime = true;
    // A start never tears down: it returns at once because all five channels are held, even though
    // the foreground has taken over.
    await subscriber.start();
    // A restart needs 30 s since the last one. Plain starts do not move that mark, so 31 s is
    // enough for the next line to take effect.
    await clock.advance(31_000);
    await subscriber.restart();
    expect(client.live()).toEqual([]);
    // Now that no channels are held, the start does get as far as asking whether the foreground
    // holds realtime, and it is refused there.
    await subscriber.start();
    expect(client.live()).toEqual([]);
  });

  it('schedules exactly one reconnect 90 s after a channel error, however many channels report it', async () => {
    const { client, subscriber, clock, subscribeAll } = setUp();
    await subscribeAll();
    await clock.advance(60_000);
    const before = client.channels.length;
    // The first report sets the reconnect timer and the other four find it set. The channels stay
    // in place while it runs, so these reports cause no tear-down.
    for (const c of client.live()) c.report('CHANNEL_ERROR', 'channel error: connection lost');
    expect(subscriber.isTrackingSettingsSubscribed()).toBe(false);
    expect(subscriber.reconnectPending).toBe(true);
    // One millisecond short of the delay nothing may have been created. The last millisecond below
    // fires the timer, which tears down the old five and subscribes five new ones.
    await clock.advance(REALTIME_RECONNECT_DELAY_MS - 1);
    expect(client.channels.length).toBe(before);
    await clock.advance(1);
    await flushPromises();
    // The client's channel list keeps removed channels too, so growth by exactly five proves a
    // single reconnect, while the live count proves that the old set is gone.
    expect(client.channels.length).toBe(before + 5);
    expect(client.live().length).toBe(5);
    expect(subscriber.reconnectPending).toBe(false);
  });

  it('takes a subscription refused after an ok join, as the hosted service sends it, for a channel error', async () => {
    const { client, subscriber, state, subscribeAll } = setUp();
    await subscribeAll();
    const polls = state.polls;
    client
      .named('bg_tracking')
      .system({ extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL' });
    expect(subscriber.isTrackingSettingsSubscribed()).toBe(true);
    // This text holds neither 1002 nor an expiry, so it takes the ordinary path: a fallback poll
    // at once and a reconnect after the delay.
    client.named('bg_tracking').system({
      extension: 'postgres_changes',
      status: 'error',
      message: 'Unable to subscribe to changes with given parameters.',
    });
    await flushPromises();
    expect(subscriber.isTrackingSettingsSubscribed()).toBe(false);
    expect(state.polls).toBe(polls + 1);
    expect(subscriber.reconnectPending).toBe(true);
  });

  it('polls the settings while the settings channel is not subscribed', async () => {
    const { client, subscriber, state, subscribeAll } = setUp();
    await subscribeAll();
    const polls = state.polls;
    // A timeout is handled like a channel error here: the flag drops and one fallback poll runs,
    // so settings changes are still picked up.
    client.named('bg_tracking_settings_policy').report('TIMED_OUT');
    await flushPromises();
    expect(subscriber.isTrackingSettingsSubscribed()).toBe(false);
    expect(state.polls).toBe(polls + 1);
  });

  it('a start during a tear-down subscribes only once the old socket is closed', async () => {
    // Service events run side by side: "startRealtime" can come while "stopRealtime" still closes.
    const { client, subscriber, subscribeAll } = setUp();
    await subscribeAll();
    // Assigned only when the subscriber calls disconnect, so the promises must be flushed before
    // the test calls it.
    let closed!: () => void;
    const events: string[] = [];
    client.realtime.disconnect = () =>
      new Promise<void>((resolve) => {
        events.push('disconnect asked');
        closed = () => {
          events.push('socket closed');
          resolve();
        };
      });
    const before = client.channels.length;
    // Neither call is awaited, so the two overlap. The stop forgets its channels at once, which
    // lets the start past its check for five held channels, and the start then queues behind the
    // tear-down.
    const stopping = subscriber.stop();
    const starting = subscriber.start();
    await flushPromises();
    expect(client.channels.length).toBe(before);
    closed();
    await Promise.all([stopping, starting]);
    expect(events).toEqual(['disconnect asked', 'socket closed']);
    expect(client.channels.length).toBe(before + 5);
    expect(client.live().length).toBe(5);
  });

  it('catches up with one poll when the settings channel rejoins after a failure, not on the first join', async () => {
    // A change committed between the fallback poll and the rejoin reaches no channel: only a poll
    // after the rejoin sees it.
    const { client, subscriber, state, subscribeAll } = setUp();
    await subscribeAll();
    expect(state.polls).toBe(1);
    // The same channel object is used for the failure and the rejoin. An ordinary error leaves it
    // in place until the reconnect delay ends, so its later SUBSCRIBED still counts.
    const settings = client.named('bg_tracking_settings_policy');
    settings.report('CHANNEL_ERROR', 'socket closed: 1005');
    await flushPromises();
    expect(state.polls).toBe(2);
    settings.report('SUBSCRIBED');
    await flushPromises();
    expect(subscriber.isTrackingSettingsSubscribed()).toBe(true);
    expect(state.polls).toBe(3);
    // The catch-up mark was cleared by the rejoin above, so a repeated SUBSCRIBED polls no more.
    settings.report('SUBSCRIBED');
    await flushPromises();
    expect(state.polls).toBe(3);
  });

  it('pauses for 5 minutes after two protocol closes without a subscription between, then resumes by itself', async () => {
    const { client, subscriber, clock, state, subscribeAll } = setUp();
    await subscribeAll();
    // A first protocol close reconnects only when the last restart is at least 120 s back, and 200
    // s clears that limit.
    await clock.advance(200_000);
    client.named('bg_travel').report('CHANNEL_ERROR', 'socket closed: 1002 (protocol error)');
    await flushPromises();
    expect(client.live()).toEqual([]);
    // The tear-down clears any reconnect timer, so the one pending here was set after it finished.
    expect(subscriber.reconnectPending).toBe(true);
    await clock.advance(REALTIME_RECONNECT_DELAY_MS);
    await flushPromises();
    expect(client.live().length).toBe(5);
    // The second close comes before any channel reported subscribed.
    for (const c of client.live()) c.report('CHANNEL_ERROR', 'socket closed: 1002');
    await flushPromises();
    expect(client.live()).toEqual([]);
    expect(subscriber.suspendedUntilMs).toBe(clock.now() + REALTIME_PROTOCOL_PAUSE_MS);
    expect(subscriber.reconnectPending).toBe(false);
    // The pause refuses an explicit start as well; only a stop or the end of the pause lets
    // channels come back.
    await subscriber.start();
    expect(client.live()).toEqual([]);
    const polls = state.polls;
    // The resume timer fires at the very moment the pause ends. Starts are refused only while the
    // time is before that moment, so the resume goes through, and its start makes the one extra
    // poll.
    await clock.advance(REALTIME_PROTOCOL_PAUSE_MS);
    await flushPromises();
    expect(client.live().length).toBe(5);
    expect(state.polls).toBe(polls + 1);
  });

  it('a stop and a start within the pause subscribe at once', async () => {
    const { client, subscriber, clock, subscribeAll } = setUp();
    await subscribeAll();
    await clock.advance(200_000);
    client.named('bg_auto').report('CHANNEL_ERROR', 'socket closed: 1002');
    await flushPromises();
    await clock.advance(REALTIME_RECONNECT_DELAY_MS);
    await flushPromises();
    // No channel reported SUBSCRIBED after the reconnect, so the count of protocol closes goes
    // from 1 to 2 and the pause begins.
    client.named('bg_auto').report('CHANNEL_ERROR', 'socket closed: 1002');
    await flushPromises();
    expect(subscriber.suspendedUntilMs).toBeGreaterThan(clock.now());
    // Stopping resets the pause end to 0 and clears the resume timer, so the start right after it
    // is not refused.
    await subscriber.stop();
    await subscriber.start();
    expect(client.live().length).toBe(5);
    // The pause was lifted: its resume no longer runs.
    const count = client.channels.length;
    await clock.advance(REALTIME_PROTOCOL_PAUSE_MS);
    expect(client.channels.length).toBe(count);
  });

  it('a first protocol close less than 120 s after the last restart tears down without a reconnect', async () => {
    const { client, subscriber, clock, subscribeAll } = setUp();
    await subscribeAll();
    // 40 s gets past the 30 s spacing of restarts, so the restart below really runs and moves the
    // mark that the 120 s are measured from.
    await clock.advance(40_000);
    await subscriber.restart();
    // 60 s after that restart is under the 120 s limit, so this close schedules nothing. It is
    // also the first one, so no pause starts either.
    await clock.advance(60_000);
    client.named('bg_checkout').report('CHANNEL_ERROR', 'socket closed: 1002');
    await flushPromises();
    expect(client.live()).toEqual([]);
    expect(subscriber.reconnectPending).toBe(false);
    expect(subscriber.suspendedUntilMs).toBe(0);
  });

  it.each([
    ['more than 15 s after the last restart', 20_000, 5],
    ['within 15 s of the last restart', 10_000, 0],
  ])('an expired token reloads the token and resubscribes only %s', async (_, after, channels) => {
    const { client, subscriber, clock, state, subscribeAll } = setUp();
    await subscribeAll();
    await clock.advance(40_000);
    await subscriber.restart();
    await clock.advance(after);
    const reloads = state.reloads;
    client.named('bg_tracking').report('CHANNEL_ERROR', 'Token has expired');
    // Channels still live repeat the same expiry. The subscriber has already forgotten them and
    // ignores the reports; otherwise each would start a recovery and raise the reload count.
    for (const c of client.live()) c.report('CHANNEL_ERROR', 'Token has expired');
    await flushPromises();
    // One reload for the recovery; a start that follows reloads once more.
    expect(state.reloads).toBe(reloads + (channels > 0 ? 2 : 1));
    expect(client.live().length).toBe(channels);
  });

  it('stays without realtime after five auth failures without a subscription in between', async () => {
    const { client, subscriber, clock, subscribeAll } = setUp();
    await subscribeAll();
    // Each round waits 20 s, more than the 15 s an auth recovery needs since the last restart, so
    // only the failure count can stop it. Rounds 1 to 4 resubscribe; in round 5 the count reaches
    // 5 and the channels stay down.
    for (let i = 1; i <= 5; i++) {
      await clock.advance(20_000);
      // Looked up anew in every round, because each recovery creates new channels and a report
      // from an old one is ignored.
      client.named('bg_tracking').report('CHANNEL_ERROR', 'InvalidJWT');
      await flushPromises();
      expect(client.live().length).toBe(i < 5 ? 5 : 0);
    }
    // Twice the reconnect delay shows that giving up leaves no timer behind.
    await clock.advance(REALTIME_RECONNECT_DELAY_MS * 2);
    expect(client.live()).toEqual([]);
    // The failure limit binds only the automatic recovery. An explicit start does not look at it.
    await subscriber.start();
    expect(client.live().length).toBe(5);
  });

  it('applies a settings row, or the old row of a delete, and ignores a change without rows', async () => {
    const { client, state, subscribeAll } = setUp();
    await subscribeAll();
    const channel = client.named('bg_tracking_settings_policy');
    channel.change('tracking_settings', 'UPDATE', { settings_version: 4 });
    // The third argument is the new row and the fourth the old one. A delete has no new row, so
    // the old row is applied in its place.
    channel.change('tracking_settings', 'DELETE', null, { settings_version: 3 });
    channel.change('tracking_settings', 'DELETE', null, {});
    await flushPromises();
    expect(state.applied).toEqual([{ settings_version: 4 }, { settings_version: 3 }]);
    // One reschedule follows each applied row, so the change without rows causes none.
    expect(state.reschedules).toBe(2);
  });

  it('suspending drops only the settings channel', async () => {
    const { client, subscriber, subscribeAll } = setUp();
    await subscribeAll();
    await subscriber.suspendTrackingSettings();
    expect(subscriber.isTrackingSettingsSubscribed()).toBe(false);
    expect(client.live().map((c) => c.name)).not.toContain('bg_tracking_settings_policy');
    // The four user channels survive because a suspend removes one channel and leaves the shared
    // connection open, unlike a stop.
    expect(client.live().length).toBe(4);
  });

  it('posts one notification per alert row that concerns the user, and hands attendance rows to the loop', async () => {
    const { client, state, subscribeAll } = setUp();
    await subscribeAll();
    client.named('bg_checkout').change('checkout_approvals', 'INSERT', { requested_by: 'other' });
    client.named('bg_checkout').change('checkout_approvals', 'INSERT', { requested_by: USER });
    client.named('bg_travel').change('travel_requests', 'UPDATE', { employee_id: USER, status: 'REJECTED' });
    client.named('bg_auto').change('auto_checkout_notifications', 'INSERT', { employee_id: 'other' });
    client.named('bg_attendance').change('field_attendance', 'UPDATE', { id: 'a1', employee_id: USER });
    await flushPromises();
    // Four alert rows give three notifications: the user's own checkout request is skipped. The
    // auto-checkout row has neither employee name nor site, so the body falls back to general
    // words.
    expect(state.notifications).toEqual([
      { title: 'New checkout approval', body: 'An employee requested early checkout approval.' },
      { title: 'Travel rejected', body: 'Your travel request was rejected.' },
      { title: 'Auto checkout', body: 'Employee left the geofence at site' },
    ]);
    expect(state.sessionRows).toEqual([{ id: 'a1', employee_id: USER }]);
  });
});

describe('backgroundAlertFor', () => {
  // Each row gives the table, the event, the changed row and the expected title, where null means
  // no alert. Requests from others alert on insert, while the user's own alert only once they are
  // approved or rejected.
  it.each([
    ['checkout_approvals', 'INSERT', { requested_by: 'other' }, 'New checkout approval'],
    ['checkout_approvals', 'INSERT', { requested_by: USER }, null],
    ['checkout_approvals', 'UPDATE', { requested_by: USER, status: 'APPROVED' }, 'Checkout approved'],
    ['checkout_approvals', 'UPDATE', { requested_by: USER, status: 'REJECTED' }, 'Checkout rejected'],
    ['checkout_approvals', 'UPDATE', { requested_by: 'other', status: 'APPROVED' }, null],
    ['checkout_approvals', 'UPDATE', { requested_by: USER, status: 'PENDING' }, null],
    ['travel_requests', 'INSERT', { employee_id: 'other' }, 'Travel approval request'],
    ['travel_requests', 'INSERT', { employee_id: 'other', approver_id: USER }, 'Travel approval request'],
    // Delivered to a supervisor who is not the named approver: they may decide it too.
    [
      'travel_requests',
      'INSERT',
      { employee_id: 'other', approver_id: 'manager-2' },
      'Travel approval request',
    ],
    ['travel_requests', 'INSERT', { employee_id: USER }, null],
    ['travel_requests', 'UPDATE', { employee_id: USER, status: 'APPROVED' }, 'Travel approved'],
    ['travel_requests', 'UPDATE', { employee_id: USER, status: 'REJECTED' }, 'Travel rejected'],
    ['travel_requests', 'UPDATE', { employee_id: USER, status: 'CANCELLED' }, null],
    ['auto_checkout_notifications', 'INSERT', { employee_id: USER }, 'Checked out — left site'],
    ['auto_checkout_notifications', 'INSERT', { employee_id: 'other' }, 'Auto checkout'],
  ])('%s %s %j → %s', (label, event, row, title) => {
    // A missing alert would give undefined, so it is turned into null to match the table.
    expect(backgroundAlertFor(label, event, row, USER)?.title ?? null).toBe(title);
  });

  it('names the employee and the site of an auto-checkout, without a final full stop', () => {
    expect(
      backgroundAlertFor(
        'auto_checkout_notifications',
        'INSERT',
        { employee_id: 'e', employee_name: 'Ada', site_name: 'North Depot' },
        USER,
      ),
    ).toMatchObject({ title: 'Auto checkout', body: 'Ada left the geofence at North Depot' });
  });
});

describe('background realtime subscriber after a suspend', () => {
  it('a start brings back the settings channel alone', async () => {
    const { client, subscriber, subscribeAll } = setUp();
    await subscribeAll();
    await subscriber.suspendTrackingSettings();
    // Four channels are held, so the start is not cut short. It subscribes the settings channel
    // and leaves the user channels alone because the checkout channel is still there; without that
    // check the live count would be nine.
    await subscriber.start();
    expect(client.live().map((c) => c.name)).toContain('bg_tracking_settings_policy');
    expect(client.live().length).toBe(5);
  });
});
