// The organisation set up without SQL: an administrator draws a new site's fence in the console,
// creates an employee assigned to it, and that employee signs in on the phone build and checks in
// at the new site.
import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

import {
  acceptDisclosure,
  admin,
  consoleJourney,
  consoleSignIn,
  demoAccount,
  openApp,
  openConsolePage,
  screenshot,
  setPasswordOf,
  signIn,
  waitForText,
} from '../harness';
import { createNewEmployee, drawNewSite, NEW_EMPLOYEE, NEW_SITE } from './consoleOrganisation';

// Runs two console journeys as the administrator, one where everything is accepted and one where
// each input is refused. In the first, the site and the employee id returned by the helpers are
// carried into the database checks and on to a phone opened halfway through, while the console
// stays on Today to see the check-in arrive. In the second, each refusal is awaited beside its own
// field, and the tables are then read to show that nothing changed.
consoleJourney(
  'an administrator creates a site and an employee, who checks in there from the phone',
  async (c) => {
    await consoleSignIn(c.page, demoAccount('ADMIN'));
    await c.page.getByTestId('today-checked-in').waitFor();
    await screenshot(c.page, 'console-today');
    await openConsolePage(c.page, 'people');
    await c.page.getByTestId('people-table-row').first().waitFor();
    await screenshot(c.page, 'console-people');
    const site = await drawNewSite(c.page);
    await screenshot(c.page, 'console-site-created');
    const employeeId = await createNewEmployee(c.page);
    await c.page
      .getByTestId('account-state')
      .getByText(/^Invitation not accepted yet/)
      .waitFor();
    await screenshot(c.page, 'console-employee-created');
    // The employee's row is active from the start, even though the account beside it still waits
    // for its invitation to be accepted; the two states are separate.
    const [employee] = await admin().select<{ assigned_site_id: string; status: string }>(
      'employees',
      `select=assigned_site_id,status&id=eq.${employeeId}`,
    );
    assert.deepEqual(employee, { assigned_site_id: site.id, status: 'active' });

    // The employee follows the invitation and sets a password; then the phone.
    const password = `Pw-${employeeId.slice(0, 12)}`;
    await setPasswordOf(employeeId, password);
    // The administrator watches today's page while the employee checks in.
    await openConsolePage(c.page, 'today');
    // The list has to be loaded before the phone checks in. Otherwise the new row could come with
    // the page's first read and would prove nothing about live updates.
    await c.page.getByTestId('today-checked-in').waitFor();
    const phone = await openApp('/login');
    try {
      await signIn(phone.page, { email: NEW_EMPLOYEE.email, password });
      await acceptDisclosure(phone.page);
      await waitForText(phone.page, 'NEW ENTRY');
      // Puts the phone at the coordinates returned for the new site before it tries to check in
      // there.
      await phone.phone.moveTo(site.latitude, site.longitude);
      const entry = `${NEW_SITE.code} - ${NEW_SITE.name}`;
      // No site is picked here: the field must already show the assigned one, written as code,
      // dash and name.
      await phone.page.getByRole('combobox', { name: 'Site' }).getByText(entry, { exact: true }).waitFor();
      await phone.page.getByRole('button', { name: 'CHECK IN', exact: true }).click();
      await waitForText(phone.page, 'ACTIVE SESSION');
      await waitForText(phone.page, `Checked into ${NEW_SITE.name}`);
      await screenshot(phone.page, 'console-new-employee-checked-in');
      // Live: the page reads its list again when the session arrives, well before its minute's refresh.
      await c.page
        .getByTestId('today-row')
        .filter({ hasText: NEW_EMPLOYEE.fullName })
        .waitFor({ timeout: 20_000 });
      await screenshot(c.page, 'console-today-new-employee-live');
      // Only open sessions are selected, and the comparison below wants exactly one, so a second
      // open session or one at another site fails it.
      const sessions = await admin().select<{ site_id: string }>(
        'field_attendance',
        `select=site_id&employee_id=eq.${employeeId}&check_out_at=is.null`,
      );
      assert.deepEqual(sessions, [{ site_id: site.id }]);
    } finally {
      // The phone was opened inside the journey, so it is closed here even when a step above
      // fails.
      await phone.close();
    }
  },
);

