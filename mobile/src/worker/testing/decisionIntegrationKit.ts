// Arrangement for the integration tests of the worker's decisions: a real employee signed in on
// the emulator with an open session, and the worker's own stores, configuration and backend
// access around it, as the foreground app leaves them when it starts the worker.
import {
  createTestSite,
  createTestUser,
  insertRows,
  requireTestBackend,
  selectRows,
  type TestSite,
  type TestUser,
} from '@testing/backend';
import { realClock } from '@platform/clock';
import { FakePreferenceStore, FakeSecureStore } from '@platform/testing';
import { createLogger } from '@platform/log';
import { BackgroundBackend, backgroundAuthHeaders } from '../BackgroundBackend';
import { WorkerConfigStore } from '@core/WorkerConfigStore';
import { hostFetch } from '../backgroundHttp';
import { BackgroundSecureKeys } from '@core/workerKeys';
import type { DecisionHttp, DecisionRuntimeConfig } from '../decisionRequests';
import { sessionOpenCheck } from './decisionTestKit';

export type Row = Record<string, unknown>;

/** Signs in with the password grant, as the foreground app's client does. */
export async function signIn(user: TestUser): Promise<{ accessToken: string; refreshToken: string }> {
  const { supabaseUrl, publishableKey } = requireTestBackend();
  const response = await fetch(`${supabaseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  const body = (await response.json()) as { access_token?: string; refresh_token?: string };
  if (!response.ok || !body.access_token || !body.refresh_token)
    throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return { accessToken: body.access_token, refreshToken: body.refresh_token };
}

/**
 * Makes sure a purpose of the context is the one the worker picks (the lowest sort order among
 * the active ones) and answers its id.
 */
export async function firstPurposeOf(
  context: 'CHECKOUT_GEOFENCE' | 'CHECKOUT_LOCATION',
  suffix: string,
): Promise<string> {
  const existing = await selectRows<{ sort_order: number }>(
    'checkout_purposes',
    'select=sort_order&order=sort_order.asc&limit=1',
  );
  const lowest = existing[0]?.sort_order ?? 0;
  const [row] = await insertRows<{ id: string }>('checkout_purposes', {
    name: `IT ${context} ${suffix}`,
    code: `IT_${suffix}`,
    context,
    sort_order: lowest - 1,
  });
  return row!.id;
}

export interface CheckedInWorker {
  user: TestUser;
  site: TestSite | null;
  attendanceId: string;
  prefs: FakePreferenceStore;
  secure: FakeSecureStore;
  configStore: WorkerConfigStore;
  backend: BackgroundBackend;
  http: DecisionHttp;
  lines: string[];
  log: (message: string) => void;
  loadRuntimeConfig: () => Promise<DecisionRuntimeConfig | null>;
  restHeaders: (config: DecisionRuntimeConfig) => Record<string, string>;
  isAttendanceSessionOpen: (
    attendanceId: string,
    baseUrl: string,
    headers: Record<string, string>,
  ) => Promise<boolean>;
  clearBackgroundConfig: () => Promise<void>;
  stopTracking: jest.Mock;
  /** The server's row of the session, read as the service role. */
  sessionRow(): Promise<Row>;
}

/** An employee checked in at a new site (or in travel mode), with the worker configured for it. */
export async function checkedInWorker(options: { mode?: 'SITE' | 'TRAVEL' } = {}): Promise<CheckedInWorker> {
  const mode = options.mode ?? 'SITE';
  const { supabaseUrl, publishableKey, appUrl } = requireTestBackend();
  const site = mode === 'SITE' ? await createTestSite() : null;
  const user = await createTestUser({ role: 'EMPLOYEE', assignedSiteId: site?.id ?? null });
  const checkIn = site
    ? { latitude: site.latitude, longitude: site.longitude }
    : { latitude: 12.9, longitude: 77.5 };
  const [session] = await insertRows<{ id: string }>('field_attendance', {
    employee_id: user.id,
    attendance_mode: mode,
    site_id: site?.id ?? null,
    check_in_lat: checkIn.latitude,
    check_in_lng: checkIn.longitude,
  });
  const attendanceId = session!.id;
  await insertRows('live_locations', {
    employee_id: user.id,
    latitude: checkIn.latitude,
    longitude: checkIn.longitude,
    accuracy: 8,
    app_surface: 'background',
  });
  const tokens = await signIn(user);

  const prefs = new FakePreferenceStore();
  const secure = new FakeSecureStore();
  const configStore = new WorkerConfigStore({ prefs, secure, clock: realClock });
  await configStore.saveBackgroundConfig({
    accessToken: tokens.accessToken,
    appUrl,
    attendanceId,
    attendanceMode: mode,
    captureIntervalSeconds: 60,
    checkInLatitude: checkIn.latitude,
    checkInLongitude: checkIn.longitude,
    employeeId: user.id,
    geofenceAutoCheckoutMinutes: 5,
    siteDisplayLabel: site?.name ?? 'Travel',
    siteLatitude: site?.latitude ?? null,
    siteLongitude: site?.longitude ?? null,
    siteRadiusMeters: site?.radius_meters ?? null,
    supabaseAnonKey: publishableKey,
    supabaseUrl,
    uploadIntervalSeconds: 1800,
  });
  await secure.setItem(BackgroundSecureKeys.refreshToken, tokens.refreshToken);

  const lines: string[] = [];
  const log = createLogger('quillmoor_bg: ', (line) => lines.push(line));
  const backend = new BackgroundBackend({ prefs, secure, clock: realClock, configStore, log });
  const http: DecisionHttp = { fetch: hostFetch(), clock: realClock };
  return {
    user,
    site,
    attendanceId,
    prefs,
    secure,
    configStore,
    backend,
    http,
    lines,
    log,
    loadRuntimeConfig: () => backend.loadRuntimeConfigAsync(),
    restHeaders: (config) => backgroundAuthHeaders(config.accessToken, config.supabaseAnonKey),
    isAttendanceSessionOpen: sessionOpenCheck(http, prefs),
    clearBackgroundConfig: () => configStore.clearBackgroundConfig(),
    stopTracking: jest.fn(),
    sessionRow: async () => (await selectRows('field_attendance', `id=eq.${attendanceId}`))[0] as Row,
  };
}

/** Whether two ISO times name the same instant (the server writes its own form). */
export function sameInstant(a: unknown, b: string): boolean {
  return typeof a === 'string' && Date.parse(a) === Date.parse(b);
}
