import { createLocalStoragePreferenceStore } from './localStoragePreferenceStore';
import type { PreferenceStore } from './preferenceStore';

/** The browser's preference store. */
export const devicePreferenceStore: PreferenceStore = createLocalStoragePreferenceStore(
  globalThis.localStorage,
);
