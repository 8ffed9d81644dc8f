import type { Clock, TimerHandle } from './clock';
import type { Unsubscribe } from './facility';
import {
  isLocationPermissionGranted,
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  LocationTimeoutError,
  makePosition,
  metresBetween,
  type LocationPermission,
  type LocationProvider,
  type LocationRequest,
  type Position,
  type PositionSubscription,
} from './location';

/** Where the simulated phone is and what the user allowed; stored so a reload keeps it. */
export interface SimulatedGpsState {
  position: { latitude: number; longitude: number; accuracy: number } | null;
  serviceEnabled: boolean;
  permission: LocationPermission;
}

/** The stored form of the state (browser storage). */
export const SIMULATED_GPS_STORAGE_KEY = 'quillmoor_simulated_gps_v1';

/** The user the phone was last started for (browser storage), so that a reload leaves it be. */
export const SIMULATED_GPS_STARTED_FOR_KEY = 'quillmoor_simulated_gps_started_for_v1';

/** Where a user's phone starts; null when their day gives no place. */
export type StartingPlace = { latitude: number; longitude: number } | null;

const PERMISSIONS: readonly LocationPermission[] = ['denied', 'deniedForever', 'whileInUse', 'always'];

function parseState(text: string | null): SimulatedGpsState | null {
  if (!text) return null;
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    const p = o.position as Record<string, unknown> | null | undefined;
    const position =
      p && typeof p.latitude === 'number' && typeof p.longitude === 'number'
        ? {
            latitude: p.latitude,
            longitude: p.longitude,
            accuracy: typeof p.accuracy === 'number' ? p.accuracy : 10,
          }
        : null;
    const permission = PERMISSIONS.includes(o.permission as LocationPermission)
      ? (o.permission as LocationPermission)
      : 'whileInUse';
    return { position, serviceEnabled: o.serviceEnabled !== false, permission };
  } catch {
    // silent: a stored state that does not parse is no state
    return null;
  }
}

interface Stream {
  request: LocationRequest;
  onPosition: (p: Position) => void;
  onError?: (e: unknown) => void;
  last: Position | null;
}

/**
 * A GPS for the browser build: the user moves the phone on a map or by coordinates, switches
 * location off, or withdraws the permission, and both halves of the app see it at once.
 */
export class SimulatedLocationProvider implements LocationProvider {
  private _state: SimulatedGpsState;
  private _lastFix: Position | null = null;
  private readonly _streams = new Set<Stream>();
  private readonly _listeners = new Set<() => void>();
  /** What a permission request answers while the permission can still be asked. */
  requestAnswer: LocationPermission = 'whileInUse';

  constructor(
    private readonly _clock: Clock,
    options: {
      start?: { latitude: number; longitude: number; accuracy?: number };
      storage?: Storage | null;
      fixDelayMs?: number;
    } = {},
  ) {
    this._storage = options.storage ?? null;
    this._fixDelayMs = options.fixDelayMs ?? 300;
    const stored = parseState(this._storage?.getItem(SIMULATED_GPS_STORAGE_KEY) ?? null);
    const start = options.start ? { accuracy: 8, ...options.start } : null;
    // The demo phone starts as one whose user allowed location all the time; the panel sets the rest.
    this._state = stored ?? { position: start, serviceEnabled: true, permission: 'always' };
  }

  private readonly _storage: Storage | null;
  private readonly _fixDelayMs: number;
  private _startedForInMemory: string | null = null;
  private _starting: string | null = null;

  // ---- the user's controls ----

  /** The current state (a new object after each change, for React's external stores). */
  readonly getSnapshot = (): SimulatedGpsState => this._state;

  /** Listens to every change of the state. */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Moves the phone; open streams get the fix when it passes their distance filter. */
  moveTo(latitude: number, longitude: number, accuracy = this._state.position?.accuracy ?? 8): void {
    this._set({ position: { latitude, longitude, accuracy } });
    this._emit();
  }

  setLocationServiceEnabled(enabled: boolean): void {
    this._set({ serviceEnabled: enabled });
    if (!enabled) for (const s of [...this._streams]) s.onError?.(new LocationServiceDisabledError());
  }

  setPermission(permission: LocationPermission): void {
    this._set({ permission });
  }

