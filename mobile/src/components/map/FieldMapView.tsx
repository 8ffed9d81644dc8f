// The browser's map: MapLibre GL JS. Fences and the path are map layers; each marker is a small
// element of ours carrying the initials, which the map positions.
import maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import {
  circlesGeoJson,
  FENCE_STROKE_WIDTH,
  MAP_COLORS,
  PATH_WIDTH,
  polylineGeoJson,
  type FieldMapMarker,
  type FieldMapProps,
} from './fieldMapModel';

const MARKER_SIZE = 36;
const MARKER_CSS = `
.quillmoor-marker{width:${MARKER_SIZE}px;height:${MARKER_SIZE}px;border-radius:${MARKER_SIZE / 2}px;background:${MAP_COLORS.markerFill};
border:2px solid ${MAP_COLORS.primary};box-sizing:border-box;color:${MAP_COLORS.onMarker};font:700 12px/32px sans-serif;
text-align:center;cursor:pointer;user-select:none;box-shadow:0 1px 3px ${MAP_COLORS.markerShadow}}
.quillmoor-marker[data-selected="true"]{border-width:3px;border-color:${MAP_COLORS.onMarker};background:${MAP_COLORS.primary}}
`;

function ensureCss(): void {
  if (typeof document === 'undefined' || document.getElementById('quillmoor-map-css')) return;
  const style = document.createElement('style');
  style.id = 'quillmoor-map-css';
  style.textContent = MARKER_CSS;
  document.head.appendChild(style);
}

interface PlacedMarker {
  marker: maplibregl.Marker;
  element: HTMLDivElement;
  latitude: number;
  longitude: number;
}

function markerElement(m: FieldMapMarker, onPress: (id: string) => void): HTMLDivElement {
  const el = document.createElement('div');
  el.className = 'quillmoor-marker';
  el.dataset.testid = `map-marker-${m.id}`;
  el.setAttribute('data-testid', `map-marker-${m.id}`);
  el.setAttribute('role', 'button');
  el.setAttribute('aria-label', m.label);
  el.addEventListener('click', (event) => {
    event.stopPropagation();
    onPress(el.dataset.markerId ?? m.id);
  });
  el.dataset.markerId = m.id;
  return el;
}

export function FieldMapView(props: FieldMapProps) {
  const container = useRef<View>(null);
  const mapRef = useRef<maplibregl.Map | null>(null);
  const ready = useRef(false);
  const placed = useRef(new Map<string, PlacedMarker>());
  const latest = useRef(props);
  latest.current = props;

  // Layers and markers follow the newest props; before the style loads, `load` draws them.
  const sync = () => {
    const map = mapRef.current;
    if (!map || !ready.current) return;
    const p = latest.current;
    (map.getSource('fences') as maplibregl.GeoJSONSource | undefined)?.setData(
      circlesGeoJson(p.circles) as never,
    );
    (map.getSource('path') as maplibregl.GeoJSONSource | undefined)?.setData(
      polylineGeoJson(p.polyline) as never,
    );
    const seen = new Set<string>();
    for (const m of p.markers) {
      seen.add(m.id);
      let entry = placed.current.get(m.id);
      if (!entry) {
        const element = markerElement(m, (id) => latest.current.onMarkerPress(id));
        const marker = new maplibregl.Marker({ element, anchor: 'bottom' })
          .setLngLat([m.coordinate.longitude, m.coordinate.latitude])
          .addTo(map);
        entry = { marker, element, latitude: m.coordinate.latitude, longitude: m.coordinate.longitude };
        placed.current.set(m.id, entry);
      } else if (entry.latitude !== m.coordinate.latitude || entry.longitude !== m.coordinate.longitude) {
        entry.marker.setLngLat([m.coordinate.longitude, m.coordinate.latitude]);
        entry.latitude = m.coordinate.latitude;
        entry.longitude = m.coordinate.longitude;
      }
      if (entry.element.textContent !== m.label) entry.element.textContent = m.label;
      const selected = String(m.selected);
      if (entry.element.dataset.selected !== selected) entry.element.dataset.selected = selected;
      entry.element.dataset.lat = String(m.coordinate.latitude);
      entry.element.dataset.lng = String(m.coordinate.longitude);
    }
    for (const [id, entry] of placed.current) {
      if (!seen.has(id)) {
        entry.marker.remove();
        placed.current.delete(id);
      }
    }
  };

  useEffect(() => {
    ensureCss();
    const node = container.current as unknown as HTMLElement | null;
    if (!node) return;
    const { center, zoom } = latest.current.initialCamera;
    const map = new maplibregl.Map({
      container: node,
      style: latest.current.styleUrl,
      center: [center.longitude, center.latitude],
      zoom,
      bearing: 0,
      pitch: 0,
    });
    map.addControl(new maplibregl.NavigationControl({ showCompass: true }), 'top-left');
    mapRef.current = map;
    map.on('load', () => {
      map.addSource('fences', { type: 'geojson', data: circlesGeoJson([]) as never });
      map.addLayer({
        id: 'fences-fill',
        type: 'fill',
        source: 'fences',
        paint: { 'fill-color': MAP_COLORS.fenceFill },
      });
      map.addLayer({
        id: 'fences-outline',
        type: 'line',
        source: 'fences',
        paint: { 'line-color': MAP_COLORS.primary, 'line-width': FENCE_STROKE_WIDTH },
      });
      map.addSource('path', { type: 'geojson', data: polylineGeoJson(null) as never });
      map.addLayer({
        id: 'employee_path',
        type: 'line',
        source: 'path',
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': MAP_COLORS.primary, 'line-width': PATH_WIDTH },
      });
      ready.current = true;
      node.dataset.mapReady = 'true';
      sync();
    });
    const markers = placed.current;
    return () => {
      ready.current = false;
      for (const entry of markers.values()) entry.marker.remove();
      markers.clear();
      map.remove();
      mapRef.current = null;
    };
    // The map is made once; later props reach it through `sync`.
  }, []);

  useEffect(sync);

  return (
    <View
      ref={container}
      testID={props.testID ?? 'field-map'}
      style={{ flex: 1, width: '100%', height: '100%' }}
      {...({ dataSet: { pathPoints: String(props.polyline?.coordinates.length ?? 0) } } as object)}
    />
  );
}
