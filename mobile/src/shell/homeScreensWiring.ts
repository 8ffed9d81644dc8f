import type { ForegroundAttendanceServices } from '../attendance/attendanceServices';
import type { BackgroundLocationService } from '../attendance/backgroundLocationService';
import {
  clearLocalAttendanceState,
  signOutAfterReplay,
  type ClearLocalStateDeps,
} from '../attendance/signOutFlow';
import type { BackendClient } from '../backend/backendClient';
import { getEnv, resolveAppUrl } from '../config/env';
import { ConnectivityState } from '../offline/ConnectivityService';
import { getOfflineActionQueue } from '../offline/OfflineActionQueue';
import { getOfflineLocationStore } from '../offline/OfflineLocationStore';
import { getTaskEventQueue } from '../offline/TaskEventQueue';
import type { Logger } from '../platform/log';
import type { Platform } from '../platform/platform';
import type { PersistedQueryCache } from '../queries/persistedCache';
import {
  ensureLocationTrackingDisclosureAcknowledged,
  withdrawDisclosureRequest,
} from '../screens/disclosure/locationTrackingDisclosure';
import type { HomeScreensDeps } from '../screens/homeScreensDeps';
import { setPendingSignInMessage } from '../screens/login/pendingSignInMessage';
import { signInDeviceRegistrationSettled } from '../screens/login/signInDeviceRegistration';

// Where directions to a site open (the maps service's web address).
const DIRECTIONS_HOST = 'https://www.google.com';

export interface HomeScreensWiring {
  client: BackendClient;
  platform: Platform;
  foreground: ForegroundAttendanceServices;
  background: BackgroundLocationService;
  log: Logger;
  /** The server rows the screens read; sign-out removes them with the user's other caches. */
  queryCache?: Pick<PersistedQueryCache, 'clear'>;
}

/**
 * Signs the client out. Without a connection the server cannot revoke the session, and the client
 * would keep it: the user who said yes is then signed out on this device at least.
 */
async function signOutClient(client: BackendClient): Promise<void> {
  const { error } = await client.auth.signOut();
  if (error) await client.auth.signOut({ scope: 'local' });
}

/** The sign-out the app uses everywhere: replay first, ask before dropping unsent items. */
export function createSignOut(w: HomeScreensWiring) {
  const local: ClearLocalStateDeps = {
    queue: getOfflineActionQueue(),
    locationStore: getOfflineLocationStore(),
    taskEvents: getTaskEventQueue(),
    preferences: w.platform.preferences,
    ...(w.queryCache ? { clearQueryCache: () => w.queryCache!.clear() } : {}),
    // Tracking stops and the worker's last upload goes up while the user's token still counts.
    prepareSignOut: () => w.foreground.coordinator.prepareSignOut(),
    log: w.log,
  };
  return {
    signOut: (confirm: (question: string) => Promise<boolean>) =>
      signOutAfterReplay({
        ...local,
        isOnline: () => w.foreground.connectivity.state === ConnectivityState.online,
        replay: () => w.foreground.retry.requestPass(),
        confirm,
        signOut: () => signOutClient(w.client),
      }),
    forceSignOut: async () => {
      await clearLocalAttendanceState(local);
      await signOutClient(w.client);
    },
  };
}

/** The home screen's and its destinations' services over the app's own. */
export function createHomeScreensDeps(w: HomeScreensWiring): HomeScreensDeps {
  const { platform, foreground, background } = w;
  const signOut = createSignOut(w);
  return {
    client: w.client,
    field: foreground.field,
    preferences: platform.preferences,
    clock: platform.clock,
    uuid: platform.uuid,
    location: platform.location,
    lifecycle: platform.lifecycle,
    intents: platform.intents,
    launcher: platform.urlLauncher,
    queue: getOfflineActionQueue(),
    scheduleReplay: () => foreground.retry.scheduleAttempt(),
    connectivityState: () => foreground.connectivity.state,
    coordinator: () => foreground.coordinator,
    deviceBinding: foreground.deviceBinding,
    signInRegistrationSettled: () => signInDeviceRegistrationSettled(),
    ensureDisclosure: (userId, isShown) =>
      ensureLocationTrackingDisclosureAcknowledged({ preferences: platform.preferences, userId, isShown }),
    withdrawDisclosure: (userId) => withdrawDisclosureRequest(userId),
    background: {
      persistBackgroundRealtimeRoleContext: (isAdmin, isManager, ids, userId) =>
        background.config.persistBackgroundRealtimeRoleContext(isAdmin, isManager, ids, userId),
      startBackgroundPresenceWatch: (args) => background.startBackgroundPresenceWatch(args),
    },
    env: (key) => getEnv(key),
    appUrl: () => resolveAppUrl(),
    signOut: signOut.signOut,
    forceSignOut: signOut.forceSignOut,
    setPendingSignInMessage: (message) => setPendingSignInMessage(message),
    directionsHost: DIRECTIONS_HOST,
  };
}
