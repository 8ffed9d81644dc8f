// Both halves announce the same events: the worker's channels while the app is away, the app's
// channels and catch-up reads while it is open. One preference store, one announcement per event.
import type { BackendClient } from '../backend/backendClient';
import type { PendingAutoCheckoutReason } from '../backend/fieldRecords';
import { isoFromMillis } from '../core/time';
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { flushPromises, VirtualClock } from '../platform/testing/VirtualClock';
import { pollContextFromFields } from '../worker/BackgroundBackend';
import { BackgroundRealtimeSubscriber } from '../worker/BackgroundRealtimeSubscriber';
import { FakeRealtimeClient } from '../worker/testing/FakeRealtimeClient';
import { AutoCheckoutListener } from './AutoCheckoutListener';

const USER = 'employee-1';
type Row = Record<string, unknown>;

/** A backend client whose realtime is the fake's; every read of a table answers its rows. */
function clientWithRows(realtime: FakeRealtimeClient, rows: Record<string, Row[]>): BackendClient {
  const queryOf = (table: string): unknown => {
    const query: unknown = new Proxy(
      {},
      {
        // Awaiting the query asks for then, which answers the table's rows as they are at that
        // moment, so rows stored after setUp are seen. Any other key yields a function returning
        // the same query, which lets chains of any length work. Filters, order and limit have no
        // effect, so a test must itself store rows that suit the read.
        get: (_, key) =>
          key === 'then'
            ? (resolve: (v: unknown) => void) => resolve({ data: rows[table] ?? [], error: null })
            : () => query,
      },
    );
    return query;
  };
  return Object.assign(realtime.asClient(), { from: queryOf }) as unknown as BackendClient;
}

/**
 * Builds the worker's subscriber and the app's listener over one clock, one preference store and
 * one posted list. The shared store is what lets a claim by one half silence the other; the two
 * realtime clients are separate, so a test chooses which half hears a change.
 */
function setUp(user = USER, listenerProps: { managedSiteIds?: Set<string> } = {}) {
  const clock = new VirtualClock();
  const prefs = new FakePreferenceStore();
  const rows: Record<string, Row[]> = {};
  const posted: string[] = [];
  // Prefixes each notice with the half that posted it and marks silent ones, so one list shows who
  // spoke and how often.
  const record = (half: string) => async (body: string, title: string, silent?: boolean) => {
    posted.push(`${half}: ${title} / ${body}${silent ? ' (quiet)' : ''}`);
  };

  const workerRealtime = new FakeRealtimeClient();
  const worker = new BackgroundRealtimeSubscriber({
    clock,
    prefs,
    isMainRealtimeActive: async () => false,
    backend: {
      ensureBackgroundSupabaseInitialized: async () => true,
      backgroundSupabaseClient: () => workerRealtime.asClient(),
      reloadBackgroundRealtimeAuth: async () => true,
      loadBackgroundRealtimePollContext: async () => pollContextFromFields('t', 'k', 'http://x', user),
    },
    settings: {
      applyBackgroundTrackingSettingsUpdate: async () => {},
      requestBackgroundTrackingSettingsReschedule: async () => {},
      pollBackgroundTrackingSettings: async () => {},
    },
    showLocalNotification: (body, title, silent) => record('worker')(body, title, silent),
    log: () => {},
  });

  const appRealtime = new FakeRealtimeClient();
  let pending: PendingAutoCheckoutReason | null = null;
  const dialogs: string[] = [];
  const snackbars: string[] = [];
  const app = new AutoCheckoutListener(
    {
      client: clientWithRows(appRealtime, rows),
      prefs,
      clock,
      lifecycle: { currentState: () => 'active', addListener: () => () => {} },
      notify: (body, title, silent) => record('app')(body, title, silent),
      snackbar: (text) => snackbars.push(text),
      coordinator: {
        // With no session held, concernsCurrentSession is false, so travel decisions exercise only
        // the announcement and, when approved by realtime, the refresh.
        currentAttendanceId: () => null,
        currentAttendanceMode: () => null,
        refreshSession: async () => {},
        clearSession: async () => {},
        terminateSessionFromApp: async () => {},
      },
      stopBackgroundLocationService: async () => {},
      getPendingAutoCheckoutReason: async () => pending,
      showReasonDialog: async (id) => {
        dialogs.push(id);
      },
      log: () => {},
    },
    {
      userId: user,
      isAdmin: false,
      isManager: true,
      managedSiteIds: listenerProps.managedSiteIds ?? new Set(),
    },
  );
  const workerSubscribed = async () => {
    await worker.start();
    for (const c of workerRealtime.live()) c.report('SUBSCRIBED');
    await flushPromises();
  };
  // Handlers are started without being awaited and pass through several store calls, so one flush
  // may not reach their end; five rounds give the chain time before the assertions.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flushPromises();
  };
  return {
    clock,
    rows,
    posted,
    dialogs,
    snackbars,
    worker,
    workerRealtime,
    app,
    appRealtime,
    workerSubscribed,
    settle,
    setPending: (p: PendingAutoCheckoutReason | null) => (pending = p),
  };
}

