// `npm run bench:scale [-- ROWS...]`: an organisation of 2,000 employees with its location history,
// generated inside PostgreSQL, in one database for each figure of location_tracking rows given
// (default 1,000,000 and 10,000,000). The screen queries run as the user of each role through
// row-level security (in SQL, as the REST gateway sets the role and claims, and over HTTP through
// the emulator) and as the service role, on every database in turn, and their p50/p99 are printed
// side by side with the growth between the smallest and the largest, the cost of the policies, the
// goals and the plans of the queries that did not stay flat.
//
//   SCALE_BENCH_ITERATIONS  samples per query (default 40)
//   SCALE_BENCH_SKIP        migration file prefix to leave out, to measure an older schema
//   QUILLMOOR_BENCH_SMOKE=1 one database of the smallest size, two samples per query (`npm test`)
//
// Each database is generated at the landed release (supabase/landed-release.json) and then takes
// the later migrations, whose times on that many rows are printed: the upgrade a hosted project
// goes through.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import pg from 'pg';
import { applyMigrations, openDatabase, startEmulator, type RunningEmulator } from '@quillmoor/emulator';
import { CALLER_SETUP_SQL, callerParams } from '@quillmoor/emulator/src/db/Db.js';
import { createTestDatabase } from '@quillmoor/emulator/src/testing.js';
import { migrationsDir, repoRoot } from '../test/support/paths.js';

/**
 * The generator numbers people from 0: 0 is the administrator, 1 to 10 are the managers and 11 to
 * 1999 the employees. The SQL below derives sites, managers and sessions from that number by
 * modulo, so changing one of these counts changes who reports to whom and what the manager sees.
 */
const EMPLOYEES = 2000;
const MANAGERS = 10;
const SITES = 20;
/**
 * Open sessions go to numbers 20 to 1519. That leaves 11 to 19 and 1520 to 1999, 489 employees,
 * free for the check-in query.
 */
const CHECKED_IN = 1500;
const SAMPLES_PER_SHIFT = 480; // one a minute for eight hours
/**
 * 1,500 checked-in employees with 225 samples each make 337,500 rows of today in every database,
 * whatever its size. One a minute from midnight UTC, they end at 03:44.
 */
const TODAY_SAMPLES = 225;
const PENDING_TRAVEL = 200;
const PENDING_CHECKOUTS = 300;
const SMOKE = process.env.QUILLMOOR_BENCH_SMOKE === '1';
const ITERATIONS = Number(process.env.SCALE_BENCH_ITERATIONS ?? (SMOKE ? 2 : 40));
/**
 * Extra iterations whose times are thrown away, so that cold caches and first-time planning stay
 * out of the figures. They are run in the first round of each query.
 */
const WARMUP = SMOKE ? 1 : 3;

const defaultScales = SMOKE ? ['400000'] : ['1000000', '10000000'];
/**
 * Accepts `1_000_000`, `1,000,000` and `1m` for the same figure. The ascending sort matters later:
 * the report compares the first entry with the last, and the days of history are computed from the
 * last.
 */
const scales = (process.argv.slice(2).length ? process.argv.slice(2) : defaultScales)
  .map((a) => Number(a.replace(/[_,]/g, '').replace(/m$/i, '000000')))
  .sort((a, b) => a - b);
// The lower limit keeps the figure above the 337,500 rows that today's paths take: at 400,000
// there are 62,500 left for history. Text that is not a number becomes NaN and is refused here
// too.
if (scales.some((s) => !Number.isFinite(s) || s < 400_000)) {
  console.error('usage: bench:scale [ROWS...]  (each at least 400000, e.g. 1000000 10000000 or 1m 10m)');
  process.exit(2);
}

