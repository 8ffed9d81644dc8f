// The site's fence drawn on MapLibre GL JS: a click places the centre, the centre marker drags
// the fence, the handle on its edge sets the radius; the outer ring is the check-in tolerance.
import maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useRef } from 'react';

import { destination, fenceFeatures, handlePoint, radiusFromHandle, type LngLat } from './fenceGeometry';

/**
 * The map keeps no fence of its own: it reports a change through onChange and draws what comes
 * back as centre and radius. Radius and tolerance are in metres, and a null centre means no fence
 * is placed yet.
 */
export interface FenceMapProps {
  styleUrl: string;
  centre: LngLat | null;
  radius: number;
  tolerance: number;
  /** Other sites' fences, for context. */
  others?: { centre: LngLat; radius: number }[];
  onChange: (centre: LngLat, radius: number) => void;
}

const EMPTY = { type: 'FeatureCollection' as const, features: [] };

/**
 * Each doubling of the radius zooms out one level: 60 m gives 16, 120 m gives 15, 240 m gives 14.
 * Radii under 25 m count as 25, and the result stays within 3 and 18.
 */
function zoomFor(radius: number): number {
  return Math.max(3, Math.min(18, 16 - Math.log2(Math.max(radius, 25) / 60)));
}

/**
 * Shows the whole fence at a size one can work with: moves and zooms when the ring would be a few
 * pixels small, larger than the map, or out of view (never while a marker is being dragged).
 */
function keepInView(m: maplibregl.Map, centre: LngLat, outer: number): void {
  const c = m.project([centre.lng, centre.lat]);
  // The outer radius in pixels is measured on the screen's x axis, from the centre to the handle
  // point at that distance.
  const edge = m.project([handlePoint(centre, outer).lng, handlePoint(centre, outer).lat]);
  const px = Math.abs(edge.x - c.x);
  const { clientWidth: w, clientHeight: h } = m.getContainer();
  const inside = c.x > 0 && c.y > 0 && c.x < w && c.y < h;
  // On a map of 600 by 400 pixels the view is left alone while the centre is visible and the outer
  // radius is between 24 and 200 pixels. Without this early return each redraw would undo the
  // user's own panning and zooming.
  if (inside && px >= 24 && px <= Math.min(w, h) / 2) return;
  const west = destination(centre, outer, 270);
  const east = destination(centre, outer, 90);
  const south = destination(centre, outer, 180);
  const north = destination(centre, outer, 0);
  m.fitBounds(
    [
      [west.lng, south.lat],
      [east.lng, north.lat],
    ],
    { padding: Math.min(w, h) / 5, duration: 0, maxZoom: 19 },
  );
}