/**
 * One minute before the clock's current time, inside the 24 hours the catch-up reads when no mark
 * is stored.
 */
const decided = (clock: VirtualClock) => isoFromMillis(clock.now() - 60_000);

describe.each([
  {
    kind: 'an early check-out decision',
    table: 'checkout_approvals',
    channels: { worker: 'bg_checkout_approvals_', app: `user:${USER}` },
    // responded_at is the column the decision catch-up compares with its mark; without it timeOf
    // gives null, the row is skipped, and the once-only check would pass without testing the
    // claim.
    row: (clock: VirtualClock) => ({
      id: 'ca-1',
      requested_by: USER,
      status: 'APPROVED',
      created_at: decided(clock),
      responded_at: decided(clock),
    }),
    text: 'Checkout approved / Your early checkout was approved.',
  },
  {
    kind: 'a travel decision',
    table: 'travel_requests',
    channels: { worker: 'bg_travel_requests_', app: `user:${USER}` },
    row: (clock: VirtualClock) => ({
      id: 'tr-1',
      employee_id: USER,
      status: 'APPROVED',
      created_at: decided(clock),
      updated_at: decided(clock),
    }),
    text: 'Travel approved / Your travel request was approved.',
  },
])('$kind is announced once per user', ({ table, channels, row, text }) => {
  it('decided while the app is away: the worker tells, the next opening of the app says nothing', async () => {
    const env = setUp();
    await env.workerSubscribed();
    const decision = row(env.clock);
    env.workerRealtime.named(channels.worker).change(table, 'UPDATE', decision);
    await env.settle();
    // The same row is now in the table, so opening the app reads it; what the worker left in the
    // shared preferences has to keep the app quiet.
    env.rows[table] = [decision];
    await env.app.show();
    await env.settle();
    expect(env.posted).toEqual([`worker: ${text}`]);
  });

  // The two cases stay quiet in different ways. onCheckoutDecision leaves its mark alone, so the
  // catch-up reads the row again and the claim refuses it; onTravelDecision has moved its mark
  // past the row's time, so the loop skips the row before any claim.
  it('decided while the app is in front: realtime tells, the next return says nothing', async () => {
    const env = setUp();
    await env.app.show();
    const decision = row(env.clock);
    env.appRealtime.named(channels.app).change(table, 'UPDATE', decision);
    await env.settle();
    env.rows[table] = [decision];
    await env.app.checkNotificationFallbacks();
    await env.settle();
    expect(env.posted).toEqual([`app: ${text}`]);
  });
});

describe('the employee’s own automatic check-out', () => {
  it('in the background the worker posts the notice; the app then asks for the purpose without a second one', async () => {
    const env = setUp();
    await env.workerSubscribed();
    env.workerRealtime.named('bg_auto_checkout_').change('auto_checkout_notifications', 'INSERT', {
      employee_id: USER,
      attendance_id: 'att-1',
      site_name: 'North Depot',
    });
    await env.settle();
    expect(env.posted).toEqual([
      'worker: Checked out — left site / You left North Depot and were checked out. Check in again when you return to the site. (quiet)',
    ]);
    // Set only now, once the worker's notice is out: in this test the app learns of the check-out
    // through the pending reason and not through a realtime row.
    env.setPending({ attendanceId: 'att-1', siteName: 'North Depot', isGeofence: true });
    await env.app.show();
    await env.settle();
    expect(env.posted).toHaveLength(1);
    expect(env.dialogs).toEqual(['att-1']);
  });
});

describe('who is told of an employee’s automatic check-out', () => {
  it('whoever the row is delivered to besides the employee: a reports-to manager of another site too', async () => {
    const env = setUp('manager-1', { managedSiteIds: new Set(['site-of-manager']) });
    await env.app.show();
    // Neither site_id nor site_manager_id points to manager-1, so a rule based on sites would drop
    // this row; the alert has to come from isSupervisedRow accepting it.
    env.appRealtime.named('user:').change('auto_checkout_notifications', 'INSERT', {
      employee_id: 'employee-9',
      attendance_id: 'att-9',
      site_id: 'site-elsewhere',
      site_manager_id: 'manager-2',
      employee_name: 'Ada',
      site_name: 'East Yard',
    });
    await env.settle();
    expect(env.posted).toEqual(['app: Auto-checkout alert / Ada left the geofence at East Yard.']);
    // The snackbar has its own shorter text, and it appears because show ran first: onAutoCheckout
    // returns early for a supervisor while the home screen is hidden.
    expect(env.snackbars).toEqual(['Ada left the geofence at East Yard']);
  });
});
