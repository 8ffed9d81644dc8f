import type { Clock, TimerHandle } from '../platform/clock';
import type { Logger } from '../platform/log';

export const ACCESS_GUARD_PERIOD_MS = 15_000;
export const BATCH_POLL_PERIOD_MS = 30_000;
export const GEOFENCE_TIMER_PERIOD_MS = 30_000;

/** The steps the timers run; each runs guarded (a failure is logged, the timer goes on). */
export interface LoopTimerSteps {
  capture(): Promise<void>;
  batch(): Promise<void>;
  geofence(): Promise<void>;
  accessGuard(): Promise<void>;
}

/**
 * The run's four timers: the location-access guard, the local capture (its period follows the
 * movement state), the batch poll (the upload interval itself is decided by the batch tick) and
 * the geofence timer.
 */
export class LocationLoopTimers {
  currentCapturePeriodSeconds = 60;
  currentUploadIntervalSeconds = 1800;
  private _capture: TimerHandle | null = null;
  private _batch: TimerHandle | null = null;
  private _geofence: TimerHandle | null = null;
  private _accessGuard: TimerHandle | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _log: Logger,
    private readonly _guarded: (name: string, step: () => Promise<void>) => void,
    private readonly _steps: LoopTimerSteps,
  ) {}

  startAccessGuard(): void {
    this._accessGuard = this._clock.setInterval(
      () => this._guarded('location guard', () => this._steps.accessGuard()),
      ACCESS_GUARD_PERIOD_MS,
    );
  }

  /** (Re)creates the capture timer when its period changed or it does not run yet. */
  scheduleCapture(seconds: number): void {
    if (seconds === this.currentCapturePeriodSeconds && this._capture !== null) return;
    this.currentCapturePeriodSeconds = seconds;
    this._clock.clearInterval(this._capture);
    this._capture = this._clock.setInterval(
      () => this._guarded('capture', () => this._steps.capture()),
      seconds * 1000,
    );
    this._log(`local capture every ${seconds}s (buffer only)`);
  }

  /** (Re)creates the batch poll when the upload interval changed or it does not run yet. */
  scheduleBatch(uploadSeconds: number): void {
    if (uploadSeconds === this.currentUploadIntervalSeconds && this._batch !== null) return;
    this.currentUploadIntervalSeconds = uploadSeconds;
    this._clock.clearInterval(this._batch);
    this._batch = this._clock.setInterval(
      () => this._guarded('batch upload', () => this._steps.batch()),
      BATCH_POLL_PERIOD_MS,
    );
    this._log(
      `batch upload poll every ${BATCH_POLL_PERIOD_MS / 1000}s (upload every ${uploadSeconds}s) → location_tracking + live_locations`,
    );
  }

  /** Starts the geofence timer once. */
  startGeofence(): void {
    if (this._geofence !== null) return;
    this._geofence = this._clock.setInterval(
      () => this._guarded('geofence timer', () => this._steps.geofence()),
      GEOFENCE_TIMER_PERIOD_MS,
    );
    this._log('geofence auto-checkout check every 30s');
  }

  stopAll(): void {
    this._clock.clearInterval(this._capture);
    this._clock.clearInterval(this._batch);
    this._clock.clearInterval(this._geofence);
    this._clock.clearInterval(this._accessGuard);
    this._capture = this._batch = this._geofence = this._accessGuard = null;
  }
}
