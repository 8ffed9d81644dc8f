// `npm run bench:day`: an organisation's whole day at once on the local stack on PostgreSQL. 2,000
// phones send exactly the worker's requests (its own REST client and request builders) at its
// default cadence — the worker_heartbeat call every 45 s (30 s for the third that move), which
// also answers the session and the settings, a sample every 60 s uploaded in a batch every
// 1,800 s — while 20 managers keep the live
// map open over realtime (the app's Broadcast channel and, beside it for comparison, the
// Postgres Changes channel it replaced). A compressed day at full rate with its faults: the
// emulator restarted, PostgreSQL restarted, 10 % of the phones cut off for 20 minutes, a lock
// held for 10 s on live_locations. Prints the figures and writes a PNG plot.
//
//   DAY_BENCH_MINUTES    length of the day in real minutes (default 30; faults scale below 30)
//   DAY_BENCH_EMPLOYEES  phones (default 2000)
//   DAY_BENCH_MANAGERS   managers with the live map open (default 20)
//   DAY_BENCH_OUT        folder for the plot and the figures (default .tmp/bench-day)
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { SignJWT } from 'jose';
import pg from 'pg';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';

import { chromiumPath } from '../../scripts/journeys.mjs';
import { freePort, startPgCluster } from '../../scripts/pg-cluster.mjs';
import { startProcess, stopAllAndWait, tsServerArgs, type StartedProcess } from '../../scripts/processes.mjs';
import { openBackendClient, type BackendClient } from '../src/backend/backendClient';
import { FieldService } from '../src/backend/FieldService';
import { subscribeLiveMapChannel } from '../src/backend/liveMapChannel';
import { locationLossCheckoutBody } from '../src/core/unsentLocationCheckouts';
import { realClock } from '../src/platform/clock';
import { FakePreferenceStore } from '../src/platform/testing/FakePreferenceStore';
import { FakeSecureStore } from '../src/platform/testing/FakeSecureStore';
import { backgroundAuthHeaders } from '../src/worker/BackgroundBackend';
import { hostFetch } from '../src/worker/backgroundHttp';
import {
  LOCATION_TRACKING_BATCH_MAX_ROWS,
  LOCATION_TRACKING_INSERT_PREFER,
  locationTrackingInsertQuery,
  type LocationTrackingRow,
} from '../src/worker/locationTrackingUpload';
import { closeOpenSession } from '../src/worker/sessionEnding';
import { WORKER_HEARTBEAT_FUNCTION } from '../src/worker/workerHeartbeatRpc';
import { WorkerRestClient } from '../src/worker/workerRest';

const SEC = 1000;
const MIN = 60 * SEC;
// Smoke mode (`npm test`): a small organisation through a one-minute day, faults and all.
const SMOKE = process.env.QUILLMOOR_BENCH_SMOKE === '1';
/**
 * The variable wins over both defaults, in smoke mode too. The fault times, the check-out times
 * and the plot's time axis are all fractions or multiples of this length.
 */
const DAY_MIN = Number(process.env.DAY_BENCH_MINUTES ?? (SMOKE ? 1 : 30));
/**
 * Counts everyone, not only the phones: index 0 is the administrator, 1 to MANAGERS the managers,
 * and the rest carry phones. The defaults give 2000 - 20 - 1 = 1979 phones, and smoke mode 60 - 3
 * - 1 = 56.
 */
const EMPLOYEES = Number(process.env.DAY_BENCH_EMPLOYEES ?? (SMOKE ? 60 : 2000));
/**
 * There is one site per manager, and employees are dealt out with index % MANAGERS, in SQL and
 * here alike, so this must be at least 1.
 */
const MANAGERS = Number(process.env.DAY_BENCH_MANAGERS ?? (SMOKE ? 3 : 20));
/**
 * A relative DAY_BENCH_OUT resolves against the working directory, while the default is relative
 * to this source folder.
 */
const OUT = resolve(process.env.DAY_BENCH_OUT ?? join(__dirname, '..', '..', '.tmp', 'bench-day'));
const DAY_MS = DAY_MIN * MIN;

// The worker's cadence at the organisation's default settings: the heartbeat every 45 s standing,
// 30 s moving (the moving capture interval clamped to 30..45 s).
const HEARTBEAT_MS = 45 * SEC;
const MOVING_HEARTBEAT_MS = 30 * SEC;
const CAPTURE_MS = 60 * SEC;
/**
 * At one sample every 60 s, a phone gathers about 30 rows between uploads.
 */
const BATCH_MS = 1800 * SEC;
/**
 * Also the pause between two attempts of a check-out in endSession.
 */
const BATCH_POLL_MS = 30 * SEC;
/** Phones whose session ends during the day (a location-loss check-out through the worker's request). */
const ENDING_SHARE = 0.05;

// Faults, placed in the day; the cut-off lasts 20 minutes when the day allows it.
const CUTOFF_MS = Math.min(20 * MIN, (DAY_MS * 2) / 3);
/**
 * Windows in milliseconds since t0. The two restarts begin with end equal to start, because their
 * length is unknown until they happen; main then writes the measured end here, so inFault must not
 * be given a copy taken earlier. In a 30-minute day the cut-off runs from 4.5 to 24.5 min, the
 * restarts come at 9 and 15 min, and the lock at 20.4 min.
 */
const FAULTS = {
  cutoff: { label: '10 % of phones cut off', start: 0.15 * DAY_MS, end: 0.15 * DAY_MS + CUTOFF_MS },
  emulator: { label: 'emulator restarted', start: 0.3 * DAY_MS, end: 0.3 * DAY_MS },
  postgres: { label: 'PostgreSQL restarted', start: 0.5 * DAY_MS, end: 0.5 * DAY_MS },
  lock: { label: 'live_locations locked 10 s', start: 0.68 * DAY_MS, end: 0.68 * DAY_MS + 10 * SEC },
};

type Kind = 'heartbeat' | 'batch' | 'check-out';
const KINDS: Kind[] = ['heartbeat', 'batch', 'check-out'];

/**
 * One attempted request. `t` is taken when the request finishes, so a request that starts before a
 * fault and ends inside it belongs to the fault.
 */
interface Sample {
  t: number;
  kind: Kind;
  ms: number;
  ok: boolean;
}

/**
 * Nearest-rank quantile: the result is one of the measured values, not an interpolation. For [10,
 * 20, 30, 40] and q = 0.5 the index is ceil(2) - 1 = 1, which gives 20. An empty list gives NaN,
 * which f1 prints as a dash.
 */
const quantile = (xs: number[], q: number): number => {
  if (!xs.length) return NaN;
  // Sorted as a copy, so the caller's array keeps its order.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
};
const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '–');

/**
 * The instant the day begins, set once in main just before the phones start. Until then dayTime
 * returns plain epoch milliseconds, so nothing may record a day time earlier.
 */
let t0 = 0;
const dayTime = () => Date.now() - t0;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Whether a day time lies in a fault window (widened by the recovery the goal allows). */
function inFault(t: number, slack = 0): boolean {
  // The window opens 1 s early. With the report's slack of 55 s, a lock held from 1224 s to 1234 s
  // covers 1223 s to 1289 s.
  return Object.values(FAULTS).some((f) => t >= f.start - 1 * SEC && t <= f.end + slack);
}

// ---- the stack ----

interface Stack {
  /**
   * startPgCluster may give null; main throws in that case before a Stack is built.
   */
  cluster: NonNullable<Awaited<ReturnType<typeof startPgCluster>>>;
  dbUrl: string;
  url: string;
  publishableKey: string;
  secretKey: string;
  jwtSecret: string;
  /**
   * Picked once and reused for each restart, because the phones and managers keep the address they
   * were first given.
   */
  emulatorPort: number;
  /**
   * Each restart is handed the same file, since the phones go on using tokens signed with the
   * secret read from it at the start.
   */
  secretsFile: string;
  /**
   * Replaced after each restart, so code that stops the emulator must read it from here at that
   * moment.
   */
  emulator: StartedProcess;
}

