import type { Clock } from '@platform/clock';
import {
  isLocationPermissionGranted,
  type LocationProvider,
  type LocationRequest,
  type Position,
  type PositionSubscription,
} from '@platform/location';
import { textTable } from '@core/texts/appTexts';

/** One fresh position for a punch: coarse is enough, the server decides the fence. */
export const FAST_PUNCH_REQUEST: LocationRequest = {
  accuracy: 'low',
  distanceFilterMeters: 0,
  timeLimitMs: 4_000,
};
/** Keeps a position warm while the screen is open. */
export const WARM_UP_REQUEST: LocationRequest = {
  accuracy: 'low',
  distanceFilterMeters: 0,
  intervalMs: 1_000,
};

/** A cached punch position counts as fresh while its fix is at most this old. */
export const PUNCH_FRESH_MS = 45_000;
/** How long the race of sources may take. */
export const PUNCH_RACE_MS = 3_000;
/** A last known or stored fix older than this is not taken ahead of a new fix. */
export const RECENT_FIX_MAX_AGE_MS = 1_800_000;
/** Coarser positions are not used for a punch. */
export const PUNCH_MAX_ACCURACY_METERS = 200;

export const PunchStatusTexts = textTable('punch');

/** Coordinates finite, accuracy at most 200 m (an unknown accuracy passes); never a mocked fix. */
export function isUsableNetworkPosition(position: Position | null | undefined): boolean {
  if (!position) return false;
  if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return false;
  if (position.isMocked) return false;
  const accuracy = position.accuracy;
  if (!Number.isFinite(accuracy) || accuracy <= 0) return true;
  return accuracy <= PUNCH_MAX_ACCURACY_METERS;
}

export interface PunchPositionDeps {
  readonly clock: Clock;
  readonly location: LocationProvider;
  /** The shared store's last position, handed on to the worker and read back from it. */
  readonly backgroundPosition: {
    persistForegroundPunchPosition(position: Position): Promise<void>;
    readRecentPersistedBackgroundPosition(): Promise<Position | null>;
  };
  readonly hasOpenSession: () => boolean;
  readonly isShown: () => boolean;
  readonly setStatus: (text: string) => void;
  readonly ensureLocationTrackingDisclosureAcknowledged: () => Promise<boolean>;
}

/**
 * The position of each punch: a warm cache kept while the screen is open, and at the moment of a
 * punch the first acceptable answer from several sources within a few seconds.
 */
export class PunchPositionResolver {
  private _cached: Position | null = null;
  private _warmUp: PositionSubscription | null = null;
  /** A mocked fix was offered since the last resolution began (the status says why it failed). */
  private _sawMockedFix = false;
  private _disposed = false;

  constructor(private readonly _d: PunchPositionDeps) {}

  get cachedPosition(): Position | null {
    return this._cached;
  }

  get warmUpRunning(): boolean {
    return this._warmUp !== null;
  }

  /** Whether the last resolution saw only mocked positions among the ones it could have used. */
  get sawMockedFix(): boolean {
    return this._sawMockedFix;
  }

  dispose(): void {
    this._disposed = true;
    this._stopWarmUp();
  }

  /** The screen opens (again): positions are taken once more. */
  open(): void {
    this._disposed = false;
  }

  /** Stores a position and hands it to the worker; a mocked fix is neither kept nor handed on. */
  cachePunchPosition(position: Position): void {
    if (this._disposed) return;
    if (position.isMocked) {
      this._sawMockedFix = true;
      return;
    }
    this._cached = { ...position };
    void this._d.backgroundPosition.persistForegroundPunchPosition(position).catch(() => undefined);
  }

  /** Fresh by the fix's own time: a stale last-known position must not look new because it was stored now. */
  isPunchPositionFresh(): boolean {
    const cached = this._cached;
    if (!cached) return false;
    return this._d.clock.now() - cached.timestamp <= PUNCH_FRESH_MS;
  }

  startPunchLocationWarmStream(): void {
    if (this._disposed) return;
    this._stopWarmUp();
    this._warmUp = this._d.location.watchPosition(
      WARM_UP_REQUEST,
      (position) => this.cachePunchPosition(position),
      () => undefined,
    );
  }

  private _stopWarmUp(): void {
    this._warmUp?.cancel();
    this._warmUp = null;
  }

  /** Run when the screen opens and on every return to the foreground; never fails. */
  async warmPunchLocationCache(): Promise<void> {
    try {
      const permission = await this._d.location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      const recent = await this._d.backgroundPosition.readRecentPersistedBackgroundPosition();
      if (recent) this._cacheStored(recent);
      const lastKnown = await this._d.location.getLastKnownPosition();
      if (lastKnown && isUsableNetworkPosition(lastKnown)) this.cachePunchPosition(lastKnown);
      else if (lastKnown?.isMocked) this._sawMockedFix = true;
      if (!this._d.hasOpenSession()) {
        this.startPunchLocationWarmStream();
        void this._refreshPunchPositionInBackground();
      }
    } catch {
      // a warm-up is only a head start
    }
  }

