import type { AttendanceBackgroundOps, AttendanceSyncService } from '../attendance/AttendanceSyncService';
import type { DeviceBindingService } from '../attendance/DeviceBindingService';
import type { SignOutOutcome } from '../attendance/signOutFlow';
import type { BackendClient } from '../backend/backendClient';
import type { FieldService } from '../backend/FieldService';
import type { ExternalUrlLauncher } from '../config/externalUrl';
import type { ConnectivityState } from '../offline/ConnectivityService';
import type { OfflineActionQueue } from '../offline/OfflineActionQueue';
import type { AppLifecycle } from '../platform/appLifecycle';
import type { Clock } from '../platform/clock';
import type { LocationProvider } from '../platform/location';
import type { PreferenceStore } from '../platform/preferenceStore';
import type { IntentLauncher } from '../platform/urlLauncher';
import type { UuidGenerator } from '../platform/uuid';

/** What the home screen and its destinations use; start-up builds it once, tests hand in fakes. */
export interface HomeScreensDeps {
  /** Direct reads (my approvals, managed sites) and the tracking-event insert. */
  client: Pick<BackendClient, 'from' | 'auth'>;
  field: Pick<
    FieldService,
    | 'getProfile'
    | 'getMySites'
    | 'getTasks'
    | 'getTask'
    | 'getTaskNotes'
    | 'getActiveTaskSession'
    | 'updateTaskStatus'
    | 'addTaskNote'
    | 'createTaskSession'
    | 'transitionAttendanceState'
    | 'requestTravel'
  >;
  preferences: PreferenceStore;
  clock: Clock;
  uuid: UuidGenerator;
  location: Pick<
    LocationProvider,
    'checkPermission' | 'requestPermission' | 'getCurrentPosition' | 'openAppSettings'
  >;
  lifecycle: AppLifecycle;
  intents: IntentLauncher;
  launcher: ExternalUrlLauncher & { canOpenUrl?(url: string): Promise<boolean> };
  queue: Pick<OfflineActionQueue, 'enqueue' | 'generateClientRequestId'>;
  /** A replay pass after the retry manager's back-off. */
  scheduleReplay(): void;
  /** The connectivity service's state; null where there is none. */
  connectivityState(): ConnectivityState | null;
  coordinator(): Pick<AttendanceSyncService, 'session'> | null;
  deviceBinding: Pick<DeviceBindingService, 'ensureStillBound'>;
  /** Resolves once the device registration of a sign-in in flight has ended. */
  signInRegistrationSettled(): Promise<void>;
  /** Asks the tracking disclosure when it is not acknowledged; answers whether it is. */
  ensureDisclosure(userId: string, isShown: () => boolean): Promise<boolean>;
  /** Withdraws a disclosure still asked for a screen that has gone. */
  withdrawDisclosure(userId?: string): void;
  background: Pick<
    AttendanceBackgroundOps,
    'persistBackgroundRealtimeRoleContext' | 'startBackgroundPresenceWatch'
  >;

  env(key: 'SUPABASE_URL' | 'SUPABASE_ANON_KEY'): string;
  appUrl(): string;
  /** Sign-out after a replay pass; unsent items are dropped only when `confirm` says yes. */
  signOut(confirm: (question: string) => Promise<boolean>): Promise<SignOutOutcome>;
  /** Ends the local state and signs out without asking (the device was unbound). */
  forceSignOut(): Promise<void>;
  /** The message the next login screen shows once. */
  setPendingSignInMessage(message: string): void;
  /** The host of the web-maps directions address. */
  directionsHost: string;
}

let slot: HomeScreensDeps | null = null;

/** The home screens' services, made once by start-up. */
export function getHomeScreensDeps(): HomeScreensDeps | null {
  return slot;
}

export function setHomeScreensDeps(deps: HomeScreensDeps | null): void {
  slot = deps;
}

/** The signed-in user's id, or null. */
export async function currentUserId(deps: Pick<HomeScreensDeps, 'client'>): Promise<string | null> {
  return (await deps.client.auth.getSession()).data.session?.user?.id ?? null;
}