  /**
   * Puts the phone where a user who has just signed in stands in their day (`where` reads it: the
   * site of their open session, say), once per user of this browser: the same user's reload, a
   * failed read, or a move made while `where` was read leaves the phone where it is.
   */
  async startFor(userId: string, where: () => Promise<StartingPlace>): Promise<void> {
    if (this._startedFor() === userId || this._starting === userId) return;
    this._starting = userId;
    const before = this._state.position;
    try {
      const place = await where();
      if (this._state.position === before && place) this.moveTo(place.latitude, place.longitude);
      this._setStartedFor(userId);
    } catch {
      // silent: offline or unreadable: the next sign-in event of this user tries again
    } finally {
      if (this._starting === userId) this._starting = null;
    }
  }

  private _startedFor(): string | null {
    try {
      return this._storage ? this._storage.getItem(SIMULATED_GPS_STARTED_FOR_KEY) : this._startedForInMemory;
    } catch {
      return this._startedForInMemory;
    }
  }

  private _setStartedFor(userId: string): void {
    this._startedForInMemory = userId;
    try {
      this._storage?.setItem(SIMULATED_GPS_STARTED_FOR_KEY, userId);
    } catch {
      // A full or blocked storage starts the phone again at the next reload.
    }
  }

  private _set(change: Partial<SimulatedGpsState>): void {
    this._state = { ...this._state, ...change };
    try {
      this._storage?.setItem(SIMULATED_GPS_STORAGE_KEY, JSON.stringify(this._state));
    } catch {
      // A full or blocked storage only loses the state at the next reload.
    }
    for (const listener of [...this._listeners]) listener();
  }

  private _fix(): Position | null {
    const p = this._state.position;
    return p ? makePosition({ ...p, timestamp: this._clock.now() }) : null;
  }

  private _usable(): boolean {
    return this._state.serviceEnabled && isLocationPermissionGranted(this._state.permission);
  }

  private _emit(): void {
    const fix = this._fix();
    if (!fix || !this._usable()) return;
    for (const stream of [...this._streams]) {
      const filter = stream.request.distanceFilterMeters ?? 0;
      if (stream.last && filter > 0 && metresBetween(stream.last, fix) < filter) continue;
      stream.last = fix;
      this._lastFix = fix;
      stream.onPosition({ ...fix });
    }
  }

  // ---- LocationProvider ----

  async isLocationServiceEnabled(): Promise<boolean> {
    return this._state.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this._state.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    const current = this._state.permission;
    if (current === 'deniedForever' || isLocationPermissionGranted(current)) return current;
    this.setPermission(this.requestAnswer);
    return this.requestAnswer;
  }

  getCurrentPosition(request: LocationRequest): Promise<Position> {
    if (!this._state.serviceEnabled) return Promise.reject(new LocationServiceDisabledError());
    if (!isLocationPermissionGranted(this._state.permission))
      return Promise.reject(new LocationPermissionDeniedError(this._state.permission));
    return new Promise<Position>((resolve, reject) => {
      let limitTimer: TimerHandle | null = null;
      const fixTimer = this._clock.setTimeout(() => {
        const fix = this._fix();
        if (!fix) return; // No position yet: only the time limit ends the wait.
        this._clock.clearTimeout(limitTimer);
        this._lastFix = fix;
        resolve(fix);
      }, this._fixDelayMs);
      const limit = request.timeLimitMs;
      if (limit !== undefined) {
        limitTimer = this._clock.setTimeout(() => {
          this._clock.clearTimeout(fixTimer);
          reject(new LocationTimeoutError(limit));
        }, limit);
      }
    });
  }

  async getLastKnownPosition(): Promise<Position | null> {
    if (!isLocationPermissionGranted(this._state.permission))
      throw new LocationPermissionDeniedError(this._state.permission);
    return this._lastFix ? { ...this._lastFix } : null;
  }

  watchPosition(
    request: LocationRequest,
    onPosition: (p: Position) => void,
    onError?: (e: unknown) => void,
  ): PositionSubscription {
    const stream: Stream = { request, onPosition, onError, last: null };
    this._streams.add(stream);
    // A real stream reports where the phone is soon after it starts.
    const first = this._clock.setTimeout(() => {
      const fix = this._fix();
      if (!fix || !this._usable() || !this._streams.has(stream)) return;
      stream.last = fix;
      this._lastFix = fix;
      onPosition({ ...fix });
    }, this._fixDelayMs);
    return {
      cancel: () => {
        this._clock.clearTimeout(first);
        this._streams.delete(stream);
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}
