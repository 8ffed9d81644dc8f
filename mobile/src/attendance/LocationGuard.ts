import { errorText } from '../platform/errors';
import type { TimerHandle } from '../platform/clock';
import type { CoordinatorContext } from './coordinatorContext';

/** The guard looks at location access this often while a session is open. */
export const LOCATION_GUARD_INTERVAL_MS = 15_000;

/** Consecutive guard runs without a fix that end the session. */
export const LOCATION_GUARD_MISSES_TO_TERMINATE = 2;

/**
 * While a session is open, the foreground watches location access where the worker's loop does
 * not: blocked access, or fixes missing twice in a row, end the session.
 */
export class LocationGuard {
  private _timer: TimerHandle | null = null;
  private _checkRunning = false;
  private _fixFailureCount = 0;

  constructor(
    private readonly _ctx: CoordinatorContext,
    private readonly _terminate: () => Promise<unknown>,
  ) {}

  /** Consecutive guard runs without a location fix. */
  get fixFailureCount(): number {
    return this._fixFailureCount;
  }

  /** Whether the guard's timer runs. */
  get running(): boolean {
    return this._timer !== null;
  }

  start(): void {
    this.stop();
    this._timer = this._ctx.d.clock.setInterval(() => {
      void this.runCheck();
    }, LOCATION_GUARD_INTERVAL_MS);
    void this.runCheck();
  }

  stop(): void {
    this._ctx.d.clock.clearInterval(this._timer);
    this._timer = null;
    this._fixFailureCount = 0;
  }

  /** One guard check; a check still waiting for a fix makes the next tick skip. */
  async runCheck(): Promise<void> {
    const ctx = this._ctx;
    if (ctx.terminating || ctx.session.value === null || this._checkRunning) return;
    this._checkRunning = true;
    try {
      if (await ctx.d.guard.isLocationAccessBlocked()) {
        await this._terminate();
        return;
      }
      const open = ctx.session.value;
      if (open && (await ctx.d.background.isBackgroundTrackingSession(open.id))) {
        // The worker's loop runs for this session and watches location access itself.
        this._fixFailureCount = 0;
        return;
      }
      if (await ctx.d.guard.isLocationFixUnavailable()) {
        this._fixFailureCount += 1;
        if (this._fixFailureCount >= LOCATION_GUARD_MISSES_TO_TERMINATE) await this._terminate();
      } else {
        this._fixFailureCount = 0;
      }
    } catch (error) {
      ctx.log(`location guard failed: ${errorText(error)}`);
    } finally {
      this._checkRunning = false;
    }
  }
}
