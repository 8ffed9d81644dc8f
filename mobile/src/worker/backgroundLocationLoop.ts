import { isLocationAccessBlocked, markLocationSessionEndedLocally } from '../core/locationSessionGuard';
import { haversineDistanceMeters, isOutsideSessionGeofence } from '../core/geometry';
import { sleep, type Clock, type TimerHandle } from '../platform/clock';
import {
  isLocationPermissionGranted,
  makePosition,
  type LocationProvider,
  type LocationRequest,
  type Position,
  type PositionSubscription,
} from '../platform/location';
import { getDouble, getInt, setInt, type PreferenceStore } from '../platform/preferenceStore';
import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';
import { isoFromMillis } from '../core/time';
import { backgroundAuthHeaders, type _BackgroundRuntimeConfig } from './backgroundBackend';
import {
  _clearGeofenceOutsideSince,
  _loadPersistedPosition,
  _persistGeofenceOutsideSince,
  _persistLastKnownPosition,
  readGeofenceMarks,
  type BackgroundConfigStore,
} from '../core/backgroundConfigStore';
import { withoutTrailingSlash, type FetchLike } from './backgroundHttp';
import { answerRows, restQuery, WorkerRestClient } from './workerRest';
import { SESSION_GEOFENCE_SELECT, storeSessionGeofenceFromRow } from './geofenceAutoCheckout';
import { BackgroundPrefKeys as K } from '../core/backgroundKeys';
import type { BackgroundLoopHooks } from '../core/backgroundLoopHooks';
import {
  isOfflineAttendanceId,
  sampleBelongsTo,
  type BackgroundSampleBuffer,
  type BufferedSample,
} from './backgroundSampleBuffer';
import { type TrackingSettingsLoader, type TrackingSettingsHolder } from './trackingSettingsLoader';
import {
  loadCachedTrackingSettings,
  loopTrackingSettingsFrom,
  TrackingState,
  type LoopTrackingSettings,
} from '../core/LocationTrackingSettings';
import { LiveMapHeartbeat, accuracyForLiveMapPublish } from './liveMapHeartbeat';
import { clampNumber } from '../core/LocationTrackingSettings';
import {
  noLoopExtensions,
  type LoopExtensionsFactory,
  type LoopRunExtensions,
  type LoopRunView,
} from './locationLoopExtensions';
import { locationTrackingRowOf, postBufferedRows, type LocationTrackingRow } from './locationTrackingUpload';

export const ACCESS_GUARD_PERIOD_MS = 15_000;
export const BATCH_POLL_PERIOD_MS = 30_000;
export const GEOFENCE_TIMER_PERIOD_MS = 30_000;
/** A cached provider fix older than this is not taken as the current position. */
export const LAST_KNOWN_MAX_AGE_MS = 180_000;
export const CAPTURE_FIX_TIME_LIMIT_MS = 25_000;
export const BATCH_FIX_TIME_LIMIT_MS = 20_000;
/** The per-position filter re-checks location services and permission this often. */
export const ACCESS_CHECK_PERIOD_MS = 120_000;
export const SESSION_CHECK_PERIOD_MS = 180_000;
export const START_WAIT_FOR_PREVIOUS_MS = 8_000;
export const RESTART_WAIT_FOR_PREVIOUS_MS = 12_000;
export const DEFAULT_ACCURACY_THRESHOLD_METERS = 50;
export const DEFAULT_MAX_SPEED_MPS = 45;
export const POSITION_STREAM_DISTANCE_FILTER_METERS = 10;

/** The reasons handed to the location-loss termination. */
export const LOCATION_SERVICES_OFF_REASON =
  'Location services are off or the location permission was withdrawn.';

export interface BackgroundLocationLoopDeps {
  prefs: PreferenceStore;
  clock: Clock;
  fetch: FetchLike;
  log: Logger;
  location: LocationProvider;
  config: BackgroundConfigStore;
  backend: {
    _loadRuntimeConfigAsync(): Promise<_BackgroundRuntimeConfig | null>;
    refreshBackgroundAuthHeaders(apikey: string, baseUrl: string): Promise<Record<string, string> | null>;
    _tryRefreshBackgroundAccessToken(apikey: string, baseUrl: string): Promise<boolean>;
  };
  trackingSettings: Pick<
    TrackingSettingsLoader,
    '_loadTrackingSettingsForLoop' | 'ensureTrackingSettings' | 'loadLocalTrackingSettingsFromCache'
  >;
  buffer: BackgroundSampleBuffer;
  hooks: BackgroundLoopHooks;
  readDeviceBatteryLevel(): Promise<number | null>;
  /** The geofence, location-loss and task decisions; none by default. */
  extensions?: LoopExtensionsFactory;
}

/**
 * Where a position came from: the provider; the provider's cached fix, too old to be a sample of
 * this tick; or the stored last position standing in for it. The last two serve as the reference only.
 */
type PositionSource = 'provider' | 'oldFix' | 'stored';

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const baseUrlOf = (config: _BackgroundRuntimeConfig): string => withoutTrailingSlash(config.supabaseUrl);
const headersOf = (config: _BackgroundRuntimeConfig): Record<string, string> =>
  backgroundAuthHeaders(config.accessToken, config.supabaseAnonKey);

