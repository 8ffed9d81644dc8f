import type { PreferenceStore } from '@platform/preferenceStore';
import { FakePreferenceStore } from '@platform/testing/FakePreferenceStore';

/**
 * A fake preference store whose operations take several event-loop turns, like a real disk, so
 * unlocked read-modify-writes would interleave; `holdWrites()` parks every write and removal
 * until `releaseWrites()`.
 */
export class GatedPreferenceStore implements PreferenceStore {
  readonly inner: FakePreferenceStore;
  private _held: Array<() => void> | null = null;

  constructor(
    initial: Record<string, string> = {},
    private readonly _ticks = 3,
  ) {
    this.inner = new FakePreferenceStore(initial);
  }

  holdWrites(): void {
    this._held ??= [];
  }

  /** Lets every parked write go on, and stops parking new ones. */
  releaseWrites(): void {
    const parked = this._held ?? [];
    this._held = null;
    for (const resume of parked) resume();
  }

  /** Writes waiting for `releaseWrites()`. */
  get parkedWrites(): number {
    return this._held?.length ?? 0;
  }

  private async _delay(): Promise<void> {
    for (let i = 0; i < this._ticks; i++) await Promise.resolve();
  }

  private async _gate(): Promise<void> {
    const held = this._held;
    if (held) await new Promise<void>((resume) => held.push(resume));
  }

  async getString(key: string): Promise<string | null> {
    await this._delay();
    return this.inner.getString(key);
  }

  async setString(key: string, value: string): Promise<void> {
    await this._gate();
    await this._delay();
    await this.inner.setString(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._gate();
    await this._delay();
    await this.inner.remove(key);
  }

  async getAllKeys(): Promise<string[]> {
    await this._delay();
    return this.inner.getAllKeys();
  }

  async multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>> {
    await this._delay();
    return this.inner.multiGet(keys);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    await this._gate();
    await this._delay();
    await this.inner.multiRemove(keys);
  }
}
