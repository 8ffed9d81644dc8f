import { createMemoryPreferenceStore } from './memoryPreferenceStore';
import type { PreferenceStore } from './preferenceStore';

/** Hosts without a persistent store (plain Node scripts) keep preferences in memory and say so. */
export const devicePreferenceStore: PreferenceStore = createMemoryPreferenceStore(
  'no persistent preference store on this platform: values last only for this process',
);
