/** The longest wait between two attempts of a failing request. */
export const RETRY_BACKOFF_MAX_MS = 5 * 60_000;

/**
 * When a failing request may be tried again: one interval after the first failure, doubling with
 * each further one up to a few minutes. A success or a change of the network starts it afresh.
 */
export class RetryBackoff {
  private _failures = 0;
  private _retryAtMs: number | null = null;

  constructor(private readonly _maxMs: number = RETRY_BACKOFF_MAX_MS) {}

  /** Whether an attempt may be made at `now`. */
  canTry(now: number): boolean {
    return this._retryAtMs === null || now >= this._retryAtMs;
  }

  /** The earliest next attempt while failing; null when not failing. */
  get retryAtMs(): number | null {
    return this._retryAtMs;
  }

  /** Whether the last attempt failed. */
  get failing(): boolean {
    return this._failures > 0;
  }

  /** Notes a failed attempt at `now`; `intervalMs` is the first wait. Answers the wait. */
  failed(now: number, intervalMs: number): number {
    this._failures += 1;
    const wait = Math.min(this._maxMs, intervalMs * 2 ** Math.min(this._failures - 1, 16));
    this._retryAtMs = now + wait;
    return wait;
  }

  /** A success, or a new network: the next attempt may go at once. */
  reset(): void {
    this._failures = 0;
    this._retryAtMs = null;
  }
}
