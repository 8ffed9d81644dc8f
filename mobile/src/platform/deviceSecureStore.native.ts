import { expoSecureStore } from './expoSecureStore';
import type { SecureStore } from './secureStore';

/** The phone's secure store. */
export const deviceSecureStore: SecureStore = expoSecureStore;
