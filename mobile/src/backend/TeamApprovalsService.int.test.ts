// Team-approval reads and decisions against the emulator, as managers, admins and employees,
// including two approvers deciding the same request at once.
import { randomUUID } from 'node:crypto';
import {
  closeTestClients,
  createTestSite,
  createTestUser,
  insertRows,
  selectRows,
  serviceRest,
  signedInClient,
  uniqueSuffix,
  updateRows,
  type TestUser,
} from '@testing/backend';
import { errorText } from '../platform/errors';
import { AlreadyDecidedError, TeamApprovalsService, type Decision } from './TeamApprovalsService';

afterAll(closeTestClients);

type Row = Record<string, unknown>;

/**
 * The service acts through a client signed in as the given user, so two services made here ask as
 * two different people. The tests of who may see or decide a request depend on that.
 */
async function serviceFor(user: TestUser): Promise<TeamApprovalsService> {
  return new TeamApprovalsService(await signedInClient(user));
}

/**
 * Filled in by the hook below, so it may be read only while a test runs. A describe body that read
 * it while the tests are being registered would get undefined.
 */
let approvalPurposeId: string;
beforeAll(async () => {
  // The time in the code gives each run its own purpose code, while the name stays fixed because
  // the first checkout test compares it with what the service returns.
  const [purpose] = await insertRows<Row>('checkout_purposes', {
    name: 'Doctor visit (IT approvals)',
    code: `it_approval_${Date.now()}`,
    context: 'CHECKOUT_EARLY',
    requires_approval: true,
  });
  approvalPurposeId = purpose!.id as string;
});

/** A closed session whose early check-out waits for a decision; answers its attendance id. */
async function pendingCheckout(employee: TestUser, reason = 'Family emergency'): Promise<string> {
  // The session gets a site of its own, which is not the employee's assigned site. The site
  // manager test relies on this: the request is visible there through the worker's assignment, not
  // through the place of the session.
  const site = await createTestSite();
  // Only the session is written here. The checkout_approvals row that the tests read and decide is
  // filed by a database trigger in response to this insert.
  const [session] = await insertRows<Row>('field_attendance', {
    employee_id: employee.id,
    site_id: site.id,
    check_in_at: '2026-12-20T04:00:00Z',
    check_out_at: '2026-12-20T08:00:00Z',
    checkout_purpose_id: approvalPurposeId,
    checkout_reason_text: reason,
    requires_manager_approval: true,
    approval_status: 'PENDING',
  });
  return session!.id as string;
}

/** An open session with a pending travel request; answers both ids. */
/** A request for travel: from a travel check-in, or asked from a session at a site. */
async function pendingTravel(employee: TestUser, approver: TestUser, mode: 'SITE' | 'TRAVEL' = 'SITE') {
  // A travel check-in has no site, so site_id is null for it. The session is open in both modes
  // because no check_out_at is given.
  const site = mode === 'SITE' ? await createTestSite() : null;
  const [session] = await insertRows<Row>('field_attendance', {
    employee_id: employee.id,
    attendance_mode: mode,
    site_id: site?.id ?? null,
    check_in_lat: 12.97,
    check_in_lng: 77.59,
  });
  // Unlike a checkout request, the travel request is inserted by the test itself. Its
  // client_request_id is built from the session id, so it differs for each session.
  const [request] = await insertRows<Row>('travel_requests', {
    attendance_id: session!.id,
    employee_id: employee.id,
    reason: 'Client meeting',
    approver_id: approver.id,
    approval_source: 'REPORTS_TO',
    client_request_id: `it-${session!.id as string}`,
  });
  return { attendanceId: session!.id as string, requestId: request!.id as string };
}

/**
 * Turns a decision's outcome into a value: 'ok' or the error's text. In the races this lets
 * Promise.all wait for both decisions; a bare rejection would end the wait at once and hide the
 * other result.
 */
async function settled(promise: Promise<void>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (e) {
    return errorText(e);
  }
}

