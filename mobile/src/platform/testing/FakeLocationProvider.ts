import type { Clock } from '../clock';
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
} from '../location';

/** Where the fake phone is; anything left out keeps its earlier value or reads as 0. */
export type PhonePlace = Pick<Position, 'latitude' | 'longitude'> & Partial<Omit<Position, 'timestamp'>>;

/** A scripted answer to the next getCurrentPosition call. */
export type ScriptedFix =
  | { kind: 'position'; position?: PhonePlace; afterMs?: number }
  | { kind: 'error'; error: unknown; afterMs?: number }
  /** No answer at all: only the request's time limit ends the wait. */
  | { kind: 'noFix' };

interface Stream {
  readonly request: LocationRequest;
  readonly onPosition: (p: Position) => void;
  readonly onError?: (e: unknown) => void;
  lastDelivered: Position | null;
  active: boolean;
}

/**
 * A phone whose position, location switch and permission the test steers. Fixes are answered on
 * the given clock, so delays and time limits run on virtual time.
 */
export class FakeLocationProvider implements LocationProvider {
  /** The system location switch. */
  serviceEnabled = true;
  /** The app's current permission. */
  permission: LocationPermission = 'whileInUse';
  /** What the user answers to the next permission request; null keeps the current permission. */
  requestAnswer: LocationPermission | null = 'whileInUse';
  /** Delay of an unscripted current position, in virtual milliseconds (0: answers at once). */
  fixDelayMs = 0;
  /** Every call, in order, for assertions. */
  readonly calls: Array<{ method: string; request?: LocationRequest }> = [];
  /** How often the app's system settings page was opened. */
  appSettingsOpened = 0;
  /** How often the system location settings were opened. */
  locationSettingsOpened = 0;
  /** Runs when the app opens its settings page: a test can grant the permission "in settings". */
  onAppSettingsOpened: (() => void) | null = null;

  private _phone: Position | null = null;
  private _lastKnown: Position | null = null;
  private _lastKnownFailure: unknown = null;
  private readonly _script: ScriptedFix[] = [];
  private readonly _streams: Stream[] = [];

  constructor(
    private readonly clock: Clock,
    start?: PhonePlace,
  ) {
    if (start) this._phone = this._place(start);
  }

  // ---- steering ----

  /** Moves the phone; open streams whose distance filter allows it get the new fix at once. */
  movePhoneTo(place: PhonePlace): Position {
    this._phone = this._place(place);
    this.emitFix();
    return this._phone;
  }

  /** Delivers the phone's current position (re-stamped now) to open streams again, as a new fix. */
  emitFix(): void {
    if (!this._phone) return;
    this._phone = { ...this._phone, timestamp: this.clock.now() };
    if (!this.serviceEnabled || !isLocationPermissionGranted(this.permission)) return;
    for (const stream of [...this._streams]) {
      if (!stream.active) continue;
      const filter = stream.request.distanceFilterMeters ?? 0;
      if (stream.lastDelivered && filter > 0 && metresBetween(stream.lastDelivered, this._phone) < filter)
        continue;
      stream.lastDelivered = this._phone;
      this._lastKnown = this._phone;
      stream.onPosition({ ...this._phone });
    }
  }

  /** The phone's current position, if it has one. */
  get phonePosition(): Position | null {
    return this._phone;
  }

  /** Turns the system location switch off; open streams report the error and stay open. */
  switchLocationOff(): void {
    this.serviceEnabled = false;
    this.emitStreamError(new LocationServiceDisabledError());
  }

  switchLocationOn(): void {
    this.serviceEnabled = true;
  }

  /** Takes the permission away (as the user would in settings). */
  denyPermission(forever = false): void {
    this.permission = forever ? 'deniedForever' : 'denied';
    this.requestAnswer = forever ? null : this.requestAnswer;
  }

  grantPermission(level: 'whileInUse' | 'always' = 'whileInUse'): void {
    this.permission = level;
  }

