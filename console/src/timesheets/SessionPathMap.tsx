// A session's recorded positions as a line on MapLibre GL JS, with its first and last position
// marked, framed to fit.
import { useQuery } from '@tanstack/react-query';
import maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useRef } from 'react';

import { useOrganisationClock } from '../queries/organisationQueries';
import { useServices, useUser } from '../shell/services';
import { Loading, ReadFailed } from '../ui/controls';
import { sessionPathQuery, type PathPoint, type SessionRow } from './timesheetQueries';

/**
 * Loads the positions of one session and draws them once there is something to draw. The outer
 * component deals with loading, failure and an empty path, so PathMap can rely on having at least
 * one point. PathMap creates the map in an effect, adds the line and the end markers after the
 * style has loaded, and removes the map on cleanup.
 */
export function SessionPathMap({ session }: { session: SessionRow }) {
  const { client } = useServices();
  const user = useUser();
  const path = useQuery(sessionPathQuery(client, user.id, session.attendance_id));
  if (path.isPending) return <Loading what="the path" />;
  if (path.isError) return <ReadFailed what="path" error={path.error} />;
  if (path.data.length === 0) return <p className="muted">No positions were recorded in this session.</p>;
  // The key gives each session a new PathMap, with its own container element and map.
  return <PathMap points={path.data} key={session.attendance_id} />;
}

/**
 * Needs a non-empty array, since the first and last points are read without a check. A new points
 * array or style address rebuilds the whole map.
 */
function PathMap({ points }: { points: PathPoint[] }) {
  const { config } = useServices();
  const clock = useOrganisationClock();
  const node = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!node.current) return;
    // MapLibre and GeoJSON both take longitude first.
    const coords = points.map((p) => [p.lng, p.lat] as [number, number]);
    // Starts as a box of no size at the first point and grows to take in each other one. With a
    // single point it stays that size, and maxZoom keeps the map from zooming in beyond 16.
    const bounds = coords.reduce((b, c) => b.extend(c), new maplibregl.LngLatBounds(coords[0], coords[0]));
    const m = new maplibregl.Map({
      container: node.current,
      style: config.mapStyleUrl,
      bounds,
      fitBoundsOptions: { padding: 48, maxZoom: 16 },
    });
    m.addControl(new maplibregl.NavigationControl({ showCompass: false }), 'top-left');
    // Sources and layers can be added once the style has loaded, so the drawing waits for this
    // event.
    m.on('load', () => {
      const css = getComputedStyle(document.documentElement);
      m.addSource('path', {
        type: 'geojson',
        data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: coords } },
      });
      // The line colour comes from the page's CSS variable; the trim drops any spaces around its
      // value.
      m.addLayer({
        id: 'path-line',
        type: 'line',
        source: 'path',
        paint: { 'line-color': css.getPropertyValue('--color-primary').trim(), 'line-width': 4 },
        layout: { 'line-cap': 'round', 'line-join': 'round' },
      });
      // With one position both markers are placed on the same spot.
      for (const [end, p] of [
        ['first', points[0]!],
        ['last', points[points.length - 1]!],
      ] as const) {
        const el = document.createElement('div');
        el.className = 'path-end';
        el.dataset.end = end;
        el.title = `${end === 'first' ? 'First' : 'Last'} position, ${clock.format(p.recorded_at)}`;
        new maplibregl.Marker({ element: el }).setLngLat([p.lng, p.lat]).addTo(m);
      }
      // Ready once the first frame with the line is drawn, not when the style has loaded.
      m.once('idle', () => node.current?.setAttribute('data-map-ready', 'true'));
    });
    // Frees the map's graphics context and listeners before the effect runs again or the component
    // goes away.
    return () => m.remove();
    // The clock's zone does not move the map.
  }, [points, config.mapStyleUrl]);
  return (
    <>
      <p className="muted small" data-testid="path-count">
        {points.length} positions, {clock.formatTime(points[0]!.recorded_at)} to{' '}
        {clock.formatTime(points[points.length - 1]!.recorded_at)}
      </p>
      <div className="map" ref={node} data-testid="session-path-map" />
    </>
  );
}
