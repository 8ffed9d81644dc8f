// `npm run bench:web`: the size of the exported web bundle (raw and gzip) and, in chromium, against
// a stack of its own (free ports, fresh database):
// - unthrottled, median of 10 runs: navigation → interactive login screen, sign-in → home;
// - a phone on a mobile network (CPU slowed 4×, "Fast 3G": 562.5 ms round trip, 1.44 Mbit/s down,
//   675 kbit/s up), cold cache, the notification permission left to its default, median of 3 runs:
//   first contentful paint, login usable, sign-in → home, and what crossed the network before the
//   login was usable.
// QUILLMOOR_BENCH_SMOKE=1 runs each profile once, so that `npm test` sees the bench still works.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { acceptDisclosureByScrolling, chromiumPath, withJourneyStack } from './journeys.mjs';

const SMOKE = process.env.QUILLMOOR_BENCH_SMOKE === '1';
const RUNS = SMOKE ? 1 : 10;
const THROTTLED_RUNS = SMOKE ? 1 : 3;
// Lighthouse's mobile profile: its "Fast 3G" (the 1.6 Mbit/s line at 90 %) and a 4× slower CPU.
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const CPU_SLOWDOWN = 4;

/**
 * Walks the directory recursively and returns one flat list of file paths, without the directories
 * themselves.
 */
function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * Compresses each file on its own and adds up the results, so the total is that of separately
 * compressed files rather than of one archive.
 */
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
/**
 * With the 10 runs used here this averages the 5th and 6th smallest values; the sort works on a
 * copy.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The page's clock (ms since navigation) once the login's button takes a press. */
const loginUsableAt = () => {
  const b = [...document.querySelectorAll('[role="button"]')].find((e) => e.textContent === 'Sign In');
  return b && b.getAttribute('aria-disabled') !== 'true' ? performance.now() : false;
};

/**
 * Counts what the page receives over the network (bytes on the wire, per resource type) until
 * `stop()`; requests still under way then count with what they had received.
 */
async function watchNetwork(cdp) {
  const started = new Map();
  const scripts = new Set();
  const received = new Map();
  const byType = new Map();
  let open = true;
  const add = (type, n) => byType.set(type, (byType.get(type) ?? 0) + n);
  const urls = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    started.set(e.requestId, e.type ?? 'Other');
    urls.set(e.requestId, new URL(e.request.url).pathname);
  });
  cdp.on('Network.dataReceived', (e) => {
    if (open) received.set(e.requestId, (received.get(e.requestId) ?? 0) + e.encodedDataLength);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (!open) return;
    add(started.get(e.requestId) ?? 'Other', e.encodedDataLength);
    if (started.get(e.requestId) === 'Script') scripts.add(urls.get(e.requestId));
    received.delete(e.requestId);
  });
  return {
    stop() {
      open = false;
      for (const [id, n] of received) add(started.get(id) ?? 'Other', n);
      const total = [...byType.values()].reduce((a, b) => a + b, 0);
      return {
        total,
        script: byType.get('Script') ?? 0,
        font: byType.get('Font') ?? 0,
        scripts: [...scripts],
      };
    },
  };
}

await withJourneyStack(async (app) => {
  // The build as exported, without the compressed copies the stack writes beside it.
  const all = files(app.webDir).filter((p) => !p.endsWith('.br') && !p.endsWith('.gz'));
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

    /** One cold start: navigation → usable login → sign-in → home, on a context of its own. */
    const once = async ({ throttled }) => {
      const context = await browser.newContext({ ...contextOptions, storageState });
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        if (throttled) {
          await cdp.send('Network.emulateNetworkConditions', FAST_3G);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        }
        const network = await watchNetwork(cdp);
        const t0 = performance.now();
        await page.goto(login, { waitUntil: 'commit' });
        const usableAt = await page
          .waitForFunction(loginUsableAt, null, { polling: 'raf', timeout: 120_000 })
          .then((h) => h.jsonValue());
        const toLogin = performance.now() - t0;
        const bytes = network.stop();
        // The paint entry is queued once the frame is presented, which may be after the check above.
        const fcp = await page.evaluate(
          () =>
            new Promise((resolve) =>
              new PerformanceObserver((list, observer) => {
                const entry = list.getEntriesByName('first-contentful-paint')[0];
                if (!entry) return;
                observer.disconnect();
                resolve(entry.startTime);
              }).observe({ type: 'paint', buffered: true }),
            ),
        );
        await fill(page);
        const t1 = performance.now();
        await signInButton(page).click();
        await page.getByTestId('tab_checkin').waitFor({ state: 'visible', timeout: 60_000 });
        return { toLogin, usableAt, fcp, toHome: performance.now() - t1, bytes };
      } finally {
        await context.close();
      }
    };

    const plain = [];
    for (let i = 0; i < RUNS; i++) plain.push(await once({ throttled: false }));
    const slow = [];
    for (let i = 0; i < THROTTLED_RUNS; i++) slow.push(await once({ throttled: true }));

    // The scripts loaded by the time the login was usable, as files of the build: raw and gzip.
    const firstLoad = sizes(slow[0].bytes.scripts.map((path) => join(app.webDir, path)));
    const ms = (runs, key) => `${median(runs.map((r) => r[key])).toFixed(0)} ms`;
    const bytesOf = (runs, key) => median(runs.map((r) => r.bytes[key]));
    console.log('\nweb build (expo export --platform web):');
    console.log(`  JavaScript  ${js.raw} bytes (${kib(js.raw)}), gzip ${js.gzip} bytes (${kib(js.gzip)})`);
    console.log(
      `  all files   ${total.raw} bytes (${kib(total.raw)}), gzip ${total.gzip} bytes (${kib(total.gzip)})`,
    );
    console.log(`in chromium, phone viewport, median of ${RUNS} runs:`);
    console.log(`  navigation -> interactive login screen  ${ms(plain, 'toLogin')}`);
    console.log(`  sign-in -> home                         ${ms(plain, 'toHome')}`);
    console.log(
      `throttled (CPU ${CPU_SLOWDOWN}x, Fast 3G ${FAST_3G.latency} ms / 1.44 Mbit/s, cold cache), median of ${THROTTLED_RUNS} runs:`,
    );
    console.log(`  first contentful paint                  ${ms(slow, 'fcp')}`);
    console.log(`  login usable (from navigation)          ${ms(slow, 'usableAt')}`);
    console.log(`  sign-in -> home                         ${ms(slow, 'toHome')}`);
    console.log(
      `  received before the login is usable     ${bytesOf(slow, 'total')} bytes (${kib(bytesOf(slow, 'total'))}): JavaScript ${bytesOf(slow, 'script')}, fonts ${bytesOf(slow, 'font')}`,
    );
    console.log(
      `  JavaScript the login loads              ${firstLoad.raw} bytes (${kib(firstLoad.raw)}), gzip ${firstLoad.gzip} bytes (${kib(firstLoad.gzip)}): ${slow[0].bytes.scripts.map((p) => p.split('/').pop()).join(', ')}`,
    );
  } finally {
    await browser.close();
  }
  return 0;
});
