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

/** A place and the time it was processed at (epoch ms). */
export interface PlaceAt {
  readonly latitude: number;
  readonly longitude: number;
  readonly atMs: number;
}

/**
 * After going the movement threshold, the phone counts as travelling for this long; when it has
 * not gone that far again by then, it stands.
 */
export const MOVEMENT_SETTLE_MS = 60_000;
/** A stationary keep-alive sample may come this much before its capture interval is full. */
export const KEEP_ALIVE_TOLERANCE_MS = 1_000;

/** What the filter weighs a position against: the previous one, the last sample and the movement state. */
export interface FilterState {
  readonly referenceLatitude: number | null;
  readonly referenceLongitude: number | null;
  /** Time the last provider position was processed. */
  readonly lastFixAtMs: number | null;
  readonly trackingState: TrackingState;
  /**
   * The last buffered sample. Drift and movement are measured from it, not from the previous fix:
   * GPS jitter moves every fix a little, so a fix is always close to the one before it and the
   * stream's 10 m filter passes jitter, but a phone that stays put stays near its last sample.
   */
  readonly lastSample: PlaceAt | null;
  /** Whether the phone travels (walks, drives) rather than stands: it decides what is stored. */
  readonly travelling: boolean;
  /** Whether the previous fix of a standing phone was the movement threshold from its last sample. */
  readonly awayFromLastSample: boolean;
  /** While travelling: where the phone last went the movement threshold away from the place before. */
  readonly movedFrom: PlaceAt | null;
  /** While not travelling: the mean of its fixes, where the phone stands (jitter averages out). */
  readonly stationaryCenter: StationaryCenter | null;
}

/** The mean place of a stationary phone's fixes and how many went into it. */
export interface StationaryCenter {
  readonly latitude: number;
  readonly longitude: number;
  readonly count: number;
}

/**
 * The filter's verdict on one provider position: it only moves the reference, or it is a sample
 * (buffered unless its accuracy is poor). Both carry the movement state the position leads to.
 */
export type PositionVerdict =
  | ({ kind: 'referenceOnly' } & Partial<MovementVerdict>)
  | ({ kind: 'sample'; accuracy: number | null; poor: boolean } & MovementVerdict);

/** The movement state a position leads to, with what the filter remembers of it. */
export interface MovementVerdict {
  trackingState: TrackingState;
  travelling: boolean;
  awayFromLastSample: boolean;
  movedFrom: PlaceAt | null;
  stationaryCenter: StationaryCenter | null;
}

const metresTo = (from: { latitude: number; longitude: number }, position: Position): number =>
  haversineDistanceMeters(from.latitude, from.longitude, position.latitude, position.longitude);

/**
 * Mocked positions, very inaccurate ones and impossible speeds are no samples. Of the others, a
 * travelling phone buffers every fix at least the drift threshold from its last sample; one that
 * stands buffers one keep-alive sample per stationary capture interval, so that jitter around a
 * place that the employee does not leave stores no more than that. The movement state (capture
 * interval, heartbeat) is the fix's distance from the last sample against the movement threshold.
 */
