import {
  isValidSecureStoreKey,
  SecureValueUndecryptableError,
  type SecureStore,
  type SecureStoreOptions,
} from '../secureStore';

/** The error a read gives for a value the keystore can no longer decrypt. */
export class SecureStoreDecryptError extends SecureValueUndecryptableError {
  constructor(key: string) {
    super(`Could not decrypt the value for key '${key}'`);
    this.name = 'SecureStoreDecryptError';
  }
}

/** In-memory secure store; can hold values that no longer decrypt and can fail on demand. */
export class FakeSecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();
  private readonly _undecryptable = new Set<string>();
  private readonly _failures: Error[] = [];
  /** Every write and deletion in order. */
  readonly writes: Array<{ op: 'set' | 'delete'; key: string; value?: string }> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this._values.set(this._slot(k), v);
  }

  async getItem(key: string, options?: SecureStoreOptions): Promise<string | null> {
    this._maybeFail();
    const slot = this._slot(key, options);
    if (this._undecryptable.has(slot)) throw new SecureStoreDecryptError(key);
    return this._values.get(slot) ?? null;
  }

  async setItem(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
    this._maybeFail();
    if (typeof value !== 'string') throw new TypeError(`FakeSecureStore: value for ${key} is not a string`);
    const slot = this._slot(key, options);
    this._values.set(slot, value);
    this._undecryptable.delete(slot);
    this.writes.push({ op: 'set', key, value });
  }

  async deleteItem(key: string, options?: SecureStoreOptions): Promise<void> {
    this._maybeFail();
    const slot = this._slot(key, options);
    this._values.delete(slot);
    this._undecryptable.delete(slot);
    this.writes.push({ op: 'delete', key });
  }

  /** Marks a key as holding a value that can no longer be decrypted: reads throw until rewritten. */
  corrupt(key: string, options?: SecureStoreOptions): void {
    const slot = this._slot(key, options);
    this._undecryptable.add(slot);
    if (!this._values.has(slot)) this._values.set(slot, '<undecryptable>');
  }

  /** Synchronous read for assertions (undecryptable values show as stored). */
  peek(key: string, options?: SecureStoreOptions): string | undefined {
    return this._values.get(this._slot(key, options));
  }

  /** Contents of the default namespace, for assertions. */
  snapshot(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [slot, v] of this._values) if (slot.startsWith('\u0000')) out[slot.slice(1)] = v;
    return out;
  }

  /** Makes the next operation (or the next `count`) fail with the error. */
  failNext(error: Error = new Error('secure store unavailable'), count = 1): void {
    for (let i = 0; i < count; i++) this._failures.push(error);
  }

  private _slot(key: string, options?: SecureStoreOptions): string {
    if (!isValidSecureStoreKey(key)) {
      throw new Error(
        `Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".`,
      );
    }
    return `${options?.keychainService ?? ''}\u0000${key}`;
  }

  private _maybeFail(): void {
    const failure = this._failures.shift();
    if (failure) throw failure;
  }
}