describe('checkout decisions', () => {
  it('approves in one step: the request and the session both carry the decision', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    const employee = await createTestUser({ reportsToId: manager.id });
    const attendanceId = await pendingCheckout(employee);
    const service = await serviceFor(manager);

    const pending = await service.fetchCheckoutPending('MANAGER');
    // The whole list is compared, which works because the manager is new in this test and
    // supervises one employee. Requests left by other tests belong to other managers.
    expect(pending.map((r) => r.attendance_id)).toEqual([attendanceId]);
    const embedded = pending[0]!.field_attendance as Row;
    expect(embedded.checkout_reason_text).toBe('Family emergency');
    expect((embedded.checkout_purposes as Row).name).toBe('Doctor visit (IT approvals)');

    await service.decideCheckout(attendanceId, 'APPROVED');

    const [request] = await selectRows<Row>('checkout_approvals', `attendance_id=eq.${attendanceId}`);
    expect(request).toMatchObject({ status: 'APPROVED', approved_by: manager.id });
    expect(request!.responded_at).toEqual(expect.any(String));
    // The decision is stored in two places, the request and the session, so both are read back. A
    // change that updated just one of them would fail here.
    const [session] = await selectRows<Row>('field_attendance', `id=eq.${attendanceId}`);
    expect(session!.approval_status).toBe('APPROVED');
    expect(await service.fetchCheckoutPending('MANAGER')).toEqual([]);
  });

  it('of two approvers deciding at once, exactly one wins and the other is told who did', async () => {
    // Which approver gets there first can differ from one round to the next. Each round builds new
    // users and a new request, and its checks hold for either winner.
    for (let round = 0; round < 4; round++) {
      const manager = await createTestUser({ role: 'MANAGER' });
      const admin = await createTestUser({ role: 'ADMIN' });
      const employee = await createTestUser({ reportsToId: manager.id });
      const attendanceId = await pendingCheckout(employee);
      // Both approvers are signed in before the race, so the time a sign-in takes does not
      // separate the two decisions.
      const [byManager, byAdmin] = await Promise.all([serviceFor(manager), serviceFor(admin)]);

      // The approvers choose opposite decisions, so the stored status alone tells who won.
      const outcomes = await Promise.all([
        settled(byManager.decideCheckout(attendanceId, 'APPROVED')),
        settled(byAdmin.decideCheckout(attendanceId, 'REJECTED')),
      ]);

      // Promise.all keeps the order of its input, so outcomes[0] is the manager's. If it is 'ok',
      // the winner is APPROVED and the admin's text must end in "(APPROVED)". If neither succeeded
      // this would say REJECTED, but the count on the next line then fails.
      const winner: Decision = outcomes[0] === 'ok' ? 'APPROVED' : 'REJECTED';
      expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
      expect(outcomes).toContain(`Exception: Checkout request already handled (${winner})`);
      const [request] = await selectRows<Row>('checkout_approvals', `attendance_id=eq.${attendanceId}`);
      expect(request!.status).toBe(winner);
      // The approver must match the decision: a row with the winner's status but the loser's id
      // would mean that the two writes had mixed.
      expect(request!.approved_by).toBe(winner === 'APPROVED' ? manager.id : admin.id);
      const [session] = await selectRows<Row>('field_attendance', `id=eq.${attendanceId}`);
      expect(session!.approval_status).toBe(winner);
    }
  });

  it('a second decision later is refused as already handled and changes nothing', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    const employee = await createTestUser({ reportsToId: manager.id });
    const attendanceId = await pendingCheckout(employee);
    const service = await serviceFor(manager);
    await service.decideCheckout(attendanceId, 'REJECTED');

    // The promise is kept in a variable so that the decision is sent once and both expectations
    // examine the same rejection, first its class and then its text.
    const second = service.decideCheckout(attendanceId, 'APPROVED');
    await expect(second).rejects.toBeInstanceOf(AlreadyDecidedError);
    await expect(second).rejects.toThrow('Checkout request already handled (REJECTED)');
    const [session] = await selectRows<Row>('field_attendance', `id=eq.${attendanceId}`);
    expect(session!.approval_status).toBe('REJECTED');
  });

  it('refuses a manager who does not supervise the employee, and the employee themselves', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    const stranger = await createTestUser({ role: 'MANAGER' });
    const employee = await createTestUser({ reportsToId: manager.id });
    const attendanceId = await pendingCheckout(employee);

    // The two refusals differ. An unrelated manager is told that the request is not found, while
    // the employee, whose own request it is, is told that they cannot decide it.
    expect(await settled((await serviceFor(stranger)).decideCheckout(attendanceId, 'APPROVED'))).toContain(
      'Checkout request not found',
    );
    expect(await settled((await serviceFor(employee)).decideCheckout(attendanceId, 'APPROVED'))).toContain(
      'You cannot decide this checkout request',
    );
    // Read after both attempts, so it shows that neither refusal left a decision behind.
    const [request] = await selectRows<Row>('checkout_approvals', `attendance_id=eq.${attendanceId}`);
    expect(request!.status).toBe('PENDING');
  });
});

