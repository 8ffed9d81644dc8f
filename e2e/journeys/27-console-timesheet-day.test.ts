// An employee's day in the manager's console timesheet: a travel session recorded earlier in the
// day (with its path), then site work in the phone build checked out early with a purpose that
// needs approval. The manager's table splits the hours into site work and travel as the database
// counts them, and the drill-down shows each session with how it ended and the travel's path.
import assert from 'node:assert/strict';

import { openHomeAs } from './alertJourneyUser';
import {
  hours,
  newTeam,
  openEmployeeTimesheet,
  organisationWeekOf,
  recordSession,
  summaryAs,
} from './timesheetTeam';

import { admin, journey, openConsole, screenshot, waitForMapDrawn, waitForText } from '../harness';

const WORKED_MINUTES = 4;
const TRAVEL_MINUTES = 10;

journey(
  "the manager's console timesheet splits an employee's day into travel and site work, with each ending",
  async ({ page, phone }) => {
    const { manager, employee, site } = await newTeam('TS27');
    const db = admin();

    // The morning's travel, recorded before the phone session, with the positions on the way.
    const travelIn = Date.now() - (TRAVEL_MINUTES + 20) * 60_000;
    const travelId = await recordSession({
      employeeId: employee.id,
      mode: 'TRAVEL',
      inAt: travelIn,
      outAt: travelIn + TRAVEL_MINUTES * 60_000,
    });
    await db.insert(
      'location_tracking',
      Array.from({ length: 6 }, (_, i) => ({
        employee_id: employee.id,
        attendance_id: travelId,
        lat: 53.785 + i * 0.002,
        lng: -1.56 + i * 0.004,
        recorded_at: new Date(travelIn + i * 2 * 60_000).toISOString(),
      })),
    );

    // Site work on the phone, on a clock set back so that its minutes pass at once.
    await page.clock.install({ time: Date.now() - (WORKED_MINUTES + 1) * 60_000 });
    await page.reload();
    await openHomeAs(page, employee);
    await phone.moveTo(site.latitude, site.longitude);
    await page.getByRole('button', { name: 'CHECK IN', exact: true }).waitFor();
    await waitForText(page, `${site.site_code} - ${site.name}`);
    await page.getByRole('button', { name: 'CHECK IN', exact: true }).click();
    await waitForText(page, 'ACTIVE SESSION');
    for (let i = 0; i < WORKED_MINUTES; i++) await page.clock.fastForward('01:00');
    await page.getByRole('button', { name: 'Stop / Check Out', exact: true }).click();
    const dialog = page.getByTestId('checkin-dialog');
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByRole('combobox', { name: 'Checkout purpose' }).click();
    await page.getByText('Medical appointment', { exact: true }).last().click();
    await dialog.getByRole('button', { name: 'Check out', exact: true }).click();
    await waitForText(page, 'NEW ENTRY');

    const week = await organisationWeekOf(travelIn);
    const [figures] = await summaryAs(manager, week.from, week.to);
    assert.ok(figures, 'the manager reads the employee in the timesheet');
    assert.equal(figures.travel_seconds, TRAVEL_MINUTES * 60);
    assert.ok(figures.site_seconds >= WORKED_MINUTES * 60, `${figures.site_seconds} s at the site`);

    const c = await openConsole('/');
    try {
      await openEmployeeTimesheet(c.page, manager, employee.name);
      // The table's row as the database counts it: worked = site work + travel.
      await c.page.getByTestId('nav-timesheets').click();
      const row = c.page.getByTestId('timesheet-table-row').filter({ hasText: employee.name });
      await row.waitFor();
      const cells = await row.getByRole('cell').allInnerTexts();
      assert.deepEqual(cells.slice(2, 7), [
        '1',
        '2',
        hours(figures.worked_seconds),
        hours(figures.site_seconds),
        hours(figures.travel_seconds),
      ]);
      assert.equal(await c.page.getByTestId('total-travel').innerText(), hours(TRAVEL_MINUTES * 60));
      await screenshot(c.page, 'console-timesheets');

      // The day and its sessions: the travel checked out, the site work ended early for a purpose.
      await row.click();
      const sheet = c.page.getByTestId('timesheet-days');
      const day = sheet.getByTestId(`day-${week.day}`);
      await day.waitFor();
      assert.match(await day.innerText(), /2 sessions/);
      assert.equal(await day.getByTestId('day-worked').innerText(), hours(figures.worked_seconds));
      const sessions = sheet.getByTestId('session-row');
      assert.equal(await sessions.count(), 2);
      const travel = sessions.filter({ hasText: 'Travel' });
      assert.match(await travel.innerText(), /travelling/);
      assert.match(await travel.innerText(), new RegExp(`\\b${hours(TRAVEL_MINUTES * 60)}\\b`));
      assert.match(await travel.innerText(), /Checked out/);
      const siteWork = sessions.filter({ hasText: 'Site work' });
      assert.match(await siteWork.innerText(), new RegExp(site.name));
      assert.match(await siteWork.innerText(), /Early: Medical appointment, awaiting approval/);

      // The travel's path on the map: the positions recorded on the way.
      await travel.getByRole('button', { name: 'Path' }).click();
      await c.page
        .getByTestId('path-count')
        .getByText(/^6 positions/)
        .waitFor();
      await waitForMapDrawn(c.page, 'session-path-map');
      await c.page.getByTestId('session-path').scrollIntoViewIfNeeded();
      await screenshot(c.page, 'console-timesheet-path');
      await c.page
        .getByTestId('employee-timesheet')
        .getByRole('heading', { name: employee.name })
        .scrollIntoViewIfNeeded();
      await screenshot(c.page, 'console-timesheet-day');
    } finally {
      await c.close();
    }
  },
  { path: '/login' },
);
