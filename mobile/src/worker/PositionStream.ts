import type { Clock } from '../platform/clock';
import type { LocationProvider, LocationRequest, Position, PositionSubscription } from '../platform/location';
import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';

export const POSITION_STREAM_DISTANCE_FILTER_METERS = 10;

export interface PositionStreamDeps {
  clock: Clock;
  log: Logger;
  location: LocationProvider;
  isAppInBackground(): Promise<boolean>;
}

/** What the stream reads of its run, and where its positions go. */
export interface PositionStreamRun {
  readonly ended: boolean;
  readonly loopStartedAtMs: number;
  readonly lastFixAtMs: number | null;
  /** The capture interval the stream's staleness is measured in. */
  locationCaptureIntervalSeconds(): number;
  onPosition(position: Position): void;
}

/** The run's position stream: open only while the app is in the background, restarted when it went quiet. */
export class PositionStream {
  subscription: PositionSubscription | null = null;
  private _sync: Promise<void> = Promise.resolve();

  constructor(
    private readonly _d: PositionStreamDeps,
    private readonly _run: PositionStreamRun,
  ) {}

  /** The stream's request: high accuracy, one update per 10 m. */
  settings(): LocationRequest {
    return { accuracy: 'high', distanceFilterMeters: POSITION_STREAM_DISTANCE_FILTER_METERS };
  }

  sync(): Promise<void> {
    // One check at a time: two overlapping ones could each open a stream.
    const next = this._sync.then(() => this._syncOnce());
    this._sync = next.catch(() => {});
    return next;
  }

  stop(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  private async _syncOnce(): Promise<void> {
    const d = this._d;
    if (this._run.ended) return;
    if (await d.isAppInBackground()) {
      if (this.subscription) {
        if (!(await this._stale())) return;
        this.subscription.cancel();
        this.subscription = null;
      }
      if (this._run.ended) return;
      this.subscription = d.location.watchPosition(
        this.settings(),
        (position) => this._run.onPosition(position),
        (error) => d.log(`position stream error: ${errorText(error)}`),
      );
      d.log('position stream started (app background, high accuracy)');
    } else if (this.subscription) {
      this.stop();
      d.log('position stream stopped (app foreground)');
    }
  }

  /** Whether the open stream gave no fix for three capture intervals while location services are on. */
  private async _stale(): Promise<boolean> {
    const interval = this._run.locationCaptureIntervalSeconds();
    const since = this._run.lastFixAtMs ?? this._run.loopStartedAtMs;
    if (this._d.clock.now() - since <= 3 * interval * 1000) return false;
    try {
      if (!(await this._d.location.isLocationServiceEnabled())) return false;
    } catch {
      // silent: unknown: the stream is left as it is until the next check
      return false;
    }
    this._d.log(`position stream stale (${3 * interval}s no fix) — restarting`);
    return true;
  }
}