describe('travel decisions', () => {
  it('approval starts the travel; rejection ends a travel session at the decision', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    const a = await createTestUser({ reportsToId: manager.id });
    const b = await createTestUser({ reportsToId: manager.id });
    const approved = await pendingTravel(a, manager);
    const rejected = await pendingTravel(b, manager, 'TRAVEL');
    const service = await serviceFor(manager);

    const listed = await service.fetchTravelPending('MANAGER');
    // Both sides are sorted because order does not matter in this test; the test with hundreds of
    // reports checks the newest-first order.
    expect(listed.map((r) => r.id).sort()).toEqual([approved.requestId, rejected.requestId].sort());
    // The embedded site is checked on the request made from a site, since the session of the other
    // one has a null site_id.
    const fromSite = listed.find((r) => r.id === approved.requestId)!;
    expect(((fromSite.field_attendance as Row).sites as Row).site_code).toEqual(expect.any(String));

    await service.decideTravel(approved.requestId, 'APPROVED');
    await service.decideTravel(rejected.requestId, 'REJECTED');

    const [ra] = await selectRows<Row>('travel_requests', `id=eq.${approved.requestId}`);
    expect(ra).toMatchObject({ status: 'APPROVED', approved_by: manager.id });
    const [sa] = await selectRows<Row>('field_attendance', `id=eq.${approved.attendanceId}`);
    // This session was opened in SITE mode, so TRAVEL_ACTIVE comes from the approval. The null
    // check_out_at shows that approving leaves the session open.
    expect(sa).toMatchObject({ state: 'TRAVEL_ACTIVE', approval_status: 'APPROVED', check_out_at: null });
    const [sr] = await selectRows<Row>('field_attendance', `id=eq.${rejected.attendanceId}`);
    // The session was inserted without a check-out or a reason, so both values read here were
    // written as a result of the rejection.
    expect(sr).toMatchObject({
      state: 'SITE',
      approval_status: 'REJECTED',
      checkout_reason_text: 'Travel request rejected by approver.',
    });
    expect(sr!.check_out_at).toEqual(expect.any(String));
    expect(await service.fetchTravelPending('MANAGER')).toEqual([]);
  });

  it('of two approvers deciding at once, exactly one wins and the other is told who did', async () => {
    for (let round = 0; round < 4; round++) {
      const manager = await createTestUser({ role: 'MANAGER' });
      const admin = await createTestUser({ role: 'ADMIN' });
      const employee = await createTestUser({ reportsToId: manager.id });
      const { requestId, attendanceId } = await pendingTravel(employee, manager, 'TRAVEL');
      const [byManager, byAdmin] = await Promise.all([serviceFor(manager), serviceFor(admin)]);

      const outcomes = await Promise.all([
        settled(byManager.decideTravel(requestId, 'REJECTED')),
        settled(byAdmin.decideTravel(requestId, 'APPROVED')),
      ]);

      // The roles are swapped compared with the checkout race: here the manager rejects and the
      // admin approves, so 'ok' in first place means REJECTED.
      const winner: Decision = outcomes[0] === 'ok' ? 'REJECTED' : 'APPROVED';
      expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
      expect(outcomes).toContain(`Exception: Travel request already handled (${winner})`);
      const [request] = await selectRows<Row>('travel_requests', `id=eq.${requestId}`);
      expect(request!.status).toBe(winner);
      const [session] = await selectRows<Row>('field_attendance', `id=eq.${attendanceId}`);
      expect(session!.approval_status).toBe(winner);
      // Ties the session's end to the winner: null exactly when the approval won. A losing
      // rejection that still closed the session would be caught here, as would a winning one that
      // left it open.
      expect(session!.check_out_at === null).toBe(winner === 'APPROVED');
    }
  });

  it('a request whose session ended meanwhile is reported as handled (CANCELLED)', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    const employee = await createTestUser({ reportsToId: manager.id });
    const { requestId, attendanceId } = await pendingTravel(employee, manager);
    // Only the session is changed; the test never writes to the request. The CANCELLED in the
    // expected message therefore shows that ending a session also settles its pending travel
    // request.
    await updateRows('field_attendance', `id=eq.${attendanceId}`, { check_out_at: '2026-12-20T09:00:00Z' });

    expect(await settled((await serviceFor(manager)).decideTravel(requestId, 'APPROVED'))).toBe(
      'Exception: Travel request already handled (CANCELLED)',
    );
  });

  it('an unknown or invisible request is not found', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    const stranger = await createTestUser({ role: 'MANAGER' });
    const employee = await createTestUser({ reportsToId: manager.id });
    const { requestId } = await pendingTravel(employee, manager);
    // The id belongs to a real, pending request. It is "not found" because of who asks: this
    // manager does not supervise the employee.
    expect(await settled((await serviceFor(stranger)).decideTravel(requestId, 'APPROVED'))).toBe(
      'Exception: Travel request not found',
    );
  });
});

