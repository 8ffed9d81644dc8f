// A fence on the map: its circle as a polygon and the point where the radius handle sits, on a
// sphere of the Earth's mean radius (what the database's distance uses as well, to a metre).

export interface LngLat {
  lng: number;
  lat: number;
}

const EARTH_M = 6_371_008.8;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Great-circle distance in metres. */
export function distanceMeters(a: LngLat, b: LngLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `meters` from `from` on the bearing (degrees clockwise from north). */
export function destination(from: LngLat, meters: number, bearingDeg: number): LngLat {
  const d = meters / EARTH_M;
  const b = rad(bearingDeg);
  const lat1 = rad(from.lat);
  const lng1 = rad(from.lng);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    lng1 +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: deg(lat2), lng: ((deg(lng2) + 540) % 360) - 180 };
}

/** The circle as a closed ring of `steps` points (GeoJSON order: lng, lat). */
export function circleRing(centre: LngLat, meters: number, steps = 72): [number, number][] {
  const ring: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const p = destination(centre, meters, (360 * i) / steps);
    ring.push([p.lng, p.lat]);
  }
  return ring;
}

/** The fence and its check-in tolerance ring, as the map's two GeoJSON sources. */
export function fenceFeatures(centre: LngLat, radius: number, tolerance: number) {
  return {
    fence: {
      type: 'Feature' as const,
      properties: {},
      geometry: { type: 'Polygon' as const, coordinates: [circleRing(centre, radius)] },
    },
    tolerance: {
      type: 'Feature' as const,
      properties: {},
      geometry: { type: 'LineString' as const, coordinates: circleRing(centre, radius + tolerance) },
    },
  };
}

/** Where the radius handle sits: due east of the centre, on the fence. */
export function handlePoint(centre: LngLat, radius: number): LngLat {
  return destination(centre, radius, 90);
}

/** The radius a handle dragged to `to` gives: whole metres, at least 1. */
export function radiusFromHandle(centre: LngLat, to: LngLat): number {
  return Math.max(1, Math.round(distanceMeters(centre, to)));
}
