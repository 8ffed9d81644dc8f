import { haversineDistanceMeters, isOutsideSessionGeofence } from '../core/geometry';
import { isLocationPermissionGranted, type LocationProvider, type Position } from '../platform/location';
import { getDouble, setInt, type PreferenceStore } from '../platform/preferenceStore';
import { isoFromMillis } from '../core/time';
import type { BackgroundSampleBuffer } from './BackgroundSampleBuffer';
import type { BackgroundRuntimeConfig } from './BackgroundBackend';
import { clearGeofenceOutsideSince, persistGeofenceOutsideSince } from '../core/geofenceMarks';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import { TrackingState, type LoopTrackingSettings } from '../core/LocationTrackingSettings';
import { isInSiteWork } from './GeofenceAutoCheckout';

/** The per-position filter re-checks location services and permission this often. */
export const ACCESS_CHECK_PERIOD_MS = 120_000;
export const DEFAULT_ACCURACY_THRESHOLD_METERS = 50;
export const DEFAULT_MAX_SPEED_MPS = 45;

/** The reasons handed to the location-loss termination. */
export const LOCATION_SERVICES_OFF_REASON =
  'Location services are off or the location permission was withdrawn.';

/** What the filter weighs a position against: the previous one and the movement state. */
export interface FilterState {
  readonly referenceLatitude: number | null;
  readonly referenceLongitude: number | null;
  /** Time the last provider position was processed. */
  readonly lastFixAtMs: number | null;
  readonly trackingState: TrackingState;
}

/**
 * The filter's verdict on one provider position: it only moves the reference, or it is a sample
 * (buffered unless its accuracy is poor) with the movement state it leads to.
 */
export type PositionVerdict =
  | { kind: 'referenceOnly' }
  | { kind: 'sample'; accuracy: number | null; poor: boolean; trackingState: TrackingState };

/** Mocked positions, very inaccurate ones, GPS drift and impossible speeds are no samples. */
export function filterPosition(
  state: FilterState,
  position: Position,
  settings: LoopTrackingSettings,
  now: number,
): PositionVerdict {
  const referenceOnly: PositionVerdict = { kind: 'referenceOnly' };
  if (position.isMocked) return referenceOnly;
  const distance =
    state.referenceLatitude === null || state.referenceLongitude === null
      ? 0
      : haversineDistanceMeters(
          state.referenceLatitude,
          state.referenceLongitude,
          position.latitude,
          position.longitude,
        );
  const threshold = settings.accuracyThresholdMeters ?? DEFAULT_ACCURACY_THRESHOLD_METERS;
  const accuracy = Number.isFinite(position.accuracy) ? position.accuracy : null;
  if (accuracy !== null && accuracy > 2 * threshold) return referenceOnly;
  const poor = accuracy !== null && accuracy > threshold;
  if (distance > 0 && distance < settings.gpsDriftThresholdMeters) return referenceOnly;
  const maxSpeed = settings.maxSpeedMps ?? DEFAULT_MAX_SPEED_MPS;
  if (state.lastFixAtMs !== null && now - state.lastFixAtMs >= 1) {
    const speed = distance / ((now - state.lastFixAtMs) / 1000);
    if (speed > maxSpeed) return referenceOnly;
  }
  let trackingState = state.trackingState;
  if (!poor && distance >= settings.movementThresholdMeters) trackingState = TrackingState.moving;
  else if (trackingState === TrackingState.moving) trackingState = TrackingState.stationary;
  return { kind: 'sample', accuracy, poor, trackingState };
}

/** True when location services are off or the permission is gone; null when that cannot be told. */
export async function locationAccessBlocked(location: LocationProvider): Promise<boolean | null> {
  try {
    if (!(await location.isLocationServiceEnabled())) return true;
    return !isLocationPermissionGranted(await location.checkPermission());
  } catch {
    // silent: null means unknown; the access guard decides on its next run
    return null;
  }
}

/**
 * Re-checks location services and the permission when due; when either is gone the session ends
 * for location loss and false is answered.
 */
export async function accessStillGranted(
  state: { lastAccessCheckAtMs: number | null },
  location: LocationProvider,
  now: number,
  terminateForLocationLoss: (reason: string) => Promise<unknown>,
): Promise<boolean> {
  if (state.lastAccessCheckAtMs !== null && now - state.lastAccessCheckAtMs < ACCESS_CHECK_PERIOD_MS)
    return true;
  const blocked = await locationAccessBlocked(location);
  if (blocked === true) {
    await terminateForLocationLoss(LOCATION_SERVICES_OFF_REASON);
    return false;
  }
  if (blocked === false) state.lastAccessCheckAtMs = now;
  return true;
}

/** Buffers a sample that passed the filter, stamped with its fix's own time (never later than now). */
export async function bufferSample(
  d: { buffer: BackgroundSampleBuffer; prefs: PreferenceStore },
  config: BackgroundRuntimeConfig,
  position: Position,
  accuracy: number | null,
  now: number,
): Promise<void> {
  const kept = await d.buffer.append({
    employee_id: config.employeeId,
    attendance_id: config.attendanceId,
    lat: position.latitude,
    lng: position.longitude,
    accuracy: accuracy !== null && accuracy > 0 ? accuracy : null,
    recorded_at: isoFromMillis(Math.min(now, position.timestamp)),
  });
  if (kept === 'buffered') await setInt(d.prefs, K.lastCaptureMs, now);
}

/**
 * Moves the outside-since time of a SITE session with the position (mirrored in the store): it is
 * set when the employee first leaves the fence and cleared when they are back inside.
 */
export async function updateGeofenceOutside(
  prefs: PreferenceStore,
  state: { geofenceOutsideSinceMs: number | null },
  config: BackgroundRuntimeConfig,
  position: Position,
  now: number,
): Promise<void> {
  let outside = false;
  if (await isInSiteWork(prefs, config)) {
    outside = isOutsideSessionGeofence(
      await getDouble(prefs, K.checkInLatitude),
      await getDouble(prefs, K.checkInLongitude),
      await getDouble(prefs, K.siteLatitude),
      await getDouble(prefs, K.siteLongitude),
      await getDouble(prefs, K.siteRadiusMeters),
      position.latitude,
      position.longitude,
    );
  }
  if (outside) {
    if (state.geofenceOutsideSinceMs === null) state.geofenceOutsideSinceMs = now;
    await persistGeofenceOutsideSince(prefs, state.geofenceOutsideSinceMs, config.attendanceId);
  } else {
    state.geofenceOutsideSinceMs = null;
    await clearGeofenceOutsideSince(prefs);
  }
}