  /** Sets (or clears) the provider's cached last position. */
  setLastKnown(place: (PhonePlace & { timestamp?: number }) | null): void {
    this._lastKnown = place
      ? { ...this._place(place), timestamp: place.timestamp ?? this.clock.now() }
      : null;
  }

  /** Makes the next getLastKnownPosition call fail. */
  failNextLastKnown(error: unknown): void {
    this._lastKnownFailure = error;
  }

  /** Queues answers for the next getCurrentPosition calls, one each, before normal behaviour resumes. */
  scriptCurrentPosition(...fixes: ScriptedFix[]): void {
    this._script.push(...fixes);
  }

  /** Sends an error to every open stream. */
  emitStreamError(error: unknown): void {
    for (const stream of [...this._streams]) if (stream.active) stream.onError?.(error);
  }

  /** The requests of the streams still open. */
  activeStreams(): LocationRequest[] {
    return this._streams.filter((s) => s.active).map((s) => s.request);
  }

  // ---- LocationProvider ----

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push({ method: 'isLocationServiceEnabled' });
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push({ method: 'checkPermission' });
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push({ method: 'requestPermission' });
    if (this.permission === 'deniedForever' || isLocationPermissionGranted(this.permission))
      return this.permission;
    if (this.requestAnswer !== null) this.permission = this.requestAnswer;
    return this.permission;
  }

  getCurrentPosition(request: LocationRequest): Promise<Position> {
    this.calls.push({ method: 'getCurrentPosition', request });
    if (!this.serviceEnabled) return Promise.reject(new LocationServiceDisabledError());
    if (!isLocationPermissionGranted(this.permission)) {
      return Promise.reject(new LocationPermissionDeniedError(this.permission));
    }
    const step: ScriptedFix =
      this._script.shift() ??
      (this._phone ? { kind: 'position', afterMs: this.fixDelayMs } : { kind: 'noFix' });
    return new Promise<Position>((resolve, reject) => {
      let settled = false;
      const limit = request.timeLimitMs;
      const limitTimer =
        limit !== undefined
          ? this.clock.setTimeout(() => {
              if (settled) return;
              settled = true;
              reject(new LocationTimeoutError(limit));
            }, limit)
          : null;
      if (step.kind === 'noFix') return;
      const answer = (): void => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(limitTimer);
        if (step.kind === 'error') {
          reject(step.error);
          return;
        }
        const fix = {
          ...(step.position ? this._place(step.position) : (this._phone as Position)),
          timestamp: this.clock.now(),
        };
        this._lastKnown = fix;
        resolve({ ...fix });
      };
      // An immediate answer needs no clock turn, so a plain `await` works without advancing.
      if ((step.afterMs ?? 0) > 0) this.clock.setTimeout(answer, step.afterMs ?? 0);
      else answer();
    });
  }

  async getLastKnownPosition(): Promise<Position | null> {
    this.calls.push({ method: 'getLastKnownPosition' });
    if (this._lastKnownFailure !== null) {
      const failure = this._lastKnownFailure;
      this._lastKnownFailure = null;
      throw failure;
    }
    if (!isLocationPermissionGranted(this.permission))
      throw new LocationPermissionDeniedError(this.permission);
    return this._lastKnown ? { ...this._lastKnown } : null;
  }

  watchPosition(
    request: LocationRequest,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription {
    this.calls.push({ method: 'watchPosition', request });
    const stream: Stream = { request, onPosition, onError, lastDelivered: null, active: true };
    this._streams.push(stream);
    return {
      cancel: () => {
        stream.active = false;
        const i = this._streams.indexOf(stream);
        if (i >= 0) this._streams.splice(i, 1);
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    this.appSettingsOpened += 1;
    this.onAppSettingsOpened?.();
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    this.locationSettingsOpened += 1;
    return true;
  }

  private _place(place: PhonePlace): Position {
    const base = this._phone ?? makePosition({ latitude: 0, longitude: 0, timestamp: 0 });
    return { ...base, ...place, timestamp: this.clock.now() };
  }
}
