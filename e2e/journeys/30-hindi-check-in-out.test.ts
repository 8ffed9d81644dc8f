// A phone set to Hindi: the app speaks Hindi from the login screen on, through the disclosure, a
// check-in at the site and an early check-out with its purpose; the profile switches to English
// and back, and the choice outlives a reload. Every screen passes axe.
import assert from 'node:assert/strict';
import { after } from 'node:test';

import type { Page } from 'playwright-core';

import {
  admin,
  demoAccount,
  journey,
  screenshot,
  scrollDisclosureToEnd,
  unbindDevice,
  waitForText,
} from '../harness';

type Row = Record<string, unknown>;

const account = demoAccount('EMPLOYEE', 'owen.');
const SITE = 'Hull Marina Depot';
let restoreSite: Row | undefined;

after(async () => {
  // The next journey finds the employee checked out and the site's day as the seed left it.
  const [employee] = await admin().select<{ id: string }>(
    'employees',
    `select=id&email=eq.${encodeURIComponent(account.email)}`,
  );
  if (employee)
    await admin().update('field_attendance', `employee_id=eq.${employee.id}&check_out_at=is.null`, {
      check_out_at: new Date().toISOString(),
    });
  const site = await admin().site(SITE);
  if (restoreSite) await admin().update('sites', `id=eq.${site.id}`, restoreSite);
});

/** Signs the employee in on the Hindi login screen and accepts the Hindi terms. */
async function signInInHindi(page: Page, shot = false): Promise<void> {
  await waitForText(page, 'जारी रखने के लिए साइन इन करें');
  if (shot) await screenshot(page, 'hi-login');
  await page.getByLabel('ईमेल', { exact: true }).fill(account.email);
  await page.getByLabel('पासवर्ड', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'साइन इन करें', exact: true }).click();
  const terms = page.getByRole('alertdialog', { name: 'कर्मचारी शर्तें और स्थान गोपनीयता' });
  await terms.waitFor({ state: 'visible' });
  await scrollDisclosureToEnd(page);
  if (shot) await screenshot(page, 'hi-disclosure');
  await terms.getByRole('button', { name: 'स्वीकार करें और जारी रखें', exact: true }).click();
  await terms.waitFor({ state: 'hidden' });
  await waitForText(page, 'नई प्रविष्टि');
}

journey(
  'in Hindi: sign in, accept the terms, check in at the site and check out early with a purpose',
  async ({ page, phone }) => {
    await unbindDevice(account.email);
    const site = await admin().site(SITE);
    [restoreSite] = await admin().select<Row>(
      'sites',
      `select=use_org_work_hours,work_hours_end,work_hours_timezone&id=eq.${site.id}`,
    );
    // The depot's day ends late tonight: the check-out is early whenever the journey runs.
    await admin().update('sites', `id=eq.${site.id}`, {
      use_org_work_hours: false,
      work_hours_end: '23:59',
      work_hours_timezone: 'UTC',
    });

    await signInInHindi(page, true);
    await phone.moveToSite(SITE);
    await page.getByRole('combobox', { name: 'साइट' }).click();
    await page.getByText('HUL - Hull Marina Depot', { exact: true }).last().click();
    await screenshot(page, 'hi-checkin');
    await page.getByRole('button', { name: 'चेक इन करें', exact: true }).click();
    await waitForText(page, 'सक्रिय सत्र');
    await waitForText(page, `${SITE} में चेक इन`);
    await screenshot(page, 'hi-session');

    await page.getByRole('button', { name: 'रोकें / चेक आउट', exact: true }).click();
    const dialog = page.getByTestId('checkin-dialog');
    await dialog.waitFor({ state: 'visible' });
    await waitForText(page, 'कार्य समय खत्म होने से पहले चेक आउट के लिए उद्देश्य आवश्यक है।');
    await dialog.getByRole('combobox', { name: 'चेक आउट का उद्देश्य' }).click();
    await page.getByText('Client meeting', { exact: true }).last().click();
    await screenshot(page, 'hi-checkout-purpose');
    await dialog.getByRole('button', { name: 'चेक आउट करें', exact: true }).click();
    await waitForText(page, 'सफलतापूर्वक चेक आउट हुआ।');
    await waitForText(page, 'नई प्रविष्टि');
    await screenshot(page, 'hi-checked-out');
    const [employee] = await admin().select<{ id: string }>(
      'employees',
      `select=id&email=eq.${encodeURIComponent(account.email)}`,
    );
    const sessions = await admin().select<Row>(
      'field_attendance',
      `select=check_out_at,checkout_purposes:checkout_purpose_id(code)&employee_id=eq.${employee!.id}&order=check_in_at.desc&limit=1`,
    );
    assert.ok(sessions[0]?.check_out_at, 'the server closed the session');
    assert.deepEqual(sessions[0]?.checkout_purposes, { code: 'CLIENT_MEETING' });

    // The profile offers English; the choice shows at once and is kept over a reload.
    await page.getByTestId('tab_profile').click();
    await waitForText(page, 'खाते की जानकारी');
    await waitForText(page, 'कर्मचारी');
    await screenshot(page, 'hi-profile');
    await page.getByRole('radio', { name: 'English', exact: true }).click();
    await waitForText(page, 'Account Information');
    await page.reload();
    await page.getByTestId('tab_profile').click();
    await waitForText(page, 'Account Information');
    await page.getByRole('radio', { name: 'हिन्दी', exact: true }).click();
    await waitForText(page, 'खाते की जानकारी');
  },
  { path: '/login', locale: 'hi-IN' },
);

journey(
  'in Hindi and dark mode: the profile and the check-in screen read well',
  async ({ page }) => {
    await unbindDevice(account.email);
    await signInInHindi(page);
    await screenshot(page, 'hi-dark-checkin');
    await page.getByTestId('tab_profile').click();
    await waitForText(page, 'खाते की जानकारी');
    await screenshot(page, 'hi-dark-profile');
  },
  { path: '/login', locale: 'hi-IN', colorScheme: 'dark' },
);
