// `npm run bench:timesheets`: a month of an organisation of 2,000 employees (about 60,000 sessions,
// in London's zone, with travel, nights across midnight, automatic endings and corrections),
// generated inside PostgreSQL. Prints, as the administrator and as a manager through row-level
// security: the time of the month's timesheet functions in the database, and the time, size and
// peak memory of the web API's exports of the month (XLSX and CSV) downloaded over HTTP.
//
//   TIMESHEET_BENCH_ITERATIONS  samples per function (default 5)
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import pg from 'pg';
import { startEmulator, type RunningEmulator } from '@quillmoor/emulator';
import { CALLER_SETUP_SQL, callerParams } from '@quillmoor/emulator/src/db/Db.js';
import { createTestDatabase } from '@quillmoor/emulator/src/testing.js';
import { migrationsDir } from '../test/support/paths.js';

/**
 * These figures are written into GENERATE_SQL as they stand. Employee 0 is the administrator, 1 to
 * MANAGERS are the managers, and each later employee i reports to manager 1 + i % 10, so employee
 * 25 reports to employee 6. One session per employee and day makes 2,000 x 30 = 60,000.
 */
const EMPLOYEES = 2000;
const MANAGERS = 10;
const SITES = 20;
const FROM = '2026-06-01';
const TO = '2026-06-30';
/**
 * Must agree with FROM and TO: sessions start 0 to DAYS - 1 days after FROM, here 1 to 30 June,
 * while the queries and exports ask for FROM to TO. A night begun at 20:00 on the 30th still ends
 * at 04:00 on 1 July.
 */
const DAYS = 30;
const ITERATIONS = Number(process.env.TIMESHEET_BENCH_ITERATIONS ?? 5);

/**
 * Gives the id that PostgreSQL gets from `md5(s)::uuid`: the same 32 hex digits, grouped
 * 8-4-4-4-12. This process can so name rows generated in SQL without reading them back, as long as
 * both sides hash the same text.
 */