/** One run of the location loop: its state, timers, position stream and ticks. */
export class LocationLoopRun implements LoopRunView {
  readonly loopStartedAtMs: number;
  lastUploadAtMs: number | null = null;
  referenceLatitude: number | null = null;
  referenceLongitude: number | null = null;
  /** Time the last provider position was processed (speed filter, stream staleness). */
  lastFixAtMs: number | null = null;
  /** When the newest provider position was measured (the location guard's fresh-fix test). */
  lastRealFixAtMs: number | null = null;
  subscription: PositionSubscription | null = null;
  readonly holder: TrackingSettingsHolder = { settings: null, settingsLoadedAtMs: null, settingsVersion: 0 };
  lastAccessCheckAtMs: number | null = null;
  trackingState: TrackingState = TrackingState.stationary;
  taskInsideSinceMs: number | null = null;
  lastTaskReachedAtMs: number | null = null;
  geofenceOutsideSinceMs: number | null = null;
  lastSessionCheckAtMs: number | null = null;
  heartbeatInFlight = false;
  batchInFlight = false;
  currentCapturePeriodSeconds = 60;
  currentUploadIntervalSeconds = 1800;
  lastLiveMapPostAtMs: number | null = null;

  /** The attendance id the run's per-session state (outside-since, session check) belongs to. */
  private _sessionId: string | null = null;
  private _captureTimer: TimerHandle | null = null;
  private _batchTimer: TimerHandle | null = null;
  private _geofenceTimer: TimerHandle | null = null;
  private _accessGuardTimer: TimerHandle | null = null;
  private _ended = false;
  private readonly _endedSignal = deferred();
  readonly heartbeat: LiveMapHeartbeat;
  readonly ext: LoopRunExtensions;

  constructor(private readonly _d: BackgroundLocationLoopDeps) {
    this.loopStartedAtMs = _d.clock.now();
    this.heartbeat = new LiveMapHeartbeat(
      {
        prefs: _d.prefs,
        clock: _d.clock,
        fetch: _d.fetch,
        log: _d.log,
        config: _d.config,
        location: _d.location,
        backend: _d.backend,
        readDeviceBatteryLevel: _d.readDeviceBatteryLevel,
      },
      this,
    );
    this.ext = (_d.extensions ?? noLoopExtensions)(this, {
      store: _d.prefs,
      clock: _d.clock,
      http: { fetch: _d.fetch, clock: _d.clock },
      log: _d.log,
      loadRuntimeConfig: () => _d.backend._loadRuntimeConfigAsync(),
      restHeaders: headersOf,
      refreshBackgroundAuthHeaders: (apikey, baseUrl) =>
        _d.backend.refreshBackgroundAuthHeaders(apikey, baseUrl),
      isAttendanceSessionOpen: (id, baseUrl, headers) => this._isAttendanceSessionOpen(id, baseUrl, headers),
      isLocationAccessBlocked: () => isLocationAccessBlocked(_d.location, _d.log),
      markLocationSessionEndedLocally: (attendanceId) =>
        markLocationSessionEndedLocally(_d.prefs, attendanceId),
      clearBackgroundConfig: async (attendanceId) => {
        if (attendanceId === undefined) await _d.config.clearBackgroundConfig();
        else await _d.config.clearBackgroundConfigOf(attendanceId);
      },
      stopTracking: () => this.stopTracking(),
      uploadSessionSamples: (config) => this.uploadSessionSamples(config),
    });
  }