/**
 * Resolves once the process has printed its ready line. The URL and the publishable key come out
 * of that line, which is why the argument type leaves them out.
 */
async function startEmulatorProcess(s: Omit<Stack, 'emulator' | 'url' | 'publishableKey'>) {
  const emulator = startProcess(
    'emulator',
    process.execPath,
    tsServerArgs(resolve(__dirname, '../../emulator/src/main.ts')),
    {
      env: {
        DATABASE_URL: s.dbUrl,
        EMULATOR_PORT: String(s.emulatorPort),
        EMULATOR_HOST: '127.0.0.1',
        EMULATOR_SECRETS_FILE: s.secretsFile,
        EMULATOR_SIGN_IN_RATE_LIMIT: '100000',
        MIGRATIONS_DIR: resolve(__dirname, '../../supabase/migrations'),
      },
      readyPattern: /EMULATOR_READY (\{.*\})/,
      echo: false,
      timeoutMs: 120_000,
    },
  );
  // `ready` gives the match of readyPattern, and its first group is the JSON text.
  const info = JSON.parse((await emulator.ready)![1]!) as { url: string; publishableKey: string };
  return { emulator, ...info };
}

async function stopProcess(p: StartedProcess): Promise<void> {
  // An exit that has already happened fires no second event, and the wait below would not end.
  if (p.child.exitCode !== null) return;
  // The listener is attached before the signal goes out, so a quick exit cannot be missed.
  const gone = new Promise((r) => p.child.once('exit', r));
  // A negative pid signals the whole process group, so processes started by the child stop with
  // it. This needs the child to lead its own group.
  process.kill(-p.child.pid!, 'SIGTERM');
  await gone;
}

// ---- the organisation ----

const orgSql = (employees: number, managers: number) => `
set session_replication_role = replica;
insert into auth.users (id, email, aud, role, encrypted_password, email_confirmed_at)
  select md5('day' || i)::uuid, 'day' || i || '@day.test', 'authenticated', 'authenticated',
         extensions.crypt('day-password-' || i, extensions.gen_salt('bf', 4)), now()
  from generate_series(0, ${employees - 1}) i;
insert into public.sites (id, name, site_code, latitude, longitude, radius_meters, manager_user_id)
  select md5('daysite' || s)::uuid, 'Site ' || s, 'D' || s, 53.8 + s * 0.01, -1.55 + s * 0.01, 300,
         md5('day' || (s + 1))::uuid
  from generate_series(0, ${managers - 1}) s;
insert into public.employees (id, role, display_name, full_name, employee_code, email, status, assigned_site_id)
  select md5('day' || i)::uuid,
         case when i = 0 then 'ADMIN' when i <= ${managers} then 'MANAGER' else 'EMPLOYEE' end,
         'Day ' || i, 'Day Employee ' || i, 'DY' || lpad(i::text, 5, '0'), 'day' || i || '@day.test', 'active',
         case when i > ${managers} then md5('daysite' || (i % ${managers}))::uuid end
  from generate_series(0, ${employees - 1}) i;
insert into public.field_attendance (id, employee_id, attendance_mode, state, site_id, check_in_at, check_in_lat, check_in_lng)
  select md5('dayfa' || i)::uuid, md5('day' || i)::uuid, 'SITE', 'SITE', md5('daysite' || (i % ${managers}))::uuid,
         now() - interval '1 hour', 53.8 + (i % ${managers}) * 0.01, -1.55 + (i % ${managers}) * 0.01
  from generate_series(${managers + 1}, ${employees - 1}) i;
set session_replication_role = origin;
`;

/**
 * Builds a phone's session directly from the server's secret, so that thousands of password
 * sign-ins are not needed. The six-hour lifetime outlasts the default day, and the phones have no
 * refresh of their own.
 */
async function signToken(secret: string, sub: string): Promise<string> {
  // JWT times are whole seconds, not milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'authenticated', aud: 'authenticated', session_id: randomUUID(), aal: 'aal1' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(sub)
    .setIssuedAt(now)
    .setExpirationTime(now + 6 * 3600)
    .sign(new TextEncoder().encode(secret));
}

// ---- the phones ----

interface Phone {
  /**
   * The number in the generated organisation. It also decides the phone's site, its heartbeat
   * period and whether the cut-off hits it.
   */
  index: number;
  employeeId: string;
  attendanceId: string;
  /**
   * The position of the phone's site, by the same formula as in orgSql: with 20 managers, phone 25
   * is at site 5, at 53.85 and -1.50.
   */
  lat: number;
  lng: number;
  headers: Record<string, string>;
  /** Samples taken and not yet stored on the server. */
  buffer: LocationTrackingRow[];
  /**
   * Samples taken, not samples uploaded. It only grows, and the report compares it with the rows
   * in the database.
   */
  sent: number;
  /**
   * While set, `timed` answers false without sending. Samples are still taken, so the buffer
   * grows.
   */
  cutOff: boolean;
  /**
   * Day time at which the session is to end, or null for a phone that stays checked in.
   */
  endsAt: number | null;
  /**
   * Set once the check-out has succeeded; from then on the phone's repeating timers are not
   * scheduled again.
   */
  ended: boolean;
  /**
   * Keeps the batch poll and the check-out from uploading the same rows at once.
   */
  uploading: boolean;
}

/**
 * Simulates the phones on timers and records each request they send. The order is prepare, then
 * start once t0 is set, then finish. Failures become samples rather than exceptions, so one failed
 * request does not end a phone's timers.
 */
class Phones {
  readonly samples: Sample[] = [];
  readonly phones: Phone[] = [];
  /**
   * Timers not yet fired, kept so that finish can cancel them. The repeating ones remove
   * themselves when they fire.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Read by the repeating timers and by the check-out loop; finish raises, lowers and raises it
   * again.
   */
  private stopped = false;
  /**
   * Assigned in prepare; no request can be made before that.
   */
  private rest!: WorkerRestClient;

  constructor(
    private readonly url: string,
    private readonly apikey: string,
  ) {}

  /**
   * Creates the phones with ids computed from the same names as in orgSql, so the database need
   * not be asked for them.
   */
  async prepare(jwtSecret: string, managers: number): Promise<void> {
    // One client serves all phones; `timed` adds the phone's own headers for each request.
    this.rest = new WorkerRestClient({ fetch: hostFetch(), clock: realClock }, this.url, {});
    // Begins after the administrator and the managers, who have no phone.
    for (let i = managers + 1; i < EMPLOYEES; i++) {
      const employeeId = md5uuid(`day${i}`);
      const token = await signToken(jwtSecret, employeeId);
      this.phones.push({
        index: i,
        employeeId,
        attendanceId: md5uuid(`dayfa${i}`),
        lat: 53.8 + (i % managers) * 0.01,
        lng: -1.55 + (i % managers) * 0.01,
        headers: backgroundAuthHeaders(token, this.apikey),
        buffer: [],
        sent: 0,
        cutOff: false,
        endsAt: null,
        ended: false,
        uploading: false,
      });
    }
    // Those whose session ends, spread over the day.
    const ending = Math.round(this.phones.length * ENDING_SHARE);
    // The stride of 7 spreads the endings over sites and cadences. With a 5 % share, k * 7 + 3
    // stays below the number of phones, so no phone is picked twice; a share above about one
    // seventh would wrap round. The times are the middles of equal slices of the first 90 % of the
    // day: three endings in a 60 s day fall at 9, 27 and 45 s, which leaves room for retries.
    for (let k = 0; k < ending; k++) {
      this.phones[(k * 7 + 3) % this.phones.length]!.endsAt = ((k + 0.5) / ending) * DAY_MS * 0.9;
    }
  }

