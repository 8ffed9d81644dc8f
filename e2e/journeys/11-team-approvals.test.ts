// A manager decides an early check-out and a travel request: each leaves the list and the rows
// carry the decision; a request someone else decided first is refused with a clear message.
import assert from 'node:assert/strict';

import {
  acceptDisclosure,
  admin,
  demoAccount,
  EmployeeRest,
  journey,
  openTab,
  screenshot,
  signIn,
  waitForText,
} from '../harness';

type Row = Record<string, unknown>;

/** An early check-out waiting for approval (a purpose that needs it), as the server files it. */
async function pendingCheckout(employeeId: string, siteId: string, reason: string): Promise<string> {
  // Takes the first purpose in sort order that needs approval, so the helper does not depend on a
  // particular purpose's name. The journey cannot go on without at least one such purpose.
  const [purpose] = await admin().select<Row>(
    'checkout_purposes',
    'select=id&context=eq.CHECKOUT_EARLY&requires_approval=eq.true&order=sort_order&limit=1',
  );
  // The row is written as already finished: checked in four hours ago (4 * 3,600,000 ms), checked
  // out now, and pending. No app or phone is needed to produce it.
  const [session] = await admin().insert<Row>('field_attendance', {
    employee_id: employeeId,
    site_id: siteId,
    check_in_at: new Date(Date.now() - 4 * 3600_000).toISOString(),
    check_out_at: new Date().toISOString(),
    checkout_purpose_id: purpose!.id,
    checkout_reason_text: reason,
    requires_manager_approval: true,
    approval_status: 'PENDING',
  });
  return session!.id as string;
}

/** An open session with a travel request addressed to the approver. */
async function pendingTravel(
  employee: EmployeeRest,
  site: { id: string; latitude: number; longitude: number },
  reason: string,
): Promise<string> {
  // The reset comes before the check-in so that a session left over from an earlier journey does
  // not get in its way. The request is then tied to the new session.
  await employee.reset();
  const attendanceId = await employee.checkIn(site.id, site.latitude, site.longitude);
  // The insert sets neither a status nor an approver; both are left to the server. The
  // client_request_id is built from the session's id, so it differs from one session to the next.
  const [request] = await admin().insert<Row>('travel_requests', {
    attendance_id: attendanceId,
    employee_id: await employee.userId(),
    reason,
    client_request_id: `e2e-${attendanceId}`,
  });
  return request!.id as string;
}

journey('a manager approves a check-out and rejects a travel request', async ({ page }) => {
  const leeds = await admin().site('Leeds Head Office');
  const sheffield = await admin().site('Kelham Island Works');
  const hull = await admin().site('Hull Marina Depot');
  const priya = new EmployeeRest(demoAccount('EMPLOYEE', 'priya'));
  const tom = new EmployeeRest(demoAccount('EMPLOYEE', 'tom'));
  const chloe = new EmployeeRest(demoAccount('EMPLOYEE', 'chloe'));
  await priya.reset();
  const attendanceId = await pendingCheckout(await priya.userId(), leeds.id, 'Dentist appointment');
  const travelId = await pendingTravel(tom, sheffield, 'Supplier visit in Rotherham');
  // Each checks in at a site of their own, as the server requires.
  const raceId = await pendingTravel(chloe, hull, 'Collect parts from Doncaster');

  const manager = demoAccount('MANAGER', 'marcus');
  await admin().unbindDevice(manager.email);
  await signIn(page, manager);
  await acceptDisclosure(page);
  await openTab(page, 'tab_approvals');

  await waitForText(page, 'Travel (2)');
  await waitForText(page, '"Supplier visit in Rotherham"');
  await screenshot(page, 'approvals-travel');

  await page.getByRole('button', { name: 'Reject Tom Barker' }).click();
  await page.getByTestId(`travel-card-${travelId}`).waitFor({ state: 'detached' });
  await waitForText(page, 'Travel (1)');
  const [travel] = await admin().select<Row>(
    'travel_requests',
    `select=status,approved_by&id=eq.${travelId}`,
  );
  assert.equal(travel!.status, 'REJECTED');
  const [travelSession] = await admin().select<Row>(
    'field_attendance',
    `select=approval_status,state,check_out_at,checkout_reason_text&employee_id=eq.${await tom.userId()}&order=check_in_at.desc&limit=1`,
  );
  // Tom asked from his session at the site: the rejection ends the travel, not his attendance.
  assert.equal(travelSession!.approval_status, 'REJECTED');
  assert.equal(travelSession!.state, 'SITE');
  assert.equal(travelSession!.checkout_reason_text, null);
  assert.equal(travelSession!.check_out_at, null);

  await page.getByRole('tab', { name: 'Checkout (1)' }).click();
  await waitForText(page, '"Dentist appointment"');
  await screenshot(page, 'approvals-checkout');
  await page.getByRole('button', { name: 'Approve Priya Shah' }).click();
  await waitForText(page, 'No pending early checkout requests.');
  const [approval] = await admin().select<Row>(
    'checkout_approvals',
    `select=status&attendance_id=eq.${attendanceId}`,
  );
  assert.equal(approval!.status, 'APPROVED');
  const [session] = await admin().select<Row>(
    'field_attendance',
    `select=approval_status&id=eq.${attendanceId}`,
  );
  assert.equal(session!.approval_status, 'APPROVED');

  // The administrator decides Chloe's request first; the manager's list still shows it.
  await admin().update('travel_requests', `id=eq.${raceId}`, { status: 'APPROVED' });
  await page.getByRole('tab', { name: 'Travel (1)' }).click();
  await page.getByRole('button', { name: 'Reject Chloe Dunn' }).click();
  await waitForText(page, 'Reject travel failed: Travel request already handled (APPROVED)');
  await screenshot(page, 'approvals-already-handled');
  await waitForText(page, 'No pending travel requests.');
  const [raced] = await admin().select<Row>('travel_requests', `select=status&id=eq.${raceId}`);
  assert.equal(raced!.status, 'APPROVED');
  await tom.reset();
  await chloe.reset();
});
