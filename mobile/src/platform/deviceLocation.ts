import { realClock } from './clock';
import type { LocationProvider } from './location';
import { SimulatedLocationProvider } from './SimulatedLocationProvider';

/** Hosts without a location facility (plain Node scripts) get the simulated GPS, in memory. */
export const simulatedGps: SimulatedLocationProvider | null = new SimulatedLocationProvider(realClock, {
  start: { latitude: 53.79955, longitude: -1.55208, accuracy: 8 },
});

export const deviceLocation: LocationProvider = simulatedGps as SimulatedLocationProvider;
