// Native modules without a JavaScript side get their library mocks here.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
globalThis.WebSocket ??= require('ws');
