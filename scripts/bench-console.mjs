// `npm run bench:console`: the console in chromium at desktop size (1280×800) with a generated
// organisation of 2,000 employees (40 managers, each with their reports) and 200 sites, on a stack
// of its own. Prints: navigation → an interactive People list (median of 5), a search or filter →
// the list redrawn (median and p95 of 20), frames dropped while the list scrolls from top to
// bottom, and the size of the console's production build (JavaScript raw and gzip, all files).
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import pg from 'pg';
import { chromium } from 'playwright-core';

import { chromiumPath, withJourneyStack } from './journeys.mjs';

// QUILLMOOR_BENCH_SMOKE=1: a small organisation and a run or two of each (`npm test`).
const SMOKE = process.env.QUILLMOOR_BENCH_SMOKE === '1';
const EMPLOYEES = SMOKE ? 20 : 2000;
const MANAGERS = SMOKE ? 2 : 40;
const SITES = SMOKE ? 10 : 200;
const OPEN_RUNS = SMOKE ? 1 : 5;
const FILTERS = SMOKE ? 3 : 20;

let browser = null;
let db = null;

const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};

function files(dir) {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

function bundleFigures(dir) {
  // The build as it is deployed, without the compressed copies the local server keeps beside it.
  const all = files(dir).filter((f) => !f.endsWith('.br') && !f.endsWith('.gz'));
  const js = all.filter((f) => f.endsWith('.js'));
  const size = (fs) => fs.reduce((n, f) => n + statSync(f).size, 0);
  const gz = (fs) => fs.reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);
  // What the first page loads: the entry script index.html names (MapLibre comes with a map).
  const entryName = readFileSync(join(dir, 'index.html'), 'utf8').match(/src="\/?([^"]+\.js)"/)?.[1];
  const entry = entryName ? [join(dir, entryName)] : [];
  return {
    jsRaw: size(js),
    jsGzip: gz(js),
    allRaw: size(all),
    allGzip: gz(all),
    jsFiles: js.length,
    entryRaw: size(entry),
    entryGzip: gz(entry),
  };
}

/** The generated organisation, written straight into the database (as its owner). */
async function generateOrganisation() {
  const sites = Array.from({ length: SITES }, (_, i) => ({
    id: randomUUID(),
    name: `Bench site ${String(i + 1).padStart(3, '0')}`,
    code: `BS-${i + 1}`,
    lat: 53.3 + (i % 20) * 0.04,
    lng: -2.2 + Math.floor(i / 20) * 0.08,
  }));
  await db.query(
    `insert into public.sites (id, name, site_code, latitude, longitude, radius_meters, is_active)
     select *, 150, true from unnest($1::uuid[], $2::text[], $3::text[], $4::float8[], $5::float8[])`,
    [
      sites.map((s) => s.id),
      sites.map((s) => s.name),
      sites.map((s) => s.code),
      sites.map((s) => s.lat),
      sites.map((s) => s.lng),
    ],
  );
  const people = Array.from({ length: EMPLOYEES }, (_, i) => ({
    id: randomUUID(),
    name: `Worker${i + 1} Bench${String.fromCharCode(65 + (i % 26))}`,
    role: i < MANAGERS ? 'MANAGER' : 'EMPLOYEE',
    status: i % 29 === 0 ? 'on_leave' : 'active',
    site: sites[i % SITES].id,
    second: sites[(i * 7 + 3) % SITES].id,
  }));
  const ids = people.map((p) => p.id);
  await db.query(
    `insert into auth.users (id, email, aud, role, email_confirmed_at)
     select id, 'bench-' || id || '@bench.quillmoor.test', 'authenticated', 'authenticated', now()
       from unnest($1::uuid[]) as id`,
    [ids],
  );
  await db.query(
    `insert into public.employees (id, role, full_name, display_name, email, employee_code, status, assigned_site_id, reports_to_id)
     select id, role, name, name, 'bench-' || id || '@bench.quillmoor.test', 'B-' || left(id::text, 8), status, site, manager
       from unnest($1::uuid[], $2::text[], $3::text[], $4::text[], $5::uuid[], $6::uuid[]) as t(id, name, role, status, site, manager)`,
    [
      ids,
      people.map((p) => p.name),
      people.map((p) => p.role),
      people.map((p) => p.status),
      people.map((p) => p.site),
      people.map((p, i) => (i < MANAGERS ? null : people[i % MANAGERS].id)),
    ],
  );
  await db.query(
    `insert into public.employee_sites (employee_id, site_id)
     select id, site from unnest($1::uuid[], $2::uuid[]) as t(id, site) on conflict do nothing`,
    [ids, people.map((p) => p.second)],
  );
  return { people, sites };
}

