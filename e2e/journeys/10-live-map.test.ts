// A manager's live map: the checked-in employee appears with initials, follows the phone's
// uploads within seconds, shows the card and today's path when selected, and leaves at check-out.
import assert from 'node:assert/strict';

import {
  acceptDisclosure,
  admin,
  clickOnMap,
  demoAccount,
  drawnLabel,
  drawnPosition,
  EmployeeRest,
  journey,
  openTab,
  screenshot,
  signIn,
  untilDrawn,
  untilMapIdle,
  untilNotDrawn,
  waitForText,
} from '../harness';

journey('a manager follows a checked-in employee on the live map', async ({ page }) => {
  const leeds = await admin().site('Leeds Head Office');
  const priya = new EmployeeRest(demoAccount('EMPLOYEE', 'priya'));
  const priyaId = await priya.userId();
  await priya.reset();
  // Sessions left open by earlier journeys would put other markers first in the camera's view.
  await admin().update('field_attendance', 'check_out_at=is.null', {
    check_out_at: new Date().toISOString(),
  });
  await admin().delete('live_locations', 'employee_id=not.is.null');
  await priya.checkIn(leeds.id, leeds.latitude, leeds.longitude);

  const manager = demoAccount('MANAGER', 'marcus');
  await admin().unbindDevice(manager.email);
  await signIn(page, manager);
  await acceptDisclosure(page);
  await openTab(page, 'tab_live_map');

  await page.waitForSelector('[data-map-ready="true"]');
  await untilDrawn(page, priyaId);
  assert.equal(await drawnLabel(page, priyaId), 'PS');
  await waitForText(page, /\d+ employee\(s\)/);
  await untilMapIdle(page);
  await screenshot(page, 'live-map-opened');

  // The phone uploads a new position: the marker follows without a reload.
  const moved: [number, number] = [leeds.latitude + 0.004, leeds.longitude + 0.003];
  await priya.moveTo(moved[0], moved[1], 64);
  await untilDrawn(page, priyaId, moved[0], 5_000);
  assert.deepEqual(await drawnPosition(page, priyaId), moved);

  // Selecting the marker opens the card; today's path has both uploads.
  await untilMapIdle(page);
  await clickOnMap(page, priyaId);
  const card = page.getByTestId('live-map-card');
  await card.waitFor();
  await waitForText(page, 'Priya Shah');
  await waitForText(page, 'At Site: Leeds Head Office');
  await waitForText(page, 'Battery: 64%');
  // On the demo organisation's clock (London's, where its sites are), whatever the browser's zone.
  await waitForText(page, /^Updated: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} (am|pm) (GMT|BST)$/);
  await card.getByRole('button', { name: 'View path' }).click();
  await card.getByRole('button', { name: 'Clear path' }).waitFor();
  assert.equal(await page.getByTestId('field-map').getAttribute('data-path-points'), '2');
  await screenshot(page, 'live-map-selected-with-path');

  // Check-out: the marker and the card go.
  await priya.checkOut(moved[0], moved[1]);
  await untilNotDrawn(page, priyaId, 5_000);
  await card.waitFor({ state: 'detached' });
  await screenshot(page, 'live-map-after-check-out');
});
