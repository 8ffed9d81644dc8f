/** Opaque timer handle: only the clock that made it can clear it. */
export type TimerHandle = { readonly __quillmoorTimer: never };

/** Wall time and timers; logic takes one injected so tests can run on virtual time. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `callback` once after `ms` milliseconds (negative or NaN counts as 0). */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Cancels a pending timeout; unknown, spent or missing handles are ignored. */
  clearTimeout(handle: TimerHandle | null | undefined): void;
  /** Runs `callback` every `ms` milliseconds (at least 1) until cleared. */
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Stops an interval; unknown or missing handles are ignored. */
  clearInterval(handle: TimerHandle | null | undefined): void;
}

// Captured once so that test code that swaps the globals later cannot redirect the real clock.
const hostSetTimeout = globalThis.setTimeout;
const hostClearTimeout = globalThis.clearTimeout;
const hostSetInterval = globalThis.setInterval;
const hostClearInterval = globalThis.clearInterval;

function delayOf(ms: number, minimum: number): number {
  return Number.isFinite(ms) ? Math.max(minimum, ms) : minimum;
}

/** The device's own clock and the host's timers. */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => hostSetTimeout(callback, delayOf(ms, 0)) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle != null) hostClearTimeout(handle as unknown as ReturnType<typeof hostSetTimeout>);
  },
  setInterval: (callback, ms) => hostSetInterval(callback, delayOf(ms, 1)) as unknown as TimerHandle,
  clearInterval: (handle) => {
    if (handle != null) hostClearInterval(handle as unknown as ReturnType<typeof hostSetInterval>);
  },
};

/** A clock whose timers belong to one run of the background worker. */
export interface RunScopedClock {
  /** The clock to give the worker. */
  readonly clock: Clock;
  /** Cancels every timer of the run that is still pending (the run ended). */
  clearAll(): void;
}

/**
 * Wraps `base` so that every timer set through it is tracked until it fires or is cleared; while
 * `accepting()` is false (no run is alive) new timers are dropped.
 */
export function createRunScopedClock(base: Clock, accepting: () => boolean = () => true): RunScopedClock {
  const timers = new Set<TimerHandle>();
  const track = (make: (fn: () => void) => TimerHandle, once: boolean, callback: () => void): TimerHandle => {
    if (!accepting()) return { dropped: true } as unknown as TimerHandle;
    const handle: TimerHandle = make(() => {
      if (once) timers.delete(handle);
      callback();
    });
    timers.add(handle);
    return handle;
  };
  return {
    clock: {
      now: () => base.now(),
      setTimeout: (cb, ms) => track((fn) => base.setTimeout(fn, ms), true, cb),
      setInterval: (cb, ms) => track((fn) => base.setInterval(fn, ms), false, cb),
      clearTimeout: (h) => {
        if (h) timers.delete(h);
        base.clearTimeout(h);
      },
      clearInterval: (h) => {
        if (h) timers.delete(h);
        base.clearInterval(h);
      },
    },
    clearAll: () => {
      for (const handle of timers) {
        base.clearTimeout(handle);
        base.clearInterval(handle);
      }
      timers.clear();
    },
  };
}

/** Resolves after `ms` milliseconds of the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/** Normalises a timer delay the way both clocks do (exported for the virtual clock). */
export function timerDelay(ms: number, kind: 'timeout' | 'interval'): number {
  return delayOf(ms, kind === 'interval' ? 1 : 0);
}