  settings(): LoopTrackingSettings | null {
    return this.holder.settings;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Resolves when the run's end signal fires. */
  get endedSignal(): Promise<void> {
    return this._endedSignal.promise;
  }

  /** Restores what survives restarts of the worker from the store. */
  async restore(): Promise<void> {
    const p = this._d.prefs;
    this.lastUploadAtMs = await getInt(p, K.lastUploadMs);
    this.holder.settingsVersion = (await getInt(p, K.settingsVersion)) ?? 0;
    this._sessionId = await p.getString(K.attendanceId);
    this.geofenceOutsideSinceMs = (await readGeofenceMarks(p)).outsideSinceMs;
    this.lastLiveMapPostAtMs = await getInt(p, K.lastLiveMapPostMs);
  }

  /** Fires the run's end signal: timers and the stream stop, and the run finishes. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._stopTimersAndStream();
    this._endedSignal.resolve();
  }

  /** Ends tracking: timers and stream stop, the reschedule hook is cleared, the run finishes. */
  stopTracking(): void {
    this._stopTimersAndStream();
    if (this._d.hooks.reschedule === this._rescheduleHook) this._d.hooks.reschedule = null;
    this.end();
  }

  private _stopTimersAndStream(): void {
    const clock = this._d.clock;
    clock.clearInterval(this._captureTimer);
    clock.clearInterval(this._batchTimer);
    clock.clearInterval(this._geofenceTimer);
    clock.clearInterval(this._accessGuardTimer);
    this._captureTimer = this._batchTimer = this._geofenceTimer = this._accessGuardTimer = null;
    this.subscription?.cancel();
    this.subscription = null;
  }

  /** The hook that a settings update calls to reschedule this run's timers. */
  readonly _rescheduleHook = async (): Promise<void> => {
    if (this._ended) return;
    const cached = await loadCachedTrackingSettings(this._d.prefs);
    if (cached) {
      this.holder.settings = loopTrackingSettingsFrom(cached);
      this.holder.settingsVersion = cached.settingsVersion;
    }
    const config = await this._d.backend._loadRuntimeConfigAsync();
    if (config)
      await this.refreshSettingsAndRescheduleTimers(
        config,
        baseUrlOf(config),
        headersOf(config),
        this._d.clock.now(),
      );
  };

  /** The hook behind "nudgeBatchUpload". */
  readonly _batchUploadHook = (): Promise<void> => this.runBatchUploadTick();

  // ---- timers ----

  startAccessGuard(): void {
    if (this._ended) return;
    this._accessGuardTimer = this._d.clock.setInterval(
      () => this._guarded('location guard', () => this.ext.guardLocationAccess()),
      ACCESS_GUARD_PERIOD_MS,
    );
    this._guarded('location guard', () => this.ext.guardLocationAccess());
  }

  /** Takes settings, then (re)creates the capture, batch and geofence timers as they need. */
  async refreshSettingsAndRescheduleTimers(
    runtimeConfig: _BackgroundRuntimeConfig,
    baseUrl: string,
    headers: Record<string, string>,
    now: number,
  ): Promise<boolean> {
    if (
      !(await this._d.trackingSettings.ensureTrackingSettings(
        this.holder,
        runtimeConfig,
        baseUrl,
        headers,
        now,
      ))
    )
      return false;
    const settings = this.holder.settings;
    if (!settings || this._ended) return settings !== null;
    this._rescheduleCaptureIfNeeded(settings);
    const upload = clampNumber(settings.batchUploadIntervalSeconds, 60, 3600);
    if (upload !== this.currentUploadIntervalSeconds || this._batchTimer === null) {
      this.currentUploadIntervalSeconds = upload;
      this._d.clock.clearInterval(this._batchTimer);
      this._batchTimer = this._d.clock.setInterval(
        () => this._guarded('batch upload', () => this.runBatchUploadTick()),
        BATCH_POLL_PERIOD_MS,
      );
      this._d.log(
        `batch upload poll every ${BATCH_POLL_PERIOD_MS / 1000}s (upload every ${upload}s) → location_tracking + live_locations`,
      );
    }
    await this.syncBackgroundPositionStream();
    if (this._geofenceTimer === null && !this._ended) {
      this._geofenceTimer = this._d.clock.setInterval(
        () => this._guarded('geofence timer', () => this._geofenceTick()),
        GEOFENCE_TIMER_PERIOD_MS,
      );
      this._d.log('geofence auto-checkout check every 30s');
    }
    return true;
  }

  private _rescheduleCaptureIfNeeded(settings: LoopTrackingSettings): void {
    if (this._ended) return;
    const capture = settings.effectiveCaptureIntervalSeconds(this.trackingState);
    if (capture === this.currentCapturePeriodSeconds && this._captureTimer !== null) return;
    this.currentCapturePeriodSeconds = capture;
    this._d.clock.clearInterval(this._captureTimer);
    this._captureTimer = this._d.clock.setInterval(
      () => this._guarded('capture', () => this.runLocalCaptureTick()),
      capture * 1000,
    );
    this._d.log(`local capture every ${capture}s (buffer only)`);
  }

  private async _geofenceTick(): Promise<void> {
    await this.heartbeat.maybePostBackgroundLiveMapHeartbeat();
    await this.syncBackgroundPositionStream();
    if (this._ended || !(await this._configOrStop())) return;
    if (this.referenceLatitude !== null && this.referenceLongitude !== null) {
      await this.ext.tryGeofenceAutoCheckoutTick(
        this.referenceLatitude,
        this.referenceLongitude,
        isoFromMillis(this._d.clock.now()),
      );
    }
  }

  /** Runs a step without waiting; a failure is logged and the loop goes on. */
  _guarded(name: string, step: () => Promise<void>): void {
    if (this._ended) return;
    step().catch((e: unknown) => this._d.log(`${name} error: ${errorText(e)}`));
  }

  // ---- the configuration of a tick ----

  /** The configuration when a session is stored; otherwise tracking stops and null is answered. */
  private async _configOrStop(): Promise<_BackgroundRuntimeConfig | null> {
    const attendanceId = await this._d.prefs.getString(K.attendanceId);
    const config = attendanceId ? await this._d.backend._loadRuntimeConfigAsync() : null;
    if (!config || config.attendanceId === '') {
      if (!attendanceId) await this._d.buffer.trackAttendance(null);
      this.stopTracking();
      return null;
    }
    if (config.attendanceId !== this._sessionId) {
      // Another session was configured under this run: none of the old one's state carries over.
      this._sessionId = config.attendanceId;
      this.geofenceOutsideSinceMs = (await readGeofenceMarks(this._d.prefs)).outsideSinceMs;
      this.lastSessionCheckAtMs = null;
      this.taskInsideSinceMs = null;
      this.lastTaskReachedAtMs = null;
    }
    return config;
  }

  private async _ensureSettings(config: _BackgroundRuntimeConfig, now: number): Promise<void> {
    const ok = await this._d.trackingSettings.ensureTrackingSettings(
      this.holder,
      config,
      baseUrlOf(config),
      headersOf(config),
      now,
    );
    if (!ok) await this._d.trackingSettings.loadLocalTrackingSettingsFromCache(this.holder, config);
  }

  private _sessionCheckDue(now: number): boolean {
    return this.lastSessionCheckAtMs === null || now - this.lastSessionCheckAtMs >= SESSION_CHECK_PERIOD_MS;
  }

  /**
   * Asks the server whether the session is still open, taking its fence from the same answer;
   * a closed session ends tracking. Answers whether it is open.
   */
  async _checkSessionOnServer(config: _BackgroundRuntimeConfig, now: number): Promise<boolean> {
    const d = this._d;
    this.lastSessionCheckAtMs = now;
    if (await this._isAttendanceSessionOpen(config.attendanceId, baseUrlOf(config), headersOf(config)))
      return true;
    // Only the session that was checked is cleared: the app may have saved a new one meanwhile.
    if (await d.config.clearBackgroundConfigOf(config.attendanceId)) await d.buffer.trackAttendance(null);
    this.stopTracking();
    return false;
  }

  /** Realtime reported a change of one of the employee's attendance rows: re-read ours now. */
  readonly _sessionRowHook = (row: Record<string, unknown>): void => {
    if (this._ended || row.id !== this._sessionId) return;
    this._guarded('session check', async () => {
      const config = await this._configOrStop();
      if (config && !isOfflineAttendanceId(config.attendanceId))
        await this._checkSessionOnServer(config, this._d.clock.now());
    });
  };

  // ---- capture tick ----

  /** Takes one position for the buffer (the network is left to the batch tick). */
  async runLocalCaptureTick(): Promise<void> {
    if (this._ended) return;
    const config = await this._configOrStop();
    if (!config) return;
    const tickMs = this._d.clock.now();
    await this._ensureSettings(config, tickMs);
    const fix = await this._obtainCapturePosition();
    if (!fix || this._ended) return;
    await this.processLocalPositionSample(fix.position, fix.source);
    if (this._ended) return;
    if (this.holder.settings && this.referenceLatitude !== null && this.referenceLongitude !== null) {
      await this.ext.tryGeofenceAutoCheckoutTick(
        this.referenceLatitude,
        this.referenceLongitude,
        isoFromMillis(tickMs),
      );
    }
    if (this.holder.settings) this._rescheduleCaptureIfNeeded(this.holder.settings);
  }

  private async _lastKnown(maxAgeMs: number | null): Promise<Position | null> {
    try {
      const p = await this._d.location.getLastKnownPosition();
      if (!p) return null;
      if (maxAgeMs !== null && this._d.clock.now() - p.timestamp > maxAgeMs) return null;
      return p;
    } catch {
      // silent: no cached fix: the caller asks for a fresh one
      return null;
    }
  }

  private async _obtainCapturePosition(): Promise<{ position: Position; source: PositionSource } | null> {
    // A cached fix older than one capture interval was measured before this tick's turn: it is
    // no sample of this tick, and a fresh fix is asked for instead.
    const sampleAgeMs = Math.min(LAST_KNOWN_MAX_AGE_MS, this.currentCapturePeriodSeconds * 1000);
    const cached = await this._lastKnown(LAST_KNOWN_MAX_AGE_MS);
    if (cached && this._d.clock.now() - cached.timestamp <= sampleAgeMs)
      return { position: cached, source: 'provider' };
    try {
      const current = await this._d.location.getCurrentPosition({
        accuracy: 'high',
        distanceFilterMeters: 0,
        timeLimitMs: CAPTURE_FIX_TIME_LIMIT_MS,
      });
      return { position: current, source: 'provider' };
    } catch {
      // Any cached fix beats none as the reference; a stored position only stands in for it.
    }
    const any = await this._lastKnown(null);
    if (any)
      return {
        position: any,
        source: this._d.clock.now() - any.timestamp <= sampleAgeMs ? 'provider' : 'oldFix',
      };
    const stored = await _loadPersistedPosition(this._d.prefs);
    if (!stored) return null;
    const now = this._d.clock.now();
    return {
      source: 'stored',
      position: makePosition({
        latitude: stored.latitude,
        longitude: stored.longitude,
        accuracy: stored.accuracy ?? 0,
        timestamp: now,
      }),
    };
  }

  // ---- per-position filter ----

  /** Filters one position into the buffer, the movement state, the fence state and the reference. */
  async processLocalPositionSample(position: Position, source: PositionSource = 'provider'): Promise<void> {
    if (this._ended) return;
    const config = await this._configOrStop();
    if (!config) return;
    const now = this._d.clock.now();
    // A sample is stamped with its fix's own time (never later than now).
    const sampleIso = isoFromMillis(Math.min(now, position.timestamp));
    if (this.lastAccessCheckAtMs === null || now - this.lastAccessCheckAtMs >= ACCESS_CHECK_PERIOD_MS) {
      const blocked = await this._accessBlocked();
      if (blocked === true) {
        await this.ext.terminateForLocationLoss(LOCATION_SERVICES_OFF_REASON);
        return;
      }
      if (blocked === false) this.lastAccessCheckAtMs = now;
    }
    await this._d.trackingSettings.loadLocalTrackingSettingsFromCache(this.holder, config);
    const settings = this.holder.settings;
    if (!settings || this._ended) return;

    if (source === 'stored') {
      // The stored position says nothing new: it only serves as the reference.
      this.referenceLatitude = position.latitude;
      this.referenceLongitude = position.longitude;
      return;
    }
    this.lastRealFixAtMs = Math.max(this.lastRealFixAtMs ?? 0, Math.min(now, position.timestamp));
    const referenceOnly = (): void => {
      this.referenceLatitude = position.latitude;
      this.referenceLongitude = position.longitude;
      this.lastFixAtMs = now;
    };
    if (source === 'oldFix') return referenceOnly();
    if (position.isMocked) return referenceOnly();

    const distance =
      this.referenceLatitude === null || this.referenceLongitude === null
        ? 0
        : haversineDistanceMeters(
            this.referenceLatitude,
            this.referenceLongitude,
            position.latitude,
            position.longitude,
          );
    const threshold = settings.accuracyThresholdMeters ?? DEFAULT_ACCURACY_THRESHOLD_METERS;
    const accuracy = Number.isFinite(position.accuracy) ? position.accuracy : null;
    if (accuracy !== null && accuracy > 2 * threshold) return referenceOnly();
    const poor = accuracy !== null && accuracy > threshold;
    if (distance > 0 && distance < settings.gpsDriftThresholdMeters) return referenceOnly();
    const maxSpeed = settings.maxSpeedMps ?? DEFAULT_MAX_SPEED_MPS;
    if (this.lastFixAtMs !== null && now - this.lastFixAtMs >= 1) {
      const speed = distance / ((now - this.lastFixAtMs) / 1000);
      if (speed > maxSpeed) return referenceOnly();
    }

    if (!poor && distance >= settings.movementThresholdMeters) this.trackingState = TrackingState.moving;
    else if (this.trackingState === TrackingState.moving) this.trackingState = TrackingState.stationary;

    if (!poor) {
      const kept = await this._d.buffer.append({
        employee_id: config.employeeId,
        attendance_id: config.attendanceId,
        lat: position.latitude,
        lng: position.longitude,
        accuracy: accuracy !== null && accuracy > 0 ? accuracy : null,
        recorded_at: sampleIso,
      });
      if (kept === 'buffered') await setInt(this._d.prefs, K.lastCaptureMs, now);
    }

    await this._updateGeofenceOutside(config, position, now);

    this.referenceLatitude = position.latitude;
    this.referenceLongitude = position.longitude;
    this.lastFixAtMs = now;
    await _persistLastKnownPosition(this._d.prefs, accuracy, position.latitude, position.longitude);
    this._guarded('live map heartbeat', () => this.heartbeat.maybePostBackgroundLiveMapHeartbeat(now));
  }

  /** True when location services are off or the permission is gone; null when that cannot be told. */
  private async _accessBlocked(): Promise<boolean | null> {
    try {
      if (!(await this._d.location.isLocationServiceEnabled())) return true;
      return !isLocationPermissionGranted(await this._d.location.checkPermission());
    } catch {
      // silent: null means unknown; the access guard decides on its next run
      return null;
    }
  }

  private async _updateGeofenceOutside(
    config: _BackgroundRuntimeConfig,
    position: Position,
    now: number,
  ): Promise<void> {
    const p = this._d.prefs;
    let outside = false;
    if (config.attendanceMode.toUpperCase() === 'SITE') {
      outside = isOutsideSessionGeofence(
        await getDouble(p, K.checkInLatitude),
        await getDouble(p, K.checkInLongitude),
        await getDouble(p, K.siteLatitude),
        await getDouble(p, K.siteLongitude),
        await getDouble(p, K.siteRadiusMeters),
        position.latitude,
        position.longitude,
      );
    }
    if (outside) {
      if (this.geofenceOutsideSinceMs === null) this.geofenceOutsideSinceMs = now;
      await _persistGeofenceOutsideSince(p, this.geofenceOutsideSinceMs, config.attendanceId);
    } else {
      this.geofenceOutsideSinceMs = null;
      await _clearGeofenceOutsideSince(p);
    }
  }

  // ---- position stream ----

  /** The stream's request: high accuracy, one update per 10 m. */
  backgroundPositionStreamSettings(): LocationRequest {
    return { accuracy: 'high', distanceFilterMeters: POSITION_STREAM_DISTANCE_FILTER_METERS };
  }

  /** Runs the stream only while the app is in the background, and restarts it when it went quiet. */
  syncBackgroundPositionStream(): Promise<void> {
    // One check at a time: two overlapping ones could each open a stream.
    const next = this._streamSync.then(() => this._syncStreamOnce());
    this._streamSync = next.catch(() => {});
    return next;
  }

  private _streamSync: Promise<void> = Promise.resolve();

  private async _syncStreamOnce(): Promise<void> {
    if (this._ended) return;
    if (await this._d.config.isAppInBackground()) {
      if (this.subscription) {
        const interval = this.holder.settings?.locationCaptureIntervalSeconds ?? 60;
        const since = this.lastFixAtMs ?? this.loopStartedAtMs;
        if (this._d.clock.now() - since <= 3 * interval * 1000) return;
        try {
          if (!(await this._d.location.isLocationServiceEnabled())) return;
        } catch {
          // silent: unknown: the stream is left as it is until the next check
          return;
        }
        this._d.log(`position stream stale (${3 * interval}s no fix) — restarting`);
        this.subscription.cancel();
        this.subscription = null;
      }
      if (this._ended) return;
      this.subscription = this._d.location.watchPosition(
        this.backgroundPositionStreamSettings(),
        (position) => this._guarded('position stream', () => this.processLocalPositionSample(position)),
        (error) => this._d.log(`position stream error: ${errorText(error)}`),
      );
      this._d.log('position stream started (app background, high accuracy)');
    } else if (this.subscription) {
      this.subscription.cancel();
      this.subscription = null;
      this._d.log('position stream stopped (app foreground)');
    }
  }

  // ---- batch upload tick ----

  /** Uploads the buffer and the live row when the upload interval has passed. */
  async runBatchUploadTick(): Promise<void> {
    await this.heartbeat.maybePostBackgroundLiveMapHeartbeat();
    if (this.batchInFlight || this._ended) return;
    this.batchInFlight = true;
    try {
      await this._batchUpload();
    } finally {
      this.batchInFlight = false;
    }
  }

  private async _batchUpload(): Promise<void> {
    const d = this._d;
    const config = await this._configOrStop();
    if (!config) return;
    const now = d.clock.now();
    const baseUrl = baseUrlOf(config);
    const headers = headersOf(config);
    const offlineSession = isOfflineAttendanceId(config.attendanceId);
    await d.buffer.trackAttendance(config.attendanceId);
    await this._ensureSettings(config, now);
    const settings = this.holder.settings;
    if (!settings) return;

    if (!offlineSession && this._sessionCheckDue(now) && !(await this._checkSessionOnServer(config, now)))
      return;
    await this.ext.syncGeofenceOutsideFromServer(baseUrl, headers, config, now);
    if (this.referenceLatitude !== null && this.referenceLongitude !== null) {
      await this.ext.tryGeofenceAutoCheckoutTick(
        this.referenceLatitude,
        this.referenceLongitude,
        isoFromMillis(now),
      );
    }
    if (this._ended) return;

    const interval = settings.batchUploadIntervalSeconds;
    // Read afresh: a new session or a settings update removes it to make the upload due at once.
    this.lastUploadAtMs = await getInt(d.prefs, K.lastUploadMs);
    if (this.lastUploadAtMs !== null && now - this.lastUploadAtMs < interval * 1000) {
      d.log(`batch upload deferred (${interval}s interval)`);
      await this.heartbeat.maybePostBackgroundLiveMapHeartbeat(now);
      return;
    }

    if (this.referenceLatitude === null || this.referenceLongitude === null)
      await this._refreshReferenceForBatch();

    if (this.referenceLatitude !== null && this.referenceLongitude !== null) {
      const position = { latitude: this.referenceLatitude, longitude: this.referenceLongitude };
      try {
        await this.ext.maybeHandleTaskGeo({ headers, nowMs: now, position, runtimeConfig: config, settings });
      } catch {
        // The arrival check never holds up the upload.
      }
    }

    const battery =
      (await d.config.readCachedDeviceBatteryLevelForBackground()) ?? (await d.readDeviceBatteryLevel());
    let liveLatitude = this.referenceLatitude;
    let liveLongitude = this.referenceLongitude;
    let liveAccuracy = await getDouble(d.prefs, K.lastAccuracy);

    // Samples of a session that still has only its offline id wait until it gets the server's;
    // samples of another employee wait for that employee's own sign-in.
    const pending = (await d.buffer.samples()).filter(
      (s) =>
        !isOfflineAttendanceId(s.attendance_id) && sampleBelongsTo(s, config.employeeId, config.attendanceId),
    );
    const current = pending.filter((s) => s.attendance_id === config.attendanceId);
    const rows: Array<{ row: LocationTrackingRow; seq: number | null }> = pending.map((s) => ({
      row: this._row(config, s, battery),
      seq: s.seq,
    }));
    if (current.length === 0 && !offlineSession) {
      if (this.referenceLatitude === null || this.referenceLongitude === null) {
        if (rows.length === 0) return;
      } else {
        // An empty buffer still leaves one history row at the reference position.
        rows.push({
          seq: null,
          row: {
            employee_id: config.employeeId,
            attendance_id: config.attendanceId,
            tracking_mode: 'CHECKED_IN',
            lat: this.referenceLatitude,
            lng: this.referenceLongitude,
            accuracy: liveAccuracy,
            battery_level: battery,
            recorded_at: isoFromMillis(now),
          },
        });
      }
    }
    let liveHeaders = headers;
    if (rows.length > 0) {
      const posted = await this._postRowsWithAuthRetry(config, headers, rows);
      if (posted) liveHeaders = posted;
      if (!posted) {
        d.log(
          current.length === 0 && pending.length === 0
            ? 'location_tracking heartbeat failed — keeping loop alive'
            : `location_tracking batch failed (${pending.length} samples kept) — keeping loop alive`,
        );
        await this.heartbeat.maybePostBackgroundLiveMapHeartbeat(now);
        return;
      }
      const last = current.at(-1);
      if (last) {
        liveLatitude = last.lat;
        liveLongitude = last.lng;
        const best = _bestAccuracyFromSamples(current);
        if (best !== null) liveAccuracy = best;
      }
    }

    this.lastUploadAtMs = now;
    await setInt(d.prefs, K.lastUploadMs, now);
    if (liveLatitude === null || liveLongitude === null) return;

    const fresh =
      this.lastLiveMapPostAtMs !== null &&
      now - this.lastLiveMapPostAtMs < this.heartbeat.backgroundLiveMapHeartbeatSeconds() * 1000;
    const iso = isoFromMillis(now);
    const livePost = (runtimeConfig: _BackgroundRuntimeConfig) => ({
      accuracy: accuracyForLiveMapPublish(liveAccuracy),
      timestampIso: iso,
      runtimeConfig,
      latitude: liveLatitude,
      longitude: liveLongitude,
      heartbeatOnly: false,
    });
    let live = await this.heartbeat._postLiveLocation(
      this.heartbeat.restFor(config, liveHeaders),
      livePost(config),
    );
    if (
      live === 'refused' &&
      (await d.backend._tryRefreshBackgroundAccessToken(config.supabaseAnonKey, baseUrl))
    ) {
      const again = await d.backend._loadRuntimeConfigAsync();
      if (again) {
        live = await this.heartbeat._postLiveLocation(
          this.heartbeat.restFor(again, headersOf(again)),
          livePost(again),
        );
      }
    }
    if (live !== 'ok') {
      d.log('batch live_locations failed — will retry on next batch (loop continues)');
      return;
    }
    if (!fresh) {
      this.lastLiveMapPostAtMs = now;
      await setInt(d.prefs, K.lastLiveMapPostMs, now);
    }
    d.log(
      `batch upload ok (${interval}s) → location_tracking + last_updated_at${fresh ? ' (heartbeat fresh)' : ' + live_locations'}`,
    );
  }

  private _row(
    config: _BackgroundRuntimeConfig,
    s: BufferedSample,
    battery: number | null,
  ): LocationTrackingRow {
    return locationTrackingRowOf(s, config.employeeId, battery);
  }

  /**
   * Posts the rows (at most 500 per insert, each all or nothing) with one token refresh when the
   * token is refused; exactly the buffered samples of each accepted insert are removed.
   */
  private _postRowsWithAuthRetry(
    config: _BackgroundRuntimeConfig,
    headers: Record<string, string>,
    rows: ReadonlyArray<{ row: LocationTrackingRow; seq: number | null }>,
  ): Promise<Record<string, string> | null> {
    return postBufferedRows(this._rest(config, headers), this._d.log, this._d.buffer, rows, () =>
      this._d.backend.refreshBackgroundAuthHeaders(config.supabaseAnonKey, baseUrlOf(config)),
    );
  }

  /**
   * One upload attempt of the samples buffered for the configured session, made before the worker
   * ends it. What does not go up stays buffered under its own ids for a later upload.
   */
  async uploadSessionSamples(config: _BackgroundRuntimeConfig): Promise<void> {
    const d = this._d;
    const own = (await d.buffer.samples()).filter(
      (s) =>
        s.attendance_id === config.attendanceId && sampleBelongsTo(s, config.employeeId, config.attendanceId),
    );
    if (own.length === 0) return;
    const battery =
      (await d.config.readCachedDeviceBatteryLevelForBackground()) ?? (await d.readDeviceBatteryLevel());
    const posted = await this._postRowsWithAuthRetry(
      config,
      headersOf(config),
      own.map((s) => ({ row: this._row(config, s, battery), seq: s.seq })),
    );
    d.log(
      posted
        ? `session samples uploaded before it ends (${own.length}) attendance=${config.attendanceId}`
        : `session samples kept for a later upload (${own.length}) attendance=${config.attendanceId}`,
    );
  }

  /** Without a reference position the batch tick asks the provider once. */
  private async _refreshReferenceForBatch(): Promise<void> {
    try {
      const position =
        (await this._lastKnown(LAST_KNOWN_MAX_AGE_MS)) ??
        (await this._d.location.getCurrentPosition({
          accuracy: 'high',
          distanceFilterMeters: 0,
          timeLimitMs: BATCH_FIX_TIME_LIMIT_MS,
        }));
      this.referenceLatitude = position.latitude;
      this.referenceLongitude = position.longitude;
      await _persistLastKnownPosition(
        this._d.prefs,
        position.accuracy,
        position.latitude,
        position.longitude,
      );
    } catch (e) {
      this._d.log(`batch upload GPS refresh failed: ${errorText(e)}`);
    }
  }

  private _rest(config: _BackgroundRuntimeConfig, headers: Record<string, string>): WorkerRestClient {
    return new WorkerRestClient({ fetch: this._d.fetch, clock: this._d.clock }, config.supabaseUrl, headers);
  }

  /** Whether the server still has the session open; an unreachable server counts as open. */
  async _isAttendanceSessionOpen(
    attendanceId: string,
    baseUrl: string,
    headers: Record<string, string>,
  ): Promise<boolean> {
    try {
      const rest = new WorkerRestClient({ fetch: this._d.fetch, clock: this._d.clock }, baseUrl, headers);
      const rows = answerRows(
        await rest.get(
          'field_attendance',
          restQuery().select(`check_out_at,${SESSION_GEOFENCE_SELECT}`).eq('id', attendanceId).limit(1),
        ),
      );
      if (rows === null) return true;
      const first = rows[0] as Record<string, unknown> | undefined;
      if (!first) return false;
      if (first.check_out_at != null) return false;
      // The same answer carries the fence: a changed site circle reaches the loop with the check.
      await storeSessionGeofenceFromRow(this._d.prefs, first);
      return true;
    } catch (e) {
      // Only the server's word ends tracking; an unreachable server leaves the session running.
      this._d.log(`session open check error: ${errorText(e)}`);
      return true;
    }
  }
}

/** The smallest finite accuracy among the samples, or null. */
export function _bestAccuracyFromSamples(samples: ReadonlyArray<{ accuracy: number | null }>): number | null {
  let best: number | null = null;
  for (const s of samples) {
    if (typeof s.accuracy === 'number' && Number.isFinite(s.accuracy) && (best === null || s.accuracy < best))
      best = s.accuracy;
  }
  return best;
}

/**
 * The worker's location loop: at most one run at a time, started by the worker entry and
 * restarted by "restartLoop". Its module-level state of the design lives here, one per worker.
 */
export class BackgroundLocationLoop {
  private _loopActive = false;
  private _completion: Promise<void> | null = null;
  private _currentRun: LocationLoopRun | null = null;

