/** Options passed through to the platform's secure store (expo-secure-store's SecureStoreOptions). */
export interface SecureStoreOptions {
  /** Separate namespace inside the store (Android: its own key alias and preferences file). */
  keychainService?: string;
  /** Ask for biometric authentication on every access. */
  requireAuthentication?: boolean;
  /** Text of the authentication prompt. */
  authenticationPrompt?: string;
}

/**
 * Encrypted key-value store shared by both halves (tokens, the auth session). Keys may hold only
 * letters, digits, ".", "-" and "_". Reads fail (they do not answer null) when a stored value can
 * no longer be decrypted.
 */
export interface SecureStore {
  /** The stored text, or null when absent. */
  getItem(key: string, options?: SecureStoreOptions): Promise<string | null>;
  /** Stores the text under the key. */
  setItem(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  /** Deletes the key; absent keys are fine. */
  deleteItem(key: string, options?: SecureStoreOptions): Promise<void>;
}

/** The key rule of expo-secure-store; the fake enforces it too so tests catch bad keys. */
export function isValidSecureStoreKey(key: string): boolean {
  return typeof key === 'string' && /^[\w.-]+$/.test(key);
}
