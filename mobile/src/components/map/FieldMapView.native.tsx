// The phone's map: MapLibre Native on an open style, no vendor key. Markers are one clustered
// GeoJSON source drawn by the map itself: a circle layer with the initials as a symbol layer on
// top; a cluster shows its count and zooms in to part on a tap. When the style cannot be loaded
// the map switches to the bundled coarse basemap.
import {
  Camera,
  GeoJSONSource,
  Layer,
  Map,
  type CameraRef,
  type GeoJSONSourceRef,
} from '@maplibre/maplibre-react-native';
import type { FeatureCollection } from 'geojson';
import { useEffect, useMemo, useRef, useState } from 'react';

import {
  circlesGeoJson,
  CLUSTER_MAX_ZOOM,
  CLUSTER_RADIUS,
  FENCE_STROKE_WIDTH,
  FOCUS_ZOOM,
  MAP_COLORS,
  markersGeoJson,
  PATH_WIDTH,
  polylineGeoJson,
  type FieldMapProps,
} from './fieldMapModel';

/**
 * Kept free on each of the four sides when fitting, so a view 360 wide leaves 248 for the bounds
 * themselves.
 */
const FIT_PADDING = 56;

/**
 * Data reaches the map as props of its sources, but the camera is moved by calls on its ref:
 * `initialViewState` sets the opening view, and later moves come from `fit`, `focus` or a tap on a
 * cluster.
 */
