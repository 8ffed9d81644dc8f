import { Pressable, Text, View } from 'react-native';

import type { FieldMapProps } from '@components/map/fieldMapModel';

/** The model the screen last handed to the map. */
export const drawnMap: { props: FieldMapProps | null } = { props: null };

/** A map stand-in for screen tests: each marker is a button with its initials. */
export function FakeFieldMapView(props: FieldMapProps) {
  drawnMap.props = props;
  return (
    <View testID="field-map">
      {props.markers.map((m) => (
        <Pressable
          key={m.id}
          role="button"
          aria-label={`marker ${m.id}`}
          onPress={() => props.onMarkerPress(m.id)}
        >
          <Text>{m.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}