/** Deterministic ids, so that the generator and the queries agree without reading anything back. */
const emp = (i: number) => md5uuid(`emp${i}`);
function md5uuid(s: string): string {
  // Same as PostgreSQL's md5(s)::uuid.
  const h = createHash('md5').update(s).digest('hex');
  // Cuts the 32 hex digits into 8-4-4-4-12, the form in which PostgreSQL prints a uuid, so that
  // ids made here equal those read back from the database as strings.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const ADMIN = emp(0);
const MANAGER = emp(1); // manages site 0; employees with i % 10 == 0 report to them
/**
 * Number 20 meets three conditions at once: 20 % 10 is 0, so the manager is number 1; 20 % 20 is
 * 0, so the site is 0; and 20 is the first number with an open session. Another number would have
 * to meet them too for the manager's and employee's queries to find rows.
 */
const EMPLOYEE = emp(20); // checked in, reports to MANAGER, assigned to site 0
/**
 * Midnight UTC taken once at the start. The generator uses the database's `now()` for the same
 * day, so both have to fall on one UTC day for today's path to lie in the range the query asks
 * for.
 */
const todayStart = (() => {
  const d = new Date();
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
})();
const iso = (ms: number) => new Date(ms).toISOString();

// ---- generation ----

const ORG_SQL = `
set session_replication_role = replica;
insert into auth.users (id, email, aud, role)
  select md5('emp' || i)::uuid, 'emp' || i || '@scale.test', 'authenticated', 'authenticated'
  from generate_series(0, ${EMPLOYEES - 1}) i;
insert into public.sites (id, name, site_code, latitude, longitude, radius_meters, manager_user_id)
  select md5('site' || s)::uuid, 'Site ' || s, 'S' || s, 51.5 + s * 0.01, -0.12 + s * 0.01, 150,
         case when s < ${MANAGERS} then md5('emp' || (s + 1))::uuid end
  from generate_series(0, ${SITES - 1}) s;
insert into public.employees (id, role, display_name, full_name, employee_code, email, status, assigned_site_id, reports_to_id)
  select md5('emp' || i)::uuid,
         case when i = 0 then 'ADMIN' when i <= ${MANAGERS} then 'MANAGER' else 'EMPLOYEE' end,
         'Employee ' || i, 'Employee Number ' || i, 'E' || lpad(i::text, 5, '0'), 'emp' || i || '@scale.test', 'active',
         md5('site' || (i % ${SITES}))::uuid,
         case when i > ${MANAGERS} then md5('emp' || (1 + i % ${MANAGERS}))::uuid end
  from generate_series(0, ${EMPLOYEES - 1}) i;
insert into public.employee_sites (employee_id, site_id)
  select md5('emp' || i)::uuid, md5('site' || ((i + 7) % ${SITES}))::uuid
  from generate_series(${MANAGERS + 1}, ${EMPLOYEES - 1}) i where i % 5 = 0;
insert into public.checkout_purposes (name, code, context, requires_approval, sort_order)
  values ('Doctor', 'DOCTOR', 'CHECKOUT_EARLY', true, 1), ('Other', 'OTHER', 'CHECKOUT_EARLY', true, 2);
insert into public.tasks (title, status, site_id, assigned_to, created_by)
  select 'Task ' || i, 'OPEN', md5('site' || (i % ${SITES}))::uuid, md5('emp' || (${MANAGERS + 1} + i % ${EMPLOYEES - MANAGERS - 1}))::uuid,
         md5('emp' || (1 + i % ${MANAGERS}))::uuid
  from generate_series(0, 3999) i;
-- Checked in now, at the assigned site, with a live-map row and the IN punch.
insert into public.field_attendance (id, employee_id, attendance_mode, state, site_id, check_in_at, check_in_lat, check_in_lng)
  select md5('open' || i)::uuid, md5('emp' || i)::uuid, 'SITE', 'SITE', md5('site' || (i % ${SITES}))::uuid,
         now() - interval '3 hours', 51.5, -0.12
  from generate_series(${MANAGERS + 10}, ${MANAGERS + 9 + CHECKED_IN}) i;
insert into public.attendance_logs (employee_id, field_attendance_id, site_id, punch_type, latitude, longitude, geofence_valid, created_at)
  select employee_id, id, site_id, 'IN', check_in_lat, check_in_lng, true, check_in_at
  from public.field_attendance where check_out_at is null;
insert into public.live_locations (employee_id, latitude, longitude, accuracy, last_updated_at, last_heartbeat, battery_level, app_surface, bg_permission)
  select employee_id, 51.5 + random() * 0.1, -0.12 + random() * 0.1, 8, now() - interval '1 minute', now(), 80, 'background', 'always'
  from public.field_attendance where check_out_at is null;
-- Pending travel requests of open sessions, decided by the employee's manager.
insert into public.travel_requests (attendance_id, employee_id, reason, status, approver_id, approval_source, client_request_id, created_at)
  select fa.id, fa.employee_id, 'Client visit', 'PENDING', e.reports_to_id, 'REPORTS_TO', 'scale-' || fa.id, now() - interval '2 hours'
  from public.field_attendance fa join public.employees e on e.id = fa.employee_id
  where fa.check_out_at is null order by fa.employee_id limit ${PENDING_TRAVEL};
set session_replication_role = origin;
`;

/** Closed sessions (with punches) of the history days; those of yesterday partly await approval. */
function historySessionsSql(days: number): string {
  // The replica role switches off ordinary triggers and foreign key checks for the bulk insert, so
  // the rows go in just as written and the punches must be inserted by hand. Yesterday's sessions
  // with `e % 6 = 1` are pending, 334 of 2,000, of which the first 300 by employee id get an
  // approval row. The ids `fa<e>-<d>` are built again in `historySamplesSql`, so both must use the
  // same pattern.
  return `
set session_replication_role = replica;
insert into public.field_attendance (id, employee_id, attendance_mode, state, site_id, check_in_at, check_in_lat, check_in_lng,
                                     check_out_at, check_out_lat, check_out_lng, checkout_purpose_id, requires_manager_approval, approval_status)
  select md5('fa' || e || '-' || d)::uuid, md5('emp' || e)::uuid, 'SITE', 'SITE', md5('site' || (e % ${SITES}))::uuid,
         date_trunc('day', now(), 'UTC') - d * interval '1 day' + interval '8 hours', 51.5, -0.12,
         date_trunc('day', now(), 'UTC') - d * interval '1 day' + interval '16 hours', 51.5, -0.12,
         case when d = 1 and e % 6 = 1 then (select id from public.checkout_purposes where code = 'DOCTOR') end,
         d = 1 and e % 6 = 1, case when d = 1 and e % 6 = 1 then 'PENDING' end
  from generate_series(1, ${days}) d, generate_series(0, ${EMPLOYEES - 1}) e;
insert into public.attendance_logs (employee_id, field_attendance_id, site_id, punch_type, latitude, longitude, geofence_valid, created_at)
  select employee_id, id, site_id, p.t, 51.5, -0.12, true, case p.t when 'IN' then check_in_at else check_out_at end
  from public.field_attendance, (values ('IN'), ('OUT')) p(t) where check_out_at is not null;
insert into public.checkout_approvals (attendance_id, requested_by, status, created_at)
  select id, employee_id, 'PENDING', check_out_at from public.field_attendance
  where approval_status = 'PENDING' order by employee_id limit ${PENDING_CHECKOUTS};
set session_replication_role = origin;
`;
}

/** History rows [from, to): row g is employee g % 2000 at minute (g / 2000) % 480 of day `days - g / 960000`. */
function historySamplesSql(days: number, from: number, to: number): string {
  // 2,000 employees times 480 minutes is 960,000 rows a day. With 11 days, row 0 is employee 0 at
  // 08:00 eleven days ago, row 2,001 is employee 1 at 08:01, and row 960,000 starts the next day.
  // Each g gives another combination of employee, day and minute, so slices can be inserted
  // separately without two rows sharing employee and time.
  const perDay = EMPLOYEES * SAMPLES_PER_SHIFT;
  return `
set session_replication_role = replica;
insert into public.location_tracking (employee_id, attendance_id, lat, lng, accuracy, battery_level, recorded_at, created_at)
  select md5('emp' || e)::uuid, md5('fa' || e || '-' || d)::uuid,
         51.5 + (e % 100) * 0.001 + m * 0.00001, -0.12 + (e / 100) * 0.001, 5 + (m % 20), 100 - m / 6, t, t + interval '10 minutes'
  from (select g % ${EMPLOYEES} as e, ${days} - g / ${perDay} as d, (g / ${EMPLOYEES}) % ${SAMPLES_PER_SHIFT} as m
        from generate_series(${from}::bigint, ${to - 1}::bigint) g) x,
       lateral (select date_trunc('day', now(), 'UTC') - x.d * interval '1 day' + interval '8 hours' + x.m * interval '1 minute' as t) y;
set session_replication_role = origin;
`;
}

/** Today's path of every checked-in employee: a sample a minute from midnight UTC. */
const TODAY_SQL = `
set session_replication_role = replica;
insert into public.location_tracking (employee_id, attendance_id, lat, lng, accuracy, battery_level, recorded_at, created_at)
  select fa.employee_id, fa.id, 51.5 + m * 0.0001, -0.12, 6, 90, t, t + interval '10 minutes'
  from generate_series(0, ${TODAY_SAMPLES - 1}) m
  cross join public.field_attendance fa,
  lateral (select date_trunc('day', now(), 'UTC') + m * interval '1 minute' as t) y
  where fa.check_out_at is null;
set session_replication_role = origin;
`;

// ---- measuring ----

type Who = 'employee' | 'manager' | 'admin' | 'service';
/**
 * The service role is left out because it acts without a user: its claims carry a role and no
 * `sub`.
 */
const SUB: Record<Exclude<Who, 'service'>, string> = { employee: EMPLOYEE, manager: MANAGER, admin: ADMIN };

/**
 * One HTTP request below `/rest/v1/`; `path` already holds the encoded query string, and `prefer`
 * becomes a header when it is set.
 */
interface Req {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  prefer?: string;
}

/**
 * One row of the report: the same work written twice, as SQL and as REST requests, for one role.
 * `name` is more than a label, since the report finds the service-role counterpart by an equal
 * name and decides by parts of the name which goals apply.
 */
interface Query {
  name: string;
  who: Who;
  /** The SQL the REST gateway would run for this request (one statement), with its parameters. */
  sql: (i: number) => [string, unknown[]][];
  /**
   * Gets the same iteration number as `sql`. Reads ignore it; writes use it to choose another
   * employee or another time.
   */
  rest: (i: number) => Req[];
  /**
   * Set for queries that insert. Their SQL samples are rolled back but their REST samples are
   * committed, so `main` cleans up after them.
   */
  write?: boolean;
  /** The signed-in user of iteration i, when it is not the role's usual one. */
  caller?: (i: number) => string;
}

interface Figures {
  p50: number;
  p99: number;
}

/**
 * Nearest rank, without interpolation. Of 40 sorted samples p50 is the 20th and p99 is the 40th,
 * that is the slowest one; with fewer than 100 samples p99 is always the maximum. The list must
 * not be empty, which holds because at least one sample is taken per round.
 */
function percentile(sorted: number[], p: number): number {
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[idx]!;
}
function figures(times: number[]): Figures {
  // Sorts a copy by number; the default sort would compare the times as text and put 10 before 9.
  const s = [...times].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99) };
}

