// Pure distance and geofence rules shared by both halves; keep this file free of imports so the
// background worker can load it without pulling in anything of the foreground app.

/** Mean earth radius in metres used by every distance of the app. */
export const EARTH_RADIUS_METERS = 6_371_000;

/** Slack added to every geofence radius, so that GPS noise at the edge does not count as leaving. */
export const GEOFENCE_TOLERANCE_METERS = 50;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two points given in decimal degrees. */
export function haversineDistanceMeters(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
): number {
  const phi1 = toRadians(latitude1);
  const phi2 = toRadians(latitude2);
  const dPhi = toRadians(latitude2 - latitude1);
  const dLambda = toRadians(longitude2 - longitude1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_METERS;
}

/** True when the point lies farther than radius + tolerance from the centre (the boundary is inside). */
export function isOutsideGeofenceCenter(
  centerLatitude: number,
  centerLongitude: number,
  latitude: number,
  longitude: number,
  radiusMeters: number,
): boolean {
  return (
    haversineDistanceMeters(centerLatitude, centerLongitude, latitude, longitude) >
    radiusMeters + GEOFENCE_TOLERANCE_METERS
  );
}

const present = (value: number | null | undefined): value is number => value !== null && value !== undefined;

/**
 * Whether a position is outside the session's fence. A check-in made inside the site fence also
 * keeps a circle of the same radius around the check-in point, so an employee who checked in at
 * the edge of the site is not counted as outside while still near where they checked in.
 */
export function isOutsideSessionGeofence(
  checkInLatitude: number | null | undefined,
  checkInLongitude: number | null | undefined,
  siteLatitude: number | null | undefined,
  siteLongitude: number | null | undefined,
  siteRadiusMeters: number | null | undefined,
  latitude: number,
  longitude: number,
): boolean {
  if (!present(siteLatitude) || !present(siteLongitude) || !present(siteRadiusMeters)) return false;
  const outsideSite = isOutsideGeofenceCenter(
    siteLatitude,
    siteLongitude,
    latitude,
    longitude,
    siteRadiusMeters,
  );
  if (!present(checkInLatitude) || !present(checkInLongitude)) return outsideSite;
  const checkInInsideSite = !isOutsideGeofenceCenter(
    siteLatitude,
    siteLongitude,
    checkInLatitude,
    checkInLongitude,
    siteRadiusMeters,
  );
  if (!checkInInsideSite) return outsideSite;
  return (
    outsideSite &&
    isOutsideGeofenceCenter(checkInLatitude, checkInLongitude, latitude, longitude, siteRadiusMeters)
  );
}
