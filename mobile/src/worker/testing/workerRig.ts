// The test host: the foreground's service operations and the background worker on one fake device
// and one virtual clock, joined by the fake service host (events cross by structured clone).
import type { SupabaseClient } from '@supabase/supabase-js';

import { makePosition, type Position } from '@platform/location';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '@platform/testing';
import type { FetchLike } from '../backgroundHttp';
import {
  WorkerControl,
  type ForegroundAuthSession,
  type StartBackgroundLocationArgs,
} from '@attendance/WorkerControl';
import {
  BackgroundWorkerRuntime,
  noPresenceWatch,
  noRealtime,
  type BackgroundWorkerDeps,
} from '../backgroundWorker';
import { noLoopExtensions, type LoopExtensionsFactory } from '../locationLoopExtensions';
import { FakeTrackingServer, TEST_ANON_KEY, TEST_APP_URL, TEST_SUPABASE_URL } from './FakeTrackingServer';

export const RIG_EMPLOYEE_ID = '0b0e6f9e-0000-4000-8000-00000000e001';
export const RIG_ATTENDANCE_ID = '0b0e6f9e-0000-4000-8000-00000000a001';
/** A site fence in Berlin with a 100 m radius (150 m with the tolerance). */
export const RIG_SITE = { latitude: 52.52, longitude: 13.405, radius: 100 };

/** A point `north` metres north (and `east` metres east) of `origin`. */
export function offsetFrom(
  origin: { latitude: number; longitude: number },
  north: number,
  east = 0,
): { latitude: number; longitude: number } {
  return {
    latitude: origin.latitude + north / 111_195,
    longitude: origin.longitude + east / (111_195 * Math.cos((origin.latitude * Math.PI) / 180)),
  };
}

/** A point `meters` north (and `east` metres east) of the site centre. */
export function nearSite(meters: number, east = 0): { latitude: number; longitude: number } {
  return offsetFrom(RIG_SITE, meters, east);
}

/** A stand-in for the worker's realtime-only backend client. */
export const fakeRealtimeClient = (): SupabaseClient =>
  ({ realtime: { setAuth: async () => {} }, removeAllChannels: async () => [] }) as unknown as SupabaseClient;

export interface WorkerRigOptions extends FakePlatformOptions {
  /** Replaces the fake server's fetch (the emulator's real one in integration tests). */
  fetch?: FetchLike;
  supabaseUrl?: string;
  anonKey?: string;
  appUrl?: string;
  employeeId?: string;
  extensions?: LoopExtensionsFactory;
  workerDeps?: Partial<BackgroundWorkerDeps>;
  /** Waits for real I/O after each step of virtual time (integration tests on a real network). */
  settleIo?: () => Promise<void>;
}

export interface WorkerRig {
  platform: FakePlatform;
  server: FakeTrackingServer;
  service: WorkerControl;
  /** Every worker the host started, in order. */
  workers: BackgroundWorkerRuntime[];
  /** The worker of the running service, or null. */
  worker(): BackgroundWorkerRuntime | null;
  /** Log lines of the worker and the service operations, in order. */
  lines: string[];
  employeeId: string;
  session: ForegroundAuthSession | null;
  battery: number | null;
  /** Checks in through the foreground operation (a started or updated worker). */
  checkIn(overrides?: Partial<StartBackgroundLocationArgs>): Promise<void>;
  /** Runs a foreground operation to its end, moving virtual time while it waits (start polling). */
  settle<T>(work: Promise<T>, stepMs?: number): Promise<T>;
  /** Moves virtual time forward, running every timer on the way. */
  advance(ms: number): Promise<void>;
  /** Delivers a provider position to the current run's filter. */
  feed(place: Partial<Position> & { latitude: number; longitude: number }): Promise<void>;
  /** The line count matching a text. */
  count(text: string): number;
}