/**
 * Measures queries on one database through its one connection and its emulator. Transactions are
 * opened on that shared connection, so calls have to be awaited one after another; two at once
 * would mix their roles and rollbacks.
 */
class Bench {
  constructor(
    private readonly client: pg.Client,
    private readonly emulator: RunningEmulator,
    private readonly tokens: Record<Exclude<Who, 'service'>, string>,
  ) {}

  /**
   * Tokens of users chosen by iteration, kept by user id, so that each is signed once per
   * database.
   */
  private readonly extraTokens = new Map<string, string>();

  /**
   * The service role is tested first because the check-in query names a `caller` for it as well,
   * and that must not turn it into a signed-in user.
   */
  private async tokenOf(q: Query, i: number): Promise<string> {
    if (q.who === 'service') return this.emulator.secretKey;
    if (!q.caller) return this.tokens[q.who];
    const sub = q.caller(i);
    let t = this.extraTokens.get(sub);
    if (!t) {
      t = await signToken(this.emulator.jwtSecret, sub);
      this.extraTokens.set(sub, t);
    }
    return t;
  }

  /**
   * Runs `fn` inside a transaction that has first taken on the role and claims of the caller,
   * which is how the policies come to apply to plain SQL. `sub` replaces the role's usual user
   * when a query picks its own.
   */
  private async asCaller<T>(
    who: Who,
    sub: string | undefined,
    fn: () => Promise<T>,
    rollback: boolean,
  ): Promise<T> {
    const c = this.client;
    await c.query('begin');
    try {
      const caller =
        who === 'service'
          ? { role: 'service_role' as const, claims: { role: 'service_role' } }
          : {
              role: 'authenticated' as const,
              claims: { sub: sub ?? SUB[who], role: 'authenticated', aud: 'authenticated' },
            };
      await c.query(CALLER_SETUP_SQL, callerParams(caller, { readOnly: false }));
      const r = await fn();
      // A rollback removes what the sample inserted, so that the next one meets the same tables.
      await c.query(rollback ? 'rollback' : 'commit');
      return r;
    } catch (e) {
      // After an error PostgreSQL refuses further statements until the transaction ends. Rolling
      // back keeps the connection usable, and the error still goes to the caller.
      await c.query('rollback');
      throw e;
    }
  }

  /**
   * Returns `count` times in milliseconds after running `count + warmup` iterations. The iteration
   * number starts at `offset`, so with offset 13 and 10 samples the query sees 13 to 22.
   */
  async sqlTimes(q: Query, offset: number, count: number, warmup: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < count + warmup; i++) {
      const statements = q.sql(offset + i);
      const ms = await this.asCaller(
        q.who,
        q.caller?.(offset + i),
        async () => {
          // The clock starts inside the callback, so opening the transaction, setting the role and
          // rolling back are not part of the time. For a screen with several statements the time
          // is their sum.
          const t0 = performance.now();
          for (const [text, values] of statements) await this.client.query(text, values);
          return performance.now() - t0;
        },
        true,
      );
      if (i >= warmup) times.push(ms);
    }
    return times;
  }

  /**
   * The HTTP counterpart of `sqlTimes`. Each request is handled by the emulator on its own and its
   * writes are kept, so a check-in made here is still there afterwards.
   */
  async restTimes(q: Query, offset: number, count: number, warmup: number): Promise<number[]> {
    const times: number[] = [];
    // A signed-in user sends the publishable key as `apikey` and is identified by the bearer
    // token; the service role sends the secret key in both places.
    const key = q.who === 'service' ? this.emulator.secretKey : this.emulator.publishableKey;
    for (let i = 0; i < count + warmup; i++) {
      const reqs = q.rest(offset + i);
      // Fetched before the clock starts, so that signing a new token is not counted as request
      // time.
      const bearer = await this.tokenOf(q, offset + i);
      const t0 = performance.now();
      // The requests go out one after another, so the time of a sequence is the sum of its round
      // trips, not that of the slowest one.
      for (const r of reqs) {
        const res = await fetch(`${this.emulator.url}/rest/v1/${r.path}`, {
          method: r.method,
          headers: {
            apikey: key,
            Authorization: `Bearer ${bearer}`,
            'Content-Type': 'application/json',
            ...(r.prefer ? { Prefer: r.prefer } : {}),
          },
          body: r.body === undefined ? undefined : JSON.stringify(r.body),
        });
        // The body is read to its end within the measured time, and before the status check so
        // that an error can quote it.
        const text = await res.text();
        // Stops the whole benchmark. A refused request answers quickly, and its time would
        // otherwise pass for a good figure.
        if (!res.ok)
          throw new Error(
            `${q.name} (${q.who}) ${r.method} ${r.path.slice(0, 120)}: ${res.status} ${text.slice(0, 300)}`,
          );
      }
      const ms = performance.now() - t0;
      if (i >= warmup) times.push(ms);
    }
    return times;
  }

  /**
   * Returns the plans of one iteration as text. `analyze` really executes each statement, inserts
   * included, which is why this too runs as the caller and ends in a rollback.
   */
  async explain(q: Query, offset: number): Promise<string> {
    const out: string[] = [];
    // All statements in one transaction, so that a later one sees the rows of an earlier one.
    await this.asCaller(
      q.who,
      q.caller?.(offset),
      async () => {
        for (const [text, values] of q.sql(offset)) {
          const r = await this.client.query(
            `explain (analyze, buffers, costs off, summary off) ${text}`,
            values,
          );
          out.push(r.rows.map((l: Record<string, string>) => l['QUERY PLAN']).join('\n'));
        }
      },
      true,
    );
    return out.join('\n--\n');
  }
}

/** An access token as the emulator's sign-in would issue it. */
function signToken(jwtSecret: string, sub: string): Promise<string> {
  // JWT times are in seconds, not milliseconds. The tokens last 24 hours because they are made
  // once, before measuring, and are used until the end of the run.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    sub,
    role: 'authenticated',
    aud: 'authenticated',
    session_id: md5uuid(sub),
    aal: 'aal1',
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + 24 * 3600)
    .sign(new TextEncoder().encode(jwtSecret));
}

// ---- the screens' queries ----

