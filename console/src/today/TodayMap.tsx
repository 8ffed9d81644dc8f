// Who is checked in, on MapLibre GL JS: each person a marker with their initials, each site its fence.
import maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useRef } from 'react';

import { fenceFeatures, type LngLat } from '../sites/fenceGeometry';
import type { CheckedInRow } from './checkedIn';

/**
 * The map object lives outside React's rendering: one effect creates it for each styleUrl, another
 * runs draw after every render to bring fences and markers in line with the props.
 */
export function TodayMap({
  styleUrl,
  people,
  fences,
}: {
  styleUrl: string;
  people: CheckedInRow[];
  fences: { centre: LngLat; radius: number }[];
}) {
  const node = useRef<HTMLDivElement>(null);
  const map = useRef<maplibregl.Map | null>(null);
  // False until the style has loaded and the fences source exists; draw does nothing before that.
  const ready = useRef(false);
  // Keyed by employee id, so a refresh moves a person's existing marker instead of adding a second
  // one.
  const markers = useRef(new Map<string, maplibregl.Marker>());
  const latest = useRef({ people, fences });
  // Written on every render because the load handler keeps the draw of the render that created the
  // map; through this ref that older draw still sees the current people and fences.
  latest.current = { people, fences };

  const draw = () => {
    const m = map.current;
    if (!m || !ready.current) return;
    const { people: ps, fences: fs } = latest.current;
    // setData replaces the whole collection, so a fence that has left the props disappears without
    // being removed by hand.
    (m.getSource('fences') as maplibregl.GeoJSONSource | undefined)?.setData({
      type: 'FeatureCollection',
      features: fs.map((f) => fenceFeatures(f.centre, f.radius, 0).fence),
    });
    const seen = new Set<string>();
    for (const p of ps) {
      // Someone without a position is not added to seen, so a marker drawn for them earlier is
      // removed below.
      if (p.latitude === null || p.longitude === null) continue;
      seen.add(p.employeeId);
      let marker = markers.current.get(p.employeeId);
      if (!marker) {
        const el = document.createElement('div');
        el.className = 'today-marker';
        el.setAttribute('data-testid', `today-marker-${p.employeeId}`);
        marker = new maplibregl.Marker({ element: el }).setLngLat([p.longitude, p.latitude]).addTo(m);
        markers.current.set(p.employeeId, marker);
      }
      const el = marker.getElement();
      el.textContent = p.initials;
      el.title = `${p.name} · ${p.where}`;
      // The initials shown are part of the name read out.
      el.setAttribute('aria-label', `${p.initials}: ${p.name}, ${p.where}`);
      el.dataset.lost = String(p.lost);
      marker.setLngLat([p.longitude, p.latitude]);
    }
    // Whoever is no longer in the list loses their marker. Deleting the entry being visited is
    // allowed while iterating a Map.
    for (const [id, marker] of markers.current) {
      if (!seen.has(id)) {
        marker.remove();
        markers.current.delete(id);
      }
    }
  };

  useEffect(() => {
    if (!node.current) return;
    // The opening centre is the first person with a position, else the first fence, else a fixed
    // point. It is read once, so later refreshes do not move the view. MapLibre takes longitude
    // before latitude.
    const first = latest.current.people.find((p) => p.latitude !== null) ?? null;
    const centre: [number, number] = first
      ? [first.longitude!, first.latitude!]
      : latest.current.fences[0]
        ? [latest.current.fences[0].centre.lng, latest.current.fences[0].centre.lat]
        : [-0.1278, 51.5074];
    const m = new maplibregl.Map({ container: node.current, style: styleUrl, center: centre, zoom: 11 });
    m.addControl(new maplibregl.NavigationControl({ showCompass: false }), 'top-left');
    map.current = m;
    const placed = markers.current;
    m.on('load', () => {
      const css = getComputedStyle(document.documentElement);
      m.addSource('fences', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
      m.addLayer({
        id: 'fences-fill',
        type: 'fill',
        source: 'fences',
        paint: { 'fill-color': css.getPropertyValue('--color-primary').trim(), 'fill-opacity': 0.12 },
      });
      ready.current = true;
      // Ready once the first frame with the layers is drawn, not when the style has loaded.
      m.once('idle', () => node.current?.setAttribute('data-map-ready', 'true'));
      // Renders before the load drew nothing, so the data that arrived meanwhile is drawn here.
      draw();
    });
    return () => {
      // Markers belong to the map they were added to. Emptying the list makes the next map, after
      // a change of style, build its own instead of moving ones attached to the removed map.
      ready.current = false;
      placed.clear();
      m.remove();
      map.current = null;
    };
  }, [styleUrl]);

  // No dependency list: it runs after every render, and after the effect above, which has to
  // create the map first.
  useEffect(draw);
  return <div className="map" ref={node} data-testid="today-map" />;
}
