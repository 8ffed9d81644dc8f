// The one model both map implementations draw: markers with initials (clustered where they
// crowd), fence circles, one path, where the camera opens and what it is asked to fit or show.
// Coordinates arrive normalised.
import { mapColors } from '@theme/palette';

export interface MapPoint {
  /**
   * Degrees, as are longitudes. The GeoJSON builders below swap the pair, because GeoJSON puts
   * longitude first.
   */
  latitude: number;
  longitude: number;
}

export interface FieldMapMarker {
  id: string;
  coordinate: MapPoint;
  /** The initials the map draws on the marker. */
  label: string;
  selected: boolean;
}

export interface FieldMapCircle {
  id: string;
  center: MapPoint;
  /**
   * Metres on the ground, so a fence grows and shrinks with the zoom, unlike the fixed-size
   * markers.
   */
  radiusMeters: number;
}

export interface FieldMapPolyline {
  id: string;
  coordinates: MapPoint[];
}

/** [[west, south], [east, north]] */
export type MapBounds = [[number, number], [number, number]];

/** A request to show `bounds` whole; a new `key` asks again. */
export interface FieldMapFit {
  key: number;
  bounds: MapBounds;
  /** Pixels at the bottom of the map that the screen covers (a card): the fit stays above them. */
  obscuredBottom?: number;
}

/** A request to bring one point into view close enough to tell its marker apart. */
export interface FieldMapFocus {
  key: number;
  center: MapPoint;
  /** As for a fit: the point is shown in the middle of what stays uncovered. */
  obscuredBottom?: number;
}

export interface FieldMapProps {
  styleUrl: string;
  initialCamera: { center: MapPoint; zoom: number };
  markers: readonly FieldMapMarker[];
  circles: readonly FieldMapCircle[];
  polyline: FieldMapPolyline | null;
  fit?: FieldMapFit | null;
  focus?: FieldMapFocus | null;
  onMarkerPress(id: string): void;
  /** The style could not be loaded: the map now draws its bundled coarse basemap. */
  onBasemapFallback?(): void;
  testID?: string;
}

export const MAP_COLORS = mapColors;
export const FENCE_STROKE_WIDTH = 2;
export const PATH_WIDTH = 4;
/** Above this zoom markers are no longer gathered into clusters. */
export const CLUSTER_MAX_ZOOM = 16;
/** Markers closer than this (screen pixels) are gathered into one cluster. */
export const CLUSTER_RADIUS = 44;
/** The zoom a focused employee is shown at: past clustering, so their own marker is drawn. */
export const FOCUS_ZOOM = CLUSTER_MAX_ZOOM + 1;
/** The closest a fit comes: one employee alone is not shown at street-door scale. */
export const FIT_MAX_ZOOM = 15;
/** Screen pixels between a cluster and the markers it spreads into. */
export const SPREAD_RADIUS = 48;
export const MARKER_RADIUS = 16;

/** The box around some points, widened to a minimum span so one point still gives a box. */
export function boundsOf(points: readonly MapPoint[], minSpanDegrees = 0.002): MapBounds | null {
  if (points.length === 0) return null;
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const p of points) {
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
  }
  const widen = (lo: number, hi: number): [number, number] => {
    const pad = Math.max(0, minSpanDegrees - (hi - lo)) / 2;
    return [lo - pad, hi + pad];
  };
  [west, east] = widen(west, east);
  [south, north] = widen(south, north);
  return [
    [west, Math.max(-90, south)],
    [east, Math.min(90, north)],
  ];
}

/**
 * What to send the map so its employee source matches `next`: features added or changed, and
 * ids gone. `drawn` is what it holds now (by id); unchanged markers are not sent again.
 */
export function markerDiff(
  drawn: ReadonlyMap<string, FieldMapMarker>,
  next: readonly FieldMapMarker[],
): { add: Feature[]; remove: string[] } {
  const add: Feature[] = [];
  const seen = new Set<string>();
  for (const m of next) {
    seen.add(m.id);
    const old = drawn.get(m.id);
    if (
      !old ||
      old.coordinate.latitude !== m.coordinate.latitude ||
      old.coordinate.longitude !== m.coordinate.longitude ||
      old.label !== m.label ||
      old.selected !== m.selected
    ) {
      add.push(markerFeature(m));
    }
  }
  const remove = [...drawn.keys()].filter((id) => !seen.has(id));
  return { add, remove };
}

