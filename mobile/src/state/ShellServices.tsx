import type { QueryClient } from '@tanstack/react-query';
import { createContext, useContext, type ReactNode } from 'react';

import type { SignOutOutcome } from '../attendance/signOutFlow';
import type { BackendClient } from '../backend/backendClient';
import type { FieldService } from '../backend/FieldService';
import type { DeviceBindingService } from '../attendance/DeviceBindingService';
import type { ExternalUrlLauncher } from '../config/externalUrl';
import type { ExitApp } from '../platform/appExit';
import type { AppLifecycle } from '../platform/appLifecycle';
import type { DeviceAppInfoPlatform } from '../platform/deviceChannel';
import type { PreferenceStore } from '../platform/preferenceStore';
import type { Clock } from '../platform/clock';
import type { AttendanceSyncService } from '../attendance/AttendanceSyncService';
import type {
  BackgroundLocationService,
  BackgroundServiceEnv,
} from '../attendance/backgroundLocationService';

/** What the home screen's alert listeners use, made once by start-up. */
export interface AlertServices {
  client: BackendClient;
  preferences: PreferenceStore;
  lifecycle: AppLifecycle;
  clock: Clock;
  background: BackgroundLocationService;
  coordinator: AttendanceSyncService;
  field: Pick<
    FieldService,
    'getPendingAutoCheckoutReason' | 'getCheckoutPurposes' | 'submitAutoCheckoutDetails'
  >;
  env(): BackgroundServiceEnv;
}

/** What the shell and its screens use, made once by start-up (tests hand in fakes). */
export interface ShellServices {
  client: BackendClient;
  /** The cache of server state every screen reads through (`mobile/src/queries`). */
  queryClient: QueryClient;
  deviceBinding: Pick<DeviceBindingService, 'registerOrValidate'>;
  field: Pick<FieldService, 'getProfile'>;
  preferences: PreferenceStore;
  lifecycle: AppLifecycle;
  launcher: ExternalUrlLauncher;
  appInfo: Pick<DeviceAppInfoPlatform, 'readAppVersionName'>;
  exitApp: ExitApp;
  /** The alert listeners' services; without them the home screen runs no listeners. */
  alerts?: AlertServices;
  /**
   * Signs the user out: sends what is queued first, asks `confirm` before dropping what is still
   * unsent, then stops tracking and clears the user's queues and caches.
   */
  signOut(confirm: (question: string) => Promise<boolean>): Promise<SignOutOutcome>;
}

const ShellServicesContext = createContext<ShellServices | null>(null);

export function ShellServicesProvider(props: { services: ShellServices; children: ReactNode }) {
  return (
    <ShellServicesContext.Provider value={props.services}>{props.children}</ShellServicesContext.Provider>
  );
}

/** The shell's services, or null outside the app's root (a screen rendered on its own). */
export function useOptionalShellServices(): ShellServices | null {
  return useContext(ShellServicesContext);
}

/** The shell's services; only inside the app's root. */
export function useShellServices(): ShellServices {
  const services = useContext(ShellServicesContext);
  if (!services) throw new Error('useShellServices outside the app root');
  return services;
}