export function createWorkerRig(options: WorkerRigOptions = {}): WorkerRig {
  const platform = createFakePlatform(options);
  const server = new FakeTrackingServer(platform.clock);
  const employeeId = options.employeeId ?? RIG_EMPLOYEE_ID;
  const supabaseUrl = options.supabaseUrl ?? TEST_SUPABASE_URL;
  const anonKey = options.anonKey ?? TEST_ANON_KEY;
  const appUrl = options.appUrl ?? TEST_APP_URL;
  const lines: string[] = [];
  const log = (prefix: string) => (message: string) => lines.push(prefix + message);
  const workers: BackgroundWorkerRuntime[] = [];
  const fetch = options.fetch ?? server.fetch;

  const rig: WorkerRig = {
    platform,
    server,
    service: undefined as unknown as WorkerControl,
    workers,
    worker: () => {
      const worker = workers.at(-1) ?? null;
      return worker && platform.backgroundService.worker ? worker : null;
    },
    lines,
    employeeId,
    session: null,
    battery: 80,
    checkIn: async (overrides = {}) => {
      const session = rig.session ?? {
        accessToken: server.issueAccessToken(employeeId),
        refreshToken: server.issueRefreshToken(employeeId),
        userId: employeeId,
      };
      rig.session = session;
      server.openSession(overrides.attendanceId ?? RIG_ATTENDANCE_ID);
      await ready;
      await rig.settle(
        rig.service.startBackgroundLocationService({
          accessToken: session.accessToken,
          appUrl,
          attendanceId: RIG_ATTENDANCE_ID,
          attendanceMode: 'SITE',
          captureIntervalSeconds: 60,
          checkInLatitude: RIG_SITE.latitude,
          checkInLongitude: RIG_SITE.longitude,
          employeeId,
          geofenceAutoCheckoutMinutes: 30,
          refreshToken: session.refreshToken,
          siteDisplayLabel: 'North Depot',
          siteLatitude: RIG_SITE.latitude,
          siteLongitude: RIG_SITE.longitude,
          siteRadiusMeters: RIG_SITE.radius,
          supabaseAnonKey: anonKey,
          supabaseUrl,
          uploadIntervalSeconds: 1800,
          ...overrides,
        }),
      );
    },
    settle: async <T>(work: Promise<T>, stepMs = 50): Promise<T> => {
      let done = false;
      const watched = work.finally(() => {
        done = true;
      });
      for (let i = 0; i < 2000 && !done; i++) {
        await platform.clock.advance(stepMs);
        await options.settleIo?.();
      }
      return watched;
    },
    advance: (ms) => platform.clock.advance(ms),
    feed: async (place) => {
      const run = rig.worker()?.loop.currentRun;
      if (!run) throw new Error('no location loop runs');
      await run.processLocalPositionSample(
        makePosition({ accuracy: 5, timestamp: platform.clock.now(), ...place }),
      );
    },
    count: (text) => lines.filter((l) => l.includes(text)).length,
  };

  rig.service = new WorkerControl({
    host: platform.backgroundService,
    entryPoint: async (service) => {
      const worker = new BackgroundWorkerRuntime(service, {
        platform: platform.worker,
        fetch,
        createClient: fakeRealtimeClient,
        readDeviceBatteryLevel: async () => rig.battery,
        extensions: options.extensions ?? noLoopExtensions,
        // Realtime is opted into by the tests about it; the others see a worker that polls.
        realtime: noRealtime,
        presenceWatch: noPresenceWatch,
        log: log('quillmoor_bg: '),
        supabaseLog: log('quillmoor_bg_supabase: '),
        ...options.workerDeps,
      });
      workers.push(worker);
      await worker.onStart();
    },
    prefs: platform.preferences,
    secure: platform.secureStore,
    clock: platform.clock,
    location: platform.location,
    notifications: platform.notifications,
    readDeviceBatteryLevel: async () => rig.battery,
    readAuthSession: async () => rig.session,
    env: () => ({ supabaseUrl, supabaseAnonKey: anonKey, appUrl }),
    fetch,
    log: log('quillmoor_bg: '),
  });
  // Android kills the whole process: the worker's stream and in-memory state go with its timers.
  const host = platform.backgroundService;
  const kill = host.kill.bind(host);
  host.kill = () => {
    const worker = rig.worker();
    kill();
    worker?.loop.currentRun?.end();
  };
  const ready = rig.service.initializeBackgroundService();
  return rig;
}