describe('who sees which requests', () => {
  it('a manager sees only the requests of the employees they supervise', async () => {
    const mine = await createTestUser({ role: 'MANAGER' });
    const other = await createTestUser({ role: 'MANAGER' });
    const myReport = await createTestUser({ reportsToId: mine.id });
    const otherReport = await createTestUser({ reportsToId: other.id });
    const myCheckout = await pendingCheckout(myReport);
    await pendingCheckout(otherReport);
    const myTravel = await pendingTravel(await createTestUser({ reportsToId: mine.id }), mine);
    await pendingTravel(await createTestUser({ reportsToId: other.id }), other);

    const service = await serviceFor(mine);
    // Comparing the full list with one id proves both halves of the rule: the manager's own report
    // is there and the other manager's is not.
    expect((await service.fetchCheckoutPending('MANAGER')).map((r) => r.attendance_id)).toEqual([myCheckout]);
    expect((await service.fetchTravelPending('MANAGER')).map((r) => r.id)).toEqual([myTravel.requestId]);
    expect(await service.supervisesAnyone(mine.id)).toBe(true);
    expect(await (await serviceFor(myReport)).supervisesAnyone(myReport.id)).toBe(false);
  });

  it('a site manager decides for the employees of their site, who report to someone else', async () => {
    const siteManager = await createTestUser({ role: 'MANAGER' });
    const boss = await createTestUser({ role: 'MANAGER' });
    const stranger = await createTestUser({ role: 'MANAGER' });
    // This manager is tied to the worker through the site alone: the worker is assigned to it but
    // reports to the boss.
    const site = await createTestSite({ manager_user_id: siteManager.id });
    const worker = await createTestUser({ assignedSiteId: site.id, reportsToId: boss.id });
    const checkout = await pendingCheckout(worker);
    // The server names the boss as the approver; the site manager may decide it all the same.
    const travel = await pendingTravel(worker, boss);

    const service = await serviceFor(siteManager);
    // Nobody reports to this manager directly, so the true answer comes from managing the worker's
    // site.
    expect(await service.supervisesAnyone(siteManager.id)).toBe(true);
    expect((await service.fetchCheckoutPending('MANAGER')).map((r) => r.attendance_id)).toEqual([checkout]);
    expect((await service.fetchTravelPending('MANAGER')).map((r) => r.id)).toEqual([travel.requestId]);
    await service.decideTravel(travel.requestId, 'APPROVED');

    const outsider = await serviceFor(stranger);
    expect(await outsider.supervisesAnyone(stranger.id)).toBe(false);
    // The checkout request is still undecided at this point, so the empty list is due to the
    // outsider having no tie to the worker.
    expect(await outsider.fetchCheckoutPending('MANAGER')).toEqual([]);
    expect(await outsider.fetchTravelPending('MANAGER')).toEqual([]);
  });

  it('a manager without direct reports has no checkout requests to decide', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    expect(await (await serviceFor(manager)).fetchCheckoutPending('MANAGER')).toEqual([]);
  });
});

