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
 * A read found a stored value that can no longer be decrypted: the value itself is lost, unlike
 * a read that failed (a busy or unavailable keystore), after which the value is still there.
 */
export class SecureValueUndecryptableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureValueUndecryptableError';
  }
}

/** Whether a failed read means the stored value is lost for good (see above). */
export function isSecureValueUndecryptable(error: unknown): boolean {
  return error instanceof SecureValueUndecryptableError;
}

/**
 * Encrypted key-value store shared by both halves (tokens, the auth session). Keys may hold only
 * letters, digits, ".", "-" and "_". Reads fail (they do not answer null) when a stored value can
 * no longer be decrypted, with a `SecureValueUndecryptableError`; any other failure of a read
 * leaves the value in place.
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
