// `npm run bench:livemap`: a manager's live map in chromium with a generated organisation of
// 1,000 checked-in employees (all reporting to the manager) and 200 sites, on a stack of its own.
// Prints: opening the screen → every marker drawn; a `live_locations` update on the server → the
// moved marker (median and p95 over 100 updates); frames dropped while 50 markers move each
// second; the page's JavaScript heap. QUILLMOOR_BENCH_SMOKE=1: a small team, a few updates (`npm test`).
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

let browser = null;
let db = null;

const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};

/** The generated organisation, written straight into the database (as its owner). */
async function generateOrganisation(managerId) {
  const sites = Array.from({ length: SITES }, (_, i) => ({
    id: randomUUID(),
    name: `Bench site ${String(i + 1).padStart(3, '0')}`,
    code: `BS-${i + 1}`,
    lat: 53.3 + (i % 20) * 0.04,
    lng: -2.2 + Math.floor(i / 20) * 0.08,
  }));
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
  return people;
}

await withJourneyStack(async (app, { clusterUrl }) => {
  if (!clusterUrl) throw new Error('bench:livemap needs PostgreSQL 15 installed');
  try {
    return await measure(app, clusterUrl);
  } finally {
    await browser?.close();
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
  await page
    .waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="map-marker-"]').length >= n,
      EMPLOYEES,
      { timeout: 60_000, polling: 'raf' },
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
  const openToMarkers = performance.now() - opened;
  await page.waitForSelector('[data-map-ready="true"]');

  // Server update → moved marker: the page stamps the moment each marker's position changes.
  await page.evaluate(() => {
    const seen = (globalThis.__benchMoves = new Map());
    new MutationObserver((records) => {
      const at = Date.now();
      for (const r of records) {
        const el = r.target;
        const key = `${el.getAttribute('data-marker-id') ?? el.dataset?.markerId}:${el.getAttribute('data-lat')}`;
        if (!seen.has(key)) seen.set(key, at);
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-lat'] });
  });
  const latencies = [];
  for (let i = 0; i < UPDATES; i++) {
    const p = people[(i * 7) % people.length];
    const lat = Number((p.lat + 0.001 * (i + 1)).toFixed(6));
    const sent = Date.now();
    await db.query(
      'update public.live_locations set latitude = $2, last_updated_at = now() where employee_id = $1',
      [p.id, lat],
    );
    const key = `${p.id}:${lat}`;
    const at = await page
      .waitForFunction((k) => globalThis.__benchMoves.get(k) ?? false, key, { timeout: 15_000, polling: 10 })
      .then((h) => h.jsonValue());
    latencies.push(at - sent);
  }

  // Frames while 50 markers move every second.
  await page.evaluate(() => {
    const frames = (globalThis.__benchFrames = []);
    const tick = (t) => {
      frames.push(t);
      if (!globalThis.__benchFramesStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (let s = 0; s < MOVE_SECONDS; s++) {
    const started = Date.now();
    const movers = Array.from({ length: MOVERS }, (_, k) => people[(s * MOVERS + k * 13) % people.length]);
    await db.query(
      `update public.live_locations l set latitude = l.latitude + 0.0005, last_updated_at = now()
        where l.employee_id = any($1::uuid[])`,
      [movers.map((m) => m.id)],
    );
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

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? NaN;
  const drawn = await page.evaluate(() => document.querySelectorAll('[data-testid^="map-marker-"]').length);

  console.log(
    `\nlive map in chromium (412×915), a manager with ${EMPLOYEES} checked-in reports and ${SITES} sites:`,
  );
  console.log(`  open -> all ${drawn} markers drawn         ${openToMarkers.toFixed(0)} ms`);
  console.log(
    `  server update -> moved marker     median ${quantile(latencies, 0.5)} ms, p95 ${quantile(latencies, 0.95)} ms (${UPDATES} updates)`,
  );
  console.log(
    `  ${MOVERS} markers moving each second     ${dropped} frames dropped of ${Math.round(span / budget)} in ${(span / 1000).toFixed(1)} s (longest frame ${longest.toFixed(0)} ms)`,
  );
  console.log(`  page JS heap after GC             ${(heap / 1048576).toFixed(1)} MiB (${nodes} DOM nodes)`);
  if (errors.length) console.log(`  page errors: ${errors.slice(0, 3).join(' | ')}`);
  return 0;
}
