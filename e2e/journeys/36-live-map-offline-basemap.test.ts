// The live map when its style cannot be loaded (the tile host unreachable or blocked): the map
// falls back to its bundled coarse basemap, says the tiles could not be loaded, and still draws
// the team's markers, the fences and a chosen employee's path.
import assert from 'node:assert/strict';
import { after } from 'node:test';

import {
  acceptDisclosure,
  admin,
  clickOnMap,
  demoAccount,
  EmployeeRest,
  journey,
  mapZoom,
  openTab,
  screenshot,
  signIn,
  untilDrawn,
  untilMapIdle,
  waitForText,
} from '../harness';

const priya = () => new EmployeeRest(demoAccount('EMPLOYEE', 'priya'));

after(async () => {
  await priya().reset();
});

journey('the live map draws on its bundled basemap when the style cannot be loaded', async ({ page }) => {
  const leeds = await admin().site('Leeds Head Office');
  const employee = priya();
  const priyaId = await employee.userId();
  await employee.reset();
  await admin().update('field_attendance', 'check_out_at=is.null', {
    check_out_at: new Date().toISOString(),
  });
  await admin().delete('live_locations', 'employee_id=not.is.null');
  await employee.checkIn(leeds.id, leeds.latitude, leeds.longitude);
  await employee.moveTo(leeds.latitude + 0.001, leeds.longitude + 0.001, 55);

  // The style's host does not answer.
  await page.route(/map-style\.json/, (route) => route.abort('connectionrefused'));

  const manager = demoAccount('MANAGER', 'marcus');
  await admin().unbindDevice(manager.email);
  await signIn(page, manager);
  await acceptDisclosure(page);
  await openTab(page, 'tab_live_map');

  await waitForText(page, 'Map tiles could not be loaded: showing a simplified map.');
  await page.waitForSelector('[data-testid="field-map"][data-basemap="fallback"][data-map-ready="true"]');
  await untilDrawn(page, priyaId, leeds.latitude + 0.001);
  await untilMapIdle(page);
  await screenshot(page, 'live-map-fallback-basemap');

  await clickOnMap(page, priyaId);
  const card = page.getByTestId('live-map-card');
  await card.waitFor();
  await waitForText(page, 'Battery: 55%');
  await card.getByRole('button', { name: 'View path' }).click();
  await card.getByRole('button', { name: 'Clear path' }).waitFor();
  // Today's path: these two uploads, and any an earlier journey made today.
  assert.ok(Number(await page.getByTestId('field-map').getAttribute('data-path-points')) >= 2);

  // Zoomed out, the basemap's land and borders show where the team is.
  while ((await mapZoom(page)) > 5.5) {
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await untilMapIdle(page);
  }
  await screenshot(page, 'live-map-fallback-basemap-zoomed-out');
});
