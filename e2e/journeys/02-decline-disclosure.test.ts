// Declining the disclosure closes the app (in the browser: a closed state that says so), and the
// next opening asks again.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import {
  closeSharedBrowser,
  demoAccounts,
  disclosureDialog,
  openApp,
  screenshot,
  signIn,
  waitForText,
} from '../harness';

after(closeSharedBrowser);

test('declining the disclosure closes the app', async () => {
  const employee = demoAccounts('EMPLOYEE')[1]!;
  const app = await openApp('/login');
  const { page } = app;
  try {
    await signIn(page, employee);
    await disclosureDialog(page).waitFor({ state: 'visible', timeout: 15_000 });
    await disclosureDialog(page).getByRole('button', { name: 'Decline & Exit', exact: true }).click();
    await waitForText(page, 'Quillmoor has closed');
    assert.equal(await page.getByText('Signed in as').isVisible(), false, 'nothing of the app is usable');
    await screenshot(page, 'disclosure-declined');

    await page.reload();
    await disclosureDialog(page).waitFor({ state: 'visible', timeout: 15_000 });
  } finally {
    await app.close();
  }
});
