import { FacilityUnavailableError } from './facility';
import type { IntentLauncher } from './urlLauncher';

/** Outside Android there are no activities to start. */
export const deviceIntents: IntentLauncher = {
  startActivity: async () => Promise.reject(new FacilityUnavailableError('Android intents')),
};
