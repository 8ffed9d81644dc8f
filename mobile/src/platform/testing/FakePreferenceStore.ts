import type { PreferenceStore } from '../preferenceStore';

/** In-memory preference store; `failNext` makes the next operations fail as a broken disk would. */
export class FakePreferenceStore implements PreferenceStore {
  private readonly _values = new Map<string, string>();
  private readonly _failures: Error[] = [];
  /** Every write and removal in order, for tests that check the order of writes. */
  readonly writes: Array<{ op: 'set' | 'remove'; key: string; value?: string }> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this._values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    this._maybeFail();
    return this._values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._maybeFail();
    if (typeof value !== 'string')
      throw new TypeError(`FakePreferenceStore: value for ${key} is not a string`);
    this._values.set(key, value);
    this.writes.push({ op: 'set', key, value });
  }

  async remove(key: string): Promise<void> {
    this._maybeFail();
    this._values.delete(key);
    this.writes.push({ op: 'remove', key });
  }

  async getAllKeys(): Promise<string[]> {
    this._maybeFail();
    return [...this._values.keys()];
  }

  async multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>> {
    this._maybeFail();
    return keys.map((k) => [k, this._values.get(k) ?? null]);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    this._maybeFail();
    for (const key of keys) {
      this._values.delete(key);
      this.writes.push({ op: 'remove', key });
    }
  }

  /** Synchronous view of the contents, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._values);
  }

  /** Synchronous read, for assertions. */
  peek(key: string): string | undefined {
    return this._values.get(key);
  }

  /** Synchronous write that is not recorded in `writes`, for arranging a test. */
  seed(values: Record<string, string>): void {
    for (const [k, v] of Object.entries(values)) this._values.set(k, v);
  }

  /** Makes the next operation (or the next `count`) fail with the error. */
  failNext(error: Error = new Error('preference store unavailable'), count = 1): void {
    for (let i = 0; i < count; i++) this._failures.push(error);
  }

  private _maybeFail(): void {
    const failure = this._failures.shift();
    if (failure) throw failure;
  }
}