  constructor(private readonly _d: BackgroundLocationLoopDeps) {}

  get loopActive(): boolean {
    return this._loopActive;
  }

  /** The running run, for inspection. */
  get currentRun(): LocationLoopRun | null {
    return this._currentRun;
  }

  /** Runs one loop until its end signal fires. */
  async runBackgroundLocationLoop(): Promise<void> {
    const d = this._d;
    if (this._loopActive) {
      d.log('loop already active — ignoring duplicate start');
      return;
    }
    this._loopActive = true;
    this._currentRun?.end();
    if (this._completion) await Promise.race([this._completion, sleep(d.clock, START_WAIT_FOR_PREVIOUS_MS)]);
    const completion = deferred();
    this._completion = completion.promise;
    let run: LocationLoopRun | null = null;
    try {
      const config = await d.backend._loadRuntimeConfigAsync();
      if (!config) {
        d.log('no runtime config — loop not started');
        return;
      }
      d.log(`loop started attendance=${config.attendanceId}`);
      run = new LocationLoopRun(d);
      await run.restore();
      this._currentRun = run;
      const current = run;
      d.hooks.endSignal = () => current.end();
      await d.buffer.trackAttendance(config.attendanceId);
      if (run.geofenceOutsideSinceMs !== null)
        d.log(`geofence outside since ${isoFromMillis(run.geofenceOutsideSinceMs)} (restored)`);

      const second = await d.backend._loadRuntimeConfigAsync();
      if (second && !isOfflineAttendanceId(second.attendanceId))
        await run._checkSessionOnServer(second, d.clock.now());
      if (run.ended) return;
      run.startAccessGuard();
      if (await d.config.isAppInBackground()) await d.config.setMainRealtimeActive(false);

      const third = await d.backend._loadRuntimeConfigAsync();
      if (!third) {
        d.log('bootstrap config missing');
        return;
      }
      const baseUrl = baseUrlOf(third);
      const headers = headersOf(third);
      run.holder.settings = await d.trackingSettings._loadTrackingSettingsForLoop(
        third.accessToken,
        third.appUrl,
        baseUrl,
        third.captureSeconds,
        third.uploadSeconds,
        headers,
      );
      run.holder.settingsLoadedAtMs = d.clock.now();
      if (run.ended) return;
      await run.refreshSettingsAndRescheduleTimers(third, baseUrl, headers, d.clock.now());
      if (run.ended) return;
      d.hooks.reschedule = run._rescheduleHook;
      d.hooks.batchUpload = run._batchUploadHook;
      d.hooks.sessionRowChanged = run._sessionRowHook;
      run._guarded('capture', () => current.runLocalCaptureTick());
      run._guarded('batch upload', () => current.runBatchUploadTick());
      run._guarded('position stream', () => current.syncBackgroundPositionStream());
      await run.endedSignal;
    } finally {
      // A run that ends through its end signal stops its own timers and stream.
      run?.end();
      if (run && d.hooks.reschedule === run._rescheduleHook) d.hooks.reschedule = null;
      if (run && d.hooks.batchUpload === run._batchUploadHook) d.hooks.batchUpload = null;
      if (run && d.hooks.sessionRowChanged === run._sessionRowHook) d.hooks.sessionRowChanged = null;
      if (run && this._currentRun === run) this._currentRun = null;
      this._loopActive = false;
      completion.resolve();
      if (this._completion === completion.promise) this._completion = null;
    }
  }

  /** Ends the current run and starts a new one once it has finished. */
  async restartBackgroundLocationLoop(): Promise<void> {
    const d = this._d;
    this._currentRun?.end();
    if (this._completion)
      await Promise.race([this._completion, sleep(d.clock, RESTART_WAIT_FOR_PREVIOUS_MS)]);
    if (this._loopActive) {
      d.log('restart aborted — prior location loop still active');
      return;
    }
    void this.runBackgroundLocationLoop().catch((e: unknown) =>
      d.log(`location loop error: ${errorText(e)}`),
    );
  }

  /** Runs the batch upload tick of the current run now; nothing when no loop runs. */
  async requestBackgroundBatchUpload(): Promise<void> {
    await this._d.hooks.batchUpload?.();
  }
}
