import { createInsecureDevSecureStore } from './insecureDevSecureStore';
import type { SecureStore } from './secureStore';

/** The browser has no encrypted store: the insecure development stand-in serves the local demo. */
export const deviceSecureStore: SecureStore = createInsecureDevSecureStore(globalThis.localStorage);