export function FenceMap({ styleUrl, centre, radius, tolerance, others = [], onChange }: FenceMapProps) {
  const node = useRef<HTMLDivElement>(null);
  const map = useRef<maplibregl.Map | null>(null);
  const centreMarker = useRef<maplibregl.Marker | null>(null);
  const handleMarker = useRef<maplibregl.Marker | null>(null);
  const ready = useRef(false);
  const dragging = useRef(false);
  // The map's listeners are attached once per map and would keep the props of that render. They
  // read this ref instead, which is refilled on each render.
  const latest = useRef({ centre, radius, tolerance, others, onChange });
  latest.current = { centre, radius, tolerance, others, onChange };

  // Brings sources and markers in line with the latest props. It reads refs only, so the copy of
  // this function that the load handler captured still draws current values.
  const draw = () => {
    const m = map.current;
    // Sources exist only after the load event, so earlier calls return and the load handler draws
    // once itself.
    if (!m || !ready.current) return;
    const p = latest.current;
    const fence = m.getSource('fence') as maplibregl.GeoJSONSource | undefined;
    const ring = m.getSource('tolerance') as maplibregl.GeoJSONSource | undefined;
    // An emptied radius field arrives as NaN. Then, as with no centre, fence and markers are taken
    // off the map until the values are usable again.
    if (p.centre && Number.isFinite(p.radius) && p.radius > 0) {
      const f = fenceFeatures(p.centre, p.radius, p.tolerance);
      fence?.setData(f.fence);
      ring?.setData(f.tolerance);
      centreMarker.current?.setLngLat(p.centre).addTo(m);
      handleMarker.current?.setLngLat(handlePoint(p.centre, p.radius)).addTo(m);
      // Moving the view under a marker being dragged would shift the ground beneath the pointer.
      if (!dragging.current) keepInView(m, p.centre, p.radius + p.tolerance);
    } else {
      fence?.setData(EMPTY);
      ring?.setData(EMPTY);
      centreMarker.current?.remove();
      handleMarker.current?.remove();
    }
    (m.getSource('others') as maplibregl.GeoJSONSource | undefined)?.setData({
      type: 'FeatureCollection',
      features: p.others.map((o) => fenceFeatures(o.centre, o.radius, 0).fence),
    });
  };

  useEffect(() => {
    if (!node.current) return;
    // Starts at the fence, else at the first other site, else at a fixed point. The wider zoom of
    // 11 is used when there is no centre yet.
    const start = latest.current.centre ?? latest.current.others[0]?.centre ?? { lng: -0.1278, lat: 51.5074 };
    const m = new maplibregl.Map({
      container: node.current,
      style: styleUrl,
      center: [start.lng, start.lat],
      zoom: latest.current.centre ? zoomFor(latest.current.radius) : 11,
    });
    m.addControl(new maplibregl.NavigationControl({ showCompass: false }), 'top-left');
    map.current = m;
    const centreEl = document.createElement('div');
    centreEl.className = 'fence-centre';
    centreEl.setAttribute('data-testid', 'fence-centre');
    centreEl.setAttribute('aria-label', 'Fence centre: drag to move the fence');
    const handleEl = document.createElement('div');
    handleEl.className = 'fence-handle';
    handleEl.setAttribute('data-testid', 'fence-handle');
    handleEl.setAttribute('aria-label', 'Fence radius: drag to resize');
    // Both markers are given a position but not added to the map; draw adds them once there is a
    // fence to show.
    centreMarker.current = new maplibregl.Marker({ element: centreEl, draggable: true }).setLngLat(start);
    handleMarker.current = new maplibregl.Marker({ element: handleEl, draggable: true }).setLngLat(start);
    for (const marker of [centreMarker.current, handleMarker.current]) {
      marker.on('dragstart', () => (dragging.current = true));
      marker.on('dragend', () => (dragging.current = false));
    }
    // Dragging reports on every move, so the parent's new props redraw the fence under the pointer
    // while the radius stays the same.
    centreMarker.current.on('drag', () => {
      const at = centreMarker.current!.getLngLat();
      latest.current.onChange({ lng: at.lng, lat: at.lat }, latest.current.radius);
    });
    handleMarker.current.on('drag', () => {
      // The centre stays fixed while the handle moves; the radius is worked out from the handle's
      // position relative to it.
      const c = latest.current.centre;
      if (!c) return;
      const at = handleMarker.current!.getLngLat();
      latest.current.onChange(c, radiusFromHandle(c, { lng: at.lng, lat: at.lat }));
    });
    m.on('click', (e) => {
      latest.current.onChange({ lng: e.lngLat.lng, lat: e.lngLat.lat }, latest.current.radius);
    });
    m.on('load', () => {
      m.addSource('others', { type: 'geojson', data: EMPTY });
      m.addSource('fence', { type: 'geojson', data: EMPTY });
      m.addSource('tolerance', { type: 'geojson', data: EMPTY });
      // The colours are resolved here because map paint properties do not understand CSS
      // variables. They are read once, at load.
      const css = getComputedStyle(document.documentElement);
      const primary = css.getPropertyValue('--color-primary').trim();
      const muted = css.getPropertyValue('--color-muted').trim();
      const warning = css.getPropertyValue('--color-warning').trim();
      // Layers are painted in the order they are added: other sites at the bottom, then the
      // fence's fill and outline, with the dashed tolerance ring on top.
      m.addLayer({
        id: 'others-fill',
        type: 'fill',
        source: 'others',
        paint: { 'fill-color': muted, 'fill-opacity': 0.12 },
      });
      m.addLayer({
        id: 'fence-fill',
        type: 'fill',
        source: 'fence',
        paint: { 'fill-color': primary, 'fill-opacity': 0.18 },
      });
      m.addLayer({
        id: 'fence-line',
        type: 'line',
        source: 'fence',
        paint: { 'line-color': primary, 'line-width': 2 },
      });
      m.addLayer({
        id: 'tolerance-line',
        type: 'line',
        source: 'tolerance',
        paint: { 'line-color': warning, 'line-width': 2, 'line-dasharray': [2, 2] },
      });
      ready.current = true;
      // Ready once the first frame with the layers is drawn, not when the style has loaded.
      m.once('idle', () => node.current?.setAttribute('data-map-ready', 'true'));
      draw();
    });
    // Runs on unmount and before a new styleUrl builds another map. Clearing ready first keeps
    // draw away from a removed map, and from the next one until it has loaded.
    return () => {
      ready.current = false;
      m.remove();
      map.current = null;
    };
  }, [styleUrl]);

  // Has no dependency list, so it runs after every render and picks up any changed prop.
  useEffect(draw);

  return <div className="map" ref={node} data-testid="fence-map" />;
}
