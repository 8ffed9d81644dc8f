import type { Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferenceStore';
import type { Logger } from '../platform/log';
import type { BackgroundRuntimeConfig } from './BackgroundBackend';
import type { FetchLike } from './backgroundHttp';
import type { LoopTrackingSettings } from '../core/LocationTrackingSettings';

/** What the decisions that plug into the loop see of the current run. */
export interface LoopRunView {
  readonly loopStartedAtMs: number;
  /** When the newest real fix processed by the run was measured; stand-ins never count. */
  readonly lastRealFixAtMs: number | null;
  readonly referenceLatitude: number | null;
  readonly referenceLongitude: number | null;
  /** Since when the employee is outside the fence; the decisions may move it (mirrored in the store). */
  geofenceOutsideSinceMs: number | null;
  /** Task arrival state of the run. */
  taskInsideSinceMs: number | null;
  lastTaskReachedAtMs: number | null;
  settings(): LoopTrackingSettings | null;
}

/** The loop's own steps and facilities, lent to the decisions of one run. */
export interface LoopRunServices {
  store: PreferenceStore;
  clock: Clock;
  http: { fetch: FetchLike; clock: Clock };
  log: Logger;
  loadRuntimeConfig(): Promise<BackgroundRuntimeConfig | null>;
  restHeaders(config: BackgroundRuntimeConfig): Record<string, string>;
  refreshBackgroundAuthHeaders(apikey: string, baseUrl: string): Promise<Record<string, string> | null>;
  isAttendanceSessionOpen(
    attendanceId: string,
    baseUrl: string,
    headers: Record<string, string>,
  ): Promise<boolean>;
  isLocationAccessBlocked(): Promise<boolean>;
  markLocationSessionEndedLocally(attendanceId: string): Promise<void>;
  /** Removes the configuration; with an id, only while that session is still the stored one. */
  clearBackgroundConfig(attendanceId?: string): Promise<void>;
  stopTracking(): void;
  /** One upload attempt of the samples buffered for the configured session. */
  uploadSessionSamples(config: BackgroundRuntimeConfig): Promise<void>;
  /** Tells the employee of the worker's automatic check-out of this session, once. */
  announceOwnAutoCheckout(session: { attendanceId: string; employeeId: string }): Promise<void>;
  /** The coming automatic check-out, told once per time outside; null takes it back. */
  warnOutsideFence(
    session: { attendanceId: string },
    outside: { sinceMs: number; checkoutAtMs: number } | null,
  ): Promise<void>;
}

/**
 * The decisions the loop's ticks call at their fixed points: the geofence auto-checkout, the
 * location-loss termination and the task arrival. Each run gets its own set.
 */
export interface LoopRunExtensions {
  /** Refreshes the stored fence from the server (run start, every batch tick). */
  refreshSessionGeofenceFromServer(
    attendanceId: string,
    baseUrl: string,
    headers: Record<string, string>,
  ): Promise<boolean>;
  /** Aligns the outside-since time with the server's last OUT punch (every batch tick). */
  syncGeofenceOutsideFromServer(
    baseUrl: string,
    headers: Record<string, string>,
    config: BackgroundRuntimeConfig,
    nowMs: number,
  ): Promise<void>;
  /** Decides and, when due, performs the auto-checkout (geofence timer, capture and batch ticks). */
  tryGeofenceAutoCheckoutTick(lat: number, lng: number, recordedAtIso: string): Promise<void>;
  /** The periodic location-access guard (run start, then every 15 s). */
  guardLocationAccess(): Promise<void>;
  /** Ends the session because location access was lost; answers whether the server took the checkout. */
  terminateForLocationLoss(reason: string): Promise<boolean>;
  /** Arrival at an off-site task (every due batch tick, with the reference position). */
  maybeHandleTaskGeo(check: {
    headers: Record<string, string>;
    nowMs: number;
    position: { latitude: number; longitude: number };
    runtimeConfig: BackgroundRuntimeConfig;
    settings: LoopTrackingSettings;
  }): Promise<void>;
}

/** Makes the decisions of one run. */
export type LoopExtensionsFactory = (run: LoopRunView, services: LoopRunServices) => LoopRunExtensions;

/** A loop without the decisions: each hook point does nothing. */
export const noLoopExtensions: LoopExtensionsFactory = () => ({
  refreshSessionGeofenceFromServer: async () => false,
  syncGeofenceOutsideFromServer: async () => {},
  tryGeofenceAutoCheckoutTick: async () => {},
  guardLocationAccess: async () => {},
  terminateForLocationLoss: async () => false,
  maybeHandleTaskGeo: async () => {},
});
