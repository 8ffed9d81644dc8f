// Team-approval reads and decisions against the emulator, as managers, admins and employees,
// including two approvers deciding the same request at once.
import {
  closeTestClients,
  createTestSite,
  createTestUser,
  insertRows,
  selectRows,
  signedInClient,
  updateRows,
  type TestUser,
} from '../../testing/backend';
import { errorText } from '../platform/errors';
import { AlreadyDecidedError, TeamApprovalsService, type Decision } from './TeamApprovalsService';

afterAll(closeTestClients);

type Row = Record<string, unknown>;

async function serviceFor(user: TestUser): Promise<TeamApprovalsService> {
  return new TeamApprovalsService(await signedInClient(user));
}

let approvalPurposeId: string;
beforeAll(async () => {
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
  const site = await createTestSite();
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
async function pendingTravel(employee: TestUser, approver: TestUser) {
  const site = await createTestSite();
  const [session] = await insertRows<Row>('field_attendance', {
    employee_id: employee.id,
    site_id: site.id,
    check_in_lat: 12.97,
    check_in_lng: 77.59,
  });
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
    expect(pending.map((r) => r.attendance_id)).toEqual([attendanceId]);
    const embedded = pending[0]!.field_attendance as Row;
    expect(embedded.checkout_reason_text).toBe('Family emergency');
    expect((embedded.checkout_purposes as Row).name).toBe('Doctor visit (IT approvals)');

    await service.decideCheckout(attendanceId, 'APPROVED');

    const [request] = await selectRows<Row>('checkout_approvals', `attendance_id=eq.${attendanceId}`);
    expect(request).toMatchObject({ status: 'APPROVED', approved_by: manager.id });
    expect(request!.responded_at).toEqual(expect.any(String));
    const [session] = await selectRows<Row>('field_attendance', `id=eq.${attendanceId}`);
    expect(session!.approval_status).toBe('APPROVED');
    expect(await service.fetchCheckoutPending('MANAGER')).toEqual([]);
  });

  it('of two approvers deciding at once, exactly one wins and the other is told who did', async () => {
    for (let round = 0; round < 4; round++) {
      const manager = await createTestUser({ role: 'MANAGER' });
      const admin = await createTestUser({ role: 'ADMIN' });
      const employee = await createTestUser({ reportsToId: manager.id });
      const attendanceId = await pendingCheckout(employee);
      const [byManager, byAdmin] = await Promise.all([serviceFor(manager), serviceFor(admin)]);

      const outcomes = await Promise.all([
        settled(byManager.decideCheckout(attendanceId, 'APPROVED')),
        settled(byAdmin.decideCheckout(attendanceId, 'REJECTED')),
      ]);

      const winner: Decision = outcomes[0] === 'ok' ? 'APPROVED' : 'REJECTED';
      expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
      expect(outcomes).toContain(`Exception: Checkout request already handled (${winner})`);
      const [request] = await selectRows<Row>('checkout_approvals', `attendance_id=eq.${attendanceId}`);
      expect(request!.status).toBe(winner);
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

    expect(await settled((await serviceFor(stranger)).decideCheckout(attendanceId, 'APPROVED'))).toContain(
      'Checkout request not found',
    );
    expect(await settled((await serviceFor(employee)).decideCheckout(attendanceId, 'APPROVED'))).toContain(
      'You cannot decide this checkout request',
    );
    const [request] = await selectRows<Row>('checkout_approvals', `attendance_id=eq.${attendanceId}`);
    expect(request!.status).toBe('PENDING');
  });
});

describe('travel decisions', () => {
  it('approval starts the travel; rejection ends the session at the decision', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    const a = await createTestUser({ reportsToId: manager.id });
    const b = await createTestUser({ reportsToId: manager.id });
    const approved = await pendingTravel(a, manager);
    const rejected = await pendingTravel(b, manager);
    const service = await serviceFor(manager);

    const listed = await service.fetchTravelPending('MANAGER');
    expect(listed.map((r) => r.id).sort()).toEqual([approved.requestId, rejected.requestId].sort());
    expect(((listed[0]!.field_attendance as Row).sites as Row).site_code).toEqual(expect.any(String));

    await service.decideTravel(approved.requestId, 'APPROVED');
    await service.decideTravel(rejected.requestId, 'REJECTED');

    const [ra] = await selectRows<Row>('travel_requests', `id=eq.${approved.requestId}`);
    expect(ra).toMatchObject({ status: 'APPROVED', approved_by: manager.id });
    const [sa] = await selectRows<Row>('field_attendance', `id=eq.${approved.attendanceId}`);
    expect(sa).toMatchObject({ state: 'TRAVEL_ACTIVE', approval_status: 'APPROVED', check_out_at: null });
    const [sr] = await selectRows<Row>('field_attendance', `id=eq.${rejected.attendanceId}`);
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
      const { requestId, attendanceId } = await pendingTravel(employee, manager);
      const [byManager, byAdmin] = await Promise.all([serviceFor(manager), serviceFor(admin)]);

      const outcomes = await Promise.all([
        settled(byManager.decideTravel(requestId, 'REJECTED')),
        settled(byAdmin.decideTravel(requestId, 'APPROVED')),
      ]);

      const winner: Decision = outcomes[0] === 'ok' ? 'REJECTED' : 'APPROVED';
      expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
      expect(outcomes).toContain(`Exception: Travel request already handled (${winner})`);
      const [request] = await selectRows<Row>('travel_requests', `id=eq.${requestId}`);
      expect(request!.status).toBe(winner);
      const [session] = await selectRows<Row>('field_attendance', `id=eq.${attendanceId}`);
      expect(session!.approval_status).toBe(winner);
      expect(session!.check_out_at === null).toBe(winner === 'APPROVED');
    }
  });

  it('a request whose session ended meanwhile is reported as handled (CANCELLED)', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    const employee = await createTestUser({ reportsToId: manager.id });
    const { requestId, attendanceId } = await pendingTravel(employee, manager);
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
    expect(await settled((await serviceFor(stranger)).decideTravel(requestId, 'APPROVED'))).toBe(
      'Exception: Travel request not found',
    );
  });
});

describe('who sees which requests', () => {
  it('a manager sees only requests addressed to them and checkouts of their direct reports', async () => {
    const mine = await createTestUser({ role: 'MANAGER' });
    const other = await createTestUser({ role: 'MANAGER' });
    const myReport = await createTestUser({ reportsToId: mine.id });
    const otherReport = await createTestUser({ reportsToId: other.id });
    const myCheckout = await pendingCheckout(myReport);
    await pendingCheckout(otherReport);
    const myTravel = await pendingTravel(await createTestUser({ reportsToId: mine.id }), mine);
    await pendingTravel(await createTestUser({ reportsToId: other.id }), other);

    const service = await serviceFor(mine);
    expect((await service.fetchCheckoutPending('MANAGER')).map((r) => r.attendance_id)).toEqual([myCheckout]);
    expect((await service.fetchTravelPending('MANAGER')).map((r) => r.id)).toEqual([myTravel.requestId]);
    expect(await service.hasDirectReports(mine.id)).toBe(true);
    expect(await service.hasDirectReports(myReport.id)).toBe(false);
  });

  it('a manager without direct reports has no checkout requests to decide', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    expect(await (await serviceFor(manager)).fetchCheckoutPending('MANAGER')).toEqual([]);
  });
});