/** The labelled field of a form: its control, hint and message. */
const fieldOf = (scope: Locator, label: string) =>
  scope.locator('.field', { has: scope.page().getByLabel(label, { exact: true }) });

consoleJourney('bad input is told at its field and nothing is written', async (c) => {
  await consoleSignIn(c.page, demoAccount('ADMIN'));
  // Other sites exist already, so the check compares the number of rows before and after instead
  // of expecting an empty table.
  const sitesBefore = await admin().select('sites', 'select=id');

  // A site code another site has, whatever its case.
  await openConsolePage(c.page, 'sites');
  await c.page.getByRole('button', { name: 'New site' }).click();
  const editor = c.page.getByTestId('site-editor');
  await editor.getByLabel('Name', { exact: true }).fill('Second Leeds');
  await editor.getByLabel('Site code', { exact: true }).fill('lds');
  await editor.getByLabel('Latitude', { exact: true }).fill('53.8');
  await editor.getByLabel('Longitude', { exact: true }).fill('-1.55');
  await editor.getByRole('button', { name: 'Create site' }).click();
  await fieldOf(editor, 'Site code').getByText('Another site already has the code lds.').waitFor();
  assert.equal((await admin().select('sites', 'select=id')).length, sitesBefore.length);

  // An e-mail that has an account already.
  await openConsolePage(c.page, 'people');
  await c.page.getByRole('button', { name: 'New employee' }).click();
  const dialog = c.page.getByRole('dialog', { name: 'New employee' });
  // The address is typed in capitals, so the existing account must be found whatever the case.
  await dialog
    .getByLabel('E-mail', { exact: true })
    .fill(demoAccount('EMPLOYEE', 'priya').email.toUpperCase());
  await dialog.getByLabel('Full name', { exact: true }).fill('Priya Again');
  await dialog.getByLabel('Employee code', { exact: true }).fill('E-9999');
  await dialog.getByRole('button', { name: 'Create and invite' }).click();
  await fieldOf(dialog, 'E-mail').getByText('An account with this e-mail already exists.').waitFor();
  await screenshot(c.page, 'console-bad-input-email');
  // The refused dialog stays open with its values, and it has to be closed before the people table
  // behind it is used again.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The code E-9999 marks this attempt: a row carrying it would mean the employee was written
  // despite the refusal.
  assert.deepEqual(await admin().select('employees', 'select=id&employee_code=eq.E-9999'), []);

  // A manager who would report to their own report.
  const manager = demoAccount('MANAGER', 'marcus');
  await c.page.getByTestId('people-search').fill(manager.email);
  await c.page.getByTestId('people-table').getByText('Marcus Hale', { exact: true }).click();
  const edit = c.page.getByTestId('employee-edit');
  // Priya already reports to Marcus, so choosing her as his manager would close a loop of two:
  // Marcus to Priya and back to Marcus.
  await edit.getByLabel('Reports to', { exact: true }).selectOption({ label: 'Priya Shah' });
  await edit.getByRole('button', { name: 'Save' }).click();
  await fieldOf(edit, 'Reports to')
    .getByText('Priya Shah reports to Marcus Hale already, so Marcus Hale cannot report to them.')
    .waitFor();
  await screenshot(c.page, 'console-bad-input-manager');
  // The address is encoded because it becomes part of a query string, where a character such as a
  // plus sign would otherwise be read differently.
  const [marcus] = await admin().select<{ reports_to_id: string | null }>(
    'employees',
    `select=reports_to_id&email=eq.${encodeURIComponent(manager.email)}`,
  );
  // Marcus has nobody above him in the demo data, and this relies on it: null means that the
  // refused choice was not saved.
  assert.equal(marcus?.reports_to_id, null);
});