await withJourneyStack(async (app, { clusterUrl }) => {
  if (!clusterUrl) throw new Error('bench:console needs PostgreSQL 15 installed');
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
  const t0 = performance.now();
  const { sites } = await generateOrganisation();
  console.log(
    `generated ${EMPLOYEES} employees and ${SITES} sites in ${(performance.now() - t0).toFixed(0)} ms`,
  );
  const total = Number((await db.query('select count(*) from public.employees')).rows[0].count);
  const adminAccount = app.accounts.find((a) => a.role === 'ADMIN' && a.password);
  if (!adminAccount) throw new Error('no demo administrator with a password');

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${app.consoleUrl}/`);
  await page.getByLabel('Email', { exact: true }).fill(adminAccount.email);
  await page.getByLabel('Password', { exact: true }).fill(adminAccount.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('navigation', { name: 'Console' }).waitFor();

  // Navigation → the People list drawn with every employee counted and its rows clickable.
  const everyone = `${total} of ${total} people`;
  const opens = [];
  for (let i = 0; i < OPEN_RUNS; i++) {
    const started = performance.now();
    await page.goto(`${app.consoleUrl}/people`);
    await page.getByTestId('people-count').getByText(everyone, { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByTestId('people-table-row').first().waitFor();
    opens.push(performance.now() - started);
  }

  // A search or filter → the count and rows redrawn (measured in the page, to the next frame).
  const filters = [];
  const terms = [
    'worker1',
    'bencha',
    'worker19',
    'b-',
    'benchz',
    'worker2000',
    'x',
    'worker3',
    'bench',
    'worker77',
  ];
  // Each change starts from the whole list, so every one redraws the count (a term whose count
  // equals the last one's would give nothing to wait for).
  for (let i = 0; i < FILTERS; i++) {
    const term = terms[i % terms.length];
    const ms = await page.evaluate(
      (t) =>
        new Promise((resolve, reject) => {
          const input = document.querySelector('[data-testid="people-search"]');
          const count = document.querySelector('[data-testid="people-count"]');
          const before = count.textContent;
          const started = performance.now();
          const timer = setTimeout(() => reject(new Error(`searching "${t}" never redrew the list`)), 10_000);
          const seen = new MutationObserver(() => {
            if (count.textContent === before) return;
            seen.disconnect();
            clearTimeout(timer);
            requestAnimationFrame(() => resolve(performance.now() - started));
          });
          seen.observe(count, { childList: true, subtree: true, characterData: true });
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
          setter.call(input, t);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }),
      term,
    );
    filters.push(ms);
    await page.getByTestId('people-search').fill('');
    await page.getByTestId('people-count').getByText(everyone, { exact: true }).waitFor();
  }
  await page.getByTestId('people-search').fill('');
  await page.getByTestId('people-count').getByText(everyone, { exact: true }).waitFor();

  // Scrolling the whole list at a steady pace, one step a frame: frames that took longer are dropped.
  const scroll = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const el = document.querySelector('[data-testid="people-table-scroller"]');
        const frames = [];
        const step = 120;
        const tick = (t) => {
          frames.push(t);
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return resolve(frames);
          el.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
  const budget = 1000 / 60;
  let dropped = 0;
  for (let i = 1; i < scroll.length; i++)
    dropped += Math.max(0, Math.round((scroll[i] - scroll[i - 1]) / budget) - 1);
  const span = scroll.at(-1) - scroll[0];
  const longest = Math.max(...scroll.slice(1).map((t, i) => t - scroll[i]));
  const drawnRows = await page.getByTestId('people-table-row').count();

  const b = bundleFigures(app.consoleDir);
  const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(
    `\nconsole in chromium (1280×800), an administrator, ${total} employees and ${sites.length + 4} sites:`,
  );
  console.log(
    `  navigation -> interactive People list  median ${quantile(opens, 0.5).toFixed(0)} ms (${OPEN_RUNS} runs, max ${Math.max(...opens).toFixed(0)} ms)`,
  );
  console.log(
    `  search / filter -> list redrawn        median ${quantile(filters, 0.5).toFixed(1)} ms, p95 ${quantile(filters, 0.95).toFixed(1)} ms (${FILTERS} changes)`,
  );
  console.log(
    `  scrolling all ${total} rows                  ${dropped} frames dropped of ${Math.round(span / budget)} in ${(span / 1000).toFixed(1)} s (longest frame ${longest.toFixed(0)} ms, ${drawnRows} rows in the DOM)`,
  );
  console.log(`  first page's JavaScript                ${kib(b.entryRaw)} (${kib(b.entryGzip)} gzip)`);
  console.log(
    `  production build                       JavaScript ${kib(b.jsRaw)} (${kib(b.jsGzip)} gzip, ${b.jsFiles} files), all files ${kib(b.allRaw)} (${kib(b.allGzip)} gzip)`,
  );
  if (errors.length) console.log(`  page errors: ${errors.slice(0, 3).join(' | ')}`);
  return 0;
}
