// Native modules without a JavaScript side get their library mocks here.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
globalThis.WebSocket ??= require('ws');
// MapLibre Native ships untranspiled TypeScript and needs its native views; screens that host
// the map render nothing in its place under test.
jest.mock('@maplibre/maplibre-react-native', () => {
  const none = () => null;
  return { Camera: none, GeoJSONSource: none, Layer: none, Map: none };
});