  /**
   * Sends one request, records how long it took and tells whether it succeeded. A thrown error and
   * a status outside 200 to 299 both count as failed, and neither reaches the caller as an
   * exception.
   */
  private async timed(
    kind: Kind,
    phone: Phone,
    send: (rest: WorkerRestClient) => Promise<{ status: number }>,
  ) {
    // No sample is recorded, so the figures of failed requests do not include what a cut-off phone
    // could not send.
    if (phone.cutOff) return false;
    const start = performance.now();
    let ok = false;
    try {
      const answer = await send(this.rest.withHeaders(phone.headers));
      ok = answer.status >= 200 && answer.status < 300;
    } catch {
      ok = false;
    }
    this.samples.push({ t: dayTime(), kind, ms: performance.now() - start, ok });
    return ok;
  }

  /**
   * Repeats `fn` with `period` between the end of one run and the start of the next. A slow
   * request therefore stretches the cadence and does not overlap with itself.
   */
  private every(phone: Phone, period: number, fn: () => Promise<unknown>): void {
    const tick = () => {
      // Checked only when the next run is scheduled. A timer already set when the phone ends still
      // fires once.
      if (this.stopped || phone.ended) return;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        // `finally` schedules the next run whatever the outcome of this one.
        void fn().finally(tick);
      }, period);
      this.timers.add(timer);
    };
    // Phase each phone's timers apart, as 2,000 phones checked in at different moments are.
    const first = setTimeout(
      () => {
        this.timers.delete(first);
        void fn().finally(tick);
      },
      Math.floor(Math.random() * period),
    );
    this.timers.add(first);
  }

  /**
   * A failed heartbeat is not repeated; the next period sends a new one with its own time.
   */
  heartbeat(p: Phone) {
    return this.timed('heartbeat', p, (rest) =>
      rest.rpc(WORKER_HEARTBEAT_FUNCTION, {
        p_attendance_id: p.attendanceId,
        p_latitude: p.lat,
        p_longitude: p.lng,
        p_at: new Date().toISOString(),
        p_accuracy: 8,
        p_battery_level: 80,
        p_bg_permission: 'always',
        p_heartbeat_only: true,
      }),
    );
  }

  /** Uploads the buffer in bodies of at most 500 rows; what was stored leaves the buffer. */
  async upload(p: Phone): Promise<void> {
    // A second upload running beside the first would send the same leading rows again.
    if (p.uploading || !p.buffer.length) return;
    p.uploading = true;
    try {
      while (p.buffer.length) {
        // A copy: the rows stay in the buffer until the server has accepted them.
        const rows = p.buffer.slice(0, LOCATION_TRACKING_BATCH_MAX_ROWS);
        const ok = await this.timed('batch', p, (rest) =>
          rest.post('location_tracking', rows, {
            query: locationTrackingInsertQuery(),
            prefer: LOCATION_TRACKING_INSERT_PREFER,
          }),
        );
        // The remaining rows wait, in order, for the next poll or check-out attempt.
        if (!ok) return;
        // Samples taken during the request were appended at the end, so the first rows.length
        // entries are still exactly those sent.
        p.buffer.splice(0, rows.length);
      }
    } finally {
      p.uploading = false;
    }
  }

  /**
   * Must run right after t0 is set, since the check-out timers count from now while endsAt is a
   * day time.
   */
  start(): void {
    for (const p of this.phones) {
      // With the defaults, 660 phones have an index divisible by 3 and send 22 heartbeats a
      // second; the other 1319 send about 29. That makes some 51 a second before response times
      // stretch the periods.
      this.every(p, p.index % 3 === 0 ? MOVING_HEARTBEAT_MS : HEARTBEAT_MS, () => this.heartbeat(p));
      // Takes a sample without sending anything, so capturing goes on through a cut-off or an
      // outage.
      this.every(p, CAPTURE_MS, async () => {
        // The instant identifies the sample: the final check counts distinct pairs of employee and
        // recorded_at.
        const t = new Date();
        p.buffer.push({
          employee_id: p.employeeId,
          attendance_id: p.attendanceId,
          tracking_mode: 'CHECKED_IN',
          lat: p.lat + (Math.random() - 0.5) * 0.001,
          lng: p.lng + (Math.random() - 0.5) * 0.001,
          accuracy: 8,
          battery_level: 80,
          recorded_at: t.toISOString(),
        });
        p.sent += 1;
      });
      // The batch poll: an upload when one is due, or again after a failed one.
      let nextUpload = Math.floor(Math.random() * BATCH_MS);
      this.every(p, BATCH_POLL_MS, async () => {
        // Skips this poll only if the upload is not yet due and no sample has waited longer than
        // BATCH_MS.
        if (
          dayTime() < nextUpload &&
          !p.buffer.some((r) => Date.parse(r.recorded_at) < Date.now() - BATCH_MS)
        )
          return;
        await this.upload(p);
        // The due time moves on only when the buffer is empty. After a failure it stays in the
        // past, so the next poll, about 30 s later, tries again.
        if (!p.buffer.length) nextUpload = dayTime() + BATCH_MS;
      });
      if (p.endsAt !== null) {
        const timer = setTimeout(() => void this.endSession(p), p.endsAt);
        this.timers.add(timer);
      }
    }
  }

  /** The worker's check-out after location loss: the buffer first, then the session, retried. */
  async endSession(p: Phone, until = Infinity): Promise<void> {
    // `until` is an epoch time, unlike endsAt, which counts from the start of the day.
    while (!this.stopped && Date.now() < until) {
      await this.upload(p);
      // The session is closed only once all samples are stored; otherwise this round ends here and
      // the upload is tried again after the pause.
      if (!p.buffer.length) {
        // Stays false when `timed` does not run the callback at all, as for a cut-off phone, which
        // then tries again later.
        let closed = false;
        await this.timed('check-out', p, async (rest) => {
          const r = await closeOpenSession(
            rest,
            { attendanceId: p.attendanceId, employeeId: p.employeeId },
            locationLossCheckoutBody({
              check_out_at: new Date().toISOString(),
              checkout_purpose_id: null,
              check_out_lat: p.lat,
              check_out_lng: p.lng,
            }),
          );
          // Every outcome other than 'failed' ends the retries.
          closed = r.outcome !== 'failed';
          // closeOpenSession reports an outcome and not a status, so one is made up for `timed` to
          // classify.
          return { status: closed ? 200 : 500 };
        });
        if (closed) {
          p.ended = true;
          return;
        }
      }
      await sleep(BATCH_POLL_MS);
    }
  }

  /** End of the day: timers stop, every phone uploads what it still holds, due check-outs go out. */
  async finish(): Promise<void> {
    // Stops rescheduling before the pending timers are cleared.
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    // A phone still cut off could neither upload nor check out.
    for (const p of this.phones) p.cutOff = false;
    // The loop in endSession runs only while this is false, so it is lowered for the check-outs
    // still due and raised again after them.
    this.stopped = false;
    // Planned endings lie within the first 90 % of the day, so by now this selects each phone with
    // a planned end that has not closed its session.
    const due = this.phones.filter((p) => p.endsAt !== null && !p.ended && p.endsAt <= dayTime());
    // These check-outs run side by side, and none starts a new attempt after two minutes.
    await Promise.all(due.map((p) => this.endSession(p, Date.now() + 2 * MIN)));
    this.stopped = true;
    // Up to five rounds, so a server that keeps failing cannot hold the benchmark for ever. Rows
    // left after that appear in the report as left on phones.
    for (let round = 0; round < 5 && this.phones.some((p) => p.buffer.length); round++) {
      const pending = this.phones.filter((p) => p.buffer.length);
      // Fifty phones at a time, so that the last uploads do not all arrive at once.
      for (let i = 0; i < pending.length; i += 50)
        await Promise.all(pending.slice(i, i + 50).map((p) => this.upload(p)));
    }
  }
}

