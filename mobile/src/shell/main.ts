import {
  attendanceBackgroundOps,
  authSessionOf,
  createForegroundAttendanceServices,
} from '../attendance/attendanceServices';
import { setAttendanceSyncService } from '../attendance/AttendanceSyncService';
import { openBackendClient, setBackendClient } from '../backend/backendClient';
import { createDeviceBackgroundLocationService } from '../attendance/deviceBackgroundLocationService';
import { deviceBackgroundHost } from '../platform/hosts/backgroundHost';
import { assertSecureAppUrls } from '../config/appUrls';
import { getEnv, loadAppDotenv, resolveAppUrl } from '../config/env';
import { defaultExternalUrlLauncher } from '../config/externalUrlLauncher';
import { setConnectivityService } from '../offline/ConnectivityService';
import { getOfflineActionQueue } from '../offline/OfflineActionQueue';
import { SupabaseReplayTables } from '../offline/replayBackend';
import { getTaskEventQueue } from '../offline/TaskEventQueue';
import { createCheckInScreenDeps } from '../screens/checkin/checkInScreenDeps';
import { setCheckInScreenDeps } from '../screens/checkin/checkInServices';
import { querySiteCache } from '../screens/checkin/siteCache';
import { realClock } from '../platform/clock';
import { deviceExitApp } from '../platform/deviceAppExit';
import { deviceAppLifecycle } from '../platform/deviceAppLifecycle';
import { deviceAppInfoPlatform } from '../platform/deviceChannelClients';
import { deviceChannelHost } from '../platform/deviceChannelHost';
import { deviceConnectivity } from '../platform/deviceConnectivity';
import { deviceFetch } from '../platform/deviceFetch';
import { deviceInformation } from '../platform/deviceInformation';
import { deviceIntents } from '../platform/deviceIntents';
import { deviceLocation } from '../platform/deviceLocation';
import { deviceNotifications } from '../platform/deviceNotifications';
import { devicePreferenceStore } from '../platform/devicePreferenceStore';
import { deviceSecureStore } from '../platform/deviceSecureStore';
import { deviceUuid } from '../platform/deviceUuid';
import type { Platform } from '../platform/platform';
import { errorText } from '../platform/errors';
import { createLogger } from '../platform/log';
import { persistedQueryCache } from '../queries/persistedCache';
import { connectQueryManagers, createAppQueryClient } from '../queries/queryClient';
import type { ShellServices } from '../state/ShellServices';
import { setHomeScreensDeps } from '../screens/homeScreensDeps';
import { createHomeScreensDeps, createSignOut } from './homeScreensWiring';
import { loadTimeZoneData } from './timeZoneData';
import { subscribeWorkerToAuthEvents } from './workerAuthSync';

/** This device's facilities, as the foreground app uses them. */
function devicePlatform(): Platform {
  return {
    clock: realClock,
    uuid: deviceUuid,
    preferences: devicePreferenceStore,
    secureStore: deviceSecureStore,
    location: deviceLocation,
    backgroundService: deviceBackgroundHost,
    notifications: deviceNotifications,
    connectivity: deviceConnectivity,
    device: deviceInformation,
    deviceChannel: deviceChannelHost,
    urlLauncher: defaultExternalUrlLauncher,
    intents: deviceIntents,
    lifecycle: deviceAppLifecycle,
  };
}

/**
 * The start-up sequence of the foreground app, each step finished before the next. A refused
 * URL stops it with its state error and the app shows nothing but that error.
 */
