export * from './VirtualClock';
export * from './FakePreferenceStore';
export * from './FakeSecureStore';
export * from './FakeUuid';