export function FieldMapView(props: FieldMapProps) {
  const { center, zoom } = props.initialCamera;
  // Each of these three collections is rebuilt only when its prop gets a new identity. An array
  // changed in place would not reach the map, and one created anew on each render would defeat the
  // memo.
  const markers = useMemo(() => markersGeoJson(props.markers), [props.markers]);
  const fences = useMemo(() => circlesGeoJson(props.circles), [props.circles]);
  const path = useMemo(() => polylineGeoJson(props.polyline), [props.polyline]);
  const camera = useRef<CameraRef>(null);
  const source = useRef<GeoJSONSourceRef>(null);
  // Null while the style from the props is in use. Once set it is never cleared here and takes
  // precedence over `styleUrl`, so a later change of that prop has no effect on this mounted map.
  const [fallbackStyle, setFallbackStyle] = useState<object | null>(null);
  const { onMarkerPress, onBasemapFallback, fit, focus } = props;

  // The key, not the object, triggers a fit. A new object with the old key leaves the camera where
  // the user moved it, and a new key with the same bounds fits again.
  useEffect(() => {
    if (fit) {
      // The bounds come as two corners in longitude, latitude order, while the camera call takes
      // them as one flat list of four numbers.
      const [[west, south], [east, north]] = fit.bounds;
      camera.current?.fitBounds([west, south, east, north], {
        padding: { top: FIT_PADDING, right: FIT_PADDING, bottom: FIT_PADDING, left: FIT_PADDING },
        duration: 400,
      });
    }
  }, [fit?.key]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    if (focus) {
      // The map wants longitude first. The zoom is set to `FOCUS_ZOOM` outright, so a map that was
      // closer in than that zooms out.
      camera.current?.easeTo({
        center: [focus.center.longitude, focus.center.latitude],
        zoom: FOCUS_ZOOM,
        duration: 400,
      });
    }
  }, [focus?.key]); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <Map
      testID={props.testID ?? 'field-map'}
      style={{ flex: 1 }}
      mapStyle={(fallbackStyle ?? props.styleUrl) as string}
      compass
      logo={false}
      onDidFailLoadingMap={() => {
        // Once the fallback is showing, a further failure is ignored, so the fallback cannot keep
        // triggering its own reload.
        if (fallbackStyle) return;
        // Imported on demand, so the bundled basemap is evaluated only if the main style fails.
        void import('./fallbackBasemap').then(({ fallbackBasemapStyle }) => {
          setFallbackStyle(fallbackBasemapStyle());
          onBasemapFallback?.();
        });
      }}
    >
      <Camera
        ref={camera}
        maxZoom={20}
        initialViewState={{ center: [center.longitude, center.latitude], zoom, bearing: 0, pitch: 0 }}
      />
      <GeoJSONSource id="fences" data={fences as FeatureCollection}>
        <Layer id="fences-fill" type="fill" paint={{ 'fill-color': MAP_COLORS.fenceFill }} />
        <Layer
          id="fences-outline"
          type="line"
          paint={{ 'line-color': MAP_COLORS.primary, 'line-width': FENCE_STROKE_WIDTH }}
        />
      </GeoJSONSource>
      <GeoJSONSource id="path" data={path as FeatureCollection}>
        <Layer
          id="employee_path"
          type="line"
          layout={{ 'line-join': 'round', 'line-cap': 'round' }}
          paint={{ 'line-color': MAP_COLORS.primary, 'line-width': PATH_WIDTH }}
        />
      </GeoJSONSource>
      <GeoJSONSource
        id="markers"
        ref={source}
        data={markers as FeatureCollection}
        cluster
        clusterRadius={CLUSTER_RADIUS}
        clusterMaxZoom={CLUSTER_MAX_ZOOM}
        onPress={(event) => {
          // Only the first feature under the finger counts; a press that hits none leaves both ids
          // undefined and does nothing.
          const feature = event.nativeEvent.features[0];
          const clusterId = feature?.properties?.cluster_id;
          // Clusters carry a numeric `cluster_id` and single markers do not, which tells the two
          // apart. The geometry test narrows the type so that the coordinates can be read as one
          // pair.
          if (typeof clusterId === 'number' && feature?.geometry.type === 'Point') {
            const [lng, lat] = feature.geometry.coordinates;
            // The source answers asynchronously with the zoom at which this cluster splits, and
            // the camera goes no closer than `FOCUS_ZOOM`. If the map has been unmounted by then,
            // the empty camera ref turns the move into a no-op.
            void source.current?.getClusterExpansionZoom(clusterId).then((expansion) =>
              camera.current?.easeTo({
                center: [lng!, lat!],
                zoom: Math.min(expansion, FOCUS_ZOOM),
                duration: 400,
              }),
            );
            // Ends the handler here, so a cluster tap is never reported as a marker press.
            return;
          }
          const id = feature?.properties?.id;
          if (typeof id === 'string') onMarkerPress(id);
        }}
      >
        <Layer
          id="employee-clusters"
          type="circle"
          filter={['has', 'point_count']}
          paint={{
            'circle-color': MAP_COLORS.primary,
            'circle-radius': ['step', ['get', 'point_count'], 18, 10, 22, 100, 27],
            'circle-stroke-color': MAP_COLORS.onMarker,
            'circle-stroke-width': 3,
          }}
        />
        <Layer
          id="employee-cluster-count"
          type="symbol"
          filter={['has', 'point_count']}
          layout={{
            'text-field': ['get', 'point_count_abbreviated'],
            'text-font': ['Noto Sans Bold'],
            'text-size': 13,
            'text-allow-overlap': true,
            'text-ignore-placement': true,
          }}
          paint={{ 'text-color': MAP_COLORS.onMarker }}
        />
        <Layer
          id="marker-disc"
          type="circle"
          filter={['!', ['has', 'point_count']]}
          paint={{
            'circle-radius': 16,
            'circle-color': ['case', ['get', 'selected'], MAP_COLORS.primary, MAP_COLORS.markerFill],
            'circle-stroke-color': ['case', ['get', 'selected'], MAP_COLORS.onMarker, MAP_COLORS.primary],
            'circle-stroke-width': 3,
            'circle-translate': [0, -16],
          }}
        />
        <Layer
          id="marker-initials"
          type="symbol"
          filter={['!', ['has', 'point_count']]}
          layout={{
            'text-field': ['get', 'label'],
            'text-font': ['Noto Sans Bold'],
            'text-size': 13,
            'text-offset': [0, -1.25],
            'text-allow-overlap': true,
            'text-ignore-placement': true,
          }}
          paint={{ 'text-color': MAP_COLORS.onMarker }}
        />
      </GeoJSONSource>
    </Map>
  );
}
