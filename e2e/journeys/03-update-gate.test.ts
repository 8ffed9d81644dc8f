// An app-version row that requires a newer version than the installed one blocks the app with a
// dialog that nothing closes.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import { admin, journey, screenshot, waitForText } from '../harness';

const STORE_URL = 'https://play.google.com/store/apps/details?id=com.quillmoor.app';

// The row is in place before the app opens, and back as seeded after the journey.
let seeded: Record<string, unknown> | undefined;
before(async () => {
  [seeded] = await admin().select('appversions', 'select=platform,version,store_url&platform=eq.android');
  await admin().upsert(
    'appversions',
    { platform: 'android', version: '99.0', store_url: STORE_URL },
    'platform',
  );
});
after(async () => {
  if (seeded) await admin().upsert('appversions', seeded, 'platform');
  else await admin().delete('appversions', 'platform=eq.android');
});

journey('a required newer version blocks the app with the update dialog', async ({ page }) => {
  const dialog = page.getByRole('alertdialog', { name: 'Update required' });
  await dialog.waitFor({ state: 'visible', timeout: 15_000 });
  await waitForText(page, /A new version of Quillmoor is required to continue\./);
  await waitForText(page, /Installed: 0\.1\.0/);
  await waitForText(page, /Required: 99\.0/);
  await screenshot(page, 'update-required');

  // The page below cannot be used.
  await assert.rejects(
    page.getByRole('button', { name: 'Sign In', exact: true }).click({ timeout: 1000, trial: true }),
  );
  await page.keyboard.press('Escape');
  assert.equal(await dialog.isVisible(), true, 'Escape does not close the dialog');

  // The button opens the store page from the server's row (answered here: there is no store).
  await page.context().route(`${STORE_URL}*`, (route) => route.fulfill({ body: 'store page' }));
  const opened = page.context().waitForEvent('request', (r) => r.url() === STORE_URL);
  await dialog.getByRole('button', { name: 'Update app', exact: true }).click();
  await opened;
});
