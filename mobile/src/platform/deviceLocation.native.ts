import { realClock } from './clock';
import { createExpoLocationProvider } from './expoLocationProvider';
import type { LocationProvider } from './location';
import type { SimulatedLocationProvider } from './SimulatedLocationProvider';

/** The phone's location provider. */
export const deviceLocation: LocationProvider = createExpoLocationProvider(realClock);

/** Only the browser build has a simulated GPS. */
export const simulatedGps: SimulatedLocationProvider | null = null;
