// `npm run bench:livemap`: a manager's live map in chromium with a generated organisation of
// 1,000 checked-in employees (all reporting to the manager) and 200 sites, on a stack of its own.
// Prints: opening the screen → every marker drawn; a `live_locations` update on the server → the
// moved marker (median and p95 over 100 updates); frames dropped while 50 markers move each
// second; the page's JavaScript heap. Then the same manager on a phone's network (slow 4G: 150 ms
// round trip, 1.6 Mbit/s down, 750 kbit/s up) with the CPU slowed 4x, cold cache: sign-in → every
// marker, the tab press → every marker, and the frames dropped while 50 move each second and at
// rest. QUILLMOOR_BENCH_SMOKE=1: a small team, a few updates (`npm test`).
import { randomUUID } from 'node:crypto';

import pg from 'pg';
import { chromium } from 'playwright-core';

import { acceptDisclosureByScrolling, chromiumPath, withJourneyStack } from './journeys.mjs';

const SMOKE = process.env.QUILLMOOR_BENCH_SMOKE === '1';
const EMPLOYEES = SMOKE ? 20 : 1000;
const SITES = SMOKE ? 10 : 200;
const UPDATES = SMOKE ? 3 : 100;
const MOVERS = SMOKE ? 5 : 50;
const MOVE_SECONDS = SMOKE ? 1 : 10;
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

/** How many employees the map has drawn (as markers or inside clusters), read in the page. */
const drawnCount = () => {
  const map = document.querySelector('[data-testid="field-map"]');
  const layered = Number(map?.getAttribute('data-markers-drawn') ?? 0);
  return Math.max(layered, document.querySelectorAll('[data-testid^="map-marker-"]').length);
};

/** Where the map has drawn one employee: [lat, lng] or null, read in the page. */
const drawnPosition = (id) => {
  const probe = document.querySelector('[data-testid="field-map"]')?.fieldMapProbe;
  if (probe) return probe.position(id);
  const el = document.querySelector(`[data-testid="map-marker-${id}"]`);
  return el ? [Number(el.getAttribute('data-lat')), Number(el.getAttribute('data-lng'))] : null;
};

/**
 * Held at module level so that the cleanup below can close whatever was opened, at whichever step
 * the measurement failed; null means not opened yet.
 */
let browser = null;
let db = null;

/**
 * Nearest rank on a sorted copy: of 100 values, q = 0.95 takes index 94 (the 95th smallest) and q
 * = 0.5 index 49, without averaging the middle two.
 */
const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};

/** The generated organisation, written straight into the database (as its owner). */
async function generateOrganisation(managerId) {
  // A grid of 20 sites along each line of longitude: site index 25 gets latitude 53.3 + 5 × 0.04 =
  // 53.5 and longitude -2.2 + 0.08 = -2.12.
  const sites = Array.from({ length: SITES }, (_, i) => ({
    id: randomUUID(),
    name: `Bench site ${String(i + 1).padStart(3, '0')}`,
    code: `BS-${i + 1}`,
    lat: 53.3 + (i % 20) * 0.04,
    lng: -2.2 + Math.floor(i / 20) * 0.08,
  }));
  // One array per column, zipped into rows by unnest, so the arrays must keep the same order and
  // length.
  await db.query(
    `insert into public.sites (id, name, site_code, latitude, longitude, radius_meters, is_active)
     select * from unnest($1::uuid[], $2::text[], $3::text[], $4::float8[], $5::float8[], $6::int[], $7::bool[])`,
    [
      sites.map((s) => s.id),
      sites.map((s) => s.name),
      sites.map((s) => s.code),
      sites.map((s) => s.lat),
      sites.map((s) => s.lng),
      sites.map(() => 150),
      sites.map(() => true),
    ],
  );
  // Sites are dealt out in turn, which gives each one 5 of the 1,000 employees. The offsets stay
  // below 0.005 degrees; index 1 is moved by 37/20000 = 0.00185 in latitude.
  const people = Array.from({ length: EMPLOYEES }, (_, i) => {
    const site = sites[i % SITES];
    return {
      id: randomUUID(),
      name: `Worker${i + 1} Bench${String.fromCharCode(65 + (i % 26))}`,
      site,
      lat: site.lat + ((i * 37) % 100) / 20000,
      lng: site.lng + ((i * 53) % 100) / 20000,
    };
  });
  const ids = people.map((p) => p.id);
  await db.query(
    `insert into auth.users (id, email, aud, role, email_confirmed_at)
     select id, 'bench-' || id || '@bench.quillmoor.test', 'authenticated', 'authenticated', now()
       from unnest($1::uuid[]) as id`,
    [ids],
  );
  // The ids are those just written to auth.users, and the single manager id in $4 is repeated on
  // each row, making everyone a direct report.
  await db.query(
    `insert into public.employees (id, role, display_name, employee_code, status, assigned_site_id, reports_to_id)
     select id, 'EMPLOYEE', name, 'B-' || left(id::text, 8), 'active', site, $4::uuid
       from unnest($1::uuid[], $2::text[], $3::uuid[]) as t(id, name, site)`,
    [ids, people.map((p) => p.name), people.map((p) => p.site.id), managerId],
  );
  await db.query(
    `insert into public.field_attendance (employee_id, site_id, attendance_mode, check_in_at, check_in_lat, check_in_lng)
     select id, site, 'SITE', now() - interval '2 hours', lat, lng
       from unnest($1::uuid[], $2::uuid[], $3::float8[], $4::float8[]) as t(id, site, lat, lng)`,
    [ids, people.map((p) => p.site.id), people.map((p) => p.lat), people.map((p) => p.lng)],
  );
  await db.query(
    `insert into public.live_locations (employee_id, latitude, longitude, accuracy, battery_level, last_updated_at, app_surface)
     select id, lat, lng, 8, 80, now(), 'background'
       from unnest($1::uuid[], $2::float8[], $3::float8[]) as t(id, lat, lng)`,
    [ids, people.map((p) => p.lat), people.map((p) => p.lng)],
  );
  // The caller needs these ids and starting latitudes to work out which marker should move where.
  return people;
}

