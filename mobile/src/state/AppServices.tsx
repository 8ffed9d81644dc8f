import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { createContext, useContext, type ReactNode } from 'react';

import type { AttendanceBackgroundOps, AttendanceSyncService } from '../attendance/AttendanceSyncService';
import type { WorkerControl, BackgroundServiceEnv } from '../attendance/WorkerControl';
import type { DeviceBindingService } from '../attendance/DeviceBindingService';
import type { SignOutOutcome } from '../attendance/signOutFlow';
import type { BackendClient } from '../backend/backendClient';
import type { FieldService } from '../backend/FieldService';
import type { ExternalUrlLauncher } from '../config/externalUrl';
import type { ConnectivityState } from '../offline/ConnectivityService';
import type { OfflineActionQueue } from '../offline/OfflineActionQueue';
import type { ReplayTables } from '../offline/replayBackend';
import type { TaskEventQueue } from '../offline/TaskEventQueue';
import type { ExitApp } from '../platform/appExit';
import type { AppLifecycle } from '../platform/appLifecycle';
import type { Clock } from '../platform/clock';
import type { DeviceAppInfoPlatform } from '../platform/deviceChannel';
import type { LocationProvider } from '../platform/location';
import type { PreferenceStore } from '../platform/preferenceStore';
import type { IntentLauncher } from '../platform/urlLauncher';
import type { UuidGenerator } from '../platform/uuid';

/** What the home screen's alert listeners use. */
export interface AlertServices {
  client: BackendClient;
  preferences: PreferenceStore;
  lifecycle: AppLifecycle;
  clock: Clock;
  background: WorkerControl;
  coordinator: AttendanceSyncService;
  field: Pick<
    FieldService,
    'getPendingAutoCheckoutReason' | 'getCheckoutPurposes' | 'submitAutoCheckoutDetails'
  >;
  env(): BackgroundServiceEnv;
}

/** The backend reads and writes the screens make through the field service. */
export type ScreenFieldCalls =
  | 'getProfile'
  | 'getHomeContext'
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
  | 'getCheckoutPurposes'
  | 'getWorkHoursForCheckout'
  | 'isBeforeWorkHoursEnd'
  | 'getLocationTrackingSettings'
  | 'getTaskSettings'
  | 'readDeviceBatteryLevel'
  | 'postLocation'
  | 'upsertLiveLocationHeartbeat'
  | 'getOrganisationTimeZone'
  | 'getOwnTimesheetDays';

/**
 * Everything the shell and its screens use, made once by start-up (`shell/main.ts`) and handed
 * down by `AppServicesProvider`; tests hand in fakes through the same provider. A screen reads it
 * with one of the hooks below, never from a module of its own.
 */
export interface AppServices {
  /** Direct reads (my approvals, managed sites, team approvals, the live map) and auth. */
  client: BackendClient;
  /** The cache of server state every screen reads through (`mobile/src/queries`). */
  queryClient: QueryClient;
  field: Pick<FieldService, ScreenFieldCalls>;
  preferences: PreferenceStore;
  clock: Clock;
  uuid: UuidGenerator;
  location: LocationProvider;
  lifecycle: AppLifecycle;
  intents: IntentLauncher;
  launcher: ExternalUrlLauncher & { canOpenUrl?(url: string): Promise<boolean> };
  appInfo: Pick<DeviceAppInfoPlatform, 'readAppVersionName'>;
  exitApp: ExitApp;

  /** Actions and task events kept for a replay while the phone is offline. */
  queue: OfflineActionQueue;
  taskEvents: TaskEventQueue;
  /** The replay's direct table writes, which the check-in screen makes while online. */
  tables: Pick<ReplayTables, 'updateTaskSession' | 'insertTrackingEvent'>;
  /** A replay pass after the retry manager's back-off. */
  scheduleReplay(): void;
  /** A replay pass now. */
  requestReplay(): void;
  /** The connectivity service's state. */
  connectivityState(): ConnectivityState;

  /** The attendance coordinator: the session, check-in and check-out. */
  coordinator(): AttendanceSyncService;
  /** The background location service as the check-in screen drives it. */
  backgroundService: WorkerControl;
  /** What the home screen hands the worker (role context, presence watch). */
  background: Pick<
    AttendanceBackgroundOps,
    'persistBackgroundRealtimeRoleContext' | 'startBackgroundPresenceWatch'
  >;
  deviceBinding: Pick<DeviceBindingService, 'registerOrValidate' | 'ensureStillBound'>;

  /** Resolves once the device registration of a sign-in in flight has ended. */
  signInRegistrationSettled(): Promise<void>;
  /** Asks the tracking disclosure when it is not acknowledged; answers whether it is. */
  ensureDisclosure(userId: string, isShown: () => boolean): Promise<boolean>;
  /** Withdraws a disclosure still asked for a screen that has gone. */
  withdrawDisclosure(userId?: string): void;
  /**
   * Signs the user out: sends what is queued first, asks `confirm` before dropping what is still
   * unsent, then stops tracking and clears the user's queues and caches.
   */
  signOut(confirm: (question: string) => Promise<boolean>): Promise<SignOutOutcome>;
  /** Ends the local state and signs out without asking (the device was unbound). */
  forceSignOut(): Promise<void>;
  /** The message the next login screen shows once. */
  setPendingSignInMessage(message: string): void;

  env(key: 'SUPABASE_URL' | 'SUPABASE_ANON_KEY'): string;
  appUrl(): string;
  /** The host of the web-maps directions address. */
  directionsHost: string;
  /** The alert listeners' services; without them the home screen runs no listeners. */
  alerts?: AlertServices;
}

const AppServicesContext = createContext<AppServices | null>(null);

/** Hands the services down, and with them their query cache to the query hooks. */
export function AppServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <AppServicesContext.Provider value={props.services}>
      <QueryClientProvider client={props.services.queryClient}>{props.children}</QueryClientProvider>
    </AppServicesContext.Provider>
  );
}

/** All of the app's services; a screen that composes them into its own deps starts here. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('A screen was rendered outside AppServicesProvider');
  return services;
}

// The narrow views: each answers the one services object, so it keeps its identity across renders.

/** The backend client (direct table reads, auth). */
export const useBackend = (): BackendClient => useAppServices().client;

/** The field service's reads and writes. */
export const useField = (): AppServices['field'] => useAppServices().field;

/** The device's ports as screens use them. */
export const useDevice = (): Pick<
  AppServices,
  'preferences' | 'clock' | 'uuid' | 'location' | 'lifecycle' | 'intents' | 'launcher' | 'appInfo' | 'exitApp'
> => useAppServices();

/** Sign-in and sign-out: device binding, the disclosure, the sign-out flow. */
export const useAccount = (): Pick<
  AppServices,
  | 'deviceBinding'
  | 'signInRegistrationSettled'
  | 'ensureDisclosure'
  | 'withdrawDisclosure'
  | 'signOut'
  | 'forceSignOut'
  | 'setPendingSignInMessage'
> => useAppServices();

/** The alert listeners' services, or undefined where the app runs without them. */
export const useAlertServices = (): AlertServices | undefined => useAppServices().alerts;
