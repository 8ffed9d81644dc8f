// `npm run bench:web`: the size of the exported web bundle (raw and gzip) and, in chromium, the
// median of 10 runs of navigation → interactive login screen and sign-in → home, against a
// stack of its own (free ports, fresh database).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { acceptDisclosureByScrolling, chromiumPath, withJourneyStack } from './journeys.mjs';

const RUNS = 10;

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

function sizes(paths) {
  let raw = 0;
  let gzip = 0;
  for (const p of paths) {
    const bytes = readFileSync(p);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

await withJourneyStack(async (app) => {
  const all = files(app.webDir);
  const js = sizes(all.filter((p) => extname(p) === '.js'));
  const total = sizes(all);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const contextOptions = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true };
    const employee = app.accounts.find((a) => a.role === 'EMPLOYEE' && a.password);
    const login = `${app.webUrl}/login`;
    const signInButton = (page) => page.getByRole('button', { name: 'Sign In', exact: true });
    const fill = async (page) => {
      await page.getByLabel('Email', { exact: true }).fill(employee.email);
      await page.getByLabel('Password', { exact: true }).fill(employee.password);
    };

    // Once: accept the disclosure and sign out, so that each run's sign-in goes straight home.
    const setup = await browser.newContext(contextOptions);
    const first = await setup.newPage();
    await first.goto(login);
    await fill(first);
    await signInButton(first).click();
    await acceptDisclosureByScrolling(first);
    await first.getByRole('button', { name: 'Sign out', exact: true }).click();
    await first.getByText('Sign in to continue').waitFor();
    const storageState = await setup.storageState();
    await setup.close();

    const toLogin = [];
    const toHome = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ ...contextOptions, storageState });
      const page = await context.newPage();
      const t0 = performance.now();
      await page.goto(login);
      await signInButton(page).waitFor({ state: 'visible' });
      await page.waitForFunction(() => {
        const b = [...document.querySelectorAll('[role="button"]')].find((e) => e.textContent === 'Sign In');
        return b && b.getAttribute('aria-disabled') !== 'true';
      });
      toLogin.push(performance.now() - t0);
      await fill(page);
      const t1 = performance.now();
      await signInButton(page).click();
      await page.getByTestId('tab_checkin').waitFor({ state: 'visible', timeout: 15_000 });
      toHome.push(performance.now() - t1);
      await context.close();
    }

    console.log('\nweb build (expo export --platform web):');
    console.log(`  JavaScript  ${js.raw} bytes (${kib(js.raw)}), gzip ${js.gzip} bytes (${kib(js.gzip)})`);
    console.log(
      `  all files   ${total.raw} bytes (${kib(total.raw)}), gzip ${total.gzip} bytes (${kib(total.gzip)})`,
    );
    console.log(`in chromium, phone viewport, median of ${RUNS} runs:`);
    console.log(`  navigation -> interactive login screen  ${median(toLogin).toFixed(0)} ms`);
    console.log(`  sign-in -> home                         ${median(toHome).toFixed(0)} ms`);
  } finally {
    await browser.close();
  }
  return 0;
});
