export * from './clock';
export * from './preferenceStore';
export * from './secureStore';
export * from './uuid';