describe('a manager with hundreds of reports', () => {
  /** `count` employees reporting to `manager`, made in bulk (no passwords: they never sign in). */
  async function directReports(manager: TestUser, count: number): Promise<string[]> {
    const ids: string[] = [];
    // Users are created in groups of 50 parallel requests, one group after another, which limits
    // how many run at once. The last group takes what is left: a count of 120 would give 50, 50
    // and 20.
    for (let from = 0; from < count; from += 50) {
      const users = await Promise.all(
        Array.from({ length: Math.min(50, count - from) }, () =>
          serviceRest<{ id: string }>('/auth/v1/admin/users', {
            method: 'POST',
            body: JSON.stringify({
              email: `report-${uniqueSuffix()}@it.quillmoor.test`,
              email_confirm: true,
            }),
          }),
        ),
      );
      // Each group is appended in order, so a report's position in the list is stable.
      ids.push(...users.map((u) => u.id));
    }
    // One suffix per call keeps the employee codes of the 600 and 1,050 runs apart, and the index
    // keeps them apart within a run.
    const suffix = uniqueSuffix();
    await insertRows(
      'employees',
      ids.map((id, i) => ({
        id,
        role: 'EMPLOYEE',
        display_name: `Report ${i}`,
        employee_code: `R-${suffix}-${i}`,
        status: 'active',
        reports_to_id: manager.id,
      })),
    );
    return ids;
  }

  /** One minute apart, the first report's the oldest: the newest-first order is known. */
  const minute = (i: number) => new Date(Date.parse('2026-12-01T00:00:00Z') + i * 60_000).toISOString();

  // 600 ids no longer fit one `in` filter's request line; above 1,000 one read stops at max_rows.
  it.each([600, 1_050])(
    '%i reports: every pending check-out and travel request, newest first',
    async (count) => {
      const manager = await createTestUser({ role: 'MANAGER' });
      const reports = await directReports(manager, count);
      const site = await createTestSite();
      const closed = await insertRows<Row>(
        'field_attendance',
        reports.map((employeeId, i) => ({
          employee_id: employeeId,
          site_id: site.id,
          check_in_at: minute(i),
          check_out_at: minute(i + 1),
          checkout_purpose_id: approvalPurposeId,
          checkout_reason_text: 'Family emergency',
          requires_manager_approval: true,
          approval_status: 'PENDING',
        })),
      );
      // The trigger files every request in one statement, at one instant: spread them a minute apart.
      const requests = new Map<string, Row>();
      // The requests are read back 100 sessions at a time, which keeps the id list in the address
      // short and each answer well below the row limit. For 1,050 sessions that is 11 reads, the
      // last one for 50.
      for (let from = 0; from < closed.length; from += 100) {
        const ids = closed.slice(from, from + 100).map((s) => s.id as string);
        for (const r of await selectRows<Row>(
          'checkout_approvals',
          `select=id,attendance_id,requested_by,status&attendance_id=in.(${ids.join(',')})`,
        ))
          requests.set(r.attendance_id as string, r);
      }
      // Writes the same rows back with a new created_at: the conflict on id turns each insert into
      // an update. The other columns are sent along because PostgreSQL checks the required ones on
      // the proposed row before it looks at the conflict.
      await serviceRest('/rest/v1/checkout_approvals?on_conflict=id', {
        method: 'POST',
        headers: { Prefer: 'resolution=merge-duplicates,return=minimal' },
        body: JSON.stringify(
          closed.map((s, i) => ({ ...requests.get(s.id as string), created_at: minute(i) })),
        ),
      });
      // Each employee now has a second session, an open one, to carry the travel request; the
      // closed one belongs to the checkout request.
      const open = await insertRows<Row>(
        'field_attendance',
        reports.map((employeeId) => ({
          employee_id: employeeId,
          site_id: site.id,
          check_in_lat: 12.97,
          check_in_lng: 77.59,
        })),
      );
      // No second write is needed to spread these in time, since the test inserts the requests
      // itself and can set created_at at once.
      const travel = await insertRows<Row>(
        'travel_requests',
        open.map((s, i) => ({
          attendance_id: s.id,
          employee_id: s.employee_id,
          reason: 'Client meeting',
          approver_id: manager.id,
          approval_source: 'REPORTS_TO',
          client_request_id: `it-many-${randomUUID()}`,
          created_at: minute(i),
        })),
      );
      const service = await serviceFor(manager);

      const checkouts = await service.fetchCheckoutPending('MANAGER');
      // The sessions were dated in ascending order, so newest first is their reverse. With 600
      // reports, the last one, at 09:59, must lead and the one at 00:00 must close the list. Exact
      // equality also catches a request that is missing, repeated or out of place where partial
      // reads are joined.
      expect(checkouts.map((r) => r.attendance_id)).toEqual(closed.map((s) => s.id).reverse());
      const travels = await service.fetchTravelPending('MANAGER');
      // The map makes a new array, so reversing it leaves the inserted rows in their own order.
      expect(travels.map((r) => r.id)).toEqual(travel.map((t) => t.id).reverse());
    },
  );
});
