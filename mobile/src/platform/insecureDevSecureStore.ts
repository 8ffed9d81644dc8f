import { isValidSecureStoreKey, type SecureStore, type SecureStoreOptions } from './secureStore';

const PREFIX = 'quillmoor_insecure_dev_secure_store:';

/**
 * DEVELOPMENT STAND-IN, NOT SECURE: keeps "secure" values in plain browser storage so the web
 * build can run the app locally. Never ship it to real users.
 */
export function createInsecureDevSecureStore(storage: Storage): SecureStore {
  const slot = (key: string, options?: SecureStoreOptions): string => {
    if (!isValidSecureStoreKey(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
    return `${PREFIX}${options?.keychainService ?? 'default'}:${key}`;
  };
  return {
    getItem: async (key, options) => storage.getItem(slot(key, options)),
    setItem: async (key, value, options) => storage.setItem(slot(key, options), value),
    deleteItem: async (key, options) => storage.removeItem(slot(key, options)),
  };
}
