// The browser's map: MapLibre GL JS, the one module of the web build that imports it. Employees
// are one clustered GeoJSON source drawn by the map (a circle layer, the initials as a symbol
// layer), sent as changes only; fences are rebuilt only when the sites change. Markers and
// clusters are clicked on their layers. When the style cannot be loaded the map switches to the
// bundled coarse basemap and draws the same layers on it.
import maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useRef } from 'react';
import { realClock, type Clock, type TimerHandle } from '@platform/clock';
import { t } from '@core/texts/appTexts';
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
// Room for what the screen lays over the map: zoom buttons left, count and controls right, the
// team bar below.
const FIT_PADDING = { top: 72, right: 88, bottom: 88, left: 64 };
const EDGE_MARGIN = 24;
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
  /** The employees spread around a cluster now. */
  spread(): string[];
  zoom(): number;
  /** The map's visible box: [[west, south], [east, north]]. */
  bounds(): [[number, number], [number, number]];
}

/** Initials or a count, white and bold, as an image the symbol layers place (no glyphs needed). */
/** The names of the map's own controls, from the catalogue, under the keys the map library reads. */
function mapControlTexts(): Record<string, string> {
  return {
    'NavigationControl.ZoomIn': t('map.zoomIn'),
    'NavigationControl.ZoomOut': t('map.zoomOut'),
    'NavigationControl.ResetBearing': t('map.resetBearing'),
    'AttributionControl.ToggleAttribution': t('map.toggleAttribution'),
    'AttributionControl.MapFeedback': t('map.mapFeedback'),
    'LogoControl.Title': t('map.logo'),
  };
}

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

/**
 * Positions arrive in bursts (50 phones a second on a big team); the map re-clusters and redraws
 * for each change it is sent, so changes are gathered and sent at most once per interval. The
 * interval follows the frames: a change that made the page drop a frame doubles it, a smooth one
 * shortens it. A desktop follows moves within a tenth of a second; a slow phone draws them less
 * often and keeps scrolling smoothly.
 */
const MIN_SEND_INTERVAL_MS = 100;
const MAX_SEND_INTERVAL_MS = 2000;
const FRAME_MS = 1000 / 60;
/** Frames watched after a change is drawn: its tiles and labels may land a frame or two later. */
const FRAMES_AFTER_DRAWN = 2;

type ProbedElement = HTMLElement & { fieldMapProbe?: FieldMapProbe };

/** One MapLibre map on an element of the page, kept in step with the newest props. */
class WebFieldMap {
  private readonly map: maplibregl.Map;
  private props: FieldMapProps;
  private ready = false;
  private fellBack = false;
  /** What the employee source holds (sent), and what the map has drawn since. */
  private sent = new Map<string, FieldMapMarker>();
  private drawn = new Map<string, FieldMapMarker>();
  private sending = false;
  private lastSent = -Infinity;
  private sendInterval = MIN_SEND_INTERVAL_MS * 2;
  private frames: number[] | null = null;
  private sendTimer: TimerHandle | null = null;
  private sentCircles: FieldMapProps['circles'] | null = null;
  private sentPolyline: FieldMapProps['polyline'] | undefined = undefined;
  private doneFit: number | null = null;
  private doneFocus: number | null = null;
  /** A cluster whose members stand too close to part by zooming is spread on a ring around it. */
  private spreadAt: { center: [number, number]; points: Map<string, [number, number]> } | null = null;

  constructor(
    private readonly node: ProbedElement,
    props: FieldMapProps,
    private readonly clock: Clock = realClock,
  ) {
    this.props = props;
    const { center, zoom } = props.initialCamera;
    const map = new maplibregl.Map({
      container: node,
      style: props.styleUrl,
      center: lngLat(center),
      zoom,
      bearing: 0,
      pitch: 0,
      // Labels appear at once: a fade redraws the whole map every frame for its length, after
      // every change of positions.
      fadeDuration: 0,
      // The map's own controls are named in the language shown when the map opens.
      locale: mapControlTexts(),
    });
    this.map = map;
    map.addControl(new maplibregl.NavigationControl({ showCompass: true }), 'top-left');
    map.on('styleimagemissing', (e: { id: string }) => this.drawLabelImage(e.id));
    map.on('style.load', () => this.onStyleLoaded());
    map.on('error', () => this.fallBackUnlessLoaded());
    this.listenToClicks();
    node.fieldMapProbe = this.probe();
  }

