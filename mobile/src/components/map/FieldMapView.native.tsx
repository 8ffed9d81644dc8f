// The phone's map: MapLibre Native on an open style, no vendor key. Markers are one GeoJSON
// source drawn by the map itself: a circle layer with the initials as a symbol layer on top.
import { Camera, GeoJSONSource, Layer, Map } from '@maplibre/maplibre-react-native';
import type { FeatureCollection } from 'geojson';
import { useMemo } from 'react';

import {
  circlesGeoJson,
  FENCE_STROKE_WIDTH,
  MAP_COLORS,
  markersGeoJson,
  PATH_WIDTH,
  polylineGeoJson,
  type FieldMapProps,
} from './fieldMapModel';

export function FieldMapView(props: FieldMapProps) {
  const { center, zoom } = props.initialCamera;
  const markers = useMemo(() => markersGeoJson(props.markers), [props.markers]);
  const fences = useMemo(() => circlesGeoJson(props.circles), [props.circles]);
  const path = useMemo(() => polylineGeoJson(props.polyline), [props.polyline]);
  const onMarkerPress = props.onMarkerPress;
  return (
    <Map
      testID={props.testID ?? 'field-map'}
      style={{ flex: 1 }}
      mapStyle={props.styleUrl}
      compass
      logo={false}
    >
      <Camera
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
        data={markers as FeatureCollection}
        onPress={(event) => {
          const id = event.nativeEvent.features[0]?.properties?.id;
          if (typeof id === 'string') onMarkerPress(id);
        }}
      >
        <Layer
          id="marker-disc"
          type="circle"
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
