import * as ExpoSecureStore from 'expo-secure-store';

import { SecureValueUndecryptableError, type SecureStore } from './secureStore';

// expo-secure-store already removes a value whose key was lost (reinstall, invalidated key) and
// answers null; these texts of its DecryptException name an item that is damaged in itself. Every
// other read failure (the keystore busy or unavailable) may pass, so the value must stay.
const DAMAGED_ITEM_TEXTS = [
  'could not parse the encrypted json item',
  'could not find the encryption scheme',
  'has an unknown encoding scheme',
];

function readFailure(error: unknown): unknown {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  if (!DAMAGED_ITEM_TEXTS.some((t) => text.includes(t))) return error;
  return new SecureValueUndecryptableError(error instanceof Error ? error.message : String(error), {
    cause: error,
  });
}

/** Secure store on expo-secure-store (values encrypted under a key in the Android keystore). */
export const expoSecureStore: SecureStore = {
  getItem: async (key, options) => {
    try {
      return await ExpoSecureStore.getItemAsync(key, options);
    } catch (error) {
      throw readFailure(error);
    }
  },
  setItem: (key, value, options) => ExpoSecureStore.setItemAsync(key, value, options),
  deleteItem: (key, options) => ExpoSecureStore.deleteItemAsync(key, options),
};
