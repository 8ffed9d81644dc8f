import type { Clock, TimerHandle } from '../platform/clock';
import type { Logger } from '../platform/log';

export const ACCESS_GUARD_PERIOD_MS = 15_000;
/** How soon a network tick may follow the one before when it is due at once. */
export const NETWORK_TICK_MIN_GAP_MS = 1_000;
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
 * movement state), the network tick and the geofence timer. The network tick is one timer set
 * for the moment the next heartbeat is due (or its back-off ends): the heartbeat and everything
 * else the loop sends (uploads, the session check) go out together, so the radio wakes once.
 */
export class LocationLoopTimers {
  currentCapturePeriodSeconds = 60;
  currentUploadIntervalSeconds = 1800;
  private _capture: TimerHandle | null = null;
  private _network: TimerHandle | null = null;
  private _networkAtMs: number | null = null;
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

  /** Notes the upload interval (the batch tick decides when an upload is due); logs a change. */
  scheduleBatch(uploadSeconds: number): void {
    if (uploadSeconds === this.currentUploadIntervalSeconds && this._networkAtMs !== null) return;
    this.currentUploadIntervalSeconds = uploadSeconds;
    this._log(
      `batch upload with the heartbeat (upload every ${uploadSeconds}s) → location_tracking + live_locations`,
    );
  }

  /** When the network tick fires next; null when none is set. */
  get networkTickAtMs(): number | null {
    return this._networkAtMs;
  }

  /** Sets the one network tick for `atMs` (not sooner than a second from now), replacing any other. */
  armNetworkTick(atMs: number): void {
    const at = Math.max(atMs, this._clock.now() + NETWORK_TICK_MIN_GAP_MS);
    this._clock.clearTimeout(this._network);
    this._networkAtMs = at;
    this._network = this._clock.setTimeout(() => {
      this._network = null;
      this._networkAtMs = null;
      this._guarded('batch upload', () => this._steps.batch());
    }, at - this._clock.now());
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
    this._clock.clearTimeout(this._network);
    this._clock.clearInterval(this._geofence);
    this._clock.clearInterval(this._accessGuard);
    this._capture = this._network = this._geofence = this._accessGuard = null;
    this._networkAtMs = null;
  }
}
