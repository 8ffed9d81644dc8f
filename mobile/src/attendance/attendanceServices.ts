// Start-up's wiring of the three process-wide foreground services over the real backend client,
// the platform's ports and the background service operations.
import type { BackendClient } from '../backend/backendClient';
import { FieldService } from '../backend/FieldService';
import { subscribeOwnAttendanceRows } from '../backend/ownAttendanceChannel';
import type { WorkerControl } from './WorkerControl';
import { getEnv } from '../config/env';
import { ApiRetryManager } from '../offline/ApiRetryManager';
import { ConnectivityService } from '../offline/ConnectivityService';
import { OfflineActionQueue } from '../offline/OfflineActionQueue';
import { OfflineLocationStore } from '../offline/OfflineLocationStore';
import { SupabaseReplayTables } from '../offline/replayBackend';
import { TaskEventQueue } from '../offline/TaskEventQueue';
import { DeviceAppInfoPlatform } from '../platform/deviceChannel';
import type { Platform } from '../platform/platform';
import { errorText } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import {
  AttendanceSyncService,
  type AttendanceBackgroundOps,
  type AuthSessionInfo,
} from './AttendanceSyncService';
import { DeviceBindingService, deviceBindingClientOf } from './DeviceBindingService';
import { LocalSessionStore } from './LocalAttendanceSession';
import { LocationSessionGuard } from '../core/locationSessionGuard';

/** The background operations the coordinator needs, from the foreground's background service. */
export function attendanceBackgroundOps(service: WorkerControl): AttendanceBackgroundOps {
  const config = service.config;
  return {
    startBackgroundLocationService: (options) => service.startBackgroundLocationService(options),
    startBackgroundPresenceWatch: (options) => service.startBackgroundPresenceWatch(options),
    stopAllBackgroundServices: () => service.stopAllBackgroundServices(),
    isBackgroundLocationServiceRunning: () => service.isBackgroundLocationServiceRunning(),
    endBackgroundTracking: (onlyFor) => service.endBackgroundTracking(onlyFor),
    isBackgroundTrackingSession: (attendanceId) => service.isBackgroundTrackingSession(attendanceId),
    syncBackgroundCredentialsFromAuthSession: () => service.syncBackgroundCredentialsFromAuthSession(),
    persistBackgroundRealtimeRoleContext: (isAdmin, isManager, managedSiteIds, userId) =>
      config.persistBackgroundRealtimeRoleContext(isAdmin, isManager, managedSiteIds, userId),
    readBackgroundRealtimeRoleContext: () => config.readBackgroundRealtimeRoleContext(),
    persistCachedTrackingSettings: (settings) => config.saveCachedTrackingSettings(settings),
    uploadThenClearSampleBufferForSignOut: (credentials) =>
      service.uploadThenClearSampleBufferForSignOut(credentials),
    discardBufferedSamples: (attendanceId) => service.discardBufferedSamples(attendanceId),
  };
}

/** The signed-in session of the backend client, as the coordinator reads it. */
export async function authSessionOf(client: BackendClient): Promise<AuthSessionInfo | null> {
  const session = (await client.auth.getSession()).data.session;
  // A session counts only with both a user id and an access token. An empty string is treated like
  // a missing value, so the caller gets null instead of a half-filled session.
  if (!session?.user?.id || !session.access_token) return null;
  return {
    userId: session.user.id,
    accessToken: session.access_token,
    refreshToken: session.refresh_token ?? null,
  };
}