  /** A position read back from the shared store goes into the cache without being written again. */
  private _cacheStored(position: Position): void {
    this._cached = { ...position };
  }

  async _refreshPunchPositionInBackground(): Promise<void> {
    try {
      const position = await this._d.location.getCurrentPosition(FAST_PUNCH_REQUEST);
      if (isUsableNetworkPosition(position)) this.cachePunchPosition(position);
      else if (position.isMocked) this._sawMockedFix = true;
    } catch {
      // the next warm-up or punch tries again
    }
  }

  /** Whether a punch may go on; sets the status for service and permission problems. */
  async _ensureLocationPermissionForPunch(): Promise<boolean> {
    if (!this._d.isShown()) return false;
    const acknowledged = await this._d.ensureLocationTrackingDisclosureAcknowledged();
    if (!acknowledged || !this._d.isShown()) return false;
    if (!(await this._d.location.isLocationServiceEnabled())) {
      this._d.setStatus(PunchStatusTexts.serviceDisabled);
      return false;
    }
    let permission = await this._d.location.checkPermission();
    if (permission === 'denied') permission = await this._d.location.requestPermission();
    if (permission === 'deniedForever') {
      this._d.setStatus(PunchStatusTexts.deniedForever);
      return false;
    }
    if (!isLocationPermissionGranted(permission)) {
      this._d.setStatus(PunchStatusTexts.denied);
      return false;
    }
    this.startPunchLocationWarmStream();
    return true;
  }

  /** The punch position, or null when no source gave an acceptable one. */
  async resolvePositionForPunch(strict: boolean): Promise<Position | null> {
    this._sawMockedFix = false;
    try {
      return await this._resolve(strict);
    } finally {
      // The next punch finds a warm cache; a stream that runs already is left running.
      if (!this._d.hasOpenSession() && !this._disposed && !this._warmUp) this.startPunchLocationWarmStream();
    }
  }

  private async _resolve(strict: boolean): Promise<Position | null> {
    if (!strict) {
      if (!(await this._ensureLocationPermissionForPunch()) || !this._d.isShown()) return null;
    } else if (!this._warmUp) {
      this.startPunchLocationWarmStream();
    }
    if (this.isPunchPositionFresh() && isUsableNetworkPosition(this._cached)) return { ...this._cached! };

    const lastKnown = await this._lastKnownOrNull();
    if (lastKnown && this._d.clock.now() - lastKnown.timestamp <= RECENT_FIX_MAX_AGE_MS) {
      if (isUsableNetworkPosition(lastKnown)) {
        this.cachePunchPosition(lastKnown);
        return lastKnown;
      }
      if (lastKnown.isMocked) this._sawMockedFix = true;
    }

    const recent = await this._d.backgroundPosition.readRecentPersistedBackgroundPosition();
    if (recent && isUsableNetworkPosition(recent)) {
      this._cacheStored(recent);
      return recent;
    }

    const raced = await this._raceFirstPunchPosition();
    if (raced) return raced;

    if (this._cached && isUsableNetworkPosition(this._cached)) return { ...this._cached };
    const again = await this._lastKnownOrNull();
    if (again && isUsableNetworkPosition(again)) return again;
    return null;
  }

  private async _lastKnownOrNull(): Promise<Position | null> {
    try {
      return await this._d.location.getLastKnownPosition();
    } catch {
      return null;
    }
  }

  /** The first usable position any source delivers within 3 s, or null. */
  async _raceFirstPunchPosition(): Promise<Position | null> {
    const { clock, location } = this._d;
    let finished = false;
    let settle: (p: Position | null) => void = () => undefined;
    const result = new Promise<Position | null>((resolve) => {
      settle = resolve;
    });
    const finish = (position: Position | null | undefined): void => {
      if (finished || !position) return;
      if (!isUsableNetworkPosition(position)) {
        if (position.isMocked) this._sawMockedFix = true;
        return;
      }
      finished = true;
      this.cachePunchPosition(position);
      settle(position);
    };
    const temporary = this._warmUp ? null : location.watchPosition(WARM_UP_REQUEST, finish, () => undefined);
    void location
      .getLastKnownPosition()
      .then((p) => {
        if (p && clock.now() - p.timestamp <= RECENT_FIX_MAX_AGE_MS) finish(p);
      })
      .catch(() => undefined);
    void location
      .getCurrentPosition(FAST_PUNCH_REQUEST)
      .then(finish)
      .catch(() => undefined);
    const limit = clock.setTimeout(() => {
      finished = true;
      settle(null);
    }, PUNCH_RACE_MS);
    try {
      return await result;
    } finally {
      clock.clearTimeout(limit);
      temporary?.cancel();
    }
  }
}
