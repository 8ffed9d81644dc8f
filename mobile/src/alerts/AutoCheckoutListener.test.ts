/*
 * Exercises the alert listener in memory: queries answer no rows, realtime changes are pushed by
 * hand into a fake channel, and the effects are recorded in arrays that the cases compare. `setUp`
 * starts with a pending geofence check-out for `att-1`, so `show()` alone already runs the own
 * check-out path; cases about incoming rows set it to null before showing. The lifecycle never
 * fires here, so a return to the app is played by calling `checkPendingReason()` again.
 */
import type { BackendClient } from '../backend/backendClient';
import type { PendingAutoCheckoutReason } from '../backend/fieldRecords';
import { getInt } from '../platform/preferenceStore';
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { VirtualClock } from '../platform/testing/VirtualClock';
import { FakeRealtimeClient } from '../worker/testing/FakeRealtimeClient';
import { AlertKeys, AutoCheckoutListener } from './AutoCheckoutListener';

const USER = 'employee-1';

/** A backend client whose realtime is the fake's and whose every query answers no rows. */
function quietClient(realtime: FakeRealtimeClient): BackendClient {
  // Reading a property other than `then` yields a function that returns this same proxy, so a
  // filter chain of any length works. Awaiting it reads `then`, which resolves at once with empty
  // data and no error.
  const query: unknown = new Proxy(
    {},
    {
      get: (_, key) =>
        key === 'then' ? (resolve: (v: unknown) => void) => resolve({ data: [], error: null }) : () => query,
    },
  );
  return Object.assign(realtime.asClient(), { from: () => query }) as unknown as BackendClient;
}

/** The listener's own fakes a case replaces, passed in as the listener is made. */
interface Overrides {
  clearSession?: () => Promise<void>;
  showReasonDialog?: (attendanceId: string) => Promise<void>;
}

/** Lets pending work run until `what` holds; fails naming it when it never does. */
async function until(what: string, test: () => boolean): Promise<void> {
  // Yields for up to 100 event-loop turns and tests before each, so promise chains advance without
  // a timed wait. The test after the loop still accepts a success from the last turn.
  for (let tick = 0; tick < 100 && !test(); tick++) await new Promise((r) => setImmediate(r));
  if (!test()) throw new Error(`never: ${what}`);
}

function setUp(current: string | null, overrides: Overrides = {}) {
  const realtime = new FakeRealtimeClient();
  const prefs = new FakePreferenceStore();
  const calls: string[] = [];
  const notifications: string[] = [];
  const dialogs: string[] = [];
  const logs: string[] = [];
  const decided: string[] = [];
  let pending: PendingAutoCheckoutReason | null = {
    attendanceId: 'att-1',
    siteName: 'North Depot',
    isGeofence: true,
  };
  const listener = new AutoCheckoutListener(
    {
      client: quietClient(realtime),
      prefs,
      clock: new VirtualClock(),
      lifecycle: { currentState: () => 'active', addListener: () => () => {} },
      notify: async (body, title) => {
        notifications.push(`${title} / ${body}`);
      },
      snackbar: () => {},
      coordinator: {
        currentAttendanceId: () => current,
        currentAttendanceMode: () => (current === null ? null : 'TRAVEL'),
        refreshSession: async () => {
          calls.push('refresh');
        },
        clearSession:
          overrides.clearSession ??
          (async () => {
            calls.push('clear');
          }),
        terminateSessionFromApp: async () => calls.push('terminate'),
      },
      stopBackgroundLocationService: async (keep) => {
        calls.push(`stop keep=${keep}`);
      },
      // Reads the variable at each call, so `setPending` takes effect on a listener already made.
      getPendingAutoCheckoutReason: async () => pending,
      showReasonDialog:
        overrides.showReasonDialog ??
        (async (id) => {
          dialogs.push(id);
        }),
      onOwnRequestDecided: (request, row) =>
        decided.push(`${request} ${String(row.id)} ${String(row.status)}`),
      log: (line) => logs.push(line),
    },
    { userId: USER, isAdmin: false, isManager: false, managedSiteIds: new Set() },
  );
  return {
    realtime,
    prefs,
    calls,
    notifications,
    dialogs,
    logs,
    decided,
    listener,
    setPending: (p: typeof pending) => (pending = p),
  };
}