const PATH_COLS = 'lat, lng, recorded_at, created_at';
const LIVE_COLS =
  'employee_id, latitude, longitude, accuracy, last_updated_at, last_heartbeat, battery_level';
/**
 * Writes ids in the REST filter syntax: two ids a and b become `in.(a,b)`, the counterpart of `=
 * any($1)` in the SQL versions.
 */
const inList = (ids: string[]) => `in.(${ids.join(',')})`;
const enc = encodeURIComponent;

/**
 * The ids the queries need as parameters, read once before measuring so that looking them up costs
 * no measured time.
 */
interface Org {
  visible: string[]; // the manager's live-map set, own id included
  reports: string[];
  managedSites: string[];
  managerCandidates: string[];
  adminCandidates: string[];
  siteIds: string[];
  freeEmployees: string[]; // not checked in, for check-ins
  freeEmployeeSites: { id: string; lat: number; lng: number }[]; // each one's own site, where it checks in
}

/** Employees not checked in who have a site of their own, with that site (a check-in stands at it). */
async function freeEmployees(c: pg.Client, open: string[]) {
  // The inner join drops employees without a site, and the role filter drops the administrator and
  // the managers. What remains are the 489 employees without an open session.
  const { rows } = await c.query<{ id: string; site_id: string; lat: number; lng: number }>(
    `select e.id, s.id as site_id, s.latitude as lat, s.longitude as lng
       from employees e join sites s on s.id = e.assigned_site_id
      where e.id <> all($1::uuid[]) and e.role = 'EMPLOYEE' order by e.id`,
    [open],
  );
  // Both lists come from the same rows in the same order, so index i means the same employee in
  // each. `Number` is needed because pg returns numeric columns as text.
  return {
    freeEmployees: rows.map((r) => r.id),
    freeEmployeeSites: rows.map((r) => ({ id: r.site_id, lat: Number(r.lat), lng: Number(r.lng) })),
  };
}

/**
 * Read from one database and used for all of them, which works because ids and assignments come
 * from the same formulas everywhere. It uses the plain connection, without taking on a caller's
 * role.
 */
async function readOrg(c: pg.Client): Promise<Org> {
  // Gives the first column of each row as a list, so these statements should select a single
  // column.
  const col = async (sql: string, params: unknown[] = []) =>
    (await c.query(sql, params)).rows.map((r: Record<string, string>) => Object.values(r)[0]!);
  // 198 employees: the numbers 20, 30 and so on up to 1990.
  const reports = await col('select id from employees where reports_to_id = $1', [MANAGER]);
  const managedSites = await col('select id from sites where manager_user_id = $1', [MANAGER]);
  const atSites = await col('select id from employees where assigned_site_id = any($1::uuid[])', [
    managedSites,
  ]);
  const extra = await col('select employee_id from employee_sites where site_id = any($1::uuid[])', [
    managedSites,
  ]);
  // The set removes overlaps: most people at site 0 also report to the manager. With the generated
  // data it comes to 200 ids: the manager, 198 reports, and the administrator, who is assigned to
  // site 0.
  const visible = [...new Set([MANAGER, ...reports, ...atSites, ...extra])];
  const open = new Set(await col('select employee_id from field_attendance where check_out_at is null'));
  // The candidates are those with an open session, since the map looks up names for nobody else:
  // 150 of the manager's 200 ids, and 1,500 for the administrator.
  return {
    visible,
    reports,
    managedSites,
    managerCandidates: visible.filter((id) => open.has(id)),
    adminCandidates: [...open],
    siteIds: await col('select id from sites'),
    ...(await freeEmployees(c, [...open])),
  };
}

/**
 * Builds the list that is measured, in the order it is printed. Apart from the writes, a query
 * gives the same statements at each iteration, so its samples can be compared with one another.
 */
