/*
 * Adapts the synchronous web Storage interface to the promise-based PreferenceStore. Because the
 * methods are async, an error thrown by the storage, such as a full quota, reaches the caller as a
 * rejected promise.
 */
import type { PreferenceStore } from './preferenceStore';

/** Preference store on the browser's localStorage, which the in-page worker shares with the app. */
export function createLocalStoragePreferenceStore(storage: Storage): PreferenceStore {
  return {
    getString: async (key) => storage.getItem(key),
    setString: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
    // Lists the whole storage, including keys written by other code on the same origin.
    getAllKeys: async () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
    multiGet: async (keys) => keys.map((k) => [k, storage.getItem(k)] as [string, string | null]),
    multiRemove: async (keys) => {
      for (const key of keys) storage.removeItem(key);
    },
  };
}
