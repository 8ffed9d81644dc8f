// An app-version row that requires a newer version than the installed one blocks the app with a
// dialog that nothing closes.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { admin, closeSharedBrowser, openApp, screenshot, waitForText } from '../harness';

after(closeSharedBrowser);

const STORE_URL = 'https://play.google.com/store/apps/details?id=com.quillmoor.app';

test('a required newer version blocks the app with the update dialog', async () => {
  const [seeded] = await admin().select(
    'appversions',
    'select=platform,version,store_url&platform=eq.android',
  );
  await admin().upsert(
    'appversions',
    { platform: 'android', version: '99.0', store_url: STORE_URL },
    'platform',
  );
  const app = await openApp('/');
  const { page } = app;
  try {
    const dialog = page.getByRole('alertdialog', { name: 'Update required' });
    await dialog.waitFor({ state: 'visible', timeout: 15_000 });
    await waitForText(page, 'A new version of Quillmoor is required to continue.');
    await waitForText(page, /Installed: 0\.1\.0/);
    await waitForText(page, /Required: 99\.0/);
    await screenshot(page, 'update-required');

    // The page below cannot be used.
    await assert.rejects(
      page.getByRole('button', { name: 'Sign In', exact: true }).click({ timeout: 1000, trial: true }),
    );
    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: 'Update app', exact: true }).click();
    assert.equal(await dialog.isVisible(), true, 'the dialog stays after the button and Escape');
  } finally {
    await app.close();
    if (seeded) await admin().upsert('appversions', seeded, 'platform');
    else await admin().delete('appversions', 'platform=eq.android');
  }
});