function queries(org: Org): Query[] {
  const dayFrom = iso(todayStart);
  const dayTo = iso(todayStart + 86_400_000);
  const list: Query[] = [];
  // Adds the same query once for each role under one name. That shared name lets the report divide
  // a user's time by the service role's and so show what the policies cost.
  const add = (q: Omit<Query, 'who'>, whos: Who[]) => {
    for (const who of whos) list.push({ ...q, who });
  };

  add(
    {
      name: "today's path (1,000 a page)",
      // The range includes its start and excludes its end, the next midnight. It finds 225 rows,
      // so one page of 1,000 holds the whole path.
      sql: () => [
        [
          `select ${PATH_COLS} from location_tracking where employee_id = $1 and recorded_at >= $2 and recorded_at < $3
           order by recorded_at desc nulls last limit 1000`,
          [EMPLOYEE, dayFrom, dayTo],
        ],
      ],
      rest: () => [
        {
          method: 'GET',
          path: `location_tracking?select=${enc('lat,lng,recorded_at,created_at')}&employee_id=eq.${EMPLOYEE}&recorded_at=gte.${enc(dayFrom)}&recorded_at=lt.${enc(dayTo)}&order=recorded_at.desc.nullslast&limit=1000`,
        },
      ],
    },
    ['employee', 'manager', 'admin', 'service'],
  );

  // The live map, request by request as the app makes them: the manager's visible set first, and
  // every list of ids in slices of 100, as the app sends them.
  type Steps = { sql: [string, unknown[]][]; rest: Req[] };
  // 200 ids give 2 slices and 1,500 give 15, the number that stands in the name of the
  // administrator's employees read. An empty list gives no slice and so no request.
  const sliced = (ids: string[]) => {
    const out: string[][] = [];
    for (let i = 0; i < ids.length; i += 100) out.push(ids.slice(i, i + 100));
    return out;
  };
  // Makes both forms from the same slices, so that SQL and REST read the same ids in the same
  // number of steps.
  const byIds = (ids: string[], sql: string, rest: (list: string) => string): Steps => {
    const parts = sliced(ids);
    return {
      sql: parts.map((p) => [sql, [p]] as [string, unknown[]]),
      rest: parts.map((p) => ({ method: 'GET' as const, path: rest(inList(p)) })),
    };
  };
  // `visible` is null for the administrator, who reads sessions and locations in one request
  // without a list of ids; a manager's reads are filtered by id and sliced.
  const liveMap = (visible: string[] | null, candidates: string[]) => {
    const me = visible ? MANAGER : ADMIN;
    const role: Steps = {
      sql: [['select id, role from employees where id = auth.uid()', []]],
      rest: [{ method: 'GET', path: `employees?select=id,role&id=eq.${me}` }],
    };
    // The reads by which the app finds the manager's set. They are here for their cost: their
    // results are not used, since the later steps take the ids already in `org`.
    const visibleSet: Steps = visible
      ? {
          sql: [
            ['select id from employees where reports_to_id = $1', [MANAGER]],
            ['select id from sites where manager_user_id = $1', [MANAGER]],
            ['select id from employees where assigned_site_id = any($1::uuid[])', [org.managedSites]],
            ['select employee_id from employee_sites where site_id = any($1::uuid[])', [org.managedSites]],
          ],
          rest: [
            { method: 'GET', path: `employees?select=id&reports_to_id=eq.${MANAGER}` },
            { method: 'GET', path: `sites?select=id&manager_user_id=eq.${MANAGER}` },
            { method: 'GET', path: `employees?select=id&assigned_site_id=${inList(org.managedSites)}` },
            { method: 'GET', path: `employee_sites?select=employee_id&site_id=${inList(org.managedSites)}` },
          ],
        }
      : { sql: [], rest: [] };
    const liveSql = `select ${LIVE_COLS} from live_locations`;
    // The column list without its spaces, as it stands in a REST `select`.
    const liveRest = `live_locations?select=${enc(LIVE_COLS.replace(/ /g, ''))}`;
    const live: Steps = visible
      ? byIds(
          visible,
          `${liveSql} where employee_id = any($1::uuid[])`,
          (l) => `${liveRest}&employee_id=${l}`,
        )
      : { sql: [[liveSql, []]], rest: [{ method: 'GET', path: liveRest }] };
    // The subselect returns the site as one JSON object per session, in the shape that
    // `sites(name,site_code)` asks for in the REST form.
    const sessSql = `select fa.employee_id, fa.attendance_mode, fa.site_id, fa.check_in_lat, fa.check_in_lng, fa.check_in_at,
                (select row_to_json(s) from (select name, site_code from sites where sites.id = fa.site_id limit 1) s) as sites
           from field_attendance fa where fa.check_out_at is null`;
    const sessRest = `field_attendance?select=${enc('employee_id,attendance_mode,site_id,check_in_lat,check_in_lng,check_in_at,sites(name,site_code)')}&check_out_at=is.null`;
    const sessions: Steps = visible
      ? byIds(
          visible,
          `${sessSql} and fa.employee_id = any($1::uuid[])`,
          (l) => `${sessRest}&employee_id=${l}`,
        )
      : { sql: [[sessSql, []]], rest: [{ method: 'GET', path: sessRest }] };
    const employees = byIds(
      candidates,
      'select id, display_name, employee_code, assigned_site_id from employees where id = any($1::uuid[])',
      (l) => `employees?select=${enc('id,display_name,employee_code,assigned_site_id')}&id=${l}`,
    );
    const sites = byIds(
      org.siteIds,
      'select id, name from sites where id = any($1::uuid[])',
      (l) => `sites?select=id,name&id=${l}`,
    );
    // The role read has to stay first, because `asService` removes it by position.
    const all = [role, visibleSet, live, sessions, employees, sites];
    const whole: Steps = { sql: all.flatMap((x) => x.sql), rest: all.flatMap((x) => x.rest) };
    // The service role has no user id, so the statement with `auth.uid()` has nothing to look up
    // and is left out. The REST form names the id in its path and can stay.
    const asService: Steps = { sql: whole.sql.slice(1), rest: whole.rest };
    return { whole, asService, live, sessions, employees };
  };
  // Wraps fixed steps as a query of one role; the iteration number plays no part.
  const part = (name: string, who: Who, st: Steps): Query => ({
    name,
    who,
    sql: () => st.sql,
    rest: () => st.rest,
  });
  const mgrMap = liveMap(org.visible, org.managerCandidates);
  // The words "whole sequence" in the name exempt the query from the per-request p99 goal in
  // `report`. Renaming it would change how it is judged.
  list.push(part('live map, manager (whole sequence)', 'manager', mgrMap.whole));
  list.push(part('live map, manager (whole sequence)', 'service', mgrMap.asService));
  list.push(part('  manager: live_locations read', 'manager', mgrMap.live));
  // The same steps as the manager's line above, id filter included, so the two differ by role and
  // not by the rows they ask for.
  list.push(part('  manager: live_locations read', 'service', mgrMap.live));
  list.push(part('  manager: open sessions read', 'manager', mgrMap.sessions));
  list.push(part('  manager: open sessions read', 'service', mgrMap.sessions));
  const admMap = liveMap(null, org.adminCandidates);
  list.push(part('live map, administrator (whole sequence)', 'admin', admMap.whole));
  list.push(part('live map, administrator (whole sequence)', 'service', admMap.asService));
  for (const [n, st] of [
    ['live_locations read', admMap.live],
    ['open sessions read', admMap.sessions],
    ['employees read (15 requests)', admMap.employees],
  ] as const) {
    list.push(part(`  administrator: ${n}`, 'admin', st));
    list.push(part(`  administrator: ${n}`, 'service', st));
  }

  // Team approvals: the travel and the check-out lists, as the administrator (unfiltered) and the manager.
  const travel = (approver: string | null) => ({
    // `approver` is null for the administrator. For a manager the same condition is added to the
    // SQL and to the REST path; both must change together, or the two figures measure different
    // questions.
    sql: (): [string, unknown[]][] => [
      [
        `select tr.id, tr.attendance_id, tr.employee_id, tr.reason, tr.status, tr.approver_id, tr.approval_source, tr.created_at,
                (select row_to_json(e) from (select display_name, employee_code from employees where employees.id = tr.employee_id limit 1) e) as employees,
                (select row_to_json(f) from (select (select row_to_json(s) from (select name, site_code from sites where sites.id = fa.site_id limit 1) s) as sites
                                               from field_attendance fa where fa.id = tr.attendance_id limit 1) f) as field_attendance
           from travel_requests tr where tr.status = 'PENDING'${approver ? ' and tr.approver_id = $1' : ''}
          order by tr.created_at desc nulls last`,
        approver ? [approver] : [],
      ],
    ],
    rest: (): Req[] => [
      {
        method: 'GET',
        path: `travel_requests?select=${enc('id,attendance_id,employee_id,reason,status,approver_id,approval_source,created_at,employees:employee_id(display_name,employee_code),field_attendance:attendance_id(sites:site_id(name,site_code))')}&status=eq.PENDING${approver ? `&approver_id=eq.${approver}` : ''}&order=created_at.desc.nullslast`,
      },
    ],
  });
  // Like the travel list, but filtered by who asked, since the approval rows carry no approver
  // here: the manager passes the ids of the 198 reports.
  const checkouts = (requesters: string[] | null) => ({
    sql: (): [string, unknown[]][] => [
      [
        `select ca.id, ca.attendance_id, ca.requested_by, ca.status, ca.created_at,
                (select row_to_json(f) from (select fa.id, fa.check_out_at, fa.checkout_reason_text, fa.employee_id, fa.site_id,
                    (select row_to_json(e) from (select display_name, employee_code from employees where employees.id = fa.employee_id limit 1) e) as employees,
                    (select row_to_json(p) from (select name, code from checkout_purposes where checkout_purposes.id = fa.checkout_purpose_id limit 1) p) as checkout_purposes,
                    (select row_to_json(s) from (select name, site_code from sites where sites.id = fa.site_id limit 1) s) as sites
                  from field_attendance fa where fa.id = ca.attendance_id limit 1) f) as field_attendance
           from checkout_approvals ca where ca.status = 'PENDING'${requesters ? ' and ca.requested_by = any($1::uuid[])' : ''}
          order by ca.created_at desc nulls last`,
        requesters ? [requesters] : [],
      ],
    ],
    rest: (): Req[] => [
      {
        method: 'GET',
        path: `checkout_approvals?select=${enc('id,attendance_id,requested_by,status,created_at,field_attendance:attendance_id(id,check_out_at,checkout_reason_text,employee_id,site_id,employees:employee_id(display_name,employee_code),checkout_purposes:checkout_purpose_id(name,code),sites:site_id(name,site_code))')}&status=eq.PENDING${requesters ? `&requested_by=${inList(requesters)}` : ''}&order=created_at.desc.nullslast`,
      },
    ],
  });
  add({ name: 'travel approvals, administrator (all)', ...travel(null) }, ['admin', 'service']);
  add({ name: 'travel approvals, manager', ...travel(MANAGER) }, ['manager', 'service']);
  add({ name: 'checkout approvals, administrator (all)', ...checkouts(null) }, ['admin', 'service']);
  add({ name: 'checkout approvals, manager', ...checkouts(org.reports) }, ['manager', 'service']);

  // A check-in with its triggers (which also write the IN punch), each time by another employee.
  const free = (i: number) => org.freeEmployees[i % org.freeEmployees.length]!;
  // A site check-in names one of the employee's own sites.
  const freeSite = (i: number) => org.freeEmployeeSites[i % org.freeEmployeeSites.length]!;
  // `caller` and the inserted `employee_id` come from the same index, so each employee checks in
  // personally. For the service role the caller is ignored.
  const checkIn = (who: Who): Query => ({
    name: 'check-in (session; the punch by trigger)',
    who,
    write: true,
    caller: free,
    sql: (i: number): [string, unknown[]][] => [
      [
        `insert into field_attendance (employee_id, attendance_mode, site_id, check_in_lat, check_in_lng)
         values ($1, 'SITE', $2, $3, $4) returning id, site_id`,
        [free(i), freeSite(i).id, freeSite(i).lat, freeSite(i).lng],
      ],
    ],
    // Can use the same employee as the SQL form of this iteration, because that insert has been
    // rolled back. With 40 samples and 3 warm-ups a query uses 43 consecutive numbers, which give
    // 43 different employees out of 489.
    rest: (i: number): Req[] => [
      {
        method: 'POST',
        path: 'field_attendance?select=id,site_id',
        prefer: 'return=representation',
        body: {
          employee_id: free(i),
          attendance_mode: 'SITE',
          site_id: freeSite(i).id,
          check_in_lat: freeSite(i).lat,
          check_in_lng: freeSite(i).lng,
        },
      },
    ],
  });
  list.push(checkIn('employee'), checkIn('service'));

  // 500 samples of one employee, upserted as the worker does, each batch at new times.
  // Iterations are numbered across the whole run, so no two batches share a time.
  const DAY = 86_400_000;
  // `open20` is the id the generator gave to the open session of employee 20, so the samples
  // belong to a session that exists.
  const batch = (who: Who): Query => ({
    name: 'batch insert, 500 samples',
    who,
    write: true,
    sql: (i: number): [string, unknown[]][] => {
      // 500 samples a second apart fill 500,000 ms, so batch i ends just before batch i + 1
      // begins. Starting 400 days ahead keeps them away from today's path and the history.
      const t = todayStart + 400 * DAY + i * 500_000;
      return [
        [
          `insert into location_tracking (employee_id, attendance_id, tracking_mode, lat, lng, accuracy, battery_level, recorded_at)
           select $1, $2, 'CHECKED_IN', 51.5 + k * 0.00001, -0.12, 6, 80, to_timestamp(($3::bigint + k * 1000) / 1000.0)
             from generate_series(0, 499) k
           on conflict (employee_id, recorded_at) do nothing`,
          [EMPLOYEE, md5uuid('open20'), t],
        ],
      ];
    },
    rest: (i: number): Req[] => {
      // Starts 400 days after the SQL batches, because these rows are committed and would turn
      // overlapping inserts into ignored duplicates. At 500 seconds a batch, the SQL range would
      // need 69,120 batches to reach this one.
      const t = todayStart + 800 * DAY + i * 500_000;
      const rows = Array.from({ length: 500 }, (_, k) => ({
        employee_id: EMPLOYEE,
        attendance_id: md5uuid('open20'),
        tracking_mode: 'CHECKED_IN',
        lat: 51.5 + k * 0.00001,
        lng: -0.12,
        accuracy: 6,
        battery_level: 80,
        recorded_at: iso(t + k * 1000),
      }));
      // `ignore-duplicates` with `on_conflict` is the REST form of `on conflict do nothing`, and
      // `return=minimal` spares sending the 500 rows back.
      return [
        {
          method: 'POST',
          path: `location_tracking?on_conflict=employee_id,recorded_at&columns=${enc('"employee_id","attendance_id","tracking_mode","lat","lng","accuracy","battery_level","recorded_at"')}`,
          prefer: 'resolution=ignore-duplicates,return=minimal',
          body: rows,
        },
      ];
    },
  });
  list.push(batch('employee'), batch('service'));

  add(
    {
      name: 'tracking settings read',
      sql: () => [['select * from tracking_settings limit 1', []]],
      rest: () => [{ method: 'GET', path: 'tracking_settings?select=*&limit=1' }],
    },
    ['employee', 'service'],
  );
  // The hourly retention pass when nothing is due yet: what the schedule costs every hour.
  list.push({
    name: 'retention pass, nothing due',
    who: 'service',
    sql: () => [['select public.purge_expired_history()', []]],
    rest: () => [{ method: 'POST', path: 'rpc/purge_expired_history', body: {} }],
  });
  return list;
}

