// The home screen's alert listener against the emulator: real sign-ins, realtime and row-level
// security; the coordinator, notifications and the dialog are recorded.
import {
  closeTestClients,
  createTestSite,
  createTestUser,
  insertRows,
  selectRows,
  signedInClient,
  type TestUser,
  until,
  updateRows,
} from '@testing/backend';
import { getInt, setInt } from '../platform/preferenceStore';
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { realClock } from '../platform/clock';
import { AlertKeys, AutoCheckoutListener } from './AutoCheckoutListener';

afterAll(async () => {
  await closeTestClients();
});

/**
 * Signs the user in and gives the listener that client, so its queries and channels run under the
 * user's own rights; preferences, coordinator and dialog are in-memory fakes that record into the
 * returned arrays. The listener is not shown yet, so a case can seed `prefs` or rows first and
 * then call `show()`. Each call makes an empty preference store: a second listener for the same
 * user knows nothing of what the first one marked.
 */
async function listenerOf(
  user: TestUser,
  options: { current?: string | null; mode?: 'SITE' | 'TRAVEL'; isAdmin?: boolean } = {},
) {
  const client = await signedInClient(user);
  const prefs = new FakePreferenceStore();
  const notifications: string[] = [];
  const snackbars: string[] = [];
  const calls: string[] = [];
  const dialogs: string[] = [];
  let current = options.current ?? null;
  const lifecycle = new Set<(s: 'active' | 'inactive' | 'background') => void>();
  const listener = new AutoCheckoutListener(
    {
      client,
      prefs,
      clock: realClock,
      lifecycle: {
        currentState: () => 'active',
        addListener: (l) => {
          lifecycle.add(l);
          return () => lifecycle.delete(l);
        },
      },
      notify: async (body, title) => {
        notifications.push(`${title} / ${body}`);
      },
      snackbar: (text, tone) => snackbars.push(`${tone}: ${text}`),
      coordinator: {
        currentAttendanceId: () => current,
        // The mode follows `current`: null without a session, otherwise TRAVEL unless the case
        // asks for SITE. After a terminate, id and mode are therefore null together.
        currentAttendanceMode: () => (current === null ? null : (options.mode ?? 'TRAVEL')),
        refreshSession: async () => {
          calls.push('refresh');
        },
        clearSession: async () => {
          calls.push('clear');
        },
        terminateSessionFromApp: async () => {
          calls.push('terminate');
          current = null;
        },
      },
      stopBackgroundLocationService: async (keep) => {
        calls.push(`stop keep=${keep}`);
      },
      getPendingAutoCheckoutReason: async () => null,
      showReasonDialog: async (id) => {
        dialogs.push(id);
      },
      log: () => {},
    },
    { userId: user.id, isAdmin: options.isAdmin ?? false, isManager: true, managedSiteIds: new Set() },
  );
  // Replays the app's return to the foreground. The listener renews its channels and catches up
  // without handing back a promise, so there is nothing to await and 300 ms are allowed for it.
  const resume = async () => {
    for (const l of lifecycle) l('active');
    await new Promise((r) => setTimeout(r, 300));
  };
  return { client, prefs, listener, notifications, snackbars, calls, dialogs, resume };
}

/**
 * An employee who reports to the manager and has a travel session without `check_out_at`, that is,
 * one still open. `sessionId` names that open session; cases that need a finished attendance
 * insert it themselves.
 */
async function team() {
  const site = await createTestSite();
  const manager = await createTestUser({ role: 'MANAGER' });
  const employee = await createTestUser({ assignedSiteId: site.id, reportsToId: manager.id });
  const [session] = await insertRows<{ id: string }>('field_attendance', {
    employee_id: employee.id,
    attendance_mode: 'TRAVEL',
  });
  return { site, manager, employee, sessionId: session!.id };
}

