import {
  attendanceBackgroundOps,
  authSessionOf,
  createForegroundAttendanceServices,
} from '../attendance/attendanceServices';
import { LocalSessionStore } from '../attendance/LocalAttendanceSession';
import { openBackendClient, type BackendClient } from '../backend/backendClient';
import { createDeviceWorkerControl } from '../attendance/deviceWorkerControl';
import { deviceBackgroundHost } from '../platform/hosts/deviceServiceHost';
import { assertSecureAppUrls } from '../config/appUrls';
import { getEnv, loadAppDotenv, resolveAppUrl } from '../config/env';
import { defaultExternalUrlLauncher } from '../config/externalUrlLauncher';
import { OfflineActionQueue } from '../offline/OfflineActionQueue';
import { OfflineLocationStore } from '../offline/OfflineLocationStore';
import { SupabaseReplayTables } from '../offline/replayBackend';
import { TaskEventQueue } from '../offline/TaskEventQueue';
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
import { realUuid } from '../platform/uuid';
import type { Platform } from '../platform/platform';
import { errorText } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { persistedQueryCache } from '../queries/persistedCache';
import { connectQueryManagers, createAppQueryClient } from '../queries/queryClient';
import type { AppServices } from '../state/AppServices';
import { createAppServices, restoreKeptOnSignIn } from './appServices';
import { askNotificationsAfter, firstScreenShown } from './firstScreen';
import { loadTimeZoneData } from './timeZoneData';
import { applyStoredLanguage } from '../core/texts/languageChoice';
import { deviceLanguageTags } from '../platform/deviceLanguages';
import { subscribeWorkerToAuthEvents } from './workerAuthSync';

/** This device's facilities, as the foreground app uses them. */
function devicePlatform(): Platform {
  // One object gathers the device implementations, so the services built from it depend on the
  // `Platform` interface and not on the device modules.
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
export async function main(): Promise<AppServices> {
  const log = createLogger('startup: ');
  await applyStoredLanguage(devicePreferenceStore, deviceLanguageTags());
  // React Native binds its UI before any module runs and Expo draws edge to edge by default.
  const { supabaseUrl, anonKey } = await readBackendConfig();

  // The client restores a stored session while it opens.
  const client = await openBackendClient({
    supabaseUrl,
    anonKey,
    secureStore: deviceSecureStore,
    preferences: devicePreferenceStore,
    fetch: deviceFetch,
  });

  loadTimeZoneData(log);

  const { background, backgroundEnv } = await startBackgroundService(client);
  connectWorkerToAuth(client, background, log);

  const platform = devicePlatform();
  // One of each store per process: two instances over the same preference keys would drift apart.
  const stores = {
    queue: new OfflineActionQueue({ preferences: platform.preferences, uuid: realUuid }),
    locationStore: new OfflineLocationStore({ preferences: platform.preferences }),
    taskEvents: new TaskEventQueue({ preferences: platform.preferences }),
  };
  const foreground = await startForegroundServices(client, platform, background, stores);

  const { queryClient, queryCache } = await restoreServerState(client, platform, foreground, log);
  restoreKeptOnSignIn(client.auth, { ...stores, preferences: platform.preferences }, foreground.retry, log);

  return createAppServices({
    client,
    platform,
    foreground,
    background,
    backgroundEnv,
    stores,
    tables: new SupabaseReplayTables(client, getEnv, deviceFetch),
    appInfo: deviceAppInfoPlatform,
    exitApp: deviceExitApp,
    queryClient,
    queryCache,
    log,
  });
}

type DeviceBackground = ReturnType<typeof createDeviceWorkerControl>;
type ForegroundServices = ReturnType<typeof createForegroundAttendanceServices>;

/** The backend's address and key from the app's environment, its URLs checked secure. */
async function readBackendConfig(): Promise<{ supabaseUrl: string; anonKey: string }> {
  await loadAppDotenv();
  const supabaseUrl = getEnv('SUPABASE_URL');
  const anonKey = getEnv('SUPABASE_ANON_KEY');
  assertSecureAppUrls();
  return { supabaseUrl, anonKey };
}

/** The worker's host with its service ready; the notification permission waits for a screen. */
async function startBackgroundService(client: BackendClient) {
  const backgroundEnv = () => ({
    supabaseUrl: getEnv('SUPABASE_URL').trim(),
    supabaseAnonKey: getEnv('SUPABASE_ANON_KEY').trim(),
    appUrl: resolveAppUrl(),
  });
  const background = createDeviceWorkerControl({
    readAuthSession: () => authSessionOf(client),
    env: backgroundEnv,
  });
  await background.initializeBackgroundService();
  askNotificationsAfter(firstScreenShown(), background);
  return { background, backgroundEnv };
}

/** The worker follows the app's sign-ins and sign-outs, from the session the client restored on. */
function connectWorkerToAuth(client: BackendClient, background: DeviceBackground, log: Logger): void {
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
}

/** The foreground's attendance services over the process's stores, the stored session loaded. */
async function startForegroundServices(
  client: BackendClient,
  platform: Platform,
  background: DeviceBackground,
  stores: { queue: OfflineActionQueue; locationStore: OfflineLocationStore; taskEvents: TaskEventQueue },
): Promise<ForegroundServices> {
  const foreground = createForegroundAttendanceServices({
    client,
    platform,
    background: attendanceBackgroundOps(background),
    notify: (body, title) => background.showLocalNotification(body, title),
    fetch: deviceFetch,
    stores: { ...stores, sessionStore: new LocalSessionStore({ preferences: platform.preferences }) },
  });
  await foreground.coordinator.initializeFromStore();

  await stores.queue.migrateLegacyApprovalCheckin();
  return foreground;
}

/**
 * Server state: focus follows the app's lifecycle, online the connectivity service; the stored
 * rows are back before any screen reads them.
 */
async function restoreServerState(
  client: BackendClient,
  platform: Platform,
  foreground: ForegroundServices,
  log: Logger,
) {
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
  return { queryClient, queryCache };
}