export async function main(): Promise<ShellServices> {
  const log = createLogger('startup: ');
  // React Native binds its UI before any module runs and Expo draws edge to edge by default.
  await loadAppDotenv();
  const supabaseUrl = getEnv('SUPABASE_URL');
  const anonKey = getEnv('SUPABASE_ANON_KEY');
  assertSecureAppUrls();

  // The client restores a stored session while it opens.
  const client = await openBackendClient({
    supabaseUrl,
    anonKey,
    secureStore: deviceSecureStore,
    preferences: devicePreferenceStore,
    fetch: deviceFetch,
  });
  setBackendClient(client);

  loadTimeZoneData(log);

  const background = createDeviceBackgroundLocationService({
    readAuthSession: () => authSessionOf(client),
    env: () => ({
      supabaseUrl: getEnv('SUPABASE_URL').trim(),
      supabaseAnonKey: getEnv('SUPABASE_ANON_KEY').trim(),
      appUrl: resolveAppUrl(),
    }),
  });
  await background.initializeBackgroundService();
  await background.initializeLocalNotifications();

  const workerOps = {
    syncBackgroundCredentialsFromAuthSession: () => background.syncBackgroundCredentialsFromAuthSession(),
    persistDeviceBatteryLevelForBackground: () => background.config.persistDeviceBatteryLevelForBackground(),
    stopAllBackgroundServices: () => background.stopAllBackgroundServices(),
  };
  subscribeWorkerToAuthEvents(client.auth, workerOps, log);
  // A session restored while the client opened reaches the worker too.
  for (const [what, work] of [
    ['credential sync', workerOps.syncBackgroundCredentialsFromAuthSession],
    ['battery level', workerOps.persistDeviceBatteryLevelForBackground],
  ] as const) {
    work().catch((e: unknown) => log(`${what} failed: ${errorText(e)}`));
  }

  const platform = devicePlatform();
  const foreground = createForegroundAttendanceServices({
    client,
    platform,
    background: attendanceBackgroundOps(background),
    notify: (body, title) => background.showLocalNotification(body, title),
    fetch: deviceFetch,
  });
  setConnectivityService(foreground.connectivity);
  setAttendanceSyncService(foreground.coordinator);
  await foreground.coordinator.initializeFromStore();

  await getOfflineActionQueue().migrateLegacyApprovalCheckin();

  // Server state: focus follows the app's lifecycle, online the connectivity service; the stored
  // rows are back before any screen reads them.
  const queryClient = createAppQueryClient();
  connectQueryManagers({
    clock: platform.clock,
    lifecycle: platform.lifecycle,
    connectivity: foreground.connectivity,
  });
  const queryCache = persistedQueryCache(queryClient, platform.preferences, { log });
  await queryCache.restore();
  // However the session ends (sign-out, a refused refresh), no row of that user stays behind.
  client.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT') void queryCache.clear().catch(() => undefined);
  });

  setCheckInScreenDeps(
    createCheckInScreenDeps({
      client,
      platform,
      field: foreground.field,
      tables: new SupabaseReplayTables(client, getEnv, deviceFetch),
      queue: getOfflineActionQueue(),
      taskEvents: getTaskEventQueue(),
      background,
      siteCache: querySiteCache(queryClient),
      requestReplay: () => void foreground.retry.requestPass().catch(() => undefined),
    }),
  );
  const wiring = { client, platform, foreground, background, log, queryCache };
  setHomeScreensDeps(createHomeScreensDeps(wiring));
  const { signOut } = createSignOut(wiring);

  return {
    client,
    queryClient,
    signOut,
    alerts: {
      client,
      preferences: platform.preferences,
      lifecycle: platform.lifecycle,
      clock: platform.clock,
      background,
      coordinator: foreground.coordinator,
      field: foreground.field,
      env: () => ({
        supabaseUrl: getEnv('SUPABASE_URL').trim(),
        supabaseAnonKey: getEnv('SUPABASE_ANON_KEY').trim(),
        appUrl: resolveAppUrl(),
      }),
    },
    deviceBinding: foreground.deviceBinding,
    field: foreground.field,
    preferences: platform.preferences,
    lifecycle: platform.lifecycle,
    launcher: platform.urlLauncher,
    appInfo: deviceAppInfoPlatform,
    exitApp: deviceExitApp,
  };
}