describe('auto-checkout listener: the own automatic check-out', () => {
  it('is settled once per attendance id, while the purpose is asked for at every return', async () => {
    const env = setUp('att-1');
    await env.listener.show();
    await env.listener.checkPendingReason();
    await env.listener.checkPendingReason();
    expect(env.calls.filter((c) => c.startsWith('stop'))).toEqual(['stop keep=true']);
    expect(env.calls.filter((c) => c === 'clear')).toHaveLength(1);
    expect(env.notifications).toEqual([
      'Checked out — left site / You left North Depot and were checked out. Check in again when you return to the site.',
    ]);
    // `show()` checks once and the case twice more, with the reason still pending throughout:
    // three dialogs for one id, but a single stop, clear and notification, because those belong to
    // settling the check-out.
    expect(env.dialogs).toEqual(['att-1', 'att-1', 'att-1']);
    expect(await getInt(env.prefs, AlertKeys.autoCheckoutLast(USER))).toBeGreaterThan(0);
    expect(env.prefs.peek(AlertKeys.autoCheckoutSiteName(USER))).toBe('North Depot');
  });

  it('writes the re-check-in marks before the session clears, so the open check-in screen shows its notice', async () => {
    const seen: unknown[] = [];
    const env = setUp('att-1', {
      // The marks are read at the moment of clearing, since only that catches the order: written
      // afterwards, they would still be missing here. If nothing were cleared, `seen` would stay
      // empty and the case would fail too.
      clearSession: async () => {
        seen.push(
          env.prefs.peek(AlertKeys.recheckinRequired(USER)),
          env.prefs.peek(AlertKeys.autoCheckoutSiteName(USER)),
        );
      },
    });
    await env.listener.show();
    expect(seen).toEqual(['true', 'North Depot']);
  });

  it('leaves a newer session alone: no tracking stop, no clearing', async () => {
    // The pending check-out is for `att-1` while the session is `att-2`. Stopping or clearing
    // would hit the newer session, so only the question about the older attendance may be asked.
    const env = setUp('att-2');
    await env.listener.show();
    expect(env.calls.filter((c) => c.startsWith('stop') || c === 'clear')).toEqual([]);
    expect(env.dialogs).toEqual(['att-1']);
  });

  it('opens one dialog for two rows of the same attendance arriving together', async () => {
    let close!: () => void;
    const opened: string[] = [];
    const env = setUp(null, {
      showReasonDialog: (id) => {
        opened.push(id);
        // The dialog stays open until `close()` runs, so the second row is handled while the first
        // one's dialog is still waiting.
        return new Promise<void>((r) => (close = r));
      },
    });
    // Otherwise the check in `show()` would open a dialog for `att-1` and spoil the count.
    env.setPending(null);
    await env.listener.show();
    const channel = env.realtime.named(`user:${USER}`);
    const row = { employee_id: USER, attendance_id: 'att-9', site_name: 'Depot' };
    channel.change('auto_checkout_notifications', 'INSERT', row);
    channel.change('auto_checkout_notifications', 'INSERT', row);
    // The second row is handled once it has opened a dialog of its own or found the first one open.
    await until(
      'the second row handled',
      () => opened.length > 1 || env.logs.some((l) => l.includes('open already')),
    );
    expect(opened).toEqual(['att-9']);
    close();
  });
});

describe('auto-checkout listener: decisions on the user’s own requests', () => {
  it('hands each decision row on, so the lists of the user’s requests follow', async () => {
    const env = setUp(null);
    env.setPending(null);
    await env.listener.show();
    env.realtime
      .named(`user:${USER}`)
      .change('checkout_approvals', 'UPDATE', { id: 'ca-1', status: 'APPROVED', requested_by: USER });
    env.realtime
      .named(`user:${USER}`)
      .change('travel_requests', 'UPDATE', { id: 'tr-1', status: 'REJECTED', employee_id: USER });
    // Compared without awaiting anything, so the rows must be handed on synchronously as each
    // change arrives. The table decides the kind: `checkout_approvals` gives `checkout`,
    // `travel_requests` gives `travel`.
    expect(env.decided).toEqual(['checkout ca-1 APPROVED', 'travel tr-1 REJECTED']);
  });
});