  update(props: FieldMapProps): void {
    this.props = props;
    this.sync();
  }

  dispose(): void {
    this.ready = false;
    this.frames = null;
    this.clock.clearTimeout(this.sendTimer);
    delete this.node.fieldMapProbe;
    this.map.remove();
  }

  /** Each label is drawn once, when a layer first asks for it. */
  private drawLabelImage(id: string): void {
    const count = id.startsWith(COUNT_IMAGE);
    if (!count && !id.startsWith(INITIALS_IMAGE)) return;
    const image = textImage(id.slice((count ? COUNT_IMAGE : INITIALS_IMAGE).length), count ? 13 : 12);
    if (image && !this.map.hasImage(id)) this.map.addImage(id, image, { pixelRatio: 2 });
  }

  private onStyleLoaded(): void {
    installLayers(this.map, {
      employees: EMPTY,
      fences: circlesGeoJson(this.props.circles),
      path: polylineGeoJson(this.props.polyline),
    });
    this.sent = new Map();
    this.sentCircles = this.props.circles;
    this.sentPolyline = this.props.polyline;
    this.spreadAt = null;
    this.ready = true;
    this.node.dataset.mapReady = 'true';
    this.sync();
  }

  /** Only a style that never loaded falls back; a tile that fails later leaves a gap. */
  private fallBackUnlessLoaded(): void {
    if (this.ready || this.fellBack) return;
    this.fellBack = true;
    void import('./fallbackBasemap').then(({ fallbackBasemapStyle }) => {
      if (!this.node.fieldMapProbe) return;
      this.map.setStyle(fallbackBasemapStyle() as never);
      this.node.dataset.basemap = 'fallback';
      this.props.onBasemapFallback?.();
    });
  }

  private sync(): void {
    if (!this.ready) return;
    const p = this.props;
    // Fences and the path are rebuilt only when they change, not with every position.
    if (this.sentCircles !== p.circles) {
      this.sentCircles = p.circles;
      this.source('fences')?.setData(circlesGeoJson(p.circles) as never);
    }
    if (this.sentPolyline !== p.polyline) {
      this.sentPolyline = p.polyline;
      this.source('path')?.setData(polylineGeoJson(p.polyline) as never);
    }
    this.scheduleMarkers();
    if (p.fit && this.doneFit !== p.fit.key) {
      const first = this.doneFit === null;
      this.doneFit = p.fit.key;
      this.clearSpread();
      this.map.fitBounds(p.fit.bounds, {
        padding: {
          ...FIT_PADDING,
          bottom: Math.max(FIT_PADDING.bottom, (p.fit.obscuredBottom ?? 0) + EDGE_MARGIN),
        },
        maxZoom: FIT_MAX_ZOOM,
        duration: first ? 0 : 400,
      });
    }
    if (p.focus && this.doneFocus !== p.focus.key) {
      this.doneFocus = p.focus.key;
      this.clearSpread();
      this.map.easeTo({
        center: lngLat(p.focus.center),
        zoom: Math.max(this.map.getZoom(), FOCUS_ZOOM),
        offset: [0, -(p.focus.obscuredBottom ?? 0) / 2],
        duration: 400,
      });
    }
  }

  private source(id: string) {
    return this.map.getSource(id) as maplibregl.GeoJSONSource | undefined;
  }

  /** Sends the markers' changes now, or when the last send is done and the interval has passed. */
  private scheduleMarkers(): void {
    if (this.sending || this.sendTimer !== null) return;
    const wait = this.lastSent + this.sendInterval - this.clock.now();
    if (wait > 0) {
      this.sendTimer = this.clock.setTimeout(() => {
        this.sendTimer = null;
        this.sendMarkers();
      }, wait);
      return;
    }
    this.sendMarkers();
  }

  private sendMarkers(): void {
    const markers = this.props.markers;
    const diff = markerDiff(this.sent, markers);
    if (!this.ready || (diff.add.length === 0 && diff.remove.length === 0)) return;
    const next = new Map(markers.map((m) => [m.id, m]));
    this.sent = next;
    if (diff.remove.some((id) => this.spreadAt?.points.has(id))) this.clearSpread();
    this.sending = true;
    this.lastSent = this.clock.now();
    this.watchFrames();
    const done = () => {
      this.sending = false;
      // Changes that came meanwhile go next.
      if (this.props.markers !== markers) this.scheduleMarkers();
    };
    void this.source(EMPLOYEES)
      ?.updateData({ remove: diff.remove, add: diff.add as never }, true)
      .then(() => {
        // Drawn once the map has rendered the source's new state.
        this.map.once('render', () => this.markDrawn(next));
        this.map.triggerRepaint();
      })
      .catch(() => undefined)
      .finally(done);
  }

