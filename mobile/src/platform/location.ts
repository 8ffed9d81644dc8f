import type { ErrorCode } from './errors';
/** The app's location permission; the four answers a check or a request can give. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** Whether a permission lets the app read positions. */
export function isLocationPermissionGranted(p: LocationPermission): boolean {
  return p === 'whileInUse' || p === 'always';
}

/** Requested accuracy, coarsest first (low lets network and fused providers answer). */
export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

/** One device position. Unknown altitude, heading, speed and their accuracies read as 0. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres (0 when unknown). */
  accuracy: number;
  altitude: number;
  altitudeAccuracy: number;
  heading: number;
  headingAccuracy: number;
  /** Metres per second. */
  speed: number;
  speedAccuracy: number;
  /** Time of the fix, epoch milliseconds. */
  timestamp: number;
  /** The provider marks the position as simulated (mock location app). */
  isMocked: boolean;
}

/** Settings of a one-shot position request or of a position stream. */
export interface LocationRequest {
  accuracy: LocationAccuracy;
  /** Minimum movement in metres between two stream updates (0: every update). */
  distanceFilterMeters?: number;
  /** One-shot requests fail with LocationTimeoutError after this many milliseconds. */
  timeLimitMs?: number;
  /** Streams: wished-for milliseconds between updates (Android). */
  intervalMs?: number;
}

/** A running position stream. */
export interface PositionSubscription {
  /** Stops the stream; no callback runs afterwards. */
  cancel(): void;
}

/** The device's location facility. */
export interface LocationProvider {
  /** Whether the device's location service (the system switch) is on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** The current permission, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (when the system still allows asking) and answers the resulting permission. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh position; fails with the errors below (service off, no permission, time limit). */
  getCurrentPosition(request: LocationRequest): Promise<Position>;
  /** The provider's cached last position, or null. */
  getLastKnownPosition(): Promise<Position | null>;
  /** Continuous updates until cancelled; errors go to `onError` and the stream goes on. */
  watchPosition(
    request: LocationRequest,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription;
  /** Opens the app's page in the system settings; answers whether it opened. */
  openAppSettings(): Promise<boolean>;
  /** Opens the system's location settings; answers whether they opened. */
  openLocationSettings(): Promise<boolean>;
}

/** No position arrived within the request's time limit. */
export class LocationTimeoutError extends Error {
  readonly code: ErrorCode = 'timeout';
  constructor(timeLimitMs: number) {
    super(`Time limit reached while waiting for the current position (${timeLimitMs} ms)`);
    this.name = 'LocationTimeoutError';
  }
}

/** The device's location service is switched off. */
export class LocationServiceDisabledError extends Error {
  readonly code: ErrorCode = 'location_unavailable';
  constructor() {
    super('The location service on the device is disabled.');
    this.name = 'LocationServiceDisabledError';
  }
}

/** The app lacks location permission. */
export class LocationPermissionDeniedError extends Error {
  readonly code: ErrorCode = 'permission_denied';
  constructor(permission: LocationPermission) {
    super(`User denied permissions to access the device's location (${permission}).`);
    this.name = 'LocationPermissionDeniedError';
  }
}

/** Metres between two points on a sphere of the mean Earth radius (enough for a distance filter). */
export function metresBetween(
  a: Pick<Position, 'latitude' | 'longitude'>,
  b: Pick<Position, 'latitude' | 'longitude'>,
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A full position from the parts a caller knows; the rest reads as 0 / not simulated. */
export function makePosition(
  fields: Pick<Position, 'latitude' | 'longitude' | 'timestamp'> & Partial<Position>,
): Position {
  return {
    accuracy: 0,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    headingAccuracy: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
    ...fields,
  };
}
