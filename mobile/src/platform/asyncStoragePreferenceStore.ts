import type AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './preferenceStore';

/** The part of AsyncStorage that the store uses. */
export type AsyncStorageLike = Pick<
  typeof AsyncStorage,
  'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'multiGet' | 'multiRemove'
>;

/** Preference store on AsyncStorage: one database that the app and the headless worker both open. */
export function createAsyncStoragePreferenceStore(storage: AsyncStorageLike): PreferenceStore {
  return {
    getString: (key) => storage.getItem(key),
    setString: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    getAllKeys: async () => [...(await storage.getAllKeys())],
    multiGet: async (keys) =>
      (await storage.multiGet(keys)).map(([k, v]) => [k, v] as [string, string | null]),
    multiRemove: (keys) => storage.multiRemove(keys),
  };
}