// ---- running ----

interface Result {
  /**
   * Both figures pool the samples of the four rounds on one database.
   */
  sql: Figures;
  rest: Figures;
}

/**
 * One generated database with what is open on it. `main` owns these and closes the client and the
 * emulator before it drops the database.
 */
interface Step {
  scale: number;
  db: { url: string; drop(): Promise<void> };
  emulator: RunningEmulator;
  client: pg.Client;
  bench: Bench;
}

/** One database per figure of rows, all generated first, so that they are measured side by side. */
async function generate(adminUrl: string, migrations: string, scale: number, days: number): Promise<Step> {
  const db = await createTestDatabase(adminUrl);
  const releaseDir = releaseMigrations(migrations);
  // Started and stopped at once: its purpose is to bring the empty database to the schema of the
  // landed release. Port 0 lets the system choose a free port.
  const atRelease = await startEmulator({ databaseUrl: db.url, port: 0, migrationsDir: releaseDir });
  await atRelease.stop();
  rmSync(releaseDir, { recursive: true, force: true });
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  // The measured statements name their tables without a schema, so `public` has to be on the path
  // of this connection.
  await client.query('set search_path to "$user", public, extensions');
  const t0 = performance.now();
  // The order counts. The sessions look up the DOCTOR purpose that `ORG_SQL` inserts, and today's
  // paths are made for the open sessions it creates.
  await client.query(ORG_SQL);
  await client.query(historySessionsSql(days));
  await client.query(TODAY_SQL);
  // Today's 337,500 rows are already in, so a database of 1,000,000 gets 662,500 rows of history.
  const target = scale - CHECKED_IN * TODAY_SAMPLES;
  // In slices, so that each statement stays short.
  for (let from = 0; from < target; from += 2_000_000) {
    // The upper bound is exclusive and cut to the target: 9,662,500 rows take four slices of two
    // million and a last one of 1,662,500.
    await client.query(historySamplesSql(days, from, Math.min(target, from + 2_000_000)));
  }
  // Gives the planner statistics and marks pages as visible to all, so that the queries are
  // measured on a settled table and not on one just loaded.
  await client.query('vacuum analyze');
  const count = Number((await client.query('select count(*) as n from location_tracking')).rows[0].n);
  console.log(
    `  ${count.toLocaleString('en')} location_tracking rows generated and vacuumed in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
  );
  // Must come before the second emulator starts with the full folder, or the later migrations
  // could be applied there without being timed.
  await upgrade(db.url, migrations, count);
  // Statistics once more, because the migrations may have changed tables and indexes since the
  // last pass.
  await client.query('analyze');
  const emulator = await startEmulator({ databaseUrl: db.url, port: 0, migrationsDir: migrations });
  const token = (sub: string) => signToken(emulator.jwtSecret, sub);
  const tokens = {
    employee: await token(EMPLOYEE),
    manager: await token(MANAGER),
    admin: await token(ADMIN),
  };
  return { scale, db, emulator, client, bench: new Bench(client, emulator, tokens) };
}

/** A folder of the landed release's migrations (those of `migrations` that it lists). */
function releaseMigrations(migrations: string): string {
  const release = JSON.parse(readFileSync(join(repoRoot, 'supabase', 'landed-release.json'), 'utf8')) as {
    migrations: { file: string }[];
  };
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-scale-release-'));
  // A listed file can be absent when `SCALE_BENCH_SKIP` has removed it from the folder; it is then
  // passed over and the release is built without it.
  for (const { file } of release.migrations)
    if (readdirSync(migrations).includes(file)) cpSync(join(migrations, file), join(dir, file));
  return dir;
}

/** Applies the migrations after the release to the generated database, printing each one's time. */
async function upgrade(url: string, migrations: string, rows: number): Promise<void> {
  const db = await openDatabase({ databaseUrl: url, poolSize: 1 });
  try {
    let last = performance.now();
    const start = last;
    const times: string[] = [];
    // Each time is the distance from the previous "applied" line, or from the start for the first
    // one. Lines of another form are ignored and their time falls to the next migration.
    await applyMigrations(db, migrations, (line) => {
      const m = /applied (.*)$/.exec(line);
      if (!m) return;
      const now = performance.now();
      times.push(`${m[1]} ${((now - last) / 1000).toFixed(1)} s`);
      last = now;
    });
    console.log(
      `  upgrade from the landed release on ${rows.toLocaleString('en')} rows: ${((performance.now() - start) / 1000).toFixed(1)} s` +
        (times.length ? ` (${times.join('; ')})` : ' (no later migration)'),
    );
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const adminUrl = process.env.QUILLMOOR_PG_URL;
  if (!adminUrl) throw new Error('QUILLMOOR_PG_URL is not set: run through scripts/with-pg.mjs');
  let migrations = migrationsDir;
  let tmp: string | null = null;
  const skip = process.env.SCALE_BENCH_SKIP;
  if (skip) {
    // The files are removed from a copy, so the repository's own migrations are not touched. The
    // copy is deleted at the end of `main`.
    tmp = mkdtempSync(join(tmpdir(), 'quillmoor-scale-migrations-'));
    cpSync(migrationsDir, tmp, { recursive: true });
    for (const f of readdirSync(tmp)) if (f.startsWith(skip)) rmSync(join(tmp, f));
    migrations = tmp;
    console.log(`migrations: without ${skip}*`);
  }
  const historyMax = scales[scales.length - 1]! - CHECKED_IN * TODAY_SAMPLES;
  // Computed from the largest database and used for all, so that they have the same number of
  // sessions and differ in location rows. With 10,000,000 this is 9,662,500 / 960,000, rounded up
  // to 11 days; the 662,500 rows of the 1,000,000 database all fall on the oldest of them.
  const days = Math.ceil(historyMax / (EMPLOYEES * SAMPLES_PER_SHIFT));
  console.log(
    `organisation: ${EMPLOYEES} employees (${MANAGERS} managers, 1 administrator), ${SITES} sites, ` +
      `${CHECKED_IN} checked in, ${days} days of history; one database each for ${scales.map((s) => s.toLocaleString('en')).join(', ')} rows`,
  );
  const steps: Step[] = [];
  try {
    for (const scale of scales) steps.push(await generate(adminUrl, migrations, scale, days));
    const org = await readOrg(steps[0]!.client);
    console.log(
      `  the manager sees ${org.visible.length - 1} employees (${org.managerCandidates.length} checked in)`,
    );
    const qs = queries(org);
    // Keyed by the query object itself, because names repeat between roles.
    const results = new Map<number, Map<Query, Result>>(steps.map((st) => [st.scale, new Map()]));
    // Each query is measured on every database in turn, a few samples at a time, so that the
    // load of a shared machine falls on all sizes alike.
    const ROUNDS = 4;
    // Rounded up, so that a round has at least one sample: 40 gives 10 a round, 5 gives 2 a round
    // and 8 in all, and the 2 of a smoke run become 4.
    const per = Math.max(1, Math.ceil(ITERATIONS / ROUNDS));
    // Runs on through rounds and queries and does not start again at 0, so that writes do not meet
    // times or employees that were just used. The databases share the same numbers within a round.
    let offset = 0;
    console.log(`\n${ITERATIONS} samples per figure, measured in ${ROUNDS} rounds across the databases`);
    for (const q of qs) {
      const sqlT = new Map<number, number[]>(steps.map((st) => [st.scale, []]));
      const restT = new Map<number, number[]>(steps.map((st) => [st.scale, []]));
      for (let round = 0; round < ROUNDS; round++) {
        const warmup = round === 0 ? WARMUP : 0;
        for (const st of steps) {
          // SQL goes first. It leaves nothing behind, while the REST samples that follow may
          // commit rows.
          sqlT.get(st.scale)!.push(...(await st.bench.sqlTimes(q, offset, per, warmup)));
          restT.get(st.scale)!.push(...(await st.bench.restTimes(q, offset, per, warmup)));
        }
        offset += per + warmup;
      }
      const line: string[] = [];
      for (const st of steps) {
        // Takes the committed check-ins out again, so that later queries find the 1,500 open
        // sessions they were built for. Rows of the batch insert stay; they lie 800 days ahead,
        // outside today's range.
        if (q.write) await cleanUpCheckIns(st.client);
        const r = { sql: figures(sqlT.get(st.scale)!), rest: figures(restT.get(st.scale)!) };
        results.get(st.scale)!.set(q, r);
        line.push(`${shortName(st.scale)} SQL ${fmt(r.sql)}`);
      }
      console.log(`  ${label(q).padEnd(58)} ${line.join('   ')}`);
    }
    const last = steps[steps.length - 1]!;
    const explains = new Map<Query, string>();
    // Plans are taken after the timing, on the largest database, and for every query, as it is not
    // known before the report which ones did not stay flat.
    for (const q of qs) explains.set(q, await last.bench.explain(q, offset++));
    await printSizes(last.client);
    report(qs, results, explains);
  } finally {
    // Runs after an error as well. The connections are closed before the drop because PostgreSQL
    // normally refuses to drop a database that is in use.
    for (const st of steps) {
      await st.client.end();
      await st.emulator.stop();
      await st.db.drop();
    }
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }
}

const shortName = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`);

async function cleanUpCheckIns(c: pg.Client): Promise<void> {
  // The hour tells the benchmark's check-ins from the generated open sessions, which began three
  // hours before generation. Punches go first, since they are found through the sessions deleted
  // next, and the replica role keeps triggers from reacting to the deletes.
  await c.query(`set session_replication_role = replica;
    delete from attendance_logs where field_attendance_id in (select id from field_attendance where check_out_at is null and check_in_at > now() - interval '1 hour');
    delete from field_attendance where check_out_at is null and check_in_at > now() - interval '1 hour';
    set session_replication_role = origin;`);
}

const label = (q: Query) => `${q.name} [${q.who}]`;
/**
 * Two decimals below 10 ms and one above: 0.43 and 12.3.
 */
const ms = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(1));
const fmt = (f: Figures) => `p50 ${ms(f.p50).padStart(6)}  p99 ${ms(f.p99).padStart(6)} ms`;

