import type { QueryClient } from '@tanstack/react-query';

import type { ForegroundAttendanceServices } from '../attendance/attendanceServices';
import type { WorkerControl, BackgroundServiceEnv } from '../attendance/WorkerControl';
import {
  forcedSignOut,
  signOutAfterReplay,
  type ClearLocalStateDeps,
  type LocalStateStores,
  type SignOutFlowDeps,
} from '../attendance/signOutFlow';
import type { BackendClient } from '../backend/backendClient';
import { getEnv, resolveAppUrl } from '../config/env';
import type { ExitApp } from '../platform/appExit';
import { errorText } from '../platform/errors';
import type { DeviceAppInfoPlatform } from '../platform/deviceChannel';
import { ConnectivityState } from '../offline/ConnectivityService';
import type { OfflineActionQueue } from '../offline/OfflineActionQueue';
import { keepForUser, restoreKeptForUser, type KeptStores } from '../offline/keptForUser';
import type { OfflineLocationStore } from '../offline/OfflineLocationStore';
import type { ReplayTables } from '../offline/replayBackend';
import type { TaskEventQueue } from '../offline/TaskEventQueue';
import type { Logger } from '../platform/log';
import type { Platform } from '../platform/platform';
import type { PersistedQueryCache } from '../queries/persistedCache';
import {
  ensureLocationTrackingDisclosureAcknowledged,
  withdrawDisclosureRequest,
} from '../screens/disclosure/locationTrackingDisclosure';
import { setPendingSignInMessage } from '../screens/login/pendingSignInMessage';
import { signInDeviceRegistrationSettled } from '../screens/login/signInDeviceRegistration';
import type { AppServices } from '../state/AppServices';

// Where directions to a site open (the maps service's web address).
const DIRECTIONS_HOST = 'https://www.google.com';

/** What start-up has made by the time it builds the screens' services. */
export interface AppServicesWiring {
  client: BackendClient;
  platform: Platform;
  foreground: ForegroundAttendanceServices;
  background: WorkerControl;
  /** Where the worker reaches the backend and the web API. */
  backgroundEnv(): BackgroundServiceEnv;
  stores: { queue: OfflineActionQueue; locationStore: OfflineLocationStore; taskEvents: TaskEventQueue };
  tables: Pick<ReplayTables, 'updateTaskSession' | 'insertTrackingEvent'>;
  appInfo: Pick<DeviceAppInfoPlatform, 'readAppVersionName'>;
  exitApp: ExitApp;
  log: Logger;
  /** The cache of server state every screen reads through (`mobile/src/queries`). */
  queryClient: QueryClient;
  /** The server rows the screens read; sign-out removes them with the user's other caches. */
  queryCache?: Pick<PersistedQueryCache, 'clear'>;
}

/**
 * Signs the client out. Without a connection the server cannot revoke the session, and the client
 * would keep it: the user who said yes is then signed out on this device at least.
 */
async function signOutClient(client: Pick<BackendClient, 'auth'>): Promise<void> {
  const { error } = await client.auth.signOut();
  if (error) await client.auth.signOut({ scope: 'local' });
}

/** What the sign-out needs: the user's stores, the replay and the client to sign out. */
export interface SignOutWiring extends Omit<LocalStateStores, 'preferences'> {
  client: Pick<BackendClient, 'auth'>;
  preferences: ClearLocalStateDeps['preferences'];
  /** Stops tracking and sends the worker's last upload while the user's token still counts. */
  prepareSignOut(): Promise<void>;
  /** Removes the server rows the screens read, with the user's other caches. */
  clearQueryCache?(): Promise<void>;
  isOnline(): boolean;
  replay(): Promise<void>;
  /** The coordinator, whose open session the sign-out checks out first. */
  coordinator?: SignOutFlowDeps['coordinator'];
  lastKnownPosition?: SignOutFlowDeps['lastKnownPosition'];
  log?: Logger;
}

/** The signed-in user of the client's stored session, if any. */
async function sessionUserId(client: Pick<BackendClient, 'auth'>): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}

/** The sign-out the app uses everywhere: replay first, ask before dropping unsent items. */
export function createSignOut(w: SignOutWiring): Pick<AppServices, 'signOut' | 'forceSignOut'> {
  const local: ClearLocalStateDeps = {
    queue: w.queue,
    locationStore: w.locationStore,
    taskEvents: w.taskEvents,
    preferences: w.preferences,
    prepareSignOut: () => w.prepareSignOut(),
    ...(w.log ? { log: w.log } : {}),
    ...(w.clearQueryCache ? { clearQueryCache: () => w.clearQueryCache!() } : {}),
  };
  const base = {
    ...local,
    isOnline: () => w.isOnline(),
    replay: () => w.replay(),
    userId: () => sessionUserId(w.client),
    signOut: () => signOutClient(w.client),
  };
  return {
    signOut: (confirm) =>
      signOutAfterReplay({
        ...base,
        confirm,
        ...(w.coordinator ? { coordinator: w.coordinator } : {}),
        ...(w.lastKnownPosition ? { lastKnownPosition: w.lastKnownPosition } : {}),
      }),
    forceSignOut: () => forcedSignOut(base),
  };
}