/** Same as PostgreSQL's md5(s)::uuid, so that the generator and the phones agree. */
function md5uuid(s: string): string {
  const h = createHash('md5').update(s).digest('hex');
  // The digits are grouped 8-4-4-4-12 in lower case, as PostgreSQL prints a uuid. The comparison
  // of map and database looks ids up as text and depends on this form.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// ---- the managers ----

interface Delivery {
  /**
   * `t` is the day time of arrival, and `ms` the age of the row's last_heartbeat at that moment.
   */
  t: number;
  ms: number;
}

/**
 * A manager's client with the live map open: open signs in, subscribe follows both channels, and
 * close releases the connections. Each channel has its own list of deliveries for the comparison,
 * but only Broadcast and the reloads feed `view`, so the lag that main measures is that of the
 * Broadcast channel.
 */
class Manager {
  readonly broadcast: Delivery[] = [];
  readonly changes: Delivery[] = [];
  /** What the map shows: each employee's last heartbeat. */
  readonly view = new Map<string, string>();
  /**
   * Filled by load alone. The idle measurements go through timeLoad and stay out of it.
   */
  readonly opens: { t: number; ms: number }[] = [];
  client!: BackendClient;
  private stopBroadcast: (() => void) | null = null;

  constructor(
    readonly id: string,
    readonly index: number,
  ) {}

  async open(url: string, key: string): Promise<void> {
    this.client = await openBackendClient({
      supabaseUrl: url,
      anonKey: key,
      secureStore: new FakeSecureStore(),
      preferences: new FakePreferenceStore(),
      realtimeTransport: WebSocket,
      log: () => {},
    });
    // The address and password are those orgSql generated for this index.
    const { error } = await this.client.auth.signInWithPassword({
      email: `day${this.index}@day.test`,
      password: `day-password-${this.index}`,
    });
    // The client returns a sign-in error in its result; thrown here, it ends the benchmark instead
    // of leaving a manager without a session.
    if (error) throw error;
  }

  /** The live map's load, as the screen makes it; its time is the open time. */
  async load(): Promise<number> {
    const start = performance.now();
    const rows = await new FieldService(this.client).getLiveLocations();
    const ms = performance.now() - start;
    // Reached only when the load succeeded; a failed one leaves no entry.
    this.opens.push({ t: dayTime(), ms });
    return rows.length;
  }

  /** The view read again, as the screen does when its channel reports trouble. */
  async reload(): Promise<void> {
    // If the query fails, `data` is null and the view stays as it was.
    const { data } = await this.client.from('live_locations').select('employee_id, last_heartbeat');
    for (const r of (data ?? []) as { employee_id: string; last_heartbeat: string | null }[])
      if (r.last_heartbeat) this.see(r.employee_id, r.last_heartbeat);
  }

  private see(employeeId: string, heartbeat: string): void {
    const known = this.view.get(employeeId);
    // The view only moves forward, so a reload that overlaps with live messages cannot bring back
    // an older heartbeat. The values are compared as instants, so their text formats may differ.
    if (!known || Date.parse(known) < Date.parse(heartbeat)) this.view.set(employeeId, heartbeat);
  }

  private delivered(into: Delivery[], row: Record<string, unknown>): void {
    // A row without a readable heartbeat gives NaN and is not counted as a delivery.
    const at = typeof row.last_heartbeat === 'string' ? Date.parse(row.last_heartbeat) : NaN;
    if (Number.isFinite(at)) into.push({ t: dayTime(), ms: Date.now() - at });
  }

  subscribe(): void {
    // The app's channel: the team topic, by Broadcast from the database.
    this.stopBroadcast = subscribeLiveMapChannel(this.client)(
      {
        onLiveLocationUpdate: (row) => {
          this.delivered(this.broadcast, row);
          if (typeof row.employee_id === 'string' && typeof row.last_heartbeat === 'string')
            this.see(row.employee_id, row.last_heartbeat);
        },
        // A phone's first live location arrives as an insert, so it is handled just like an
        // update.
        onLiveLocationInsert: (row) => {
          this.delivered(this.broadcast, row);
          if (typeof row.employee_id === 'string' && typeof row.last_heartbeat === 'string')
            this.see(row.employee_id, row.last_heartbeat);
        },
        onLiveLocationDelete: () => {},
        onAttendanceChange: () => {},
        // Messages may have been missed while the channel was down, and reading the table again
        // makes up for them. A failed reading is dropped.
        onTrouble: () => void this.reload().catch(() => {}),
      },
      this.id,
    );
    // The channel it replaced, beside it: Postgres Changes of the same rows.
    this.client
      .channel('live_map_mobile')
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'live_locations' }, (p) =>
        this.delivered(this.changes, p.new as Record<string, unknown>),
      )
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'live_locations' }, (p) =>
        this.delivered(this.changes, p.new as Record<string, unknown>),
      )
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'live_locations' }, () => {})
      .on('postgres_changes', { event: '*', schema: 'public', table: 'field_attendance' }, () => {})
      .subscribe();
  }

  async close(): Promise<void> {
    this.stopBroadcast?.();
    // A failure here must not keep the refresh timer and the socket from being stopped below.
    await this.client.removeAllChannels().catch(() => {});
    await this.client.auth.stopAutoRefresh();
    this.client.realtime.disconnect();
  }
}

// ---- the database's side ----

interface Minute {
  cpuS: number;
  walBytes: number;
}

/** CPU seconds of the cluster's processes (postmaster and backends), from /proc. */
function clusterCpuSeconds(postmaster: number): number {
  // /proc counts CPU time in clock ticks, taken here as 100 a second: 250 ticks are 2.5 s.
  const ticks = 100;
  let total = 0;
  const statOf = (pid: number) => {
    try {
      const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last one. Field 0 is then the process state and field 1 the
      // parent's pid.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      // utime and stime; for the postmaster also cutime and cstime, the backends that have exited.
      const own = Number(fields[11]) + Number(fields[12]);
      const reaped = Number(fields[13]) + Number(fields[14]);
      // When a backend exits, its time moves to the postmaster's reaped counters. Adding those for
      // the postmaster keeps finished backends in the total.
      return { ppid: Number(fields[1]), cpu: (pid === postmaster ? own + reaped : own) / ticks };
    } catch {
      // A process may end between the listing and the reading.
      return null;
    }
  };
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    // /proc also holds entries that are not processes; their names give NaN.
    if (!Number.isInteger(pid)) continue;
    const st = statOf(pid);
    if (st && (pid === postmaster || st.ppid === postmaster)) total += st.cpu;
  }
  return total;
}

