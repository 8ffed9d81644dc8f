// `npm run bench:emulator`: request rates and latencies of the emulator on embedded PGlite and on
// PostgreSQL (a private cluster when PostgreSQL is installed), and commit-to-realtime delay.
// Prints figures only; nothing passes or fails. QUILLMOOR_BENCH_SMOKE=1 sends a few of each (`npm test`).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startEmulator, type RunningEmulator } from '../src/index.js';
import { createTestDatabase } from '../src/testing.js';

/**
 * Only the exact value 1 turns this on. It caps request counts through few, while the number of
 * workers stays as each call gives it.
 */
const SMOKE = process.env.QUILLMOOR_BENCH_SMOKE === '1';
/** How many of something to send: all of them, or a handful in smoke mode. */
const few = (n: number): number => (SMOKE ? Math.min(n, 5) : n);

/**
 * Becomes the only migration of each emulator the bench starts. The policies compare employee_id
 * with auth.uid(), so inserted rows must carry the signed-in user's id, and the publication line
 * is what lets changes to location_tracking reach the realtime channel. employees.id has no
 * default: seed fills it with the auth user's id.
 */
const SCHEMA = `
create table public.sites (id uuid primary key default gen_random_uuid(), name text not null, site_code text, radius_meters int default 100);
create table public.employees (id uuid primary key, display_name text);
create table public.field_attendance (
  id uuid primary key default gen_random_uuid(),
  employee_id uuid not null references public.employees(id),
  site_id uuid references public.sites(id),
  state text not null default 'SITE',
  check_in_at timestamptz not null default now(),
  check_out_at timestamptz
);
create table public.location_tracking (
  id bigserial primary key,
  employee_id uuid not null references public.employees(id),
  attendance_id uuid,
  tracking_mode text,
  lat double precision, lng double precision, accuracy double precision, battery_level int,
  recorded_at timestamptz, created_at timestamptz not null default now()
);
alter table public.sites enable row level security;
create policy s on public.sites for select to authenticated using (true);
alter table public.employees enable row level security;
create policy e on public.employees for select to authenticated using (id = auth.uid());
alter table public.field_attendance enable row level security;
create policy fa on public.field_attendance for all to authenticated using (employee_id = auth.uid()) with check (employee_id = auth.uid());
alter table public.location_tracking enable row level security;
create policy lt on public.location_tracking for all to authenticated using (employee_id = auth.uid()) with check (employee_id = auth.uid());
alter publication supabase_realtime add table public.location_tracking;
grant select, insert, update, delete on all tables in schema public to authenticated, service_role;
grant usage on all sequences in schema public to authenticated, service_role;
`;

/**
 * perSecond is taken over the wall-clock time of the whole run, so it rises with concurrency; p50
 * and p99 are milliseconds of single calls.
 */
