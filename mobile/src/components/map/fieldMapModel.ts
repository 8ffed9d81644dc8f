// The one model both map implementations draw: markers with initials, fence circles, one path
// and where the camera opens. Coordinates arrive normalised.
import { mapColors } from '@theme/palette';

export interface MapPoint {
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
  radiusMeters: number;
}

export interface FieldMapPolyline {
  id: string;
  coordinates: MapPoint[];
}

export interface FieldMapProps {
  styleUrl: string;
  initialCamera: { center: MapPoint; zoom: number };
  markers: readonly FieldMapMarker[];
  circles: readonly FieldMapCircle[];
  polyline: FieldMapPolyline | null;
  onMarkerPress(id: string): void;
  testID?: string;
}

export const MAP_COLORS = mapColors;
export const FENCE_STROKE_WIDTH = 2;
export const PATH_WIDTH = 4;

const EARTH_RADIUS_METERS = 6_371_000;

/** A fence circle as a closed ring of positions ([lng, lat]), for maps that draw polygons. */
export function circleRing(center: MapPoint, radiusMeters: number, steps = 48): [number, number][] {
  const lat = (center.latitude * Math.PI) / 180;
  const lng = (center.longitude * Math.PI) / 180;
  const d = radiusMeters / EARTH_RADIUS_METERS;
  const ring: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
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

type Feature = { type: 'Feature'; id?: string; properties: Record<string, unknown>; geometry: unknown };
export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

export function markersGeoJson(markers: readonly FieldMapMarker[]): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: markers.map((m) => ({
      type: 'Feature',
      id: m.id,
      properties: { id: m.id, label: m.label, selected: m.selected },
      geometry: { type: 'Point', coordinates: [m.coordinate.longitude, m.coordinate.latitude] },
    })),
  };
}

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
