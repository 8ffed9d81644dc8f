// Shared arrangement for the unit tests of the worker's decisions: a virtual clock, fake stores,
// the fake backend, and stand-ins for the loop's own steps (configuration read, session check,
// clear, stop) that behave as the loop's do.
import { FakePreferenceStore, VirtualClock } from '@platform/testing';
import { createLogger } from '@platform/log';
import { BackgroundPrefKeys as K } from '@core/workerKeys';
import { FAKE_APP_URL, FAKE_SUPABASE_URL, FakeWorkerBackend } from './FakeWorkerBackend';
import { type DecisionHttp, type DecisionRuntimeConfig } from '../decisionRequests';
import { isSessionOpenOnServer } from '../sessionEnding';
import { WorkerRestClient } from '../workerRest';
import { isAttendanceSessionOpen } from '../sessionOpenCheck';
import type { PreferenceStore } from '@platform/preferenceStore';

export const EMPLOYEE_ID = 'emp-1';
export const ATTENDANCE_ID = 'att-1';
export const SITE_ID = 'site-1';
export const ANON_KEY = 'anon-key';
/**
 * The fake backend does not check the Authorization header, so this text needs no real signature
 * and no expiry.
 */
export const ACCESS_TOKEN = 'header.payload.signature';

/** A site fence at a fixed point with a 100 m radius (150 m with the tolerance). */
export const SITE = { latitude: 52.52, longitude: 13.405, radius: 100 };

/** A point `meters` north of the site centre. */
export function northOfSite(meters: number): { latitude: number; longitude: number } {
  // Turns metres into degrees of latitude: 150 m is 150 / 111,195, about 0.00135 degrees, so the
  // point lies at about 52.52135. The longitude stays the same, so the offset runs straight along
  // the meridian; a negative number goes south.
  return { latitude: SITE.latitude + meters / 111_195, longitude: SITE.longitude };
}

/**
 * One session seen from two sides: store is the device's copy, backend.tables the server's. A test
 * changes either to make them disagree, moves time with clock and reads the log from lines.
 */
export interface DecisionWorld {
  clock: VirtualClock;
  store: FakePreferenceStore;
  backend: FakeWorkerBackend;
  http: DecisionHttp;
  lines: string[];
  log: (message: string) => void;
  stopTracking: jest.Mock;
  clearBackgroundConfig: () => Promise<void>;
  loadRuntimeConfig: () => Promise<DecisionRuntimeConfig | null>;
  restHeaders: (config: DecisionRuntimeConfig) => Record<string, string>;
  isAttendanceSessionOpen: (
    attendanceId: string,
    baseUrl: string,
    headers: Record<string, string>,
  ) => Promise<boolean>;
}

/**
 * With return=minimal the fake backend answers a write with 204 and no body; a caller that needs
 * the changed rows has to ask for return=representation.
 */
export function restHeadersFor(token: string): Record<string, string> {
  return {
    apikey: ANON_KEY,
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
    Prefer: 'return=minimal',
  };
}

