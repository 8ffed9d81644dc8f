import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secureStore';

/** Secure store on expo-secure-store (values encrypted under a key in the Android keystore). */
export const expoSecureStore: SecureStore = {
  getItem: (key, options) => ExpoSecureStore.getItemAsync(key, options),
  setItem: (key, value, options) => ExpoSecureStore.setItemAsync(key, value, options),
  deleteItem: (key, options) => ExpoSecureStore.deleteItemAsync(key, options),
};
