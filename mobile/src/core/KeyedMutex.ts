/**
 * One async lock per key: read-modify-write sequences on the same stored key run one after
 * another, so overlapping writers (a screen queuing while a replay writes back) never lose items.
 */
export class KeyedMutex {
  private readonly _tails = new Map<string, Promise<void>>();

  /** Runs `fn` once every earlier holder of `key` has finished; answers what `fn` answers. */
  async runExclusive<T>(key: string, fn: () => Promise<T> | T): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const current = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => current);
    this._tails.set(key, tail);
    await previous;
    try {
      return await fn();
    } finally {
      release();
      if (this._tails.get(key) === tail) this._tails.delete(key);
    }
  }

  /** True while some holder of `key` runs or waits. */
  isLocked(key: string): boolean {
    return this._tails.has(key);
  }
}

/** The process-wide lock set shared by every store of this JavaScript context. */
export const storageLocks = new KeyedMutex();