interface Figures {
  n: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Expects ascending input and picks an existing value without interpolating. With 1000 values p99
 * reads index 990; with 5 values floor(4.95) gives index 4, the largest. The clamp keeps p = 100
 * inside the array, and an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Runs `total` calls of fn with `concurrency` in flight; latencies in ms. */
async function measure(
  total: number,
  concurrency: number,
  fn: (i: number) => Promise<void>,
): Promise<Figures> {
  const latencies: number[] = [];
  // Shared by all workers as a ticket counter. No await stands between the test and the increment,
  // so two workers cannot take the same number or go past total.
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        const i = next++;
        const t = performance.now();
        await fn(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  // Seconds here, for the rate, while the latencies stay in milliseconds.
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    n: total,
    perSecond: total / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

const fmt = (f: Figures) =>
  `${f.perSecond.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(2).padStart(7)} ms   p99 ${f.p99.toFixed(2).padStart(7)} ms   (n=${f.n})`;

/**
 * Reads the body to its end even on success, so that a measured call covers the whole answer and
 * leaves no unread response behind. A failed status throws and ends the run, so refused requests
 * are not counted as fast ones.
 */
async function check(r: Response, what: string): Promise<void> {
  if (!r.ok) throw new Error(`${what}: HTTP ${r.status} ${await r.text()}`);
  await r.arrayBuffer();
}

const PASSWORD = 'bench-password-123';
const EMAIL = 'bench@example.com';

/** One signed-in employee with 200 closed sessions and one open one, and the requests the bench sends. */
interface Bench {
  emu: RunningEmulator;
  client: SupabaseClient;
  userId: string;
  headers: Record<string, string>;
  /** The check-in screen's read: the open session with its site. */
  read: string;
  /**
   * Builds the body of one location_tracking insert; the REST and realtime benches both use it.
   */
  row: (i: number) => Record<string, unknown>;
}

/**
 * Needs a fresh database: the site id is fixed and the e-mail is constant, so a second run on the
 * same one would clash. The user is created first because the employee and the sessions refer to
 * its id.
 */
async function seed(emu: RunningEmulator): Promise<Bench> {
  const admin = createClient(emu.url, emu.secretKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const { data: created, error } = await admin.auth.admin.createUser({
    email: EMAIL,
    password: PASSWORD,
    email_confirm: true,
  });
  if (error) throw error;
  const userId = created.user.id;
  const siteId = '00000000-0000-4000-8000-0000000000b1';
  await emu.db.asSuperuser(async (tx) => {
    await tx.query(`insert into sites (id, name, site_code) values ($1, 'Bench site', 'BS')`, [siteId]);
    await tx.query(`insert into employees (id, display_name) values ($1, 'Bench')`, [userId]);
    // The closed sessions give the open-session filter rows to pass over. The insert after this
    // one leaves exactly one row without check_out_at, which the read relies on when it asks for a
    // single object.
    await tx.query(
      `insert into field_attendance (employee_id, site_id, check_out_at) select $1, $2, now() from generate_series(1, 200)`,
      [userId, siteId],
    );
    await tx.query(`insert into field_attendance (employee_id, site_id) values ($1, $2)`, [userId, siteId]);
  });
  // A separate client for the user, so that the sign-in does not replace the admin client's
  // credentials. Without automatic refresh no token request runs in the background of a
  // measurement.
  const client = createClient(emu.url, emu.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data: session, error: signInError } = await client.auth.signInWithPassword({
    email: EMAIL,
    password: PASSWORD,
  });
  if (signInError) throw signInError;
  // Sent with raw fetch calls, so the figures leave out the client library's own work. The Prefer
  // header asks for inserts to be answered without the stored row.
  const headers = {
    apikey: emu.publishableKey,
    Authorization: `Bearer ${session.session.access_token}`,
    'Content-Type': 'application/json',
    Prefer: 'return=minimal',
  };
  // Varies the position slightly and repeats the seconds each minute: i = 61 gives latitude
  // 52.00061 and 08:00:01. Month 4 is May, as Date.UTC counts from zero.
  const row = (i: number) => ({
    employee_id: userId,
    tracking_mode: 'CHECKED_IN',
    lat: 52 + i / 1e5,
    lng: 13,
    accuracy: 5,
    battery_level: 80,
    recorded_at: new Date(Date.UTC(2024, 4, 1, 8, 0, i % 60)).toISOString(),
  });
  const read = `${emu.url}/rest/v1/field_attendance?select=id,state,check_in_at,site_id,sites(name,site_code,radius_meters)&employee_id=eq.${userId}&check_out_at=is.null`;
  return { emu, client, userId, headers, read, row };
}

const readOpenRow = async (b: Bench, what: string) =>
  check(
    await fetch(b.read, { headers: { ...b.headers, Accept: 'application/vnd.pgrst.object+json' } }),
    what,
  );

async function benchRest(b: Bench): Promise<void> {
  const { emu, headers, row } = b;
  // A warm-up whose figures are dropped, so that first-call costs do not weigh on the measured
  // reads.
  await measure(few(50), 4, () => readOpenRow(b, 'read'));
  console.log(
    `  embedded read of one open row   ${fmt(await measure(few(1000), 8, () => readOpenRow(b, 'read')))}`,
  );
  console.log(
    `  one-row insert                  ${fmt(await measure(few(1000), 8, async (i) => check(await fetch(`${emu.url}/rest/v1/location_tracking`, { method: 'POST', headers, body: JSON.stringify(row(i)) }), 'insert')))}`,
  );
  // Built once, outside the timed calls. The printed rate counts requests, so each one stands for
  // 100 rows.
  const batch = Array.from({ length: 100 }, (_, i) => row(i));
  console.log(
    `  100-row insert                  ${fmt(await measure(few(100), 4, async () => check(await fetch(`${emu.url}/rest/v1/location_tracking`, { method: 'POST', headers, body: JSON.stringify(batch) }), 'batch')))}`,
  );
}

/** One REST read after another until `busy` settles; answers the sorted durations. */
async function readsWhile(b: Bench, busy: Promise<unknown>): Promise<number[]> {
  // Cleared from a promise callback, which cannot run before the loop has started, so at least one
  // read is made even if busy has already settled.
  let running = true;
  void busy.finally(() => {
    running = false;
  });
  const durations: number[] = [];
  while (running) {
    const t = performance.now();
    await readOpenRow(b, 'read during sign-ins');
    durations.push(performance.now() - t);
  }
  await busy;
  return durations.sort((x, y) => x - y);
}

/**
 * Takes durations sorted in ascending order, as readsWhile returns them; the last one is therefore
 * the maximum.
 */
const readFigures = (label: string, d: number[]) =>
  `  ${label.padEnd(48)} p50 ${percentile(d, 50).toFixed(2).padStart(7)} ms   p99 ${percentile(d, 99).toFixed(2).padStart(7)} ms   max ${(d.at(-1) ?? 0).toFixed(2).padStart(8)} ms   (n=${d.length})`;

/**
 * Reads while sign-ins run: 50 that hash their passwords at once (hashing must not hold up the
 * event loop), then 200 of one account at once (their writes to that account's row must not hold
 * up the REST pool).
 */
async function benchReadsDuringSignIns(b: Bench): Promise<void> {
  const { emu } = b;
  // With good false, odd numbers send the right password and even ones the wrong one, so 50 calls
  // split into 25 and 25. The status is left unchecked because refusals are part of the mix.
  const signIn = (i: number, good: boolean) =>
    fetch(`${emu.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: emu.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: good || i % 2 ? PASSWORD : 'wrong-password' }),
    }).then((r) => r.arrayBuffer());
  // The baseline for the two loaded runs: a plain timer stands in for the sign-ins. It lasts one
  // second in smoke mode too.
  const idle = await readsWhile(b, new Promise((r) => setTimeout(r, 1000)));
  console.log(readFigures('REST read, idle', idle));
  const mixed = await readsWhile(b, Promise.all(Array.from({ length: few(50) }, (_, i) => signIn(i, false))));
  console.log(readFigures('REST read during 50 concurrent sign-ins', mixed));
  const oneAccount = await readsWhile(
    b,
    Promise.all(Array.from({ length: few(200) }, (_, i) => signIn(i, true))),
  );
  console.log(readFigures('REST read during 200 sign-ins of one account', oneAccount));
}

/** Realtime: time from the insert's answer (the commit is done by then) to the change on the socket. */
async function benchRealtime(b: Bench): Promise<void> {
  const { emu, client, headers, row } = b;
  // Arrival time by marker. The marker travels in battery_level, which links a change on the
  // socket to the insert that caused it.
  const arrivals = new Map<number, number>();
  let subscribed = false;
  const channel = client
    .channel('bench')
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'location_tracking', filter: `employee_id=eq.${b.userId}` },
      (p) => {
        arrivals.set(Number((p.new as { battery_level: number }).battery_level), performance.now());
      },
    )
    .subscribe((s) => (subscribed ||= s === 'SUBSCRIBED'));
  // Inserting before the subscription is confirmed could lose the first change, and the wait for
  // its marker would then not end.
  while (!subscribed) await new Promise((r) => setTimeout(r, 10));
  const delays: number[] = [];
  const rounds = few(200);
  for (let i = 0; i < rounds; i++) {
    // Starts at 1000 to stay clear of the 80 that row puts in battery_level, so a late change from
    // the earlier insert benches cannot pass for one of these.
    const marker = 1000 + i;
    const r = await fetch(`${emu.url}/rest/v1/location_tracking`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ ...row(i), battery_level: marker }),
    });
    await check(r, 'realtime insert');
    const committed = performance.now();
    // Each turn yields to the event loop so that the socket message can be handled; setImmediate
    // adds less delay to the figure than a millisecond timer would.
    while (!arrivals.has(marker)) await new Promise((res) => setImmediate(res));
    // The change can reach the socket before the HTTP answer has been read. Arrival at 100.2 with
    // the answer at 100.5 counts as 0, not as -0.3.
    delays.push(Math.max(0, arrivals.get(marker)! - committed));
  }
  delays.sort((a, b) => a - b);
  console.log(
    `  commit to realtime delivery     p50 ${percentile(delays, 50).toFixed(2).padStart(7)} ms   p99 ${percentile(delays, 99).toFixed(2).padStart(7)} ms   (n=${rounds})`,
  );
  await client.removeChannel(channel);
  await client.removeAllChannels();
}

/**
 * Runs the parts one after another, so that none loads the emulator while another is being timed.
 */
async function benchOne(label: string, emu: RunningEmulator): Promise<void> {
  const b = await seed(emu);
  console.log(`\n${label}`);
  await benchRest(b);
  await benchReadsDuringSignIns(b);
  await benchRealtime(b);
}

/**
 * The directory lives only as long as fn runs and is removed even when it throws, so emulators
 * that read it must be started inside fn.
 */
async function withMigrations<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'emu-bench-'));
  try {
    await writeFile(join(dir, '20240101000000_bench.sql'), SCHEMA);
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const quiet = () => {};
await withMigrations(async (migrationsDir) => {
  // Every sign-in of the bench comes from one address: the per-address limit would refuse most.
  const limits = { signInRateLimit: 100_000 };
  // Port 0 lets the system choose a free port; the requests take the real address from emu.url.
  const pglite = await startEmulator({ port: 0, migrationsDir, log: quiet, ...limits });
  try {
    await benchOne('PGlite (embedded, in memory)', pglite);
  } finally {
    await pglite.stop();
  }

  type Cluster = { url: string; stop(): void } | null;
  // The path is computed at run time, so the cast supplies the types that an ordinary import would
  // bring.
  const clusterModule = (await import(
    resolve(import.meta.dirname, '../../scripts/pg-cluster.mjs') as string
  )) as { startPgCluster(o: object): Promise<Cluster> };
  // A given server takes precedence: no private cluster is started, and the stop at the end then
  // has nothing to do.
  const adminUrl = process.env.QUILLMOOR_PG_URL;
  const cluster = adminUrl ? null : await clusterModule.startPgCluster({});
  const url = adminUrl ?? cluster?.url;
  if (!url) {
    console.log('\nPostgreSQL: not installed here, skipped');
    return;
  }
  // A database of its own keeps the bench's tables and users out of whatever else the server
  // holds.
  const database = await createTestDatabase(url);
  try {
    const pg = await startEmulator({
      port: 0,
      migrationsDir,
      databaseUrl: database.url,
      log: quiet,
      ...limits,
    });
    try {
      await benchOne('PostgreSQL (private cluster, pool of 20)', pg);
    } finally {
      // The order of clean-up matters: PostgreSQL refuses to drop a database that still has
      // connections, so the emulator stops first, and the cluster must still be running when the
      // database is dropped.
      await pg.stop();
    }
  } finally {
    await database.drop();
    cluster?.stop();
  }
});
