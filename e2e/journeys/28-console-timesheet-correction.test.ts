// A forgotten check-out corrected in the console: the manager sets the time the employee left,
// with a reason; the day's total follows the correction, the figure as recorded stays on request,
// the correction is on the trail with its author, and the employee cannot correct their own.
import assert from 'node:assert/strict';

import {
  hours,
  localInput,
  newTeam,
  openEmployeeTimesheet,
  organisationWeekOf,
  recordSession,
  restAs,
  summaryAs,
} from './timesheetTeam';

import { admin, consoleJourney, screenshot } from '../harness';

const REASON = 'Forgot to check out at the gate';

consoleJourney('a manager corrects a forgotten check-out with a reason; the employee cannot', async (c) => {
  const { manager, employee, site } = await newTeam('TS28');
  // Checked in an hour and a half ago, on a whole minute, and never checked out.
  const inAt = Math.floor((Date.now() - 90 * 60_000) / 60_000) * 60_000;
  const sessionId = await recordSession({ employeeId: employee.id, site, inAt });
  const week = await organisationWeekOf(inAt);

  await openEmployeeTimesheet(c.page, manager, employee.name);
  const session = c.page.getByTestId('session-row');
  assert.match(await session.innerText(), /Still open/);

  // The employee cannot correct their own session, whatever they send.
  const refused = await restAs(employee, 'POST', 'timesheet_adjustments', {
    attendance_id: sessionId,
    check_out_at: new Date(inAt + 60 * 60_000).toISOString(),
    reason: 'I left at five',
  });
  assert.equal(refused.status, 403, 'an employee is refused');
  assert.equal((refused.json as { code: string }).code, '42501');

  // The manager corrects it: out an hour after the check-in.
  await session.getByRole('button', { name: 'Correct' }).click();
  const dialog = c.page.getByRole('dialog', { name: 'Correct a session' });
  // Nothing is written without a reason.
  await dialog.getByRole('button', { name: 'Save correction' }).click();
  await dialog.getByText('Say why the session is corrected.').waitFor();
  const [settings] = await admin().select<{ time_zone: string }>('organisation_settings', 'select=time_zone');
  await dialog
    .getByLabel('Check-out', { exact: true })
    .fill(localInput(inAt + 60 * 60_000, settings!.time_zone));
  await dialog.getByLabel('Reason', { exact: true }).fill(REASON);
  await screenshot(c.page, 'console-timesheet-correction');
  await dialog.getByRole('button', { name: 'Save correction' }).click();
  await dialog.waitFor({ state: 'detached' });

  // The day counts the hour; the session says it was corrected, by whom and why.
  const day = c.page.getByTestId(`day-${week.day}`);
  await day.getByTestId('day-worked').getByText('1.00', { exact: true }).waitFor();
  assert.match(await session.innerText(), /Closed by a correction/);
  assert.match(
    await session.getByTestId('session-correction').innerText(),
    new RegExp(`${manager.name}: “${REASON}”`),
  );
  // As recorded, the session is still open.
  await c.page.getByLabel('Show the figures as recorded, before corrections').check();
  await session.getByText('recorded open').waitFor();
  const [figures] = await summaryAs(manager, week.from, week.to);
  assert.equal(figures!.worked_seconds, 3600, 'the database counts the corrected hour');
  assert.equal(hours(figures!.worked_seconds), '1.00');

  // The trail: the correction with its author and reason.
  const trail = c.page.getByTestId('timesheet-history').getByTestId('audit-row').first();
  await trail.waitFor();
  assert.match(await trail.innerText(), new RegExp(manager.name));
  assert.match(await trail.innerText(), new RegExp(REASON));
  await c.page.getByTestId('timesheet-history').scrollIntoViewIfNeeded();
  await screenshot(c.page, 'console-timesheet-corrected');

  // The table's total follows.
  await c.page.getByRole('button', { name: 'Back to all timesheets' }).click();
  await c.page.getByTestId('total-worked').getByText('1.00', { exact: true }).waitFor();
});
