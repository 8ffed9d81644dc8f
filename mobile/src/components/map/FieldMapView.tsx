// The browser's map: MapLibre GL JS, the one module of the web build that imports it. Employees
// are one clustered GeoJSON source drawn by the map (a circle layer, the initials as a symbol
// layer), sent as changes only; fences are rebuilt only when the sites change. Markers and
// clusters are clicked on their layers. When the style cannot be loaded the map switches to the
// bundled coarse basemap and draws the same layers on it.
import maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import {
  circlesGeoJson,
  CLUSTER_MAX_ZOOM,
  CLUSTER_RADIUS,
  FENCE_STROKE_WIDTH,
  FIT_MAX_ZOOM,
  FOCUS_ZOOM,
  MAP_COLORS,
  MARKER_RADIUS,
  markerDiff,
  PATH_WIDTH,
  polylineGeoJson,
  spreadOffsets,
  type FeatureCollection,
  type FieldMapMarker,
  type FieldMapProps,
  type MapPoint,
} from './fieldMapModel';

const EMPLOYEES = 'employees';
const SPREAD = 'employees-spread';
const FIT_PADDING = 56;
const INITIALS_IMAGE = 'initials:';
const COUNT_IMAGE = 'count:';
const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

/** What a page (a journey, a benchmark) can ask the map about what it has drawn. */
export interface FieldMapProbe {
  /** [lat, lng] where an employee is drawn, or null when they are not. */
  position(id: string): [number, number] | null;
  label(id: string): string | null;
  /** Where on the page to click an employee: their marker, or the cluster or spread holding them. */
  screenPoint(id: string): { x: number; y: number } | null;
  /** The clusters drawn now: their count and where on the page they are. */
  clusters(): { count: number; x: number; y: number }[];
  zoom(): number;
  /** The map's visible box: [[west, south], [east, north]]. */
  bounds(): [[number, number], [number, number]];
}

/** Initials or a count, white and bold, as an image the symbol layers place (no glyphs needed). */
function textImage(text: string, fontPx: number): { width: number; height: number; data: Uint8Array } | null {
  const ratio = 2;
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const font = `700 ${fontPx * ratio}px sans-serif`;
  ctx.font = font;
  const width = Math.max(2, Math.ceil(ctx.measureText(text).width) + 4);
  const height = Math.ceil(fontPx * ratio * 1.3);
  canvas.width = width;
  canvas.height = height;
  ctx.font = font;
  ctx.fillStyle = MAP_COLORS.onMarker;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, width / 2, height / 2 + ratio);
  const pixels = ctx.getImageData(0, 0, width, height);
  return { width, height, data: new Uint8Array(pixels.data.buffer) };
}

type LayerSpec = Parameters<maplibregl.Map['addLayer']>[0];

/** The marker disc and its initials, for the clustered source and for a spread cluster. */
function markerLayers(source: string, prefix: string, filter?: unknown): LayerSpec[] {
  const only = filter ? { filter: filter as never } : {};
  return [
    {
      id: `${prefix}-disc`,
      type: 'circle',
      source,
      ...only,
      layout: { 'circle-sort-key': ['case', ['get', 'selected'], 1, 0] },
      paint: {
        'circle-radius': MARKER_RADIUS,
        'circle-color': ['case', ['get', 'selected'], MAP_COLORS.primary, MAP_COLORS.markerFill],
        'circle-stroke-color': ['case', ['get', 'selected'], MAP_COLORS.onMarker, MAP_COLORS.primary],
        'circle-stroke-width': ['case', ['get', 'selected'], 3, 2],
        // Anchored at the bottom centre, as a pin is.
        'circle-translate': [0, -MARKER_RADIUS],
      },
    },
    {
      id: `${prefix}-initials`,
      type: 'symbol',
      source,
      ...only,
      layout: {
        'icon-image': ['concat', INITIALS_IMAGE, ['get', 'label']],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['case', ['get', 'selected'], 1, 0],
      },
      paint: { 'icon-translate': [0, -MARKER_RADIUS] },
    },
  ];
}

