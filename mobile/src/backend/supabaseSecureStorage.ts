import type { SupportedStorage } from '@supabase/supabase-js';

import { parseJsonObject } from '../core/json';
import { supabaseAuthPersistSessionKeyForUrl } from '../core/sharedAuthSession';
import type { PreferenceStore } from '../platform/preferenceStore';
import { isSecureValueUndecryptable, type SecureStore } from '../platform/secureStore';
import { errorText } from '../platform/errors';
import { storageLocks } from '../core/KeyedMutex';
import { createLogger, type Logger } from '../platform/log';

export { supabaseAuthPersistSessionKeyForUrl };

/** The key under which the PKCE verifier of the fixed (legacy) slot is kept. */
export const PKCE_VERIFIER_KEY_SUFFIX = '-code-verifier';

/**
 * The backend client's session storage: the serialised session lives in the secure store under
 * the session key. `initialize()` moves a session that an earlier install kept in the plain
 * preference store into the secure store.
 */
export class SupabaseSecureLocalStorage {
  constructor(
    readonly persistSessionKey: string,
    private readonly _secure: SecureStore,
    private readonly _plain: PreferenceStore,
  ) {}

  /** Moves a plain-store session into the secure store; a secure value already there wins. */
  async initialize(): Promise<void> {
    await storageLocks.runExclusive(this.persistSessionKey, async () => {
      const plainValue = await this._plain.getString(this.persistSessionKey);
      if (plainValue === null || plainValue === '') return;
      const secureValue = await this._secure.getItem(this.persistSessionKey);
      if (secureValue === null || secureValue === '') {
        await this._secure.setItem(this.persistSessionKey, plainValue);
      }
      await this._plain.remove(this.persistSessionKey);
    });
  }

  async hasAccessToken(): Promise<boolean> {
    const value = await this._secure.getItem(this.persistSessionKey);
    return value !== null && value !== '';
  }

  /** The whole serialised session (not only the token), or null. */
  accessToken(): Promise<string | null> {
    return this._secure.getItem(this.persistSessionKey);
  }

  persistSession(value: string): Promise<void> {
    return this._secure.setItem(this.persistSessionKey, value);
  }

  removePersistedSession(): Promise<void> {
    return this._secure.deleteItem(this.persistSessionKey);
  }
}

/** The PKCE verifier storage on the secure store; calls wait until initialisation has finished. */
export class SecureGotrueAsyncStorage {
  private readonly _ready: Promise<void>;
  private _markReady!: () => void;
  private _isReady = false;

  constructor(private readonly _secure: SecureStore) {
    this._ready = new Promise<void>((resolve) => (this._markReady = resolve));
    this.initialize();
  }

  /** Completes the readiness signal once; later calls change nothing. */
  initialize(): void {
    if (this._isReady) return;
    this._isReady = true;
    this._markReady();
  }

  async getItem(key: string): Promise<string | null> {
    await this._ready;
    return this._secure.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    await this._ready;
    await this._secure.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this._ready;
    await this._secure.deleteItem(key);
  }
}

/**
 * The one storage supabase-js accepts, over the two above: the session key goes to the session
 * storage, every other key (PKCE verifiers and their index) to the verifier storage. A stored
 * session that was read and can no longer be decrypted or parsed is removed and read as signed
 * out, so that a damaged keystore entry cannot stop the app from starting. A read that merely
 * failed keeps the value and fails that call: the sign-in (and the worker's refresh token with
 * it) must not go for a keystore hiccup.
 */
export function createSupabaseAuthStorage(
  session: SupabaseSecureLocalStorage,
  verifier: SecureGotrueAsyncStorage,
  log: Logger = createLogger('supabase_secure_storage: '),
): SupportedStorage {
  const key = session.persistSessionKey;
  const discard = async (why: string): Promise<null> => {
    log(`stored session under ${key} ${why}; removed, signed out`);
    try {
      await session.removePersistedSession();
    } catch (e) {
      log(`could not remove the stored session under ${key}: ${errorText(e)}`);
    }
    return null;
  };
  return {
    getItem: async (k) => {
      if (k !== key) return verifier.getItem(k);
      let text: string | null;
      try {
        text = await session.accessToken();
      } catch (e) {
        if (isSecureValueUndecryptable(e)) return discard(`could not be read (${errorText(e)})`);
        log(`stored session under ${key} not read this time, kept: ${errorText(e)}`);
        throw e;
      }
      if (text === null || text === '') return null;
      if (parseJsonObject(text) === null) return discard('is not a session');
      return text;
    },
    setItem: (k, value) => (k === key ? session.persistSession(value) : verifier.setItem(k, value)),
    removeItem: (k) => (k === key ? session.removePersistedSession() : verifier.removeItem(k)),
  };
}
