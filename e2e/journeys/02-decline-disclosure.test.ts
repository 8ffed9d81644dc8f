// Declining the disclosure closes the app (in the browser: a closed state that says so), and the
// next opening asks again.
import assert from 'node:assert/strict';

import { journey, demoAccounts, disclosureDialog, screenshot, signIn, waitForText } from '../harness';

journey(
  'declining the disclosure closes the app',
  async (app) => {
    const employee = demoAccounts('EMPLOYEE')[1]!;
    const { page } = app;
    await signIn(page, employee);
    await disclosureDialog(page).waitFor({ state: 'visible', timeout: 15_000 });
    await disclosureDialog(page).getByRole('button', { name: 'Decline & Exit', exact: true }).click();
    await waitForText(page, 'Quillmoor has closed');
    // The closed notice covers the app: nothing under it takes a tap.
    await assert.rejects(
      page.getByRole('button', { name: 'Sign out', exact: true }).click({ timeout: 1000, trial: true }),
    );
    await screenshot(page, 'disclosure-declined');

    await page.reload();
    await disclosureDialog(page).waitFor({ state: 'visible', timeout: 15_000 });
  },
  { path: '/login' },
);
