// A manager whose browser speaks Hindi follows the team on the live map: the count, the map's own
// controls, the team sheet with its ages, the card with the time on the organisation's clock and
// today's path all read Hindi, and every screen passes axe.
import assert from 'node:assert/strict';
import { after } from 'node:test';

import type { Page } from 'playwright-core';

import {
  admin,
  demoAccount,
  EmployeeRest,
  journey,
  openTab,
  screenshot,
  scrollDisclosureToEnd,
  untilDrawn,
  untilMapIdle,
  waitForText,
} from '../harness';

const priya = new EmployeeRest(demoAccount('EMPLOYEE', 'priya'));

after(async () => {
  await admin().update('field_attendance', 'check_out_at=is.null', {
    check_out_at: new Date().toISOString(),
  });
  await admin().delete('live_locations', 'employee_id=not.is.null');
});

/** Signs the manager in on the Hindi login screen and accepts the Hindi terms. */
async function signInInHindi(page: Page, account: { email: string; password?: string }): Promise<void> {
  await waitForText(page, 'जारी रखने के लिए साइन इन करें');
  await page.getByLabel('ईमेल', { exact: true }).fill(account.email);
  await page.getByLabel('पासवर्ड', { exact: true }).fill(account.password!);
  await page.getByRole('button', { name: 'साइन इन करें', exact: true }).click();
  const terms = page.getByRole('alertdialog', { name: 'कर्मचारी शर्तें और स्थान गोपनीयता' });
  await terms.waitFor({ state: 'visible' });
  await scrollDisclosureToEnd(page);
  await terms.getByRole('button', { name: 'स्वीकार करें और जारी रखें', exact: true }).click();
  await terms.waitFor({ state: 'hidden' });
}

journey(
  'in Hindi: a manager finds a checked-in employee on the live map and reads the card and path',
  async ({ page }) => {
    const leeds = await admin().site('Leeds Head Office');
    const priyaId = await priya.userId();
    await priya.reset();
    // Nobody else on the map: sessions left open by earlier journeys are closed.
    await admin().update('field_attendance', 'check_out_at=is.null', {
      check_out_at: new Date().toISOString(),
    });
    await admin().delete('live_locations', 'employee_id=not.is.null');
    await priya.checkIn(leeds.id, leeds.latitude, leeds.longitude);
    await priya.moveTo(leeds.latitude + 0.004, leeds.longitude + 0.003, 64);

    const manager = demoAccount('MANAGER', 'marcus');
    await admin().unbindDevice(manager.email);
    await signInInHindi(page, manager);
    await openTab(page, 'tab_live_map');
    await page.waitForSelector('[data-map-ready="true"]');
    await untilDrawn(page, priyaId);
    await waitForText(page, '1 कर्मचारी');
    // The map's own controls and the screen's buttons are named in Hindi.
    await page.getByRole('button', { name: 'ज़ूम इन करें' }).waitFor();
    await page.getByRole('button', { name: 'पूरी टीम दिखाएँ' }).waitFor();
    await untilMapIdle(page);
    await screenshot(page, 'hi-live-map');

    // The team sheet: her status and how long ago her position came.
    await page.getByRole('button', { name: 'टीम की सूची दिखाएँ' }).click();
    const list = page.getByTestId('live-map-team');
    await waitForText(page, 'टीम (1)');
    await waitForText(page, /^साइट पर: Leeds Head Office · (अभी-अभी|\d+ मिनट पहले)$/);
    await screenshot(page, 'hi-live-map-team');
    await page.getByLabel('टीम में खोजें').fill('priya');
    await list.getByRole('button', { name: 'Priya Shah' }).click();
    await list.waitFor({ state: 'detached' });

    // The card: Hindi labels, the time in Hindi's form on the organisation's clock, and the path.
    const card = page.getByTestId('live-map-card');
    await card.waitFor();
    await waitForText(page, 'बैटरी: 64%');
    await waitForText(page, /^अपडेट: \d{2}\/\d{2}\/\d{4}, \d{2}:\d{2} \S+ (GMT|BST)$/);
    await card.getByRole('button', { name: 'रास्ता दिखाएँ' }).click();
    await card.getByRole('button', { name: 'रास्ता हटाएँ' }).waitFor();
    // Today's path: at least her two uploads (an earlier journey of the day may have walked her too).
    const points = Number(await page.getByTestId('field-map').getAttribute('data-path-points'));
    assert.ok(points >= 2, `${points} path points`);
    await untilMapIdle(page);
    await screenshot(page, 'hi-live-map-card');
  },
  { locale: 'hi-IN' },
);