await withJourneyStack(async (app, { clusterUrl }) => {
  if (!clusterUrl) throw new Error('bench:livemap needs PostgreSQL 15 installed');
  try {
    // The await matters: returning the bare promise would run the finally block, closing the
    // browser and the connection, while the measurement was still going.
    return await measure(app, clusterUrl);
  } finally {
    await browser?.close();
    // A failure to disconnect is swallowed so that it can't replace an error thrown by the
    // measurement.
    await db?.end().catch(() => {});
  }
});

async function measure(app, clusterUrl) {
  const dbUrl = new URL(clusterUrl);
  dbUrl.pathname = '/quillmoor_e2e';
  db = new pg.Client(dbUrl.toString());
  await db.connect();

  // The manager signs in with a password, through the auth server.
  const email = `bench-manager-${Date.now()}@bench.quillmoor.test`;
  const password = `pw-${randomUUID()}`;
  const created = await fetch(`${app.supabaseUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers: {
      apikey: app.secretKey,
      Authorization: `Bearer ${app.secretKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ email, password, email_confirm: true }),
  });
  const manager = await created.json();
  if (!created.ok) throw new Error(`creating the manager answered ${created.status}`);
  await db.query(
    `insert into public.employees (id, role, display_name, employee_code, email, status)
     values ($1, 'MANAGER', 'Bench Manager', 'B-MGR', $2, 'active')`,
    [manager.id, email],
  );
  const t0 = performance.now();
  const people = await generateOrganisation(manager.id);
  console.log(
    `generated ${EMPLOYEES} checked-in employees and ${SITES} sites in ${(performance.now() - t0).toFixed(0)} ms`,
  );

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--enable-precise-memory-info'],
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${app.webUrl}/login`);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await acceptDisclosureByScrolling(page);
  await page.getByTestId('tab_live_map').waitFor();

  // Open → every marker drawn.
  const opened = performance.now();
  await page.getByTestId('tab_live_map').click();
  await untilAllDrawn(page, errors);
  const openToMarkers = performance.now() - opened;
  await page.waitForSelector('[data-map-ready="true"]');

  // Server update → moved marker: the page is asked, every 10 ms, where the marker is drawn.
  const latencies = [];
  for (let i = 0; i < UPDATES; i++) {
    const p = people[(i * 7) % people.length];
    const lat = Number((p.lat + 0.001 * (i + 1)).toFixed(6));
    const sent = Date.now();
    await db.query(
      'update public.live_locations set latitude = $2, last_updated_at = now() where employee_id = $1',
      [p.id, lat],
    );
    await page.waitForFunction(
      ([read, id, want]) => new Function(`return (${read})`)()(id)?.[0] === want,
      [drawnPosition.toString(), p.id, lat],
      { timeout: 15_000, polling: 10 },
    );
    latencies.push(Date.now() - sent);
  }

  // Frames while 50 markers move every second.
  const frames = await framesWhileMoving(page, people, 0);

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? NaN;
  const drawn = await page.evaluate(drawnCount);

  console.log(
    `\nlive map in chromium (412×915), a manager with ${EMPLOYEES} checked-in reports and ${SITES} sites:`,
  );
  console.log(`  open -> all ${drawn} markers drawn         ${openToMarkers.toFixed(0)} ms`);
  console.log(
    `  server update -> moved marker     median ${quantile(latencies, 0.5)} ms, p95 ${quantile(latencies, 0.95)} ms (${UPDATES} updates)`,
  );
  console.log(`  ${MOVERS} markers moving each second     ${frames}`);
  console.log(`  page JS heap after GC             ${(heap / 1048576).toFixed(1)} MiB (${nodes} DOM nodes)`);
  if (errors.length) console.log(`  page errors: ${errors.slice(0, 3).join(' | ')}`);

  await slowPhone(browser, { context, page, webUrl: app.webUrl }, email, password, people);
  return 0;
}

/** Waits until every employee is drawn; says what the screen showed when they are not. */
async function untilAllDrawn(page, errors) {
  await page
    .waitForFunction(
      ([read, n]) => new Function(`return (${read})`)()() >= n,
      [drawnCount.toString(), EMPLOYEES],
      { timeout: 120_000, polling: 'raf' },
    )
    .catch(async (e) => {
      const shown = await page
        .locator('[data-testid="live-map-screen"]')
        .innerText()
        .catch(() => '');
      throw new Error(`the markers were not all drawn: ${shown.slice(0, 300)} ${errors.join(' | ')}`, {
        cause: e,
      });
    });
}

/**
 * Frames counted while `movers` employees move every second (none: what the page drops at rest,
 * the floor of the figure on this machine); `round` picks other movers each time.
 */
async function framesWhileMoving(page, people, round, movers = MOVERS) {
  await page.evaluate(() => {
    globalThis.__benchFramesStop = false;
    const frames = (globalThis.__benchFrames = []);
    const tick = (t) => {
      frames.push(t);
      if (!globalThis.__benchFramesStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (let s = 0; s < MOVE_SECONDS; s++) {
    const started = Date.now();
    const moving = Array.from(
      { length: movers },
      (_, k) => people[((round * MOVE_SECONDS + s) * MOVERS + k * 13) % people.length],
    );
    if (moving.length > 0) {
      await db.query(
        `update public.live_locations l set latitude = l.latitude + 0.0005, last_updated_at = now()
          where l.employee_id = any($1::uuid[])`,
        [moving.map((m) => m.id)],
      );
    }
    await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - started))));
  }
  const frames = await page.evaluate(() => {
    globalThis.__benchFramesStop = true;
    return globalThis.__benchFrames;
  });
  const budget = 1000 / 60;
  let dropped = 0;
  for (let i = 1; i < frames.length; i++)
    dropped += Math.max(0, Math.round((frames[i] - frames[i - 1]) / budget) - 1);
  const span = frames.at(-1) - frames[0];
  const longest = Math.max(...frames.slice(1).map((t, i) => t - frames[i]));
  return `${dropped} frames dropped of ${Math.round(span / budget)} in ${(span / 1000).toFixed(1)} s (longest frame ${longest.toFixed(0)} ms)`;
}

/**
 * The same manager on a phone: signed out, then a cold start on slow 4G with the CPU slowed 4x.
 * The live map's tab is pressed as soon as it shows.
 */
async function slowPhone(browser, warm, email, password, people) {
  // Signed out, but the same device with the disclosure accepted: sign-in goes straight home.
  await warm.page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await warm.page.getByText('Sign in to continue').waitFor();
  const storageState = await warm.context.storageState();
  await warm.context.close();
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    storageState,
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${warm.webUrl}/login`, { timeout: 180_000 });
  await page.getByLabel('Email', { exact: true }).fill(email, { timeout: 120_000 });
  await page.getByLabel('Password', { exact: true }).fill(password);
  const signedIn = performance.now();
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  const tab = page.getByTestId('tab_live_map');
  await tab.waitFor({ timeout: 120_000 });
  const pressed = performance.now();
  await tab.click();
  await untilAllDrawn(page, errors);
  const done = performance.now();
  await page.waitForSelector('[data-map-ready="true"]', { timeout: 120_000 });
  const frames = await framesWhileMoving(page, people, 1);
  const atRest = await framesWhileMoving(page, people, 2, 0);
  console.log(
    `\nslow 4G (150 ms, 1.6 Mbit/s) and the CPU slowed ${CPU_SLOWDOWN}x, cold cache, the same manager:`,
  );
  console.log(`  sign-in -> all ${EMPLOYEES} markers drawn      ${(done - signedIn).toFixed(0)} ms`);
  console.log(`  tab press -> all markers drawn       ${(done - pressed).toFixed(0)} ms`);
  console.log(`  ${MOVERS} markers moving each second     ${frames}`);
  console.log(`  nothing moving                       ${atRest}`);
  if (errors.length) console.log(`  page errors: ${errors.slice(0, 3).join(' | ')}`);
  await context.close();
}
