// What the benchmarks share: the emulator and web API on a fresh database with the test helpers
// pointed at them, and an employee checked in at a new site whose worker rig runs on the virtual
// clock while every request it makes goes to the emulator.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { stopAllAndWait } from '../../scripts/processes.mjs';
import { freshDatabase, startStack, type Stack } from '../../scripts/stack.mjs';
import { hostFetch, type FetchLike } from '../src/worker/backgroundHttp';
import { createLoopDecisions } from '../src/worker/loopDecisions';
import {
  createBackgroundSupabaseClient,
  type RealtimeTokenSource,
} from '../src/worker/backgroundSupabaseClient';
import { createWorkerRig, offsetFrom, type WorkerRig } from '../src/worker/testing/workerRig';
import type { TestSite, TestUser } from '../testing/backend';

export const SEC = 1000;
export const MIN = 60 * SEC;
export const HOUR = 60 * MIN;

/** A deterministic noise source (-0.5..0.5), so that every run replays the same day. */
export function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

export interface BenchStack extends Stack {
  /** Removes the benchmark's working folder (secrets, PGlite files). */
  removeWorkDir(): void;
}

/**
 * Starts the emulator and the web API for the benchmark `name` (on the private PostgreSQL cluster
 * when there is one, else on embedded PGlite) and points the integration-test helpers at them.
 */
export async function startBenchStack(
  name: string,
  options: { accessTokenLifetimeSeconds?: number } = {},
): Promise<BenchStack> {
  const work = mkdtempSync(join(tmpdir(), `quillmoor-bench-${name}-`));
  const pgUrl = process.env.QUILLMOOR_PG_URL;
  const databaseUrl = pgUrl ? await freshDatabase(pgUrl, `quillmoor_bench_${name}`) : undefined;
  console.log(
    databaseUrl
      ? 'database: PostgreSQL (private cluster)'
      : 'database: embedded PGlite (PostgreSQL not installed)',
  );
  const stack = await startStack({
    databaseUrl,
    dataDir: databaseUrl ? undefined : join(work, 'pglite'),
    secretsFile: join(work, 'secrets.json'),
    emulatorPort: undefined,
    serverPort: undefined,
    accessTokenLifetime: options.accessTokenLifetimeSeconds,
    echo: false,
  });
  process.env.QUILLMOOR_TEST_SUPABASE_URL = stack.supabaseUrl;
  process.env.QUILLMOOR_TEST_PUBLISHABLE_KEY = stack.publishableKey;
  process.env.QUILLMOOR_TEST_SECRET_KEY = stack.secretKey;
  process.env.QUILLMOOR_TEST_APP_URL = stack.appUrl;
  return { ...stack, removeWorkDir: () => rmSync(work, { recursive: true, force: true }) };
}

/** Runs a benchmark and then stops every process it started; a failure exits with 1. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    async () => {
      await stopAllAndWait();
      process.exit(0);
    },
    async (e: unknown) => {
      console.error(e);
      await stopAllAndWait();
      process.exit(1);
    },
  );
}

export interface BenchDayOptions {
  stack: Stack;
  /** Columns of the new site that differ from the test helper's defaults. */
  site?: Record<string, unknown>;
  geofenceAutoCheckoutMinutes: number;
  /**
   * Wraps the worker's fetch, to watch or fail its requests; `send` goes to the emulator and is
   * what `drain` waits for. `rig` is the day's rig (available once a request is made).
   */
  observe?: (send: FetchLike, rig: () => WorkerRig) => FetchLike;
  /** Also waits for the emulator after each step of the rig's own settling. */
  settleIo?: boolean;
  /**
   * Gives the worker its realtime subscriber on a client connected to the emulator through this
   * WebSocket class (the rig's worker has no realtime otherwise).
   */
  realtimeTransport?: unknown;
}

export interface BenchDay {
  rig: WorkerRig;
  site: TestSite;
  user: TestUser;
  attendanceId: string;
  /** Checks in through the foreground operation (again, to restart a killed worker). */
  checkIn(): Promise<void>;
  /** Real requests take real time while virtual time stands still: waits until none is in flight. */
  drain(): Promise<void>;
}

/** An employee with an open session at a new site, signed in, and a worker rig for them (not yet checked in). */
export async function benchDay(options: BenchDayOptions): Promise<BenchDay> {
  // Loaded only now: the helpers read the stack's addresses that startBenchStack sets.
  const { createTestSite, createTestUser, insertRows } = await import('../testing/backend');
  const { signIn } = await import('../src/worker/testing/decisionIntegrationKit');
  const { stack } = options;
  const site = await createTestSite(options.site);
  // The day runs on virtual time from ten hours ago, so that it ends before the server's now: the
  // database refuses a check-out more than a few minutes ahead of its own clock.
  const start = Date.now() - 10 * HOUR;
  const user = await createTestUser({ role: 'EMPLOYEE', assignedSiteId: site.id });
  const [session] = await insertRows<{ id: string }>('field_attendance', {
    employee_id: user.id,
    attendance_mode: 'SITE',
    site_id: site.id,
    check_in_lat: site.latitude,
    check_in_lng: site.longitude,
    check_in_at: new Date(start).toISOString(),
  });
  const attendanceId = session!.id;
  const tokens = await signIn(user);

  let inFlight = 0;
  const real = hostFetch();
  const send: FetchLike = async (url, init) => {
    inFlight += 1;
    try {
      return await real(url, init);
    } finally {
      inFlight -= 1;
    }
  };
  const drain = async () => {
    for (let quiet = 0; quiet < 3;) {
      await new Promise((r) => setImmediate(r));
      if (inFlight > 0) {
        quiet = 0;
        await new Promise((r) => setTimeout(r, 1));
      } else quiet += 1;
    }
  };
  let current: WorkerRig | null = null;
  const rig = createWorkerRig({
    fetch: options.observe ? options.observe(send, () => current!) : send,
    settleIo: options.settleIo ? drain : undefined,
    supabaseUrl: stack.supabaseUrl,
    anonKey: stack.publishableKey,
    appUrl: stack.appUrl,
    employeeId: user.id,
    extensions: createLoopDecisions,
    phoneAt: { ...offsetFrom(site, 0), accuracy: 6 },
    start,
    ...(options.realtimeTransport
      ? {
          workerDeps: {
            realtime: undefined,
            createClient: (url: string, key: string, tokenSource: RealtimeTokenSource) =>
              createBackgroundSupabaseClient(url, key, tokenSource, options.realtimeTransport),
          },
        }
      : {}),
  });
  current = rig;
  rig.session = { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, userId: user.id };
  const checkIn = () =>
    rig.checkIn({
      attendanceId,
      checkInLatitude: site.latitude,
      checkInLongitude: site.longitude,
      siteLatitude: site.latitude,
      siteLongitude: site.longitude,
      siteRadiusMeters: site.radius_meters,
      siteDisplayLabel: site.name,
      geofenceAutoCheckoutMinutes: options.geofenceAutoCheckoutMinutes,
      refreshToken: tokens.refreshToken,
    });
  return { rig, site, user, attendanceId, checkIn, drain };
}
