// A manager approves an employee's week: its days are locked, so a further correction is refused
// at the dialog, and only an administrator may reopen it, with a reason; after that the manager's
// correction goes through. Approval and reopening are on the trail.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  localInput,
  newTeam,
  openEmployeeTimesheet,
  organisationWeekOf,
  recordSession,
} from './timesheetTeam';

import { admin, consoleJourney, demoAccount, openConsole, screenshot } from '../harness';

const LOCKED = 'This timesheet period is approved and locked; an administrator can reopen it';
const REOPEN_REASON = 'Site log shows a later departure';

/** Opens the session's correction dialog and saves the check-out given, on the organisation's clock. */
async function correctCheckOut(page: Page, checkOut: string, reason: string) {
  await page.getByTestId('session-row').getByRole('button', { name: 'Correct' }).click();
  const dialog = page.getByRole('dialog', { name: 'Correct a session' });
  await dialog.getByLabel('Check-out', { exact: true }).fill(checkOut);
  await dialog.getByLabel('Reason', { exact: true }).fill(reason);
  await dialog.getByRole('button', { name: 'Save correction' }).click();
  return dialog;
}

consoleJourney('an approved week refuses corrections until an administrator reopens it', async (c) => {
  const { manager, employee, site } = await newTeam('TS29');
  // An hour's work that ended a quarter of an hour ago, on whole minutes.
  const outAt = Math.floor((Date.now() - 15 * 60_000) / 60_000) * 60_000;
  const sessionId = await recordSession({ employeeId: employee.id, site, inAt: outAt - 60 * 60_000, outAt });
  const week = await organisationWeekOf(outAt);
  const [{ time_zone: zone }] = (await admin().select<{ time_zone: string }>(
    'organisation_settings',
    'select=time_zone',
  )) as [{ time_zone: string }];
  // Five minutes earlier than recorded.
  const earlier = localInput(outAt - 5 * 60_000, zone);

  await openEmployeeTimesheet(c.page, manager, employee.name);
  const approval = c.page.getByTestId('timesheet-approval');
  await approval.getByRole('button', { name: /^Approve / }).click();
  await approval.getByText(/approved\. Its days are locked\./).waitFor();
  await approval
    .getByTestId('approval-state')
    .getByText(new RegExp(`^Approved .* by ${manager.name}\\.`))
    .waitFor();
  assert.equal(await approval.getByRole('button', { name: 'Reopen…' }).count(), 0, 'a manager cannot reopen');
  await c.page.getByTestId(`day-${week.day}`).getByText('Approved', { exact: true }).waitFor();
  await screenshot(c.page, 'console-timesheet-approved');

  // A correction of a locked day is refused, and nothing is written.
  const refused = await correctCheckOut(c.page, earlier, 'Left a little earlier');
  await refused.getByText(LOCKED).waitFor();
  await screenshot(c.page, 'console-timesheet-locked');
  await refused.getByRole('button', { name: 'Cancel' }).click();
  assert.deepEqual(
    await admin().select('timesheet_adjustments', `select=id&attendance_id=eq.${sessionId}`),
    [],
  );

  // The administrator reopens it, with a reason.
  const administrator = demoAccount('ADMIN');
  const other = await openConsole('/');
  try {
    await openEmployeeTimesheet(other.page, administrator, employee.name);
    const theirs = other.page.getByTestId('timesheet-approval');
    await theirs.getByRole('button', { name: 'Reopen…' }).click();
    const dialog = other.page.getByRole('dialog', { name: 'Reopen the period' });
    await dialog.getByRole('button', { name: 'Reopen', exact: true }).click();
    await dialog.getByText('Say why the period is reopened.').waitFor();
    await dialog.getByLabel('Reason', { exact: true }).fill(REOPEN_REASON);
    await screenshot(other.page, 'console-timesheet-reopen');
    await dialog.getByRole('button', { name: 'Reopen', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await theirs.getByText('This period is not approved yet.').waitFor();
    const trail = other.page
      .getByTestId('timesheet-history')
      .getByTestId('audit-row')
      .filter({ hasText: 'update timesheet_approvals' });
    await trail.waitFor();
    assert.match(await trail.innerText(), new RegExp(REOPEN_REASON));
  } finally {
    await other.close();
  }
  const [row] = await admin().select<{ reopen_reason: string; reopened_by: string }>(
    'timesheet_approvals',
    `select=reopen_reason,reopened_by&employee_id=eq.${employee.id}`,
  );
  assert.equal(row?.reopen_reason, REOPEN_REASON);

  // Reopened, the manager's correction goes through.
  await c.page.reload();
  await c.page.getByTestId('nav-timesheets').waitFor();
  await c.page.getByTestId('session-row').first().waitFor();
  await approval.getByText('This period is not approved yet.').waitFor();
  const saved = await correctCheckOut(c.page, earlier, 'Left a little earlier');
  await saved.waitFor({ state: 'detached' });
  await c.page
    .getByTestId('session-correction')
    .getByText(/Left a little earlier/)
    .waitFor();
});