/** Sources and layers of ours, added on every style the map loads (the first, or the fallback). */
function installLayers(
  map: maplibregl.Map,
  data: { employees: FeatureCollection; fences: FeatureCollection; path: FeatureCollection },
) {
  map.addSource('fences', { type: 'geojson', data: data.fences as never });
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
  map.addSource('path', { type: 'geojson', data: data.path as never });
  map.addLayer({
    id: 'employee_path',
    type: 'line',
    source: 'path',
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: { 'line-color': MAP_COLORS.primary, 'line-width': PATH_WIDTH },
  });
  map.addSource(EMPLOYEES, {
    type: 'geojson',
    data: data.employees as never,
    promoteId: 'id',
    cluster: true,
    clusterRadius: CLUSTER_RADIUS,
    clusterMaxZoom: CLUSTER_MAX_ZOOM,
  });
  map.addLayer({
    id: 'employee-clusters',
    type: 'circle',
    source: EMPLOYEES,
    filter: ['has', 'point_count'],
    paint: {
      'circle-color': MAP_COLORS.primary,
      'circle-radius': ['step', ['get', 'point_count'], 18, 10, 22, 100, 27],
      'circle-stroke-color': MAP_COLORS.onMarker,
      'circle-stroke-width': 3,
    },
  });
  map.addLayer({
    id: 'employee-cluster-count',
    type: 'symbol',
    source: EMPLOYEES,
    filter: ['has', 'point_count'],
    layout: {
      'icon-image': ['concat', COUNT_IMAGE, ['get', 'point_count_abbreviated']],
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
  });
  for (const layer of markerLayers(EMPLOYEES, 'employee-marker', ['!', ['has', 'point_count']]))
    map.addLayer(layer);
  map.addSource(SPREAD, { type: 'geojson', data: EMPTY as never });
  map.addLayer({
    id: 'employee-spread-legs',
    type: 'line',
    source: SPREAD,
    filter: ['==', ['geometry-type'], 'LineString'],
    paint: { 'line-color': MAP_COLORS.markerFill, 'line-width': 1.5 },
  });
  for (const layer of markerLayers(SPREAD, 'employee-spread', ['==', ['geometry-type'], 'Point']))
    map.addLayer(layer);
}

const lngLat = (p: MapPoint): [number, number] => [p.longitude, p.latitude];
const pointOf = (g: GeoJSON.Geometry): [number, number] =>
  g.type === 'Point' ? [g.coordinates[0]!, g.coordinates[1]!] : [0, 0];

export function FieldMapView(props: FieldMapProps) {
  const container = useRef<View>(null);
  const mapRef = useRef<maplibregl.Map | null>(null);
  const ready = useRef(false);
  const latest = useRef(props);
  latest.current = props;
  // What the employee source holds (sent), and what has been drawn since (the probe's answers).
  const sent = useRef(new Map<string, FieldMapMarker>());
  const drawn = useRef(new Map<string, FieldMapMarker>());
  const sentCircles = useRef<FieldMapProps['circles'] | null>(null);
  const sentPolyline = useRef<FieldMapProps['polyline'] | undefined>(undefined);
  const doneFit = useRef<number | null>(null);
  const doneFocus = useRef<number | null>(null);

  // The layers follow the newest props; before a style has loaded, `style.load` draws them.
  const sync = () => {
    const map = mapRef.current;
    if (!map || !ready.current) return;
    const p = latest.current;
    if (sentCircles.current !== p.circles) {
      sentCircles.current = p.circles;
      (map.getSource('fences') as maplibregl.GeoJSONSource | undefined)?.setData(
        circlesGeoJson(p.circles) as never,
      );
    }
    if (sentPolyline.current !== p.polyline) {
      sentPolyline.current = p.polyline;
      (map.getSource('path') as maplibregl.GeoJSONSource | undefined)?.setData(
        polylineGeoJson(p.polyline) as never,
      );
    }
    const diff = markerDiff(sent.current, p.markers);
    if (diff.add.length > 0 || diff.remove.length > 0) {
      const source = map.getSource(EMPLOYEES) as maplibregl.GeoJSONSource | undefined;
      const next = new Map(p.markers.map((m) => [m.id, m]));
      sent.current = next;
      if (diff.remove.some((id) => spreadIds.current.has(id))) clearSpread();
      void source
        ?.updateData({ remove: diff.remove, add: diff.add as never }, true)
        .then(() => {
          // Drawn once the map has rendered the source's new state.
          map.once('render', () => markDrawn(next));
          map.triggerRepaint();
        })
        .catch(() => undefined);
    }
    if (p.fit && doneFit.current !== p.fit.key) {
      const first = doneFit.current === null;
      doneFit.current = p.fit.key;
      clearSpread();
      map.fitBounds(p.fit.bounds, { padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM, duration: first ? 0 : 400 });
    }
    if (p.focus && doneFocus.current !== p.focus.key) {
      doneFocus.current = p.focus.key;
      clearSpread();
      map.easeTo({
        center: lngLat(p.focus.center),
        zoom: Math.max(map.getZoom(), FOCUS_ZOOM),
        duration: 400,
      });
    }
  };

  const markDrawn = (next: Map<string, FieldMapMarker>) => {
    if (sent.current !== next) return; // a newer update is on its way
    drawn.current = next;
    const node = container.current as unknown as HTMLElement | null;
    node?.setAttribute('data-markers-drawn', String(next.size));
  };

  // A cluster whose members stand too close to part by zooming spreads them on a ring around it.
  const spreadIds = useRef(new Set<string>());
  const spreadAt = useRef<{ center: [number, number]; points: Map<string, [number, number]> } | null>(null);
  const clearSpread = () => {
    if (spreadIds.current.size === 0) return;
    spreadIds.current = new Set();
    spreadAt.current = null;
    (mapRef.current?.getSource(SPREAD) as maplibregl.GeoJSONSource | undefined)?.setData(EMPTY as never);
  };
  const spread = (center: [number, number], leaves: FieldMapMarker[]) => {
    const map = mapRef.current;
    if (!map) return;
    const origin = map.project(center);
    const offsets = spreadOffsets(leaves.length);
    const points = new Map<string, [number, number]>();
    const features: unknown[] = [];
    leaves.forEach((m, i) => {
      const [dx, dy] = offsets[i]!;
      const at = map.unproject([origin.x + dx, origin.y + dy + MARKER_RADIUS]);
      points.set(m.id, [at.lng, at.lat]);
      features.push({
        type: 'Feature',
        properties: { id: m.id, label: m.label, selected: m.selected },
        geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
      });
      features.push({
        type: 'Feature',
        properties: {},
        geometry: { type: 'LineString', coordinates: [center, [at.lng, at.lat]] },
      });
    });
    spreadIds.current = new Set(leaves.map((m) => m.id));
    spreadAt.current = { center, points };
    (map.getSource(SPREAD) as maplibregl.GeoJSONSource | undefined)?.setData({
      type: 'FeatureCollection',
      features,
    } as never);
  };

  useEffect(() => {
    const node = container.current as unknown as (HTMLElement & { fieldMapProbe?: FieldMapProbe }) | null;
    if (!node) return;
    const { center, zoom } = latest.current.initialCamera;
    const map = new maplibregl.Map({
      container: node,
      style: latest.current.styleUrl,
      center: lngLat(center),
      zoom,
      bearing: 0,
      pitch: 0,
    });
    map.addControl(new maplibregl.NavigationControl({ showCompass: true }), 'top-left');
    mapRef.current = map;
    let styleLoaded = false;
    let fellBack = false;

    // Each label is drawn once, when a layer first asks for it.
    map.on('styleimagemissing', (e: { id: string }) => {
      const count = e.id.startsWith(COUNT_IMAGE);
      if (!count && !e.id.startsWith(INITIALS_IMAGE)) return;
      const image = textImage(e.id.slice((count ? COUNT_IMAGE : INITIALS_IMAGE).length), count ? 13 : 12);
      if (image && !map.hasImage(e.id)) map.addImage(e.id, image, { pixelRatio: 2 });
    });
    map.on('style.load', () => {
      styleLoaded = true;
      installLayers(map, {
        employees: { type: 'FeatureCollection', features: [] },
        fences: circlesGeoJson(latest.current.circles),
        path: polylineGeoJson(latest.current.polyline),
      });
      sent.current = new Map();
      sentCircles.current = latest.current.circles;
      sentPolyline.current = latest.current.polyline;
      spreadIds.current = new Set();
      ready.current = true;
      node.dataset.mapReady = 'true';
      sync();
    });
    map.on('error', () => {
      // Only a style that never loaded falls back; a tile that fails later leaves a gap.
      if (styleLoaded || fellBack) return;
      fellBack = true;
      void import('./fallbackBasemap').then(({ fallbackBasemapStyle }) => {
        if (mapRef.current !== map) return;
        map.setStyle(fallbackBasemapStyle() as never);
        node.dataset.basemap = 'fallback';
        latest.current.onBasemapFallback?.();
      });
    });

    const pick = (e: maplibregl.MapLayerMouseEvent) => {
      const id = e.features?.[0]?.properties?.id;
      if (typeof id === 'string') latest.current.onMarkerPress(id);
    };
    map.on('click', 'employee-marker-disc', pick);
    map.on('click', 'employee-spread-disc', pick);
    map.on('click', 'employee-clusters', (e) => {
      const f = e.features?.[0];
      const clusterId = f?.properties?.cluster_id;
      if (!f || typeof clusterId !== 'number') return;
      const at = pointOf(f.geometry);
      const source = map.getSource(EMPLOYEES) as maplibregl.GeoJSONSource;
      void source.getClusterExpansionZoom(clusterId).then(async (expansion) => {
        if (expansion <= CLUSTER_MAX_ZOOM) {
          clearSpread();
          map.easeTo({ center: at, zoom: expansion, duration: 400 });
          return;
        }
        const leaves = await source.getClusterLeaves(clusterId, 200, 0);
        spread(
          at,
          leaves
            .map((l) => sent.current.get(String(l.properties?.id)))
            .filter((m): m is FieldMapMarker => m !== undefined),
        );
      });
    });
    for (const layer of ['employee-marker-disc', 'employee-spread-disc', 'employee-clusters']) {
      map.on('mouseenter', layer, () => (map.getCanvas().style.cursor = 'pointer'));
      map.on('mouseleave', layer, () => (map.getCanvas().style.cursor = ''));
    }
    // A click beside every marker, or a zoom, closes a spread cluster.
    map.on('click', (e) => {
      const hit = map.queryRenderedFeatures(e.point, {
        layers: ['employee-spread-disc', 'employee-clusters'],
      });
      if (hit.length === 0) clearSpread();
    });
    map.on('zoomstart', clearSpread);

    const pagePoint = (lnglat: [number, number], lift: number) => {
      const rect = node.getBoundingClientRect();
      const p = map.project(lnglat);
      return { x: rect.left + p.x, y: rect.top + p.y - lift };
    };
    node.fieldMapProbe = {
      position: (id) => {
        const m = drawn.current.get(id);
        return m ? [m.coordinate.latitude, m.coordinate.longitude] : null;
      },
      label: (id) => drawn.current.get(id)?.label ?? null,
      screenPoint: (id) => {
        const m = drawn.current.get(id);
        if (!m) return null;
        const spreadPoint = spreadAt.current?.points.get(id);
        if (spreadPoint) return pagePoint(spreadPoint, MARKER_RADIUS);
        const own = pagePoint(lngLat(m.coordinate), MARKER_RADIUS);
        const rect = node.getBoundingClientRect();
        const onMap = map.queryRenderedFeatures([own.x - rect.left, own.y - rect.top], {
          layers: ['employee-marker-disc'],
        });
        if (onMap.some((f) => f.properties?.id === id)) return own;
        // Inside a cluster: the nearest cluster drawn.
        const clusters = map.queryRenderedFeatures({ layers: ['employee-clusters'] });
        let best: { x: number; y: number } | null = null;
        let bestDistance = Infinity;
        for (const c of clusters) {
          const q = pagePoint(pointOf(c.geometry), 0);
          const d = Math.hypot(q.x - own.x, q.y - own.y - MARKER_RADIUS);
          if (d < bestDistance) {
            bestDistance = d;
            best = q;
          }
        }
        return best;
      },
      clusters: () =>
        map.queryRenderedFeatures({ layers: ['employee-clusters'] }).map((c) => ({
          count: Number(c.properties?.point_count),
          ...pagePoint(pointOf(c.geometry), 0),
        })),
      zoom: () => map.getZoom(),
      bounds: () => map.getBounds().toArray() as never,
    };

    return () => {
      ready.current = false;
      delete node.fieldMapProbe;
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
