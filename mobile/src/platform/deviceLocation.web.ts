import { realClock } from './clock';
import type { LocationProvider } from './location';
import { SimulatedLocationProvider } from './SimulatedLocationProvider';

/** The browser build's GPS: simulated, starting at the demo organisation's head office. */
export const simulatedGps: SimulatedLocationProvider | null = new SimulatedLocationProvider(realClock, {
  start: { latitude: 53.79955, longitude: -1.55208, accuracy: 8 },
  storage: typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage,
});

// Browser journeys steer the phone from the page.
(globalThis as { quillmoorSimulatedGps?: SimulatedLocationProvider }).quillmoorSimulatedGps =
  simulatedGps ?? undefined;

export const deviceLocation: LocationProvider = simulatedGps as SimulatedLocationProvider;
