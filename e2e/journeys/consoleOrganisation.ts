// What the administrator sets up in the console in the first console journey: a new site drawn on
// the map and a new employee assigned to it. The audit journey reads the same changes back (and
// makes them itself when it runs alone).
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { admin, openConsolePage, screenshot, waitForMapDrawn } from '../harness';

export const NEW_SITE = { name: 'Canal Wharf Yard', code: 'CWY-1', radius: 160 };
export const NEW_EMPLOYEE = {
  email: 'nina.patel@example.com',
  fullName: 'Nina Patel',
  code: 'E-7001',
};

export type SiteRow = {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  radius_meters: number;
};

export const newSiteRow = async (): Promise<SiteRow | undefined> =>
  (
    await admin().select<SiteRow>(
      'sites',
      `select=id,name,latitude,longitude,radius_meters&site_code=eq.${encodeURIComponent(NEW_SITE.code)}`,
    )
  )[0];

export const newEmployeeRow = async (): Promise<
  { id: string; assigned_site_id: string | null } | undefined
> =>
  (
    await admin().select<{ id: string; assigned_site_id: string | null }>(
      'employees',
      `select=id,assigned_site_id&email=eq.${encodeURIComponent(NEW_EMPLOYEE.email)}`,
    )
  )[0];

/** Creates the site by drawing its fence: a click places the centre, the handle sets the radius. */
export async function drawNewSite(page: Page): Promise<SiteRow> {
  await openConsolePage(page, 'sites');
  await page.getByRole('button', { name: 'New site' }).click();
  const editor = page.getByTestId('site-editor');
  await editor.getByLabel('Name', { exact: true }).fill(NEW_SITE.name);
  await editor.getByLabel('Site code', { exact: true }).fill(NEW_SITE.code);
  await editor.getByLabel('Type', { exact: true }).selectOption('WAREHOUSE');

  // Nothing is written while the fence is missing: the centre is asked for at its field.
  await editor.getByRole('button', { name: 'Create site' }).click();
  await editor.getByText('Enter a number between -90 and 90 degrees.').waitFor();

  const map = page.getByTestId('fence-map');
  await waitForMapDrawn(page, 'fence-map');
  const box = (await map.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.35, box.y + box.height * 0.5);
  const handle = page.getByTestId('fence-handle');
  await handle.waitFor();
  // A radius of 0 is refused at the field; the handle then draws it.
  await editor.getByLabel('Radius (m)', { exact: true }).fill('0');
  await editor.getByRole('button', { name: 'Create site' }).click();
  await editor.getByText('Enter a whole number between 1 and 5000 metres.').waitFor();
  await editor.getByLabel('Radius (m)', { exact: true }).fill('100');
  const h = (await handle.boundingBox())!;
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
  await page.mouse.down();
  await page.mouse.move(h.x + h.width / 2 + 40, h.y + h.height / 2, { steps: 8 });
  await page.mouse.up();
  const dragged = Number(await editor.getByLabel('Radius (m)', { exact: true }).inputValue());
  assert.ok(dragged > 100, `the handle made the fence larger (${dragged} m)`);
  // And the number sets it exactly.
  await editor.getByLabel('Radius (m)', { exact: true }).fill(String(NEW_SITE.radius));
  await screenshot(page, 'console-site-fence');
  await editor.getByRole('button', { name: 'Create site' }).click();
  await page.waitForURL((u) => /^\/sites\/[0-9a-f-]{36}$/.test(u.pathname));
  await page.getByRole('heading', { name: NEW_SITE.name }).waitFor();
  const row = await newSiteRow();
  assert.ok(row, 'the site is on the server');
  assert.equal(row.radius_meters, NEW_SITE.radius);
  return row;
}

/** Creates the employee with the new site as their primary one; answers their id. */
export async function createNewEmployee(page: Page): Promise<string> {
  await openConsolePage(page, 'people');
  await page.getByRole('button', { name: 'New employee' }).click();
  const dialog = page.getByRole('dialog', { name: 'New employee' });
  await dialog.getByLabel('E-mail', { exact: true }).fill(NEW_EMPLOYEE.email);
  await dialog.getByLabel('Full name', { exact: true }).fill(NEW_EMPLOYEE.fullName);
  await dialog.getByLabel('Employee code', { exact: true }).fill(NEW_EMPLOYEE.code);
  await dialog.getByLabel('Find a site').fill(NEW_SITE.name);
  await dialog.getByRole('checkbox', { name: NEW_SITE.name, exact: true }).check();
  await screenshot(page, 'console-new-employee');
  await dialog.getByRole('button', { name: 'Create and invite' }).click();
  await page.getByText(`Invitation sent to ${NEW_EMPLOYEE.email}.`).waitFor();
  const row = await newEmployeeRow();
  assert.ok(row, 'the employee is on the server');
  return row.id;
}