describe('auto-checkout listener against the emulator', () => {
  it('announces what was missed while the app was closed once, and a second catch-up nothing', async () => {
    const { manager, employee, sessionId } = await team();
    const [yesterday] = await insertRows<{ id: string }>('field_attendance', {
      employee_id: employee.id,
      attendance_mode: 'TRAVEL',
      check_out_at: new Date(Date.now() - 3_600_000).toISOString(),
    });
    // These rows exist before the listener does, so no channel can deliver them: whatever is
    // announced comes from the catch-up that `show()` awaits.
    await insertRows('checkout_approvals', [
      { attendance_id: sessionId, requested_by: employee.id },
      { attendance_id: yesterday!.id, requested_by: employee.id },
    ]);
    await insertRows('travel_requests', { employee_id: employee.id, approver_id: manager.id });
    const m = await listenerOf(manager);
    await m.listener.show();
    // Three pending rows give three notifications. Sorting a copy keeps the case independent of
    // which query answers first.
    expect([...m.notifications].sort()).toEqual([
      'New checkout approval / An employee requested early checkout approval.',
      'New checkout approval / An employee requested early checkout approval.',
      'Travel approval request / An employee requested travel approval.',
    ]);
    // The catch-up must leave a mark for this manager, here one no older than a minute. Without it
    // the second run below would announce the same rows again.
    const pendingMark = await getInt(m.prefs, AlertKeys.checkoutPending(manager.id));
    expect(pendingMark).toBeGreaterThan(Date.now() - 60_000);
    await m.listener.checkNotificationFallbacks();
    expect(m.notifications).toHaveLength(3);
    await m.listener.remove();
  });

  it('ends the session on a rejected travel request only when the request belongs to it', async () => {
    const { manager, employee, sessionId } = await team();
    const [older] = await insertRows<{ id: string }>('field_attendance', {
      employee_id: employee.id,
      attendance_mode: 'TRAVEL',
      check_out_at: new Date(Date.now() - 3_600_000).toISOString(),
    });
    // This request belongs to the finished attendance, while `own` below belongs to the open
    // session that the coordinator reports as current.
    const [stale] = await insertRows<{ id: string }>('travel_requests', {
      employee_id: employee.id,
      attendance_id: older!.id,
      approver_id: manager.id,
    });
    const [own] = await insertRows<{ id: string }>('travel_requests', {
      employee_id: employee.id,
      attendance_id: sessionId,
      approver_id: manager.id,
    });
    const e = await listenerOf(employee, { current: sessionId });
    await e.listener.show();
    // `show()` waits for the catch-up but not for the channels to join. An update sent before the
    // join would not arrive as a realtime change, so the case holds until each channel is joined.
    await until('subscribed', () => e.client.getChannels().every((c) => c.state === 'joined'));
    await updateRows('travel_requests', `id=eq.${stale!.id}`, {
      status: 'REJECTED',
      approved_by: manager.id,
    });
    await until('the rejection arrives', () => e.notifications.length === 1);
    // The notification may be recorded before a wrong terminate would be, so another 200 ms give
    // one time to show up before its absence is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(e.calls).not.toContain('terminate');
    expect(e.snackbars).toEqual([]);

    await updateRows('travel_requests', `id=eq.${own!.id}`, { status: 'REJECTED', approved_by: manager.id });
    await until('the second rejection arrives', () => e.notifications.length === 2);
    await until('the session ends', () => e.calls.includes('terminate'));
    // One snackbar after two rejections: the stale request gave a notification alone, the
    // session's own request also the red message and the terminate.
    expect(e.snackbars).toEqual(['red: Travel rejected. Session has been closed.']);
    // The fallback on the next return finds both decisions announced already.
    await e.resume();
    expect(e.calls.filter((c) => c === 'terminate')).toHaveLength(1);
    expect(e.notifications).toHaveLength(2);
    await e.listener.remove();
  });

  it("says nothing of a travel request withdrawn by the employee's own check-out, live or on the next start", async () => {
    const { manager, employee, sessionId } = await team();
    await insertRows('travel_requests', {
      employee_id: employee.id,
      attendance_id: sessionId,
      approver_id: manager.id,
    });
    const [older] = await insertRows<{ id: string }>('field_attendance', {
      employee_id: employee.id,
      attendance_mode: 'TRAVEL',
      check_out_at: new Date(Date.now() - 3_600_000).toISOString(),
    });
    // Tied to the finished attendance, this request stays pending when the employee checks out of
    // `sessionId`, so it can still be approved as the marker.
    const [earlier] = await insertRows<{ id: string }>('travel_requests', {
      employee_id: employee.id,
      attendance_id: older!.id,
      approver_id: manager.id,
    });
    const e = await listenerOf(employee, { current: sessionId });
    await e.listener.show();
    await until('subscribed', () => e.client.getChannels().every((c) => c.state === 'joined'));
    // The employee checks out before the decision: the server withdraws the pending request.
    const { error } = await e.client
      .from('field_attendance')
      .update({ check_out_at: new Date().toISOString() })
      .eq('id', sessionId);
    expect(error).toBeNull();
    // A later decision on the same channel marks the point that everything before it has arrived.
    await updateRows('travel_requests', `id=eq.${earlier!.id}`, {
      status: 'APPROVED',
      approved_by: manager.id,
    });
    await until('the approval arrives', () => e.notifications.some((n) => n.startsWith('Travel approved')));
    // Comparing the whole list is what proves the silence: a notification for the withdrawn
    // request would stand here beside the approval.
    expect(e.notifications).toEqual(['Travel approved / Your travel request was approved.']);
    await e.listener.remove();

    // A fresh listener with no marks and no current session learns of the decisions through its
    // catch-up. The approval is therefore announced again, while the withdrawn request stays
    // silent on this path too.
    const next = await listenerOf(employee);
    await next.listener.show();
    expect(next.notifications).toEqual(['Travel approved / Your travel request was approved.']);
    await next.listener.remove();
  });

  it('a rejected travel asked from a site session leaves the session open and reads it again', async () => {
    const site = await createTestSite();
    const manager = await createTestUser({ role: 'MANAGER' });
    const employee = await createTestUser({ assignedSiteId: site.id, reportsToId: manager.id });
    const [siteSession] = await insertRows<{ id: string }>('field_attendance', {
      employee_id: employee.id,
      site_id: site.id,
      attendance_mode: 'SITE',
      check_in_lat: site.latitude,
      check_in_lng: site.longitude,
    });
    const [request] = await insertRows<{ id: string }>('travel_requests', {
      employee_id: employee.id,
      attendance_id: siteSession!.id,
      reason: 'Travel for task: Harbour survey',
      approver_id: manager.id,
    });
    // The request belongs to the current session, as in the travel case, but that session is a
    // SITE one, so the rejection must not end it.
    const e = await listenerOf(employee, { current: siteSession!.id, mode: 'SITE' });
    await e.listener.show();
    await until('subscribed', () => e.client.getChannels().every((c) => c.state === 'joined'));
    // The manager decides as the Review tab does, as themselves.
    const asManager = await signedInClient(manager);
    // The filter on PENDING limits the decision to an undecided request. An update that matches no
    // row returns no error either, so the proof that it took effect is the rejection arriving
    // below.
    const decided = await asManager
      .from('travel_requests')
      .update({ status: 'REJECTED' })
      .eq('id', request!.id)
      .eq('status', 'PENDING');
    expect(decided.error).toBeNull();
    await until('the rejection arrives', () => e.notifications.length === 1);
    await until('the session is read again', () => e.calls.includes('refresh'));
    expect(e.notifications).toEqual(['Travel rejected / Your travel request was rejected.']);
    expect(e.snackbars).toEqual(['red: Travel rejected. You are still checked in at your site.']);
    // The return's catch-up neither ends it.
    await e.resume();
    expect(e.calls).not.toContain('terminate');
    // The recorded calls cover the app's side only. The row shows that the session is still open
    // in the database as well: no check-out time, state SITE.
    const [row] = await selectRows<{ check_out_at: string | null; state: string }>(
      'field_attendance',
      `id=eq.${siteSession!.id}&select=check_out_at,state`,
    );
    expect(row).toEqual({ check_out_at: null, state: 'SITE' });
    await e.listener.remove();
  });

  it('never moves a mark back when an older decision arrives', async () => {
    const { manager, employee } = await team();
    const [request] = await insertRows<{ id: string }>('travel_requests', {
      employee_id: employee.id,
      approver_id: manager.id,
    });
    const e = await listenerOf(employee);
    // One hour ahead of now, so a decision made during the case is older than the stored mark. It
    // is set before `show()`, whose catch-up works from the marks.
    const ahead = Date.now() + 3_600_000;
    await setInt(e.prefs, AlertKeys.travelDecision(employee.id), ahead);
    await e.listener.show();
    await until('subscribed', () => e.client.getChannels().every((c) => c.state === 'joined'));
    await updateRows('travel_requests', `id=eq.${request!.id}`, {
      status: 'APPROVED',
      approved_by: manager.id,
    });
    await until('the approval arrives', () => e.notifications.length === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(e.notifications).toEqual(['Travel approved / Your travel request was approved.']);
    // The live approval is announced although it lies behind the mark, and the mark stays at
    // `ahead`; storing the approval's own time would have set it back by about an hour.
    expect(await getInt(e.prefs, AlertKeys.travelDecision(employee.id))).toBe(ahead);
    await e.listener.remove();
  });

  it('shows a manager the automatic check-out of an employee, with the snackbar', async () => {
    const { site, manager, employee, sessionId } = await team();
    const m = await listenerOf(manager);
    await m.listener.show();
    await until('subscribed', () => m.client.getChannels().every((c) => c.state === 'joined'));
    // The row names this manager as `site_manager_id`. `listenerOf` passes an empty
    // `managedSiteIds`, so the alert must not depend on that set.
    await insertRows('auto_checkout_notifications', {
      employee_id: employee.id,
      attendance_id: sessionId,
      site_id: site.id,
      site_manager_id: manager.id,
      employee_name: 'Ada',
      site_name: 'North Depot',
    });
    await until('the alert arrives', () => m.notifications.length === 1);
    expect(m.notifications).toEqual(['Auto-checkout alert / Ada left the geofence at North Depot.']);
    expect(m.snackbars).toEqual(['orange: Ada left the geofence at North Depot']);
    await m.listener.remove();
  });

  it('tells a reports-to manager who does not manage the site, as the worker does', async () => {
    const { site, manager, employee, sessionId } = await team();
    const siteManager = await createTestUser({ role: 'MANAGER' });
    // The site and the alert row now both name the other manager, so what links this listener's
    // user to the alert is the employee's `reportsToId` from `team()`.
    await updateRows('sites', `id=eq.${site.id}`, { manager_user_id: siteManager.id });
    const m = await listenerOf(manager);
    await m.listener.show();
    await until('subscribed', () => m.client.getChannels().every((c) => c.state === 'joined'));
    await insertRows('auto_checkout_notifications', {
      employee_id: employee.id,
      attendance_id: sessionId,
      site_id: site.id,
      site_manager_id: siteManager.id,
      employee_name: 'Ada',
      site_name: 'North Depot',
    });
    await until('the alert arrives', () => m.notifications.length === 1);
    expect(m.notifications).toEqual(['Auto-checkout alert / Ada left the geofence at North Depot.']);
    await m.listener.remove();
  });
});