async function printSizes(c: pg.Client): Promise<void> {
  // Lists the table and each of its indexes, found through `pg_index`, by size. `greatest(1, ...)`
  // keeps the division valid for an empty table.
  const r = await c.query(`
    select c.relname as name, pg_size_pretty(pg_relation_size(c.oid)) as size,
           round(pg_relation_size(c.oid)::numeric / greatest(1, (select count(*) from public.location_tracking)), 1) as per_row
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and (c.relname = 'location_tracking'
           or c.oid in (select indexrelid from pg_index where indrelid = 'public.location_tracking'::regclass))
     order by pg_relation_size(c.oid) desc`);
  console.log(
    '\nlocation_tracking on disk (bytes per row: size over rows, headers and free space included):',
  );
  for (const row of r.rows)
    console.log(`  ${String(row.name).padEnd(48)} ${String(row.size).padStart(8)}  ${row.per_row} B/row`);
}

function report(qs: Query[], results: Map<number, Map<Query, Result>>, explains: Map<Query, string>): void {
  // When a single size was measured, first and last are the same database: growth is then 1.00x
  // and every query counts as flat.
  const first = scales[0]!;
  const last = scales[scales.length - 1]!;
  const a = results.get(first)!;
  const b = results.get(last)!;
  const name = shortName;
  console.log(
    `\n=== ${name(first)} -> ${name(last)} rows (SQL as the REST gateway runs it; REST through the emulator)`,
  );
  console.log(
    `${'query [caller]'.padEnd(58)} ${`SQL ${name(first)} p50/p99`.padEnd(18)} ${`SQL ${name(last)} p50/p99`.padEnd(18)} growth  vs service  ${`REST ${name(last)} p50/p99`.padEnd(18)} vs service`,
  );
  const service = (q: Query, r: Map<Query, Result>) => {
    // Finds the service-role query of the same name. Without one the comparison columns stay blank
    // and the policy goal is not checked.
    const s = qs.find((x) => x.name === q.name && x.who === 'service');
    return s ? r.get(s) : undefined;
  };
  const notFlat: Query[] = [];
  const misses: string[] = [];
  for (const q of qs) {
    const ra = a.get(q)!;
    const rb = b.get(q)!;
    // Growth compares medians, so that one slow sample does not decide it.
    const growth = rb.sql.p50 / ra.sql.p50;
    const s = q.who === 'service' ? undefined : service(q, b);
    const vs = s ? rb.sql.p50 / s.sql.p50 : undefined;
    const vsRest = s ? rb.rest.p50 / s.rest.p50 : undefined;
    const pair = (f: Figures) => `${ms(f.p50)}/${ms(f.p99)}`.padEnd(18);
    console.log(
      `${label(q).padEnd(58)} ${pair(ra.sql)} ${pair(rb.sql)} ${`${growth.toFixed(2)}x`.padStart(6)}  ${(vs ? `${vs.toFixed(2)}x` : '').padStart(9)}  ${pair(rb.rest)} ${(vsRest ? `${vsRest.toFixed(2)}x` : '').padStart(9)}`,
    );
    // Sub-millisecond figures move by tenths between runs; those count as flat.
    const flat = growth <= 1.5 || rb.sql.p50 - ra.sql.p50 < 0.5;
    if (!flat) notFlat.push(q);
    // A service-role query that grows has its plan printed but is not listed as a miss.
    if (!flat && q.who !== 'service') misses.push(`${label(q)} grew ${growth.toFixed(2)}x`);
    // The per-request goal applies to single requests, not to a screen's sequence of them.
    const several =
      q.name.includes('whole sequence') || q.name.includes('requests)') || q.name.startsWith('retention');
    if (rb.sql.p99 > 20 && !several && !q.name.startsWith('batch'))
      misses.push(`${label(q)} p99 ${ms(rb.sql.p99)} ms > 20 ms`);
    // Batches have their own limit of 50 ms, which is why the 20 ms check above leaves them out.
    if (q.name.startsWith('batch') && rb.sql.p99 > 50)
      misses.push(`${label(q)} p99 ${ms(rb.sql.p99)} ms > 50 ms`);
    // Needs both a ratio above 2 and more than 1 ms of difference: 1.0 ms against 0.4 ms is 2.5x
    // but passes.
    if (vs !== undefined && vs > 2 && rb.sql.p50 - s!.sql.p50 > 1)
      misses.push(`${label(q)} ${vs.toFixed(2)}x the service role`);
  }
  console.log(
    '\nGoals: flat from first to last step (<= 1.5x, or under 0.5 ms more), p99 <= 20 ms in SQL per request,',
  );
  console.log('500-sample batch <= 50 ms, policies <= 2x the service role (or under 1 ms more).');
  // Missed goals are printed and do not throw, so the exit code stays 0; it becomes 1 when the
  // benchmark itself fails.
  console.log(misses.length ? `Missed:\n  ${misses.join('\n  ')}` : 'All reached.');
  for (const q of notFlat) {
    console.log(
      `\n--- EXPLAIN ${label(q)} at ${name(last)} (grew ${(b.get(q)!.sql.p50 / a.get(q)!.sql.p50).toFixed(2)}x)`,
    );
    console.log(explains.get(q));
  }
  // Any non-empty value also prints the plans of the queries that stayed flat.
  if (process.env.SCALE_BENCH_EXPLAIN_ALL) {
    for (const q of qs) {
      if (notFlat.includes(q)) continue;
      console.log(`\n--- EXPLAIN ${label(q)} at ${name(last)}`);
      console.log(explains.get(q));
    }
  }
}

// Exits explicitly so that a handle left open cannot keep the process alive. The `finally` in
// `main` has finished by then, so the databases are already dropped.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
