import type { FieldService } from '../backend/FieldService';
import type { OwnAttendanceSubscribe } from '../backend/ownAttendanceChannel';
import type { LocationTrackingSettings } from '../core/LocationTrackingSettings';
import type { LocationSessionGuard } from '../core/locationSessionGuard';
import type { OfflineActionQueue } from '../offline/OfflineActionQueue';
import type { OfflineLocationStore } from '../offline/OfflineLocationStore';
import type { Clock } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { PreferenceStore } from '../platform/preferenceStore';
import type { LocalSessionStore } from './LocalAttendanceSession';

/** The backend operations the coordinator calls (a `FieldService` provides them all). */
export type AttendanceField = Pick<
  FieldService,
  | 'getProfile'
  | 'getActiveSession'
  | 'checkIn'
  | 'checkOut'
  | 'checkOutForLocationAccessLoss'
  | 'resolveLocationOffCheckoutPurposeId'
  | 'getLocationTrackingSettings'
  | 'postLocationBulk'
>;

/** The signed-in session as the coordinator needs it. */
export interface AuthSessionInfo {
  userId: string;
  accessToken: string;
  refreshToken: string | null;
}

/** What `startBackgroundLocationService` is given for one session. */
export interface StartBackgroundLocationOptions {
  accessToken: string;
  appUrl: string;
  attendanceId: string;
  attendanceMode: string;
  captureIntervalSeconds: number;
  checkInLatitude: number | null;
  checkInLongitude: number | null;
  employeeId: string;
  geofenceAutoCheckoutMinutes: number;
  refreshToken: string | null;
  siteDisplayLabel: string;
  siteLatitude: number | null;
  siteLongitude: number | null;
  siteRadiusMeters: number | null;
  supabaseAnonKey: string;
  supabaseUrl: string;
  uploadIntervalSeconds: number;
}

/** What `startBackgroundPresenceWatch` is given when no session is open. */
export interface StartPresenceWatchOptions {
  accessToken: string;
  appUrl: string;
  employeeId: string;
  isAdmin: boolean;
  isManager: boolean;
  managedSiteIds: string[];
  refreshToken: string | null;
  supabaseAnonKey: string;
  supabaseUrl: string;
}

/** The background service operations and shared-store writes the coordinator uses. */
export interface AttendanceBackgroundOps {
  startBackgroundLocationService(options: StartBackgroundLocationOptions): Promise<void>;
  startBackgroundPresenceWatch(options: StartPresenceWatchOptions): Promise<void>;
  stopAllBackgroundServices(): Promise<void>;
  isBackgroundLocationServiceRunning(): Promise<boolean>;
  /** Clears the worker's attendance id and tells a running worker (only for `onlyFor` when given). */
  endBackgroundTracking(onlyFor?: string): Promise<void>;
  /** Whether the worker's loop runs for this session (not idle, not the presence watch). */
  isBackgroundTrackingSession(attendanceId: string): Promise<boolean>;
  syncBackgroundCredentialsFromAuthSession(): Promise<void>;
  persistBackgroundRealtimeRoleContext(
    isAdmin: boolean,
    isManager: boolean,
    managedSiteIds: Iterable<string>,
    userId: string,
  ): Promise<void>;
  readBackgroundRealtimeRoleContext(): Promise<{
    isAdmin: boolean | null;
    isManager: boolean | null;
    managedSiteIds: string[] | null;
  }>;
  persistCachedTrackingSettings(settings: LocationTrackingSettings): Promise<void>;
  /**
   * Sign-out: one upload attempt of the worker's buffered samples of this employee, with this
   * employee's credentials, then the buffer is emptied. Never fails towards the caller.
   */
  uploadThenClearSampleBufferForSignOut(credentials: SignOutSampleCredentials): Promise<unknown>;
  /** Drops the worker's buffered samples of a session that will never reach the server. */
  discardBufferedSamples(attendanceId: string): Promise<void>;
}

/** The signing-out employee's credentials for the last upload of the worker's samples. */
export interface SignOutSampleCredentials {
  accessToken: string;
  employeeId: string;
  supabaseAnonKey: string;
  supabaseUrl: string;
}

/** The battery-optimisation prompts of the app's device channel. */
export interface BatteryPrompts {
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  canScheduleExactAlarms(): Promise<boolean>;
  requestScheduleExactAlarms(): Promise<void>;
  openOemBatterySettings(): Promise<void>;
}

export interface AttendanceSyncDeps {
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  readonly field: AttendanceField;
  readonly auth: { currentSession(): Promise<AuthSessionInfo | null> };
  /** Ids of the sites the user manages. */
  readonly managedSiteIds: (userId: string) => Promise<string[]>;
  readonly background: AttendanceBackgroundOps;
  readonly guard: Pick<
    LocationSessionGuard,
    | 'markLocationSessionEndedLocally'
    | 'clearLocationSessionEndedLocally'
    | 'wasLocationSessionEndedLocally'
    | 'consumeLocationSessionEndedLocally'
    | 'readLocationSessionEndedMark'
    | 'rekeyLocationSessionEndedMark'
    | 'isLocationAccessBlocked'
    | 'isLocationFixUnavailable'
  >;
  readonly deviceBinding: { registerOrValidate(): Promise<unknown> };
  readonly batteryPrompts: BatteryPrompts;
  readonly sessionStore: LocalSessionStore;
  readonly queue: OfflineActionQueue;
  readonly locationStore: OfflineLocationStore;
  /** Configuration lookup: SUPABASE_URL, SUPABASE_ANON_KEY, APP_URL. */
  readonly env: (key: string) => string;
  /** Shows a local notification (body first, then title); never fails. */
  readonly notify: (body: string, title: string) => Promise<void>;
  /** Asks for a replay pass (an action was queued while the network is up). */
  readonly requestReplay?: () => void;
  /** An action was queued because its request failed: the replay tries again after its back-off. */
  readonly scheduleReplay?: () => void;
  /** Realtime changes of the employee's own attendance rows; absent where there is no realtime. */
  readonly ownAttendanceRows?: OwnAttendanceSubscribe;
  readonly log?: Logger;
}

/** The site of a SITE check-in, as the device keeps it for the session (the site list's fields). */
export interface CheckInSite {
  id: string;
  name?: string | null;
  siteCode?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  radiusMeters?: number | null;
}

/** One check-in: SITE mode names its site; latitude and longitude are where the employee stands. */
export interface CheckInPunch {
  attendanceMode: string;
  latitude: number;
  longitude: number;
  /** Absent for a TRAVEL check-in. */
  site?: CheckInSite | null;
}