/** Offsets (screen pixels) that set `n` markers around a point, clockwise from the top. */
export function spreadOffsets(n: number, radius = SPREAD_RADIUS): [number, number][] {
  // More markers than fit on one ring take a wider one, so neighbours do not overlap.
  const r = Math.max(radius, (n * (MARKER_RADIUS * 2 + 4)) / (2 * Math.PI));
  return Array.from({ length: n }, (_, i) => {
    const a = -Math.PI / 2 + (2 * Math.PI * i) / n;
    return [Math.round(r * Math.cos(a) * 100) / 100, Math.round(r * Math.sin(a) * 100) / 100];
  });
}

/**
 * Treats the Earth as a sphere, which circleRing relies on.
 */
const EARTH_RADIUS_METERS = 6_371_000;

/** A fence circle as a closed ring of positions ([lng, lat]), for maps that draw polygons. */
export function circleRing(center: MapPoint, radiusMeters: number, steps = 48): [number, number][] {
  const lat = (center.latitude * Math.PI) / 180;
  const lng = (center.longitude * Math.PI) / 180;
  // The radius as an angle at the Earth's centre: 100 m is about 0.0000157 radians, or 0.0009
  // degrees of latitude.
  const d = radiusMeters / EARTH_RADIUS_METERS;
  const ring: [number, number][] = [];
  // Runs to steps inclusive, so the default of 48 gives 49 positions, the last closing the ring.
  for (let i = 0; i <= steps; i++) {
    // Bearings start at north and turn clockwise, 7.5 degrees apart by default. The remainder
    // brings the last index back to 0, so the end equals the start exactly instead of differing by
    // rounding.
    const bearing = (2 * Math.PI * (i % steps)) / steps;
    const pLat = Math.asin(Math.sin(lat) * Math.cos(d) + Math.cos(lat) * Math.sin(d) * Math.cos(bearing));
    const pLng =
      lng +
      Math.atan2(
        Math.sin(bearing) * Math.sin(d) * Math.cos(lat),
        Math.cos(d) - Math.sin(lat) * Math.sin(pLat),
      );
    ring.push([(pLng * 180) / Math.PI, (pLat * 180) / Math.PI]);
  }
  return ring;
}

export type Feature = {
  type: 'Feature';
  id?: string;
  properties: Record<string, unknown>;
  geometry: unknown;
};
export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

export function markerFeature(m: FieldMapMarker): Feature {
  return {
    type: 'Feature',
    id: m.id,
    properties: { id: m.id, label: m.label, selected: m.selected },
    geometry: { type: 'Point', coordinates: [m.coordinate.longitude, m.coordinate.latitude] },
  };
}

export function markersGeoJson(markers: readonly FieldMapMarker[]): FeatureCollection {
  return { type: 'FeatureCollection', features: markers.map(markerFeature) };
}

/**
 * A polygon takes a list of rings; the single one here is the outline, with no holes.
 */
export function circlesGeoJson(circles: readonly FieldMapCircle[]): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: circles.map((c) => ({
      type: 'Feature',
      id: c.id,
      properties: { id: c.id },
      geometry: { type: 'Polygon', coordinates: [circleRing(c.center, c.radiusMeters)] },
    })),
  };
}

/**
 * Null gives a collection with no features, so a source can be fed the result and thereby clear a
 * path drawn before.
 */
export function polylineGeoJson(polyline: FieldMapPolyline | null): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: polyline
      ? [
          {
            type: 'Feature',
            id: polyline.id,
            properties: { id: polyline.id },
            geometry: {
              type: 'LineString',
              coordinates: polyline.coordinates.map((p) => [p.longitude, p.latitude]),
            },
          },
        ]
      : [],
  };
}