/** Ids of the sites the user manages. */
export async function managedSiteIdsOf(
  client: Pick<BackendClient, 'from'>,
  userId: string,
): Promise<string[]> {
  // The backend client reports a failed query in `error` instead of rejecting. It is thrown here
  // so that a failure is not mistaken for a user who manages no sites.
  const { data, error } = await client.from('sites').select('id').eq('manager_user_id', userId);
  if (error) throw error;
  const ids = (Array.isArray(data) ? data : []).map((r: { id?: unknown }) => r.id);
  // Drops ids that are missing, empty or not strings, then removes duplicates while keeping
  // first-seen order: 's1', 's1', null, '', 's2' becomes ['s1', 's2'].
  return [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
}

export interface ForegroundAttendanceOptions {
  client: BackendClient;
  platform: Platform;
  /** The background service operations; a stand-in where the host has no background service. */
  background: AttendanceBackgroundOps;
  /** Shows a local notification (body, title); the background service's own by default. */
  notify: (body: string, title: string) => Promise<void>;
  env?: (key: string) => string;
  /** HTTP client of the web API (the demo passes one through its network switch). */
  fetch?: typeof fetch;
  stores?: {
    queue?: OfflineActionQueue;
    locationStore?: OfflineLocationStore;
    taskEvents?: TaskEventQueue;
    sessionStore?: LocalSessionStore;
  };
  log?: Logger;
}

/**
 * The connected objects of one call. They share one client and one platform, so take them together
 * rather than mixing the results of two calls.
 */
export interface ForegroundAttendanceServices {
  connectivity: ConnectivityService;
  retry: ApiRetryManager;
  coordinator: AttendanceSyncService;
  deviceBinding: DeviceBindingService;
  field: FieldService;
}

/**
 * Creates the connectivity service, the retry manager over it and the attendance coordinator,
 * in that order (the connectivity service's first check starts a replay pass when online).
 */
export function createForegroundAttendanceServices(
  options: ForegroundAttendanceOptions,
): ForegroundAttendanceServices {
  const { client, platform } = options;
  const env = options.env ?? getEnv;
  const log = options.log ?? createLogger('attendance: ');
  const preferences = platform.preferences;
  const field = new FieldService(client, {
    clock: platform.clock,
    preferences,
    env,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  // The caller that shares a store with others (start-up: the sign-out clears them) passes it in.
  const queue = options.stores?.queue ?? new OfflineActionQueue({ preferences, uuid: platform.uuid });
  const locationStore = options.stores?.locationStore ?? new OfflineLocationStore({ preferences });
  const taskEvents = options.stores?.taskEvents ?? new TaskEventQueue({ preferences });
  const sessionStore = options.stores?.sessionStore ?? new LocalSessionStore({ preferences });
  const deviceBinding = new DeviceBindingService(deviceBindingClientOf(client), platform.device);
  let retry: ApiRetryManager | null = null;
  const coordinator = new AttendanceSyncService({
    clock: platform.clock,
    preferences,
    field,
    auth: { currentSession: () => authSessionOf(client) },
    managedSiteIds: (userId) => managedSiteIdsOf(client, userId),
    background: options.background,
    guard: new LocationSessionGuard({ preferences, location: platform.location }),
    deviceBinding,
    batteryPrompts: new DeviceAppInfoPlatform(platform.deviceChannel),
    sessionStore,
    queue,
    locationStore,
    env,
    notify: options.notify,
    scheduleReplay: () => retry?.scheduleAttempt(),
    ownAttendanceRows: subscribeOwnAttendanceRows(client),
    requestReplay: () => {
      void retry?.requestPass().catch((e: unknown) => log(`replay request failed: ${errorText(e)}`));
    },
    ...(options.log ? { log: options.log } : {}),
  });
  const connectivity = new ConnectivityService({
    watcher: platform.connectivity,
    clock: platform.clock,
    preferences,
  });
  retry = new ApiRetryManager({
    connectivity,
    clock: platform.clock,
    preferences,
    queue,
    taskEvents,
    field,
    tables: new SupabaseReplayTables(client, env, options.fetch),
    deviceBinding,
    coordinator: () => coordinator,
    notify: options.notify,
    ...(options.log ? { log: options.log } : {}),
  });
  return { connectivity, retry, coordinator, deviceBinding, field };
}
