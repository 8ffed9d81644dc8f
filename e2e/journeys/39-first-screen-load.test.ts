// A manager opens the app on a phone's browser: the login arrives compressed and draws while the
// notification question is still unanswered, with none of the map library or the worker in its
// load and no TTF font anywhere; after sign-in the manager's home fetches the live map's code
// ahead, and the map itself comes only when its tab is pressed.
import assert from 'node:assert/strict';

import type { Page, Response } from 'playwright-core';

import {
  acceptDisclosure,
  admin,
  demoAccount,
  journey,
  openTab,
  screenshot,
  signIn,
  until,
} from '../harness';

type Loaded = { path: string; type: string; encoding: string | undefined; cache: string | undefined };

/** Everything the page loads from its own origin from now on, in order. */
function watchLoads(page: Page, origin: string): Loaded[] {
  const loads: Loaded[] = [];
  page.on('response', (r: Response) => {
    const url = new URL(r.url());
    if (url.origin !== origin) return;
    const headers = r.headers();
    loads.push({
      path: url.pathname,
      type: r.request().resourceType(),
      encoding: headers['content-encoding'],
      cache: headers['cache-control'],
    });
  });
  return loads;
}

const chunk = (name: string) => (l: Loaded) => l.type === 'script' && l.path.includes(`/${name}-`);

journey('the first screen loads what it shows, and the live map brings its own code', async (app) => {
  const { page, context } = app;
  const manager = demoAccount('MANAGER', 'nadia');
  await admin().unbindDevice(manager.email);
  // The phone's answer to the notification question never comes; the question is noted with
  // whether the login was on screen when it was asked.
  await context.addInitScript(() => {
    const w = window as unknown as { __asked: boolean[]; Notification?: { requestPermission: unknown } };
    w.__asked = [];
    if (w.Notification)
      w.Notification.requestPermission = () => {
        w.__asked.push(document.body.innerText.includes('Sign in to continue'));
        return new Promise(() => undefined);
      };
  });
  const origin = new URL(page.url()).origin;
  const loads = watchLoads(page, origin);
  await page.reload();

  await signInScreenDrawn(page);
  const asked = await until(
    () => page.evaluate(() => (window as unknown as { __asked: boolean[] }).__asked),
    (a) => a.length > 0,
    'the notification question',
  );
  assert.deepEqual(asked, [true], 'asked once, with the login already on screen');
  await screenshot(page, 'first-load-login');

  const entry = loads.find((l) => l.type === 'script' && l.path.includes('/entry-'));
  assert.equal(entry?.encoding, 'br', 'the scripts arrive brotli-compressed');
  assert.equal(entry?.cache, 'public, max-age=31536000, immutable', 'hashed scripts are cached for a year');
  assert.equal(loads.find((l) => l.type === 'document')?.cache, 'no-cache', 'the page is revalidated');
  assert.equal(loads.filter(chunk('LiveMapRoute')).length, 0, 'no map library with the login');
  assert.equal(loads.filter(chunk('backgroundWorkerEntry')).length, 0, 'no worker code with the login');

  await signIn(page, manager);
  await acceptDisclosure(page);
  await page.getByTestId('tab_live_map').waitFor();
  // A manager's home, once drawn, fetches the live map's code ahead of the tab's press.
  await until(
    async () => loads.filter(chunk('LiveMapRoute')).length,
    (n) => n === 1,
    "the live map's code fetched ahead",
  );
  assert.equal(await page.locator('[data-map-ready]').count(), 0, 'the map itself waits for its tab');

  await openTab(page, 'tab_live_map');
  await page.waitForSelector('[data-map-ready="true"]', { timeout: 30_000 });
  assert.equal(loads.filter(chunk('LiveMapRoute')).length, 1, 'the live map opens on the code fetched ahead');
  await screenshot(page, 'first-load-live-map');

  const fonts = loads.filter((l) => l.type === 'font').map((l) => l.path);
  assert.ok(fonts.length > 0, 'the faces were loaded');
  assert.deepEqual(
    fonts.filter((p) => !p.endsWith('.woff2')),
    [],
    'every font is a WOFF2 subset',
  );
});

async function signInScreenDrawn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ state: 'visible' });
}
