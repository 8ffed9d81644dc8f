// The audit trail shows the first console journey's changes (the site drawn, the employee created
// and assigned to it) with the administrator who made them; on its own it makes them first.
import assert from 'node:assert/strict';

import { admin, consoleJourney, consoleSignIn, demoAccount, openConsolePage, screenshot } from '../harness';
import {
  createNewEmployee,
  drawNewSite,
  NEW_EMPLOYEE,
  NEW_SITE,
  newEmployeeRow,
  newSiteRow,
} from './consoleOrganisation';

consoleJourney("the audit trail shows the new site's and employee's changes with their author", async (c) => {
  const administrator = demoAccount('ADMIN');
  await consoleSignIn(c.page, administrator);
  if (!(await newSiteRow())) await drawNewSite(c.page);
  if (!(await newEmployeeRow())) await createNewEmployee(c.page);
  const [author] = await admin().select<{ full_name: string }>(
    'employees',
    `select=full_name&email=eq.${encodeURIComponent(administrator.email)}`,
  );

  await openConsolePage(c.page, 'audit');
  const trail = c.page.getByTestId('audit-trail');
  await c.page.getByLabel('Site', { exact: true }).selectOption({ label: NEW_SITE.name });
  const siteInsert = trail.getByTestId('audit-row').filter({ hasText: 'insert sites' });
  await siteInsert.waitFor();
  assert.match(await siteInsert.innerText(), new RegExp(author!.full_name));
  assert.match(await siteInsert.innerText(), new RegExp(`radius_meters: ${NEW_SITE.radius}`));
  await screenshot(c.page, 'console-audit-site');

  await c.page.getByLabel('Site', { exact: true }).selectOption({ label: 'Any site' });
  await c.page.getByLabel('Employee', { exact: true }).selectOption({ label: NEW_EMPLOYEE.fullName });
  for (const what of ['insert employees', 'insert employee_sites']) {
    const row = trail.getByTestId('audit-row').filter({ hasText: what }).first();
    await row.waitFor();
    assert.match(await row.innerText(), new RegExp(author!.full_name), `${what} names its author`);
  }
  // The employee's row reads with its site's name, not its id.
  assert.match(
    await trail.getByTestId('audit-row').filter({ hasText: 'insert employees' }).first().innerText(),
    new RegExp(`assigned_site_id: ${NEW_SITE.name}`),
  );
  await screenshot(c.page, 'console-audit-employee');

  // The same trail on the employee's own page.
  await openConsolePage(c.page, 'people');
  await c.page.getByTestId('people-search').fill(NEW_EMPLOYEE.email);
  await c.page.getByTestId('people-table').getByText(NEW_EMPLOYEE.fullName, { exact: true }).click();
  await c.page
    .getByTestId('employee-page')
    .getByTestId('audit-row')
    .filter({ hasText: 'insert employees' })
    .waitFor();
});