/** A checked-in SITE session on the device and on the server; `mode` TRAVEL drops the fence. */
export function createDecisionWorld(
  options: { mode?: 'SITE' | 'TRAVEL'; withFence?: boolean } = {},
): DecisionWorld {
  const mode = options.mode ?? 'SITE';
  // An explicit withFence wins over the mode, so a SITE session without a stored fence can be
  // arranged; the server's tables then still hold the site.
  const withFence = options.withFence ?? mode === 'SITE';
  const clock = new VirtualClock();
  // The REST address is stored with a trailing slash. Joined as it stands with /rest/v1/sites it
  // would give a path starting with two slashes, which the fake backend answers with 404.
  const store = new FakePreferenceStore({
    [K.attendanceId]: ATTENDANCE_ID,
    [K.employeeId]: EMPLOYEE_ID,
    [K.appUrl]: FAKE_APP_URL,
    [K.supabaseUrl]: `${FAKE_SUPABASE_URL}/`,
    [K.supabaseAnonKey]: ANON_KEY,
    [K.attendanceMode]: mode,
    ...(withFence
      ? {
          [K.siteLatitude]: String(SITE.latitude),
          [K.siteLongitude]: String(SITE.longitude),
          [K.siteRadiusMeters]: String(SITE.radius),
          [K.checkInLatitude]: String(SITE.latitude),
          [K.checkInLongitude]: String(SITE.longitude),
        }
      : {}),
  });
  const backend = new FakeWorkerBackend();
  backend.tables.sites!.push({
    id: SITE_ID,
    latitude: SITE.latitude,
    longitude: SITE.longitude,
    radius_meters: SITE.radius,
  });
  backend.tables.field_attendance!.push({
    id: ATTENDANCE_ID,
    employee_id: EMPLOYEE_ID,
    attendance_mode: mode,
    state: mode === 'SITE' ? 'SITE' : 'TRAVEL_ACTIVE',
    site_id: mode === 'SITE' ? SITE_ID : null,
    check_in_lat: SITE.latitude,
    check_in_lng: SITE.longitude,
    check_out_at: null,
    auto_checked_out: false,
  });
  // The rows make each part of the purpose query count. For CHECKOUT_GEOFENCE, active and lowest
  // sort order give purpose-geo-1; without the active filter purpose-geo-old would win, without
  // the context filter purpose-early, and without the ordering purpose-geo-2, which is inserted
  // first.
  backend.tables.checkout_purposes!.push(
    { id: 'purpose-geo-2', context: 'CHECKOUT_GEOFENCE', is_active: true, sort_order: 2 },
    { id: 'purpose-geo-1', context: 'CHECKOUT_GEOFENCE', is_active: true, sort_order: 1 },
    { id: 'purpose-geo-old', context: 'CHECKOUT_GEOFENCE', is_active: false, sort_order: 0 },
    { id: 'purpose-loc-1', context: 'CHECKOUT_LOCATION', is_active: true, sort_order: 1 },
    { id: 'purpose-early', context: 'CHECKOUT_EARLY', is_active: true, sort_order: 0 },
  );
  backend.tables.live_locations!.push({
    employee_id: EMPLOYEE_ID,
    latitude: SITE.latitude,
    longitude: SITE.longitude,
  });
  const http: DecisionHttp = { fetch: backend.fetch, clock };
  const lines: string[] = [];
  const log = createLogger('quillmoor_bg: ', (line) => lines.push(line));

  // Reads the store on each call, so a value the test changes or clears counts at the next load.
  // The token, the intervals and the auto-checkout minutes are fixed here.
  const loadRuntimeConfig = async (): Promise<DecisionRuntimeConfig | null> => {
    const get = (key: string) => store.getString(key);
    const attendanceId = await get(K.attendanceId);
    const employeeId = await get(K.employeeId);
    const appUrl = await get(K.appUrl);
    const supabaseUrl = await get(K.supabaseUrl);
    const supabaseAnonKey = await get(K.supabaseAnonKey);
    if (
      attendanceId === null ||
      employeeId === null ||
      appUrl === null ||
      supabaseUrl === null ||
      supabaseAnonKey === null
    ) {
      // One missing value of the five gives no configuration at all, rather than a partial one.
      return null;
    }
    return {
      attendanceId,
      employeeId,
      appUrl,
      supabaseUrl,
      supabaseAnonKey,
      accessToken: ACCESS_TOKEN,
      captureSeconds: 60,
      uploadSeconds: 1800,
      geofenceAutoCheckoutMinutes: 5,
      attendanceMode: (await get(K.attendanceMode)) ?? 'SITE',
    };
  };

  const isAttendanceSessionOpen = sessionOpenCheck(http, store);

  const clearBackgroundConfig = async () => {
    // The keys are listed before the first removal, so removing does not disturb the loop. Keys
    // without the prefix, the settings version and the last live-map post time stay.
    for (const key of Object.keys(store.snapshot())) {
      if (key.startsWith('quillmoor_bg_') && key !== K.settingsVersion && key !== K.lastLiveMapPostMs) {
        await store.remove(key);
      }
    }
  };

  return {
    clock,
    store,
    backend,
    http,
    lines,
    log,
    stopTracking: jest.fn(),
    clearBackgroundConfig,
    loadRuntimeConfig,
    restHeaders: (config) => restHeadersFor(config.accessToken),
    isAttendanceSessionOpen,
  };
}

/**
 * The loop's session check: an unreachable server or a refusal counts as open; with a store, the
 * answer's fence and state are stored as the loop's check stores them.
 */
export function sessionOpenCheck(
  http: DecisionHttp,
  store?: PreferenceStore,
): (attendanceId: string, baseUrl: string, headers: Record<string, string>) => Promise<boolean> {
  return async (attendanceId, baseUrl, headers) => {
    // With a store, the imported loop check does the work and gets that store as its prefs;
    // without one, the server is asked directly and nothing is stored.
    if (store)
      return isAttendanceSessionOpen(
        { fetch: http.fetch, clock: http.clock, prefs: store, log: () => {} },
        attendanceId,
        baseUrl,
        headers,
      );
    try {
      // The await is needed: a promise returned without it would reject outside this try, and the
      // catch below could not turn the failure into an open session.
      return await isSessionOpenOnServer(new WorkerRestClient(http, baseUrl, headers), attendanceId);
    } catch {
      return true; // an unreachable server counts as open, as in the worker
    }
  };
}

/** Stores a last position as the loop's per-position filter does. */
export async function storeLastPosition(
  world: DecisionWorld,
  point: { latitude: number; longitude: number },
): Promise<void> {
  await world.store.setString(K.lastLatitude, String(point.latitude));
  await world.store.setString(K.lastLongitude, String(point.longitude));
}

/** The server's session row. */
export function serverSession(world: DecisionWorld): Record<string, unknown> {
  // This is the stored object itself, not a copy: a PATCH merges into it, so a row fetched before
  // a checkout shows check_out_at afterwards.
  const row = world.backend.tables.field_attendance!.find((r) => r.id === ATTENDANCE_ID);
  if (!row) throw new Error('no session row');
  return row;
}
