// The organisation set up without SQL: an administrator draws a new site's fence in the console,
// creates an employee assigned to it, and that employee signs in on the phone build and checks in
// at the new site.
import assert from 'node:assert/strict';

import {
  acceptDisclosure,
  admin,
  consoleJourney,
  consoleSignIn,
  demoAccount,
  openApp,
  screenshot,
  setPasswordOf,
  signIn,
  waitForText,
} from '../harness';
import { createNewEmployee, drawNewSite, NEW_EMPLOYEE, NEW_SITE } from './consoleOrganisation';

consoleJourney(
  'an administrator creates a site and an employee, who checks in there from the phone',
  async (c) => {
    await consoleSignIn(c.page, demoAccount('ADMIN'));
    const site = await drawNewSite(c.page);
    await screenshot(c.page, 'console-site-created');
    const employeeId = await createNewEmployee(c.page);
    await screenshot(c.page, 'console-employee-created');
    const [employee] = await admin().select<{ assigned_site_id: string; status: string }>(
      'employees',
      `select=assigned_site_id,status&id=eq.${employeeId}`,
    );
    assert.deepEqual(employee, { assigned_site_id: site.id, status: 'active' });

    // The employee follows the invitation and sets a password; then the phone.
    const password = `Pw-${employeeId.slice(0, 12)}`;
    await setPasswordOf(employeeId, password);
    const phone = await openApp('/login');
    try {
      await signIn(phone.page, { email: NEW_EMPLOYEE.email, password });
      await acceptDisclosure(phone.page);
      await waitForText(phone.page, 'NEW ENTRY');
      await phone.phone.moveTo(site.latitude, site.longitude);
      const entry = `${NEW_SITE.code} - ${NEW_SITE.name}`;
      await phone.page.getByRole('combobox', { name: 'Site' }).getByText(entry, { exact: true }).waitFor();
      await phone.page.getByRole('button', { name: 'CHECK IN', exact: true }).click();
      await waitForText(phone.page, 'ACTIVE SESSION');
      await waitForText(phone.page, `Checked into ${NEW_SITE.name}`);
      await screenshot(phone.page, 'console-new-employee-checked-in');
      const sessions = await admin().select<{ site_id: string }>(
        'field_attendance',
        `select=site_id&employee_id=eq.${employeeId}&check_out_at=is.null`,
      );
      assert.deepEqual(sessions, [{ site_id: site.id }]);
    } finally {
      await phone.close();
    }
  },
);