export function filterPosition(
  state: FilterState,
  position: Position,
  settings: LoopTrackingSettings,
  now: number,
): PositionVerdict {
  if (position.isMocked) return { kind: 'referenceOnly' };
  const threshold = settings.accuracyThresholdMeters ?? DEFAULT_ACCURACY_THRESHOLD_METERS;
  const accuracy = Number.isFinite(position.accuracy) ? position.accuracy : null;
  if (accuracy !== null && accuracy > 2 * threshold) return { kind: 'referenceOnly' };
  const poor = accuracy !== null && accuracy > threshold;
  // Implausible speed is judged from the previous fix: a jump and the fix after it are one step apart.
  const maxSpeed = settings.maxSpeedMps ?? DEFAULT_MAX_SPEED_MPS;
  if (
    state.referenceLatitude !== null &&
    state.referenceLongitude !== null &&
    state.lastFixAtMs !== null &&
    now - state.lastFixAtMs >= 1
  ) {
    const step = metresTo(
      { latitude: state.referenceLatitude, longitude: state.referenceLongitude },
      position,
    );
    if (step / ((now - state.lastFixAtMs) / 1000) > maxSpeed) return { kind: 'referenceOnly' };
  }

  const { travelling, away, movedFrom, center } = travellingAfter(
    state,
    position,
    poor,
    accuracy,
    settings,
    now,
  );

  // The movement state of the capture interval and the heartbeat, measured from the last sample.
  const last = state.lastSample;
  const fromLast = last === null ? 0 : metresTo(last, position);
  let trackingState = state.trackingState;
  if (!poor && fromLast >= settings.movementThresholdMeters) trackingState = TrackingState.moving;
  else if (trackingState === TrackingState.moving) trackingState = TrackingState.stationary;

  const movement: MovementVerdict = {
    trackingState,
    travelling,
    movedFrom,
    stationaryCenter: center,
    awayFromLastSample: away,
  };
  if (poor) return { kind: 'sample', accuracy, poor, ...movement };

  let keep: boolean;
  if (last === null) keep = true;
  else if (travelling) keep = fromLast >= settings.gpsDriftThresholdMeters;
  else
    keep =
      now - last.atMs >=
      settings.effectiveCaptureIntervalSeconds(TrackingState.stationary) * 1000 - KEEP_ALIVE_TOLERANCE_MS;
  return keep ? { kind: 'sample', accuracy, poor, ...movement } : { kind: 'referenceOnly', ...movement };
}

/**
 * Whether the phone travels, which decides what is stored: it starts with a fix beyond the
 * movement threshold (and the fix's own uncertainty) from the mean of the fixes where the phone
 * stood, so that jitter does not start it, or with two such fixes in a row from its last sample
 * (a walk to and fro within a small place; jitter is seldom that far twice). It ends when the
 * phone has not gone the movement threshold for a minute.
 */
function travellingAfter(
  state: FilterState,
  position: Position,
  poor: boolean,
  accuracy: number | null,
  settings: LoopTrackingSettings,
  now: number,
): { travelling: boolean; away: boolean; movedFrom: PlaceAt | null; center: StationaryCenter | null } {
  let travelling = state.travelling;
  let away = false;
  let movedFrom = state.movedFrom;
  let center = state.stationaryCenter;
  const here = { latitude: position.latitude, longitude: position.longitude, atMs: now };
  if (travelling) {
    if (!poor && movedFrom !== null && metresTo(movedFrom, position) >= settings.movementThresholdMeters)
      movedFrom = here;
    else if (movedFrom === null || now - movedFrom.atMs >= MOVEMENT_SETTLE_MS) {
      travelling = false;
      movedFrom = null;
      center = null;
    }
  } else if (!poor) {
    const needed = settings.movementThresholdMeters + (accuracy ?? 0);
    const fromCenter = center === null ? null : metresTo(center, position);
    const fromLast = state.lastSample === null ? null : metresTo(state.lastSample, position);
    away = fromLast !== null && fromLast >= needed;
    if (
      (fromCenter !== null && fromCenter >= needed) ||
      (away && (center === null || state.awayFromLastSample))
    ) {
      travelling = true;
      movedFrom = here;
      center = null;
    }
  }
  if (!travelling && !poor)
    center =
      center === null
        ? { latitude: position.latitude, longitude: position.longitude, count: 1 }
        : {
            latitude: center.latitude + (position.latitude - center.latitude) / (center.count + 1),
            longitude: center.longitude + (position.longitude - center.longitude) / (center.count + 1),
            count: center.count + 1,
          };
  return { travelling, away, movedFrom, center };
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

/**
 * Buffers a sample that passed the filter, stamped with its fix's own time (never later than
 * now); answers whether it was buffered (a fix buffered before is not).
 */
export async function bufferSample(
  d: { buffer: BackgroundSampleBuffer; prefs: PreferenceStore },
  config: BackgroundRuntimeConfig,
  position: Position,
  accuracy: number | null,
  now: number,
): Promise<boolean> {
  const kept = await d.buffer.append({
    employee_id: config.employeeId,
    attendance_id: config.attendanceId,
    lat: position.latitude,
    lng: position.longitude,
    accuracy: accuracy !== null && accuracy > 0 ? accuracy : null,
    recorded_at: isoFromMillis(Math.min(now, position.timestamp)),
  });
  if (kept !== 'buffered') return false;
  await setInt(d.prefs, K.lastCaptureMs, now);
  return true;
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
