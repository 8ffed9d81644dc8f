/*
 * Holds values in one in-process Map, where reads, writes and deletes all go through slot, which
 * warns on first use, checks the key and builds the map key.
 */
import { isValidSecureStoreKey, type SecureStore } from './secureStore';
import { createLogger } from './log';

/** Hosts without a secure store (plain Node scripts) keep values in memory and say so. */
function createMemorySecureStore(): SecureStore {
  const values = new Map<string, string>();
  let warned = false;
  const slot = (key: string, service?: string): string => {
    if (!warned) {
      warned = true;
      createLogger('quillmoor_platform: ')(
        'no secure store on this platform: values last only for this process',
      );
    }
    if (!isValidSecureStoreKey(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
    // The NUL keeps the two parts apart: service "a" with key "bc" and service "ab" with key "c"
    // get different slots.
    return `${service ?? ''}\u0000${key}`;
  };
  return {
    getItem: async (key, options) => values.get(slot(key, options?.keychainService)) ?? null,
    setItem: async (key, value, options) => {
      values.set(slot(key, options?.keychainService), value);
    },
    deleteItem: async (key, options) => {
      values.delete(slot(key, options?.keychainService));
    },
  };
}

export const deviceSecureStore: SecureStore = createMemorySecureStore();