/** Realtime's database statements, summed from pg_stat_statements (nested ones included). */
async function realtimeDbCost(c: pg.Client) {
  const r = await c.query<{ query: string; calls: string; total: number }>(
    `select query, calls::text, total_exec_time as total from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())`,
  );
  // Prints the 30 costliest statements, which helps when a pattern below no longer matches.
  if (process.env.DAY_BENCH_STATEMENTS)
    for (const x of [...r.rows].sort((a, b) => b.total - a.total).slice(0, 30))
      console.log(
        `  ${x.total.toFixed(0).padStart(8)} ms ${x.calls.padStart(8)}  ${x.query.replace(/\s+/g, ' ').slice(0, 150)}`,
      );
  // Adds up calls and milliseconds of the statements whose text matches; with no match both are 0.
  const sum = (re: RegExp) =>
    r.rows
      .filter((x) => re.test(x.query))
      .reduce((a, x) => ({ calls: a.calls + Number(x.calls), ms: a.ms + x.total }), { calls: 0, ms: 0 });
  const setup = sum(/^select set_config\('role'/);
  // The mean cost of one role set-up, charged once for each re-read in the result. At 0.05 ms,
  // 2,000 re-reads add 100 ms.
  const setupMean = setup.calls ? setup.ms / setup.calls : 0;
  // Postgres Changes: the capture into the outbox, its reading and removal, and one re-read of
  // each change as each distinct subscriber (with the role and claims set for it).
  const capture = sum(/insert into _realtime\.outbox/i);
  const outbox = sum(/from _realtime\.outbox/i);
  // pg_stat_statements replaces constants with placeholders, so a selected 1 may appear as $1.
  const checks = sum(/^select (1|\$\d+) from "public"\."(live_locations|field_attendance)" where/);
  // Broadcast: the trigger's sends (the fan-out function, with its inserts), their delivery and
  // removal, and the policy checks of joins and token changes.
  const sends = sum(/private\.broadcast_to\(/);
  const delivery = sum(/^delete from realtime\.messages where id in/);
  const probe = sum(
    /^insert into realtime\.messages \(topic, extension, private\)|^select (1|\$\d+) from realtime\.messages where id|^select set_config\(('realtime\.topic'|\$\d+), \$1/,
  );
  return {
    changes: {
      ms: capture.ms + outbox.ms + checks.ms + checks.calls * setupMean,
      checks: checks.calls,
      captures: capture.calls,
    },
    broadcast: {
      ms: sends.ms + delivery.ms + probe.ms,
      sends: sends.calls,
      joins: probe.calls,
      joinMs: probe.ms,
    },
  };
}

// ---- the day ----

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'quillmoor-bench-day-'));
  const cluster = await startPgCluster({
    // What a hosted database does: every commit durable, full-page images in the log.
    settings: [
      'fsync=on',
      'synchronous_commit=on',
      'full_page_writes=on',
      'shared_preload_libraries=pg_stat_statements',
      'pg_stat_statements.track=all',
      'max_connections=200',
    ],
  });
  // startPgCluster gives null when it has no PostgreSQL to start. Embedded PGlite would not do
  // here, as the day restarts the server and reads its processes.
  if (!cluster) throw new Error('bench:day needs PostgreSQL 15 (apt-get install postgresql-15)');
  const secretsFile = join(work, 'secrets.json');
  const emulatorPort = await freePort();
  const dbUrl = cluster.url;
  const monitor = new pg.Client({ connectionString: dbUrl });
  let stack: Stack | null = null;
  const managers: Manager[] = [];
  let phones: Phones | null = null;
  try {
    console.log(`PostgreSQL 15 on 127.0.0.1:${cluster.port} (fsync and full-page writes on)`);
    // The emulator must be ready before the organisation is generated, as it is the one given the
    // migrations. startEmulatorProcess reads neither secret; the real ones are taken from the
    // secrets file afterwards.
    let started = await startEmulatorProcess({
      cluster,
      dbUrl,
      emulatorPort,
      secretsFile,
      jwtSecret: '',
      secretKey: '',
    });
    const secrets = JSON.parse(readFileSync(secretsFile, 'utf8')) as { jwtSecret: string; secretKey: string };
    stack = { cluster, dbUrl, emulatorPort, secretsFile, ...secrets, ...started };
    await monitor.connect();
    // Works only because shared_preload_libraries names the module in the cluster's settings.
    await monitor.query('create extension if not exists pg_stat_statements');
    const tGen = performance.now();
    // Sent without parameters, since PostgreSQL accepts several statements in one text only in
    // that form.
    await monitor.query(orgSql(EMPLOYEES, MANAGERS));
    // A query of its own because VACUUM cannot run inside a transaction. It gives the planner
    // statistics for the rows just inserted.
    await monitor.query('vacuum analyze');
    console.log(
      `organisation: ${EMPLOYEES} employees (${MANAGERS} managers with a site of ${Math.round((EMPLOYEES - MANAGERS - 1) / MANAGERS)} each, 1 administrator), ` +
        `${EMPLOYEES - MANAGERS - 1} checked in; generated in ${((performance.now() - tGen) / 1000).toFixed(1)} s`,
    );

    phones = new Phones(stack.url, stack.publishableKey);
    await phones.prepare(stack.jwtSecret, MANAGERS);
    for (let i = 1; i <= MANAGERS; i++) managers.push(new Manager(md5uuid(`day${i}`), i));
    for (const m of managers) await m.open(stack.url, stack.publishableKey);

    // Idle: the live map opened with nothing else running (after one warm-up each).
    const idle: number[] = [];
    for (const m of managers) {
      // The first load only warms up connections and caches, and its time is dropped.
      await timeLoad(m);
      idle.push(await timeLoad(m));
    }
    for (const m of managers) {
      // Subscribing comes before reading, so that a change between the two is not lost. `see`
      // settles any overlap.
      m.subscribe();
      await m.reload();
    }
    await sleep(3 * SEC);

    // Keeps the generation, the sign-ins and the idle loads out of the database costs reported
    // later.
    await monitor.query('select pg_stat_statements_reset()');
    const minutes: Minute[] = [];
    let lastCpu = clusterCpuSeconds(cluster.postmasterPid());
    let lastLsn = (await monitor.query<{ l: string }>('select pg_current_wal_lsn()::text as l')).rows[0]!.l;
    const faultLog: string[] = [];
    // Replaced after the PostgreSQL restart. The periodic queries read the variable at each run,
    // so they pick up the new connection.
    let monitorClient = monitor;
    const reconnectMonitor = async () => {
      for (;;) {
        try {
          const c = new pg.Client({ connectionString: dbUrl });
          // A pg client emits an error event when its connection breaks, and without a listener
          // Node would end the process.
          c.on('error', () => {});
          await c.connect();
          monitorClient = c;
          return;
        } catch {
          await sleep(500);
        }
      }
    };
    monitor.on('error', () => {});

    // An emulator that ends by itself is a finding: it is told, and started again.
    let planned = false;
    // Listens to a single process and only once, so each newly started emulator has to be watched
    // anew.
    const watch = (p: StartedProcess) =>
      p.child.once('exit', (code, signal) => {
        if (planned) return;
        faultLog.push(
          `${f1(dayTime() / MIN)} min: the emulator EXITED by itself (${code ?? signal}): ${p.lines.slice(-5).join(' | ')}`,
        );
        void startEmulatorProcess({ cluster, dbUrl, emulatorPort, secretsFile, ...secrets }).then((again) => {
          stack!.emulator = again.emulator;
          watch(again.emulator);
        });
      });
    watch(stack.emulator);

    // Last step before the phones start: day times, fault timers and check-out timers all count
    // from here.
    t0 = Date.now();
    phones.start();
    console.log(
      `\nthe day: ${DAY_MIN} min at full rate; faults at ${Object.values(FAULTS)
        .map((f) => `${f.label} ${f1(f.start / MIN)}–${f1(f.end / MIN)} min`)
        .join(', ')}`,
    );

    const timers: ReturnType<typeof setTimeout>[] = [];
    // Runs `fn` at a day time. A fault that fails is printed, and the day goes on without it.
    const at = (t: number, fn: () => Promise<void>) =>
      timers.push(setTimeout(() => void fn().catch((e) => console.error(e)), t));
    // With 20 managers the test holds for indices 200 to 219, 400 to 419 and so on, each run
    // holding one phone per team. In smoke mode it holds for 30 to 32, one for each of the three
    // managers.
    at(FAULTS.cutoff.start, async () => {
      // Every tenth phone of each team: every manager has some of them.
      for (const p of phones!.phones) if (Math.floor(p.index / MANAGERS) % 10 === 0) p.cutOff = true;
      faultLog.push(
        `${f1(dayTime() / MIN)} min: ${phones!.phones.filter((p) => p.cutOff).length} phones cut off`,
      );
    });
    at(FAULTS.cutoff.end, async () => {
      for (const p of phones!.phones) p.cutOff = false;
      faultLog.push(`${f1(dayTime() / MIN)} min: the phones are back`);
    });
    at(FAULTS.emulator.start, async () => {
      const s = performance.now();
      // Raised before the stop; otherwise the exit would make `watch` start a second emulator on
      // the same port.
      planned = true;
      await stopProcess(stack!.emulator);
      started = await startEmulatorProcess({ cluster, dbUrl, emulatorPort, secretsFile, ...secrets });
      stack!.emulator = started.emulator;
      planned = false;
      watch(started.emulator);
      // From now on inFault covers the outage as it really was.
      FAULTS.emulator.end = dayTime();
      faultLog.push(
        `${f1(FAULTS.emulator.start / MIN)} min: emulator restarted, down ${((performance.now() - s) / 1000).toFixed(1)} s`,
      );
    });
    at(FAULTS.postgres.start, async () => {
      const s = performance.now();
      cluster.restart();
      FAULTS.postgres.end = dayTime();
      faultLog.push(
        `${f1(FAULTS.postgres.start / MIN)} min: PostgreSQL restarted, down ${((performance.now() - s) / 1000).toFixed(1)} s`,
      );
      // The restart broke the monitor's connection. Until the new one stands, the periodic queries
      // fail and their rounds are skipped or recorded as NaN.
      await reconnectMonitor();
    });
    at(FAULTS.lock.start, async () => {
      // A connection of its own, so that the monitor can go on measuring while the lock is held.
      const c = new pg.Client({ connectionString: dbUrl });
      await c.connect();
      await c.query('begin');
      // EXCLUSIVE mode blocks writers but lets plain reads through: heartbeats have to wait, while
      // the live map can still load.
      await c.query('lock table public.live_locations in exclusive mode');
      await sleep(10 * SEC);
      await c.query('commit');
      await c.end();
      faultLog.push(`${f1(FAULTS.lock.start / MIN)} min: live_locations locked for 10 s`);
    });
    // Every 2 minutes one manager opens the live map again: the open time under load.
    let opener = 0;
    // The interval is two minutes divided by the number of managers, with at most four counted: 30
    // s for 20 managers, 40 s for 3. The managers take turns.
    const opens = setInterval(
      () => {
        const m = managers[opener++ % managers.length]!;
        void m.load().catch(() => {});
      },
      (2 * MIN) / Math.max(1, Math.min(managers.length, 4)),
    );

    // What each manager saw against the database, every 5 s.
    const lag = new Map<string, number>(); // manager|employee → since when the view is behind
    let worstAfterFaults = 0;
    let worstAfterFaultsAt = '';
    // Worked out at each use, because the restarts change their ends during the day.
    const lastFaultEnd = () => Math.max(...Object.values(FAULTS).map((f) => f.end));
    const check = setInterval(() => {
      void (async () => {
        const rows = (
          await monitorClient.query<{ employee_id: string; h: string }>(
            `select employee_id::text, to_char(last_heartbeat at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as h from public.live_locations`,
          )
        ).rows;
        const now = dayTime();
        const db = new Map(rows.map((r) => [r.employee_id, r.h]));
        for (const m of managers) {
          for (const p of phones!.phones) {
            // Compares only a manager's own team. Site s belongs to manager s + 1, so with 20
            // managers employee 45 is at site 5 and is checked for manager 6.
            if ((p.index % MANAGERS) + 1 !== m.index) continue;
            const want = db.get(p.employeeId);
            const seen = m.view.get(p.employeeId);
            const key = `${m.id}|${p.employeeId}`;
            // Behind means that the database has a newer heartbeat than the map, or one the map
            // has not shown at all.
            if (want && (!seen || Date.parse(seen) < Date.parse(want))) {
              // Keeps the moment the lag was first noticed; later checks must not reset it.
              if (!lag.has(key)) lag.set(key, now);
              const since = lag.get(key)!;
              // Time behind during a fault does not count. If a view fell behind at 20 min, the
              // last fault ended at 24.5 and it is now 25, the lag is half a minute.
              const from = Math.max(since, lastFaultEnd());
              if (now > lastFaultEnd() && now - from > worstAfterFaults) {
                worstAfterFaults = now - from;
                worstAfterFaultsAt = `manager ${m.index}, employee ${p.index}, at ${f1(now / MIN)} min`;
              }
            } else lag.delete(key);
          }
        }
      })().catch(() => {});
    }, 5 * SEC);

    // Per minute: the database's CPU and WAL.
    const perMinute = setInterval(() => {
      void (async () => {
        // The pid is asked for each time because a restart gives the postmaster a new one.
        const cpu = clusterCpuSeconds(cluster.postmasterPid());
        const lsn = (await monitorClient.query<{ l: string }>('select pg_current_wal_lsn()::text as l'))
          .rows[0]!.l;
        const wal = Number(
          (
            await monitorClient.query<{ d: string }>('select pg_wal_lsn_diff($1, $2)::text as d', [
              lsn,
              lastLsn,
            ])
          ).rows[0]!.d,
        );
        // After a restart the new processes count from zero, and the difference would be negative.
        minutes.push({ cpuS: Math.max(0, cpu - lastCpu), walBytes: wal });
        // Both baselines move only after the queries have succeeded, so the minute after a failed
        // reading covers that one too.
        lastCpu = cpu;
        lastLsn = lsn;
      })().catch(() => minutes.push({ cpuS: NaN, walBytes: NaN }));
    }, MIN);

    await sleep(DAY_MS);
    clearInterval(opens);
    clearInterval(perMinute);
    for (const t of timers) clearTimeout(t);
    // The lag check keeps running through this and the pause below, so it also sees the last
    // heartbeats settle.
    await phones.finish();
    // Deliveries still under way arrive; the views settle.
    await sleep(3 * SEC);
    clearInterval(check);
    const cost = await realtimeDbCost(monitorClient);
    // `rows` against `distinct` reveals samples stored twice. The parameter holds the sessions
    // meant to end, and separates those still open from others that were closed.
    const stats = await monitorClient.query<{
      rows: string;
      distinct: string;
      ended: string;
      open_ending: string;
      ended_other: string;
    }>(
      `select (select count(*) from public.location_tracking)::text as rows,
              (select count(distinct (employee_id, recorded_at)) from public.location_tracking)::text as distinct,
              (select count(*) from public.field_attendance where check_out_at is not null)::text as ended,
              (select count(*) from public.field_attendance fa where check_out_at is null
                 and fa.id = any($1::uuid[]))::text as open_ending,
              (select count(*) from public.field_attendance fa where check_out_at is not null
                 and not (fa.id = any($1::uuid[])))::text as ended_other`,
      [phones.phones.filter((p) => p.endsAt !== null).map((p) => p.attendanceId)],
    );
    report({
      phones,
      managers,
      idle,
      minutes,
      cost,
      faultLog,
      worstAfterFaults,
      worstAfterFaultsAt,
      stored: stats.rows[0]!,
    });
    await plot(phones.samples);
  } finally {
    // The clients go first and the cluster after the emulator, which is connected to it. The
    // working folder is removed last because it holds the secrets file.
    for (const m of managers) await m.close().catch(() => {});
    await monitor.end().catch(() => {});
    await stopAllAndWait();
    cluster.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The same load as Manager.load, but not recorded in `opens`, which the report treats as made
 * under load.
 */
async function timeLoad(m: Manager): Promise<number> {
  const start = performance.now();
  await new FieldService(m.client).getLiveLocations();
  return performance.now() - start;
}

// ---- the report ----

function report(r: {
  phones: Phones;
  managers: Manager[];
  idle: number[];
  minutes: Minute[];
  cost: Awaited<ReturnType<typeof realtimeDbCost>>;
  faultLog: string[];
  worstAfterFaults: number;
  worstAfterFaultsAt: string;
  stored: { rows: string; distinct: string; ended: string; open_ending: string; ended_other: string };
}): void {
  const { phones, managers } = r;
  // Leaves out the uploads finish makes after the day as well as the fault windows. The slack is
  // one standing heartbeat plus 10 s, so 55 s.
  const outside = phones.samples.filter((s) => s.t < DAY_MS && !inFault(s.t, HEARTBEAT_MS + 10 * SEC));
  console.log('\nfaults:');
  for (const line of r.faultLog) console.log(`  ${line}`);

  console.log('\nrequests (outside the fault windows and the 40 s after each):');
  const span =
    (DAY_MS - Object.values(FAULTS).reduce((a, f) => a + (f.end - f.start + HEARTBEAT_MS + 11 * SEC), 0)) /
    SEC;
  console.log(
    `  ${(phones.samples.length / (DAY_MS / SEC)).toFixed(1)} requests/s over the day, ${(outside.length / span).toFixed(1)}/s outside the faults`,
  );
  for (const kind of KINDS) {
    const all = phones.samples.filter((s) => s.kind === kind);
    const out = outside.filter((s) => s.kind === kind);
    // Latencies come from successful requests only; failures are counted separately.
    const ms = out.filter((s) => s.ok).map((s) => s.ms);
    console.log(
      `  ${kind.padEnd(14)} ${String(all.length).padStart(7)} sent, ${String(all.filter((s) => !s.ok).length).padStart(5)} failed (faults included); ` +
        `outside: p50 ${f1(quantile(ms, 0.5)).padStart(6)} ms  p99 ${f1(quantile(ms, 0.99)).padStart(6)} ms  (${out.filter((s) => !s.ok).length} failed)`,
    );
  }
  console.log('\nthe database, per minute (CPU of its processes, in % of one core; write-ahead log):');
  console.log(
    '  ' +
      r.minutes
        .map((m, i) => `${i + 1}: ${f1((m.cpuS / 60) * 100)} % ${f1(m.walBytes / 1024 / 1024)} MB`)
        .join('  '),
  );
  // Minutes whose reading failed are NaN and would spoil the mean. 30 CPU seconds in a minute are
  // 50 % of one core, and several busy backends can exceed 100 %.
  const cpu = r.minutes.map((m) => (m.cpuS / 60) * 100).filter(Number.isFinite);
  const wal = r.minutes.map((m) => m.walBytes / 1024 / 1024).filter(Number.isFinite);
  console.log(
    `  mean ${f1(cpu.reduce((a, b) => a + b, 0) / cpu.length)} % CPU, ${f1(wal.reduce((a, b) => a + b, 0) / wal.length)} MB WAL a minute`,
  );

  const deliveries = (pick: (m: Manager) => Delivery[]) => managers.flatMap(pick);
  const bc = deliveries((m) => m.broadcast);
  const pc = deliveries((m) => m.changes);
  // Only the percentiles leave out the faults; the message rate counts all deliveries.
  const goodBc = bc.filter((d) => !inFault(d.t, HEARTBEAT_MS + 10 * SEC)).map((d) => d.ms);
  const goodPc = pc.filter((d) => !inFault(d.t, HEARTBEAT_MS + 10 * SEC)).map((d) => d.ms);
  console.log(
    `\nrealtime (${managers.length} managers, each on both channels; latency from the phone's write to the manager's client, outside the faults):`,
  );
  console.log(`                      messages/s   p50 ms   p99 ms   database ms   per change`);
  // Each successful heartbeat counts as one change. Both channels are divided by this number, so
  // their costs per change are comparable: 500 ms over 10,000 heartbeats is 0.050 ms.
  const changesSent = phones.samples.filter((s) => s.kind === 'heartbeat' && s.ok).length;
  const row = (name: string, all: Delivery[], good: number[], ms: number) =>
    console.log(
      `  ${name.padEnd(18)} ${f1(all.length / (DAY_MS / SEC)).padStart(11)} ${f1(quantile(good, 0.5)).padStart(8)} ${f1(quantile(good, 0.99)).padStart(8)} ${f1(ms).padStart(13)} ${(ms / Math.max(1, changesSent)).toFixed(3).padStart(10)}`,
    );
  row('Postgres Changes', pc, goodPc, r.cost.changes.ms);
  row('Broadcast', bc, goodBc, r.cost.broadcast.ms);
  console.log(
    `  Postgres Changes: ${r.cost.changes.checks} row-level-security re-reads for ${r.cost.changes.captures} captured changes; ` +
      `Broadcast: ${r.cost.broadcast.sends} fan-outs, ${r.cost.broadcast.joins} policy statements at joins (${f1(r.cost.broadcast.joinMs)} ms)`,
  );
  if (process.env.DAY_BENCH_STATEMENTS)
    for (const m of managers)
      console.log(
        `  manager ${m.index}: ${m.broadcast.length} broadcasts, ${m.changes.length} changes, last broadcast at ${f1((m.broadcast.at(-1)?.t ?? 0) / MIN)} min; ` +
          m.client
            .getChannels()
            .map((c) => `${c.subTopic}=${c.state}`)
            .join(' '),
      );
  console.log(
    `  Broadcast's database cost per change: ${f1(r.cost.changes.ms / Math.max(1e-9, r.cost.broadcast.ms))}× below Postgres Changes`,
  );

  const underLoad = managers
    .flatMap((m) => m.opens)
    .filter((o) => !inFault(o.t, HEARTBEAT_MS + 10 * SEC))
    .map((o) => o.ms);
  console.log(
    `\nlive map open (the screen's load, ${managers[0] ? 'team of ~' + Math.round((EMPLOYEES - MANAGERS - 1) / MANAGERS) : ''}): idle p50 ${f1(quantile(r.idle, 0.5))} ms; ` +
      `under load p50 ${f1(quantile(underLoad, 0.5))} ms p99 ${f1(quantile(underLoad, 0.99))} ms (${underLoad.length} opens) → ${f1(quantile(underLoad, 0.5) / quantile(r.idle, 0.5))}× idle`,
  );
  const sent = phones.phones.reduce((a, p) => a + p.sent, 0);
  const left = phones.phones.reduce((a, p) => a + p.buffer.length, 0);
  const ending = phones.phones.filter((p) => p.endsAt !== null).length;
  console.log('\nafter the day:');
  // A lost sample and a duplicate could cancel out in the row count, so the distinct count is
  // printed beside it.
  console.log(
    `  samples taken ${sent}, rows stored ${r.stored.rows}, distinct (employee, instant) ${r.stored.distinct}, ` +
      `left on phones ${left} → ${Number(r.stored.rows) === sent && left === 0 ? 'every sample stored once' : 'MISMATCH'}`,
  );
  // Both numbers are 0 when exactly the planned sessions were closed.
  console.log(
    `  sessions to end ${ending}: still open ${r.stored.open_ending}; ended that should not have ${r.stored.ended_other}`,
  );
  console.log(
    `  longest a manager's map stayed behind the database after the faults ended: ${f1(r.worstAfterFaults / SEC)} s` +
      (r.worstAfterFaultsAt ? ` (${r.worstAfterFaultsAt})` : '') +
      ` (allowed: heartbeat ${HEARTBEAT_MS / SEC} s + 10 s)`,
  );
  // FAULTS now holds the measured ends of the restarts. JSON writes a minute of NaN as null.
  writeFileSync(
    join(OUT, 'day-figures.json'),
    JSON.stringify(
      { faults: FAULTS, minutes: r.minutes, cost: r.cost, idle: r.idle, stored: r.stored },
      null,
      2,
    ),
  );
}

/** Requests per second and p99 per minute over the day, fault windows shaded: an SVG drawn to PNG. */
async function plot(samples: Sample[]): Promise<void> {
  const W = 1100;
  const H = 520;
  const pad = { l: 70, r: 70, t: 50, b: 60 };
  const bucket = 30 * SEC;
  const n = Math.ceil(DAY_MS / bucket);
  const rps: number[] = [];
  const p99: number[] = [];
  for (let i = 0; i < n; i++) {
    // Half-open intervals put each sample in one bucket at most; those from after the last bucket
    // are left out.
    const inB = samples.filter((s) => s.t >= i * bucket && s.t < (i + 1) * bucket);
    rps.push(inB.length / (bucket / SEC));
    // A bucket with no successful request gives NaN, which becomes a gap in the values, while its
    // failures still count as requests.
    p99.push(
      quantile(
        inB.filter((s) => s.ok).map((s) => s.ms),
        0.99,
      ),
    );
  }
  // At least 10, so that a quiet day still gets a usable scale, with 10 % of headroom above the
  // highest point.
  const maxR = Math.max(10, ...rps) * 1.1;
  // p99 on a log scale, 1 ms to 30 s: the 100-ms goal and a 10-s lock both stay readable.
  const [lo, hi] = [1, 30_000];
  const x = (t: number) => pad.l + (t / DAY_MS) * (W - pad.l - pad.r);
  // SVG's y axis points down, so larger values are subtracted from the bottom edge.
  const yR = (v: number) => H - pad.b - (v / maxR) * (H - pad.t - pad.b);
  // Values are first clamped to the scale, which also keeps 0 away from the logarithm. 100 ms lies
  // at 2 / 4.48, about 45 % of the height.
  const yP = (v: number) =>
    H -
    pad.b -
    ((Math.log10(Math.min(hi, Math.max(lo, v))) - Math.log10(lo)) / (Math.log10(hi) - Math.log10(lo))) *
      (H - pad.t - pad.b);
  // Points sit in the middle of their bucket. Buckets without a value are dropped, so the line
  // joins their neighbours.
  const line = (vals: number[], y: (v: number) => number) =>
    vals
      .map((v, i) => (Number.isFinite(v) ? `${x((i + 0.5) * bucket).toFixed(1)},${y(v).toFixed(1)}` : null))
      .filter(Boolean)
      .join(' ');
  const pTicks = [1, 10, 100, 1000, 10_000]
    .map(
      (v) =>
        `<text x="${W - pad.r + 6}" y="${yP(v) + 4}" font-size="11" fill="#dc2626">${v >= 1000 ? `${v / 1000} s` : `${v} ms`}</text>`,
    )
    .join('');
  const rTicks = [0, 0.25, 0.5, 0.75, 1]
    .map(
      (k) =>
        `<text x="${pad.l - 6}" y="${yR(k * maxR) + 4}" font-size="11" fill="#2563eb" text-anchor="end">${(k * maxR).toFixed(0)}</text>`,
    )
    .join('');
  writeFileSync(join(OUT, 'day-buckets.json'), JSON.stringify({ bucketMs: bucket, rps, p99 }));
  const shades = Object.values(FAULTS)
    .map((f) => {
      // At least 4 px wide, so that a short restart remains visible on a long day.
      const w = Math.max(4, x(f.end + 2 * SEC) - x(f.start));
      return `<rect x="${x(f.start)}" y="${pad.t}" width="${w}" height="${H - pad.t - pad.b}" fill="#f59e0b" opacity="0.18"/>
<text x="${x(f.start) + 3}" y="${pad.t + 14 + 14 * Object.values(FAULTS).indexOf(f)}" font-size="12" fill="#92400e">${f.label}</text>`;
    })
    .join('\n');
  // A label every five minutes: seven for a 30-minute day, and just 0 for the one-minute smoke
  // day.
  const ticks = Array.from({ length: Math.floor(DAY_MIN / 5) + 1 }, (_, i) => i * 5)
    .map(
      (m) => `<text x="${x(m * MIN)}" y="${H - pad.b + 18}" font-size="12" text-anchor="middle">${m}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="sans-serif">
<rect width="100%" height="100%" fill="white"/>
<text x="${W / 2}" y="28" font-size="16" text-anchor="middle">bench:day — ${EMPLOYEES} phones, ${MANAGERS} managers, ${DAY_MIN}-minute day at full rate</text>
${shades}
<line x1="${pad.l}" y1="${H - pad.b}" x2="${W - pad.r}" y2="${H - pad.b}" stroke="#333"/>
<line x1="${pad.l}" y1="${pad.t}" x2="${pad.l}" y2="${H - pad.b}" stroke="#2563eb"/>
<line x1="${W - pad.r}" y1="${pad.t}" x2="${W - pad.r}" y2="${H - pad.b}" stroke="#dc2626"/>
<line x1="${pad.l}" y1="${yP(100)}" x2="${W - pad.r}" y2="${yP(100)}" stroke="#dc2626" stroke-dasharray="4 4" opacity="0.6"/>
<text x="${W - pad.r - 4}" y="${yP(100) - 4}" font-size="11" text-anchor="end" fill="#dc2626">p99 goal 100 ms</text>
${ticks}
<text x="${W / 2}" y="${H - 18}" font-size="13" text-anchor="middle">minutes of the day</text>
${pTicks}${rTicks}
<text x="20" y="${H / 2}" font-size="13" fill="#2563eb" transform="rotate(-90 20 ${H / 2})" text-anchor="middle">requests per second (30-s buckets)</text>
<text x="${W - 16}" y="${H / 2}" font-size="13" fill="#dc2626" transform="rotate(90 ${W - 16} ${H / 2})" text-anchor="middle">p99 of every request kind (log scale)</text>
<polyline points="${line(rps, yR)}" fill="none" stroke="#2563eb" stroke-width="2"/>
<polyline points="${line(p99, yP)}" fill="none" stroke="#dc2626" stroke-width="2"/>
</svg>`;
  // Written before Chromium is looked for, so there is a plot even without a PNG.
  writeFileSync(join(OUT, 'day.svg'), svg);
  const path = chromiumPath();
  if (!path) {
    console.log(`\nplot: ${join(OUT, 'day.svg')} (chromium not installed: no PNG)`);
    return;
  }
  const browser = await chromium.launch({ executablePath: path, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: W, height: H } });
    // Without the margin the drawing fits the viewport exactly, and the screenshot shows all of
    // it.
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    await page.screenshot({ path: join(OUT, 'day.png') });
  } finally {
    await browser.close();
  }
  console.log(`\nplot: ${join(OUT, 'day.png')}`);
}

// Exits explicitly, as open sockets or timers could keep Node running. A failure before main's
// `try` skips its clean-up, so the processes are stopped here as well before exiting with 1.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    void stopAllAndWait().finally(() => process.exit(1));
  },
);