function md5uuid(s: string): string {
  const h = createHash('md5').update(s).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
const ADMIN = md5uuid('emp0');
/**
 * Employee 1 manages site 0 and has 198 direct reports: the multiples of 10 from 20 to 1990.
 */
const MANAGER = md5uuid('emp1');

// Each employee works each day of the month once: mostly a day at their site from 08:00 London,
// every tenth a travel session, every twentieth a night across midnight; a few sessions end by
// the geofence rule, by location loss or early with a purpose; a few have approved travel inside
// and a few are corrected.
const GENERATE_SQL = `
set session_replication_role = replica;
update public.organisation_settings set time_zone = 'Europe/London';
insert into auth.users (id, email, aud, role)
  select md5('emp' || i)::uuid, 'emp' || i || '@timesheets.test', 'authenticated', 'authenticated'
  from generate_series(0, ${EMPLOYEES - 1}) i;
insert into public.sites (id, name, site_code, latitude, longitude, radius_meters, manager_user_id)
  select md5('site' || s)::uuid, 'Site ' || s, 'S' || s, 51.5 + s * 0.01, -0.12 + s * 0.01, 150,
         case when s < ${MANAGERS} then md5('emp' || (s + 1))::uuid end
  from generate_series(0, ${SITES - 1}) s;
insert into public.employees (id, role, display_name, full_name, employee_code, email, status, assigned_site_id, reports_to_id)
  select md5('emp' || i)::uuid,
         case when i = 0 then 'ADMIN' when i <= ${MANAGERS} then 'MANAGER' else 'EMPLOYEE' end,
         'Employee ' || i, 'Employee Number ' || i, 'E' || lpad(i::text, 5, '0'), 'emp' || i || '@timesheets.test', 'active',
         md5('site' || (i % ${SITES}))::uuid,
         case when i > ${MANAGERS} then md5('emp' || (1 + i % ${MANAGERS}))::uuid end
  from generate_series(0, ${EMPLOYEES - 1}) i;
insert into public.checkout_purposes (id, name, code, context, requires_approval)
  values (md5('early')::uuid, 'Doctor', 'DOCTOR', 'CHECKOUT_EARLY', true);
insert into public.field_attendance (id, employee_id, attendance_mode, state, site_id, check_in_at, check_out_at,
                                     auto_checked_out, checkout_purpose_id, requires_manager_approval, approval_status)
  select md5('fa' || e || '-' || d)::uuid, md5('emp' || e)::uuid,
         case when (e + d) % 10 = 0 then 'TRAVEL' else 'SITE' end,
         case when (e + d) % 10 = 0 then 'TRAVEL_ACTIVE' else 'SITE' end,
         case when (e + d) % 10 = 0 then null else md5('site' || ((e + d % 3) % ${SITES}))::uuid end,
         start_at, start_at + (case when (e + d) % 20 = 5 then interval '8 hours' else interval '8 hours 30 minutes' end),
         (e + d) % 33 = 1,
         case when (e + d) % 33 = 1 then 'c0de0000-0000-4000-8000-000000000204'::uuid
              when (e + d) % 50 = 2 then 'c0de0000-0000-4000-8000-000000000301'::uuid
              when (e + d) % 20 = 3 then md5('early')::uuid end,
         (e + d) % 20 = 3,
         case when (e + d) % 20 = 3 then 'PENDING' end
  from generate_series(0, ${DAYS - 1}) d, generate_series(0, ${EMPLOYEES - 1}) e,
       lateral (select (('${FROM}'::date + d)::timestamp
                        + case when (e + d) % 20 = 5 then interval '20 hours' else interval '8 hours' end)
                       at time zone 'Europe/London' as start_at) t;
insert into public.attendance_state_changes (attendance_id, employee_id, state, changed_at)
  select fa.id, fa.employee_id, s.state, fa.check_in_at + s.after
    from public.field_attendance fa,
         (values ('TRAVEL_ACTIVE', interval '2 hours'), ('SITE', interval '3 hours')) s(state, after)
   where fa.attendance_mode = 'SITE' and get_byte(decode(md5(fa.id::text), 'hex'), 0) < 26;
insert into public.timesheet_adjustments (attendance_id, employee_id, check_in_at, check_out_at, site_id, reason, author_id)
  select fa.id, fa.employee_id, fa.check_in_at, fa.check_out_at - interval '30 minutes', fa.site_id,
         'Left earlier than the phone recorded', md5('emp' || (1 + (get_byte(decode(md5(fa.employee_id::text), 'hex'), 0) % ${MANAGERS})))::uuid
    from public.field_attendance fa
   where get_byte(decode(md5(fa.id::text), 'hex'), 1) < 5;
set session_replication_role = origin;
`;

/** A real sign-in (the web API asks the auth server who holds a token): a password set, then used. */
async function signIn(emulator: RunningEmulator, id: string, email: string): Promise<string> {
  const password = randomBytes(12).toString('base64url');
  const admin = { apikey: emulator.secretKey, Authorization: `Bearer ${emulator.secretKey}` };
  // The generated auth.users rows are inserted without a password, so one is set here with the
  // secret key, and the address confirmed, before the password grant below asks for a token with
  // the publishable key.
  const set = await fetch(`${emulator.url}/auth/v1/admin/users/${id}`, {
    method: 'PUT',
    headers: { ...admin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ password, email_confirm: true }),
  });
  if (!set.ok) throw new Error(`password of ${email}: ${set.status} ${await set.text()}`);
  const res = await fetch(`${emulator.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: emulator.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in of ${email}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * Sorts a copy, as sort() would reorder the caller's samples, and by number, as the default order
 * compares text. Five samples give the third; an even count gives the upper of the middle two, not
 * their mean. Needs at least one sample.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Runs the query ITERATIONS + 1 times as the employee `sub`, each time in a transaction of its
 * own, and returns the samples with the `n` of the last run. The SQL must take the two dates as $1
 * and $2 and select a count named `n`.
 */
async function timeSql(client: pg.Client, sub: string, sql: string): Promise<{ ms: number[]; rows: number }> {
  const ms: number[] = [];
  let rows = 0;
  for (let i = 0; i < ITERATIONS + 1; i++) {
    await client.query('begin');
    try {
      await client.query(
        CALLER_SETUP_SQL,
        callerParams(
          { role: 'authenticated', claims: { sub, role: 'authenticated', aud: 'authenticated' } },
          { readOnly: true },
        ),
      );
      // The clock starts after the caller is set up, so a sample covers the query and its round
      // trip but neither the setup nor the rollback.
      const t0 = performance.now();
      const r = await client.query(sql, [FROM, TO]);
      const t = performance.now() - t0;
      // count(*) is a bigint, which pg hands over as a string.
      rows = Number(r.rows[0]?.n ?? 0);
      // Run 0 is the warm-up: it fills the caches and is not counted.
      if (i > 0) ms.push(t);
    } finally {
      // Undoes the settings made for the caller, so the next run starts from the connection's own;
      // after a failed query it also ends the aborted transaction.
      await client.query('rollback');
    }
  }
  return { ms, rows };
}

/** A process's resident memory now and at its peak (which writing 5 to clear_refs resets), in bytes. */
function residentMemory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel writes lines such as `VmRSS:   51200 kB`, which becomes 52,428,800 bytes. A field
  // that is not there gives NaN rather than an error.
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Downloads an export; the web API's peak memory while it streams, from the kernel's count. */
async function download(url: string, token: string, apiPid: number) {
  // Has to come before the download: the peak would otherwise still be that of an earlier, larger
  // export or of the start-up.
  writeFileSync(`/proc/${apiPid}/clear_refs`, '5');
  const before = residentMemory(apiPid);
  const t0 = performance.now();
  const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  if (!res.ok || !res.body) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  let bytes = 0;
  const reader = res.body.getReader();
  // Counts the chunks and lets them go, so the file is read to its end, as the time requires,
  // without being collected in this process.
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  const ms = performance.now() - t0;
  const after = residentMemory(apiPid);
  return { ms, bytes, before: before.rss, peak: after.peak };
}

/**
 * The web API as it runs in production: a process of its own, on a free port. Its heap is capped
 * far below the month's rows (some 120,000 objects), so an export that held them would fail.
 */
const API_HEAP_MB = 64;
/** Starts the web API. */
async function startWebApi(emulator: RunningEmulator): Promise<{ url: string; pid: number; stop(): void }> {
  // Node is started directly, with no shell or npm between, so child.pid is the process whose
  // memory is read. The script's path is relative: the benchmark has to run from the repository's
  // root. The cap holds for V8's heap, not for buffers outside it, so resident memory may exceed
  // it.
  const child = spawn(
    process.execPath,
    [`--max-old-space-size=${API_HEAP_MB}`, '--import', 'tsx', 'server/src/main.ts'],
    {
      env: {
        ...process.env,
        SUPABASE_URL: emulator.url,
        SUPABASE_ANON_KEY: emulator.publishableKey,
        PORT: '0',
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // The ready line may arrive split over several chunks, so the output is gathered before it
      // is matched. With PORT 0 the system picks the port, and this line is where the URL comes
      // from.
      seen += chunk.toString();
      const ready = /SERVER_READY (\{.*\})/.exec(seen);
      if (ready) resolve((JSON.parse(ready[1]!) as { url: string }).url);
    });
    // Ends the wait when the process dies before it is ready. After the URL has resolved the
    // promise, an exit changes nothing here.
    child.on('exit', (code) => reject(new Error(`web API exited with ${code}`)));
  });
  return { url, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

async function generate(client: pg.Client): Promise<void> {
  const t0 = performance.now();
  await client.query(GENERATE_SQL);
  // A query of its own, since VACUUM cannot run in a transaction and the statements of one query
  // string share one. It gives the planner statistics on the freshly loaded rows before anything
  // is timed.
  await client.query('vacuum analyze');
  // Expect 60,000 sessions, about 1,170 corrections (5 of 256 byte values) and about 11,000 moves:
  // 26 of 256 of the 54,000 site sessions, two moves each.
  const counts = (
    await client.query(`select (select count(*) from field_attendance) as sessions,
                               (select count(*) from timesheet_adjustments) as corrections,
                               (select count(*) from attendance_state_changes) as moves`)
  ).rows[0];
  console.log(
    `organisation: ${EMPLOYEES} employees, ${SITES} sites, ${FROM} to ${TO} (Europe/London): ` +
      `${Number(counts.sessions).toLocaleString('en')} sessions, ${counts.corrections} corrected, ` +
      `${counts.moves} state moves; generated in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
}

const asAdmin = () =>
  callerParams({
    role: 'authenticated',
    claims: { sub: ADMIN, role: 'authenticated', aud: 'authenticated' },
  });

/** TIMESHEET_BENCH_EXPLAIN="select ... from public.timesheet_days($1, $2)": the plans inside, as the administrator. */
async function explain(client: pg.Client, sql: string): Promise<void> {
  await client.query('begin');
  await client.query("set local statement_timeout = '120s'");
  // Loading the module and changing its settings take a superuser, so both come before the caller
  // is set up.
  await client.query("load 'auto_explain'");
  await client.query(
    'set local auto_explain.log_min_duration = 0; set local auto_explain.log_nested_statements = on; ' +
      'set local auto_explain.log_analyze = on; set local client_min_messages = log',
  );
  await client.query(CALLER_SETUP_SQL, asAdmin());
  // Attached after the setup, so that only what the explained query logs is printed.
  client.on('notice', (n) => console.log(n.message));
  // Both dates are bound, so the given SQL has to use $1 and $2.
  const plan = await client.query(`explain (analyze, costs off) ${sql}`, [FROM, TO]);
  console.log(plan.rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n'));
  await client.query('rollback');
}

/**
 * exportFigures derives the e-mail address from these names, taking any name but `admin` for
 * employee 1; another entry needs its address there too.
 */
const WHO = { admin: ADMIN, manager: MANAGER } as const;

async function functionFigures(client: pg.Client): Promise<void> {
  console.log(
    `\nin the database (median of ${ITERATIONS}, after one warm-up; goal: the month's table under 1 s)`,
  );
  for (const [name, sub] of Object.entries(WHO)) {
    for (const [fn, what] of [
      ['timesheet_summary', 'the month, per employee'],
      ['timesheet_days', 'per employee and day'],
      ['timesheet_sessions', 'per session and day'],
    ] as const) {
      // Counting in the database keeps the transfer of the rows out of the time.
      const r = await timeSql(client, sub, `select count(*) as n from public.${fn}($1, $2)`);
      console.log(
        `  ${name.padEnd(8)} ${`${fn} (${what})`.padEnd(44)} ${median(r.ms).toFixed(0).padStart(6)} ms` +
          `  (max ${Math.max(...r.ms).toFixed(0)} ms, ${r.rows.toLocaleString('en')} rows)`,
      );
    }
  }
}

async function exportFigures(emulator: RunningEmulator): Promise<void> {
  // One process serves all six downloads, so the memory before a later one includes what the
  // earlier ones left behind.
  const api = await startWebApi(emulator);
  try {
    const base = `${api.url}/api/timesheets/export?from=${FROM}&to=${TO}`;
    console.log(
      '\nexports over HTTP from the web API in a process of its own (goal: the XLSX of the month under 10 s, ' +
        `not held in memory: its heap is capped at ${API_HEAP_MB} MB); its resident memory before and at the peak of each download`,
    );
    for (const [name, sub] of Object.entries(WHO)) {
      const token = await signIn(emulator, sub, `emp${name === 'admin' ? 0 : 1}@timesheets.test`);
      for (const [what, query] of [
        ['XLSX (days and sessions)', '&format=xlsx'],
        ['CSV per day', '&format=csv&shape=days'],
        ['CSV per session', '&format=csv&shape=sessions'],
      ] as const) {
        const r = await download(`${base}${query}`, token, api.pid);
        console.log(
          `  ${name.padEnd(8)} ${what.padEnd(26)} ${(r.ms / 1000).toFixed(2).padStart(6)} s  ${mb(r.bytes).padStart(9)}` +
            `  memory ${mb(r.before)} -> peak ${mb(r.peak)}`,
        );
      }
    }
  } finally {
    api.stop();
  }
}

async function main(): Promise<void> {
  const adminUrl = process.env.QUILLMOOR_PG_URL;
  if (!adminUrl) throw new Error('QUILLMOOR_PG_URL is not set: run through scripts/with-pg.mjs');
  const db = await createTestDatabase(adminUrl);
  const emulator = await startEmulator({ databaseUrl: db.url, port: 0, migrationsDir });
  const client = new pg.Client({ connectionString: db.url });
  try {
    await client.connect();
    await generate(client);
    // Awaited inside the try, or the finally block would close the connection while the plans are
    // still running.
    if (process.env.TIMESHEET_BENCH_EXPLAIN)
      return await explain(client, process.env.TIMESHEET_BENCH_EXPLAIN);
    await functionFigures(client);
    await exportFigures(emulator);
  } finally {
    // A failure to close is swallowed so that the emulator and the database are still cleaned up.
    // The database goes last, as PostgreSQL refuses a plain drop while connections are open.
    await client.end().catch(() => {});
    await emulator.stop();
    await db.drop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