  /** Notes each frame's time from a send until a little after it is drawn. */
  private watchFrames(): void {
    if (this.frames || typeof requestAnimationFrame !== 'function') return;
    const frames: number[] = [];
    this.frames = frames;
    const tick = (t: number) => {
      if (this.frames !== frames) return;
      frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }

  /** Ends the watch a couple of frames on, and sets the next interval by what the change cost. */
  private judgeFrames(): void {
    const frames = this.frames;
    if (!frames) return;
    const end = frames.length + FRAMES_AFTER_DRAWN;
    const judge = () => {
      if (this.frames !== frames) return;
      if (frames.length < end) {
        requestAnimationFrame(judge);
        return;
      }
      this.frames = null;
      let dropped = 0;
      for (let i = 1; i < frames.length; i++) {
        dropped += Math.max(0, Math.round((frames[i]! - frames[i - 1]!) / FRAME_MS) - 1);
      }
      this.sendInterval =
        dropped > 0
          ? Math.min(MAX_SEND_INTERVAL_MS, this.sendInterval * 2)
          : Math.max(MIN_SEND_INTERVAL_MS, this.sendInterval * 0.75);
    };
    requestAnimationFrame(judge);
  }

  private markDrawn(next: Map<string, FieldMapMarker>): void {
    if (this.sent !== next) return; // a newer state is on its way
    this.judgeFrames();
    this.drawn = next;
    this.node.setAttribute('data-markers-drawn', String(next.size));
  }

  private clearSpread(): void {
    if (!this.spreadAt) return;
    this.spreadAt = null;
    this.source(SPREAD)?.setData(EMPTY as never);
  }

  private spread(center: [number, number], leaves: FieldMapMarker[]): void {
    const origin = this.map.project(center);
    const offsets = spreadOffsets(leaves.length);
    const points = new Map<string, [number, number]>();
    const features: unknown[] = [];
    leaves.forEach((m, i) => {
      const [dx, dy] = offsets[i]!;
      const at = this.map.unproject([origin.x + dx, origin.y + dy + MARKER_RADIUS]);
      const to: [number, number] = [at.lng, at.lat];
      points.set(m.id, to);
      features.push({
        type: 'Feature',
        properties: { id: m.id, label: m.label, selected: m.selected },
        geometry: { type: 'Point', coordinates: to },
      });
      features.push({
        type: 'Feature',
        properties: {},
        geometry: { type: 'LineString', coordinates: [center, to] },
      });
    });
    this.spreadAt = { center, points };
    this.source(SPREAD)?.setData({ type: 'FeatureCollection', features } as never);
    // A ring that runs off the map is brought into view (a pan keeps the zoom it was laid out at).
    const { clientWidth: w, clientHeight: h } = this.map.getContainer();
    const reach =
      Math.max(...offsets.map(([dx, dy]) => Math.hypot(dx, dy))) + MARKER_RADIUS * 2 + EDGE_MARGIN;
    if (origin.x < reach || origin.y < reach || origin.x > w - reach || origin.y > h - reach) {
      this.map.panTo(center, { duration: 300 });
    }
  }

  /** Markers and clusters are clicked on their layers; a click beside them closes a spread. */
  private listenToClicks(): void {
    const map = this.map;
    const pick = (e: maplibregl.MapLayerMouseEvent) => {
      const id = e.features?.[0]?.properties?.id;
      if (typeof id === 'string') this.props.onMarkerPress(id);
    };
    map.on('click', 'employee-marker-disc', pick);
    map.on('click', 'employee-spread-disc', pick);
    map.on('click', 'employee-clusters', (e) => {
      const f = e.features?.[0];
      const clusterId = f?.properties?.cluster_id;
      if (f && typeof clusterId === 'number') void this.openCluster(clusterId, pointOf(f.geometry));
    });
    for (const layer of ['employee-marker-disc', 'employee-spread-disc', 'employee-clusters']) {
      map.on('mouseenter', layer, () => (map.getCanvas().style.cursor = 'pointer'));
      map.on('mouseleave', layer, () => (map.getCanvas().style.cursor = ''));
    }
    map.on('click', (e) => {
      const hit = map.queryRenderedFeatures(e.point, {
        layers: ['employee-spread-disc', 'employee-clusters'],
      });
      if (hit.length === 0) this.clearSpread();
    });
    map.on('zoomstart', () => this.clearSpread());
  }

  /** Zooms in until the cluster parts; members too close for that are spread around it. */
  private async openCluster(clusterId: number, at: [number, number]): Promise<void> {
    const source = this.source(EMPLOYEES);
    if (!source) return;
    const expansion = await source.getClusterExpansionZoom(clusterId);
    if (expansion <= CLUSTER_MAX_ZOOM) {
      this.clearSpread();
      this.map.easeTo({ center: at, zoom: expansion, duration: 400 });
      return;
    }
    const leaves = await source.getClusterLeaves(clusterId, 200, 0);
    this.spread(
      at,
      leaves
        .map((l) => this.sent.get(String(l.properties?.id)))
        .filter((m): m is FieldMapMarker => m !== undefined),
    );
  }

  private pagePoint(at: [number, number], lift: number): { x: number; y: number } {
    const rect = this.node.getBoundingClientRect();
    const p = this.map.project(at);
    return { x: rect.left + p.x, y: rect.top + p.y - lift };
  }

  private renderedClusters() {
    return this.map.queryRenderedFeatures({ layers: ['employee-clusters'] }).map((c) => ({
      count: Number(c.properties?.point_count),
      ...this.pagePoint(pointOf(c.geometry), 0),
    }));
  }

  private probe(): FieldMapProbe {
    return {
      position: (id) => {
        const m = this.drawn.get(id);
        return m ? [m.coordinate.latitude, m.coordinate.longitude] : null;
      },
      label: (id) => this.drawn.get(id)?.label ?? null,
      screenPoint: (id) => this.screenPointOf(id),
      clusters: () => this.renderedClusters(),
      spread: () => [...(this.spreadAt?.points.keys() ?? [])],
      zoom: () => this.map.getZoom(),
      bounds: () => this.map.getBounds().toArray() as [[number, number], [number, number]],
    };
  }

  private screenPointOf(id: string): { x: number; y: number } | null {
    const m = this.drawn.get(id);
    if (!m) return null;
    const spreadPoint = this.spreadAt?.points.get(id);
    if (spreadPoint) return this.pagePoint(spreadPoint, MARKER_RADIUS);
    const own = this.pagePoint(lngLat(m.coordinate), MARKER_RADIUS);
    const rect = this.node.getBoundingClientRect();
    const onMap = this.map.queryRenderedFeatures([own.x - rect.left, own.y - rect.top], {
      layers: ['employee-marker-disc'],
    });
    if (onMap.some((f) => f.properties?.id === id)) return own;
    // Inside a cluster: the nearest cluster drawn.
    let best: { x: number; y: number } | null = null;
    let bestDistance = Infinity;
    for (const c of this.renderedClusters()) {
      const d = Math.hypot(c.x - own.x, c.y - own.y - MARKER_RADIUS);
      if (d < bestDistance) {
        bestDistance = d;
        best = { x: c.x, y: c.y };
      }
    }
    return best;
  }
}

export function FieldMapView(props: FieldMapProps) {
  const container = useRef<View>(null);
  const controller = useRef<WebFieldMap | null>(null);
  const { styleUrl, initialCamera } = props;
  const first = useRef(props);

  // The map is made once per style and opening camera; later props reach it through `update`.
  useEffect(() => {
    const node = container.current as unknown as ProbedElement | null;
    if (!node) return;
    const map = new WebFieldMap(node, { ...first.current, styleUrl, initialCamera });
    controller.current = map;
    return () => {
      map.dispose();
      controller.current = null;
    };
  }, [styleUrl, initialCamera]);

  useEffect(() => {
    first.current = props;
    controller.current?.update(props);
  });

  return (
    <View
      ref={container}
      testID={props.testID ?? 'field-map'}
      style={{ flex: 1, width: '100%', height: '100%' }}
      {...({ dataSet: { pathPoints: String(props.polyline?.coordinates.length ?? 0) } } as object)}
    />
  );
}
