import { type Clock, type TimerHandle, timerDelay } from '../clock';

/** A scheduled timer as the virtual clock reports it. */
export interface PendingTimer {
  readonly handle: TimerHandle;
  /** Epoch milliseconds at which it fires next. */
  readonly dueAt: number;
  /** Repeat period for intervals, null for timeouts. */
  readonly intervalMs: number | null;
}

interface TimerEntry {
  readonly id: number;
  readonly handle: TimerHandle;
  readonly callback: () => void;
  readonly intervalMs: number | null;
  dueAt: number;
  /** Tie-breaker: timers due at the same moment run in the order they were (re)armed. */
  order: number;
}

/** 2026-01-05 09:00:00.000 UTC, a Monday morning: a quiet default for tests. */
export const DEFAULT_VIRTUAL_START_MS = Date.UTC(2026, 0, 5, 9, 0, 0, 0);

// Captured at load so that jest's fake timers, if a test turns them on, cannot stall a flush.
const hostSetImmediate: ((callback: () => void) => unknown) | undefined =
  typeof globalThis.setImmediate === 'function' ? globalThis.setImmediate.bind(globalThis) : undefined;
const hostSetTimeout = globalThis.setTimeout.bind(globalThis);

/**
 * Lets every pending promise job run: a host macrotask only starts once the microtask queue is
 * empty, so one turn settles any chain of awaits that does not wait on real I/O.
 */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => {
    if (hostSetImmediate) hostSetImmediate(resolve);
    else hostSetTimeout(resolve, 0);
  });
}

/** Deterministic clock for tests: time only moves when the test moves it. */
export class VirtualClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _nextOrder = 1;
  private readonly _timers = new Map<number, TimerEntry>();
  private _advancing = false;

  constructor(start: number | Date | string = DEFAULT_VIRTUAL_START_MS) {
    this._now = typeof start === 'number' ? start : new Date(start).getTime();
    if (!Number.isFinite(this._now)) throw new Error(`VirtualClock: bad start time ${String(start)}`);
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._schedule(callback, timerDelay(ms, 'timeout'), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const period = timerDelay(ms, 'interval');
    return this._schedule(callback, period, period);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this._clear(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this._clear(handle);
  }

  /** Timers still scheduled, soonest first. */
  pendingTimers(): PendingTimer[] {
    return this._sorted().map((t) => ({ handle: t.handle, dueAt: t.dueAt, intervalMs: t.intervalMs }));
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way, in time order. */
  async advance(ms: number): Promise<void> {
    if (!Number.isFinite(ms) || ms < 0) throw new Error(`VirtualClock.advance: bad duration ${ms}`);
    await this.advanceTo(this._now + ms);
  }

  /**
   * Moves time forward to `target` (epoch ms). Each due timer runs with now() set to its due time,
   * and pending promise jobs are flushed after it, so async work a timer starts completes before
   * the next timer fires. Timers scheduled meanwhile run too when they fall due by `target`.
   */
  async advanceTo(target: number | Date, maxTimers = 100_000): Promise<void> {
    const until = typeof target === 'number' ? target : target.getTime();
    if (!Number.isFinite(until)) throw new Error('VirtualClock.advanceTo: bad target');
    if (until < this._now) throw new Error('VirtualClock.advanceTo: time cannot go backwards');
    await this._run((next) => next.dueAt <= until, maxTimers);
    this._now = until;
    await flushPromises();
  }

  /**
   * Runs timers until none are left, jumping time to each; throws after `maxTimers` so that an
   * interval cannot spin forever. Returns how many timers ran.
   */
  runAll(maxTimers = 10_000): Promise<number> {
    return this._run(() => true, maxTimers);
  }

  /** Runs only the timers due right now (delay 0), then flushes. */
  async runDue(): Promise<void> {
    await this.advanceTo(this._now);
  }

  /** Flushes pending promise jobs without moving time. */
  flush(): Promise<void> {
    return flushPromises();
  }

  private async _run(accept: (next: TimerEntry) => boolean, maxTimers: number): Promise<number> {
    if (this._advancing) throw new Error('VirtualClock: advance() called while another advance is running');
    this._advancing = true;
    let ran = 0;
    try {
      await flushPromises();
      for (;;) {
        const next = this._sorted()[0];
        if (!next || !accept(next)) break;
        if (ran >= maxTimers) {
          throw new Error(`VirtualClock: more than ${maxTimers} timers ran; is an interval left running?`);
        }
        ran += 1;
        this._now = Math.max(this._now, next.dueAt);
        if (next.intervalMs === null) {
          this._timers.delete(next.id);
        } else {
          next.dueAt += next.intervalMs;
          next.order = this._nextOrder++;
        }
        next.callback();
        await flushPromises();
      }
      return ran;
    } finally {
      this._advancing = false;
    }
  }

  private _schedule(callback: () => void, delay: number, intervalMs: number | null): TimerHandle {
    const id = this._nextId++;
    const handle = { virtualTimerId: id } as unknown as TimerHandle;
    this._timers.set(id, {
      id,
      handle,
      callback,
      intervalMs,
      dueAt: this._now + delay,
      order: this._nextOrder++,
    });
    return handle;
  }

  private _clear(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    const id = (handle as unknown as { virtualTimerId?: unknown }).virtualTimerId;
    if (typeof id === 'number' && this._timers.get(id)?.handle === handle) this._timers.delete(id);
  }

  private _sorted(): TimerEntry[] {
    return [...this._timers.values()].sort((a, b) => a.dueAt - b.dueAt || a.order - b.order);
  }
}
