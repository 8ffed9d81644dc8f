/**
 * Entry points of the location loop running in this half, set by the loop while it runs and
 * cleared when it stops. Stores and settings updates reach the loop only through these, so they
 * never import the loop itself.
 */
export class LocationLoopHooks {
  /** Ends the running loop (its end signal); null when no loop runs. */
  endSignal: (() => void) | null = null;
  /** Takes the cached settings and reschedules the loop's timers; null when no loop runs. */
  reschedule: (() => Promise<void> | void) | null = null;
  /** Runs the loop's batch upload tick now; null when no loop runs. */
  batchUpload: (() => Promise<void> | void) | null = null;
  /** Realtime reported a change of one of the employee's attendance rows; null when no loop runs. */
  sessionRowChanged: ((row: Record<string, unknown>) => void) | null = null;

  /** True while a loop has registered itself. */
  get loopRunning(): boolean {
    return this.reschedule !== null;
  }

  /** Forgets every hook (the loop stopped). */
  clear(): void {
    this.endSignal = null;
    this.reschedule = null;
    this.batchUpload = null;
    this.sessionRowChanged = null;
  }
}

/** The hooks of this JavaScript context. */
export const locationLoopHooks = new LocationLoopHooks();