/**
 * Whenever a user signs in, what their last sign-out on this phone kept (a queued check-out, what
 * an unbinding could not send) is queued again, and a replay pass sends it. Whenever a session
 * ends without the sign-out's own clean-up (a refused refresh, the login screen's refusal of a
 * device bound elsewhere), what is left in the queues is kept for that user the same way, so
 * nothing of one user replays under the next one's sign-in.
 */
export function restoreKeptOnSignIn(
  auth: Pick<BackendClient['auth'], 'onAuthStateChange'>,
  stores: KeptStores,
  retry: { requestPass(): Promise<unknown> },
  log?: Logger,
): void {
  let signedIn: string | null = null;
  // One step after the other: a sign-out never keeps before the sign-in's restore has ended.
  let steps: Promise<unknown> = Promise.resolve();
  const then = (step: () => Promise<unknown>) => {
    steps = steps
      .then(step)
      .catch((e: unknown) => log?.(`restoring or keeping unsent items failed: ${errorText(e)}`));
  };
  auth.onAuthStateChange((event, session) => {
    if (event === 'SIGNED_OUT') {
      const userId = signedIn;
      signedIn = null;
      if (userId !== null) then(() => keepForUser(stores, userId));
      return;
    }
    if (!session) return;
    const userId = session.user.id;
    const isNew = signedIn !== userId;
    signedIn = userId;
    if (isNew || event === 'SIGNED_IN')
      then(async () => {
        if ((await restoreKeptForUser(stores, userId)) > 0) await retry.requestPass();
      });
  });
}

/** The app's services over what start-up made: the one object every screen reads. */
export function createAppServices(w: AppServicesWiring): AppServices {
  const { client, platform, foreground, background, stores } = w;
  const { signOut, forceSignOut } = createSignOut({
    client,
    ...stores,
    preferences: platform.preferences,
    prepareSignOut: () => foreground.coordinator.prepareSignOut(),
    ...(w.queryCache ? { clearQueryCache: () => w.queryCache!.clear() } : {}),
    isOnline: () => foreground.connectivity.state === ConnectivityState.online,
    replay: () => foreground.retry.requestPass(),
    coordinator: foreground.coordinator,
    lastKnownPosition: async () => {
      const p = await platform.location.getLastKnownPosition();
      return p ? { latitude: p.latitude, longitude: p.longitude } : null;
    },
    log: w.log,
  });
  return {
    client,
    queryClient: w.queryClient,
    field: foreground.field,
    preferences: platform.preferences,
    clock: platform.clock,
    uuid: platform.uuid,
    location: platform.location,
    lifecycle: platform.lifecycle,
    intents: platform.intents,
    launcher: platform.urlLauncher,
    appInfo: w.appInfo,
    exitApp: w.exitApp,
    queue: stores.queue,
    taskEvents: stores.taskEvents,
    tables: w.tables,
    scheduleReplay: () => foreground.retry.scheduleAttempt(),
    requestReplay: () => void foreground.retry.requestPass().catch(() => undefined),
    connectivityState: () => foreground.connectivity.state,
    coordinator: () => foreground.coordinator,
    backgroundService: background,
    background: {
      persistBackgroundRealtimeRoleContext: (isAdmin, isManager, ids, userId) =>
        background.config.persistBackgroundRealtimeRoleContext(isAdmin, isManager, ids, userId),
      startBackgroundPresenceWatch: (args) => background.startBackgroundPresenceWatch(args),
    },
    deviceBinding: foreground.deviceBinding,
    signInRegistrationSettled: () => signInDeviceRegistrationSettled(),
    ensureDisclosure: (userId, isShown) =>
      ensureLocationTrackingDisclosureAcknowledged({ preferences: platform.preferences, userId, isShown }),
    withdrawDisclosure: (userId) => withdrawDisclosureRequest(userId),
    signOut,
    forceSignOut,
    setPendingSignInMessage: (message) => setPendingSignInMessage(message),
    env: (key) => getEnv(key),
    appUrl: () => resolveAppUrl(),
    directionsHost: DIRECTIONS_HOST,
    alerts: {
      client,
      preferences: platform.preferences,
      lifecycle: platform.lifecycle,
      clock: platform.clock,
      background,
      coordinator: foreground.coordinator,
      field: foreground.field,
      env: () => w.backgroundEnv(),
    },
  };
}
