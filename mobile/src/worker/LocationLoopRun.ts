import type { Position } from '../platform/location';
import { getInt } from '../platform/preferenceStore';
import { errorText } from '../platform/errors';
import { isoFromMillis } from '../core/time';
import type { BackgroundRuntimeConfig } from './BackgroundBackend';
import { persistLastKnownPosition } from '../core/persistedPosition';
import { readGeofenceMarks } from '../core/geofenceMarks';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import type { TrackingSettingsHolder } from './TrackingSettingsLoader';
import {
  loadCachedTrackingSettings,
  loopTrackingSettingsFrom,
  TrackingState,
  type LoopTrackingSettings,
} from '../core/LocationTrackingSettings';
import { LiveMapHeartbeat } from './LiveMapHeartbeat';
import { clampNumber } from '../core/LocationTrackingSettings';
import { noLoopExtensions, type LoopRunExtensions, type LoopRunView } from './locationLoopExtensions';
import {
  baseUrlOf,
  headersOf,
  loopRunServices,
  type BackgroundLocationLoopDeps,
  type PositionSource,
} from './locationLoopDeps';
import { LocationLoopTimers } from './LocationLoopTimers';
import { obtainCapturePosition } from './capturePosition';
import {
  accessStillGranted,
  bufferSample,
  filterPosition,
  updateGeofenceOutside,
  type PlaceAt,
  type StationaryCenter,
} from './positionFilter';
import { PositionStream, type PositionStreamRun } from './PositionStream';
import { BatchUpload, type BatchUploadRun } from './BatchUpload';
import { isAttendanceSessionOpen } from './sessionOpenCheck';
import { RetryBackoff } from './RetryBackoff';
import type { WorkerHeartbeatAnswer } from './workerHeartbeatRpc';
import { pollContextFromFields } from './BackgroundBackend';
import { readStoredSettingsVersion } from '../core/WorkerConfigStore';
import { storeSessionGeofenceFromRow, storeSessionStateFromRow } from './GeofenceAutoCheckout';
import { hasConnection } from '../platform/connectivity';
import type { Unsubscribe } from '../platform/facility';

export const SESSION_CHECK_PERIOD_MS = 180_000;

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

export function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * One run of the location loop: its state and ticks. The timers, the position stream, the
 * per-position filter and the batch upload live in files of their own; the run holds what they share.
 */
export class LocationLoopRun implements LoopRunView, BatchUploadRun, PositionStreamRun {
  readonly loopStartedAtMs: number;
  lastUploadAtMs: number | null = null;
  referenceLatitude: number | null = null;
  referenceLongitude: number | null = null;
  /** Time the last provider position was processed (speed filter, stream staleness). */
  lastFixAtMs: number | null = null;
  /** When the newest provider position was measured (the location guard's fresh-fix test). */
  lastRealFixAtMs: number | null = null;
  readonly holder: TrackingSettingsHolder = { settings: null, settingsLoadedAtMs: null, settingsVersion: 0 };
  lastAccessCheckAtMs: number | null = null;
  trackingState: TrackingState = TrackingState.stationary;
  /** The last buffered sample, which drift and movement are measured from. */
  lastSample: PlaceAt | null = null;
  /** Whether the phone travels rather than stands (what is stored), and where it last moved. */
  travelling = false;
  awayFromLastSample = false;
  movedFrom: PlaceAt | null = null;
  /** While not travelling: the mean of its fixes. */
  stationaryCenter: StationaryCenter | null = null;
  /** A fix of a standing phone that was far from its last sample, and when it was processed. */
  private _awayFix: { position: Position; atMs: number } | null = null;
  taskInsideSinceMs: number | null = null;
  lastTaskReachedAtMs: number | null = null;
  geofenceOutsideSinceMs: number | null = null;
  lastSessionCheckAtMs: number | null = null;
  heartbeatInFlight = false;
  batchInFlight = false;
  lastLiveMapPostAtMs: number | null = null;
  /** When a failing heartbeat, and a failing upload, may be tried again. */
  readonly heartbeatBackoff = new RetryBackoff();
  readonly uploadBackoff = new RetryBackoff();

  private _unsubscribeConnectivity: Unsubscribe | null = null;
  /** The attendance id the run's per-session state (outside-since, session check) belongs to. */
  private _sessionId: string | null = null;
  private _ended = false;
  private readonly _endedSignal = deferred();
  readonly heartbeat: LiveMapHeartbeat;
  readonly ext: LoopRunExtensions;
  private readonly _timers: LocationLoopTimers;
  private readonly _stream: PositionStream;
  private readonly _batch: BatchUpload;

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
        rpc: _d.heartbeatRpc,
        onAnswer: (answer, config) => this._applyHeartbeatAnswer(answer, config),
      },
      this,
    );
    this._timers = new LocationLoopTimers(_d.clock, _d.log, (name, step) => this.guarded(name, step), {
      capture: () => this.runLocalCaptureTick(),
      batch: () => this.runBatchUploadTick(),
      geofence: () => this._geofenceTick(),
      accessGuard: () => this.ext.guardLocationAccess(),
    });
    this._stream = new PositionStream(
      {
        clock: _d.clock,
        log: _d.log,
        location: _d.location,
        isAppInBackground: () => _d.config.isAppInBackground(),
      },
      this,
    );
    this._batch = new BatchUpload(_d, this);
    this.ext = (_d.extensions ?? noLoopExtensions)(this, loopRunServices(_d, this));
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

  get currentCapturePeriodSeconds(): number {
    return this._timers.currentCapturePeriodSeconds;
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
    if (this._d.hooks.reschedule === this.rescheduleHook) this._d.hooks.reschedule = null;
    this.end();
  }

  private _stopTimersAndStream(): void {
    this._timers.stopAll();
    this._stream.stop();
    this._unsubscribeConnectivity?.();
    this._unsubscribeConnectivity = null;
  }

  /** The hook that a settings update calls to reschedule this run's timers. */
  readonly rescheduleHook = async (): Promise<void> => {
    if (this._ended) return;
    const cached = await loadCachedTrackingSettings(this._d.prefs);
    if (cached) {
      this.holder.settings = loopTrackingSettingsFrom(cached);
      this.holder.settingsVersion = cached.settingsVersion;
    }
    const config = await this._d.backend.loadRuntimeConfigAsync();
    if (config)
      await this.refreshSettingsAndRescheduleTimers(
        config,
        baseUrlOf(config),
        headersOf(config),
        this._d.clock.now(),
      );
  };

  /** The hook behind "nudgeBatchUpload". */
  readonly batchUploadHook = (): Promise<void> => this.runBatchUploadTick();

  /**
   * Realtime reported a change of one of the employee's attendance rows. The row itself says
   * whether our session ended and what its state is now, so nothing is read for it; the heartbeat
   * (or the session check) reads the site's fence and covers the time the socket is down.
   */
  readonly sessionRowHook = (row: Record<string, unknown>): void => {
    if (this._ended || row.id !== this._sessionId) return;
    this.guarded('session check', async () => {
      const config = await this.configOrStop();
      if (!config || config.attendanceId !== row.id) return;
      if (row.check_out_at != null) {
        this._d.log(`session ${config.attendanceId} ended (realtime) — tracking ends`);
        if (await this._d.config.clearBackgroundConfigOf(config.attendanceId))
          await this._d.buffer.trackAttendance(null);
        this.stopTracking();
        return;
      }
      await storeSessionGeofenceFromRow(this._d.prefs, row);
      await storeSessionStateFromRow(this._d.prefs, config.attendanceId, row);
    });
  };

  // ---- timers ----

  startAccessGuard(): void {
    if (this._ended) return;
    this._timers.startAccessGuard();
    this.guarded('location guard', () => this.ext.guardLocationAccess());
    this._watchConnectivity();
  }

  /**
   * A network that comes back (or changes) ends the back-offs: what failed goes out at the next
   * network tick, a second from now, instead of minutes later.
   */
  private _watchConnectivity(): void {
    const connectivity = this._d.connectivity;
    if (!connectivity || this._unsubscribeConnectivity) return;
    this._unsubscribeConnectivity = connectivity.onConnectivityChanged((kinds) => {
      if (this._ended || !hasConnection(kinds)) return;
      if (!this.heartbeatBackoff.failing && !this.uploadBackoff.failing) return;
      this.heartbeatBackoff.reset();
      this.uploadBackoff.reset();
      this._timers.armNetworkTick(this._d.clock.now());
    });
  }

  /**
   * Sets the network tick for when the next heartbeat is due: one interval after the last post
   * (at once when none was made), not before a failing heartbeat's back-off ends; while the worker
   * does not publish the live row, one interval from now.
   */
  armNetworkTick(): void {
    if (this._ended) return;
    const now = this._d.clock.now();
    const interval = this.heartbeat.backgroundLiveMapHeartbeatSeconds() * 1000;
    let at = now + interval;
    if (this.lastLiveMapPostAtMs !== null) at = Math.min(at, this.lastLiveMapPostAtMs + interval);
    const retryAt = this.heartbeatBackoff.retryAtMs;
    if (retryAt !== null) at = Math.max(at, retryAt);
    this._timers.armNetworkTick(at);
  }

  /** Takes settings, then (re)creates the capture, batch and geofence timers as they need. */
  async refreshSettingsAndRescheduleTimers(
    runtimeConfig: BackgroundRuntimeConfig,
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
    this._timers.scheduleBatch(clampNumber(settings.batchUploadIntervalSeconds, 60, 3600));
    await this.syncBackgroundPositionStream();
    if (!this._ended) this._timers.startGeofence();
    return true;
  }

  private _rescheduleCaptureIfNeeded(settings: LoopTrackingSettings): void {
    if (this._ended) return;
    this._timers.scheduleCapture(settings.effectiveCaptureIntervalSeconds(this.trackingState));
  }

  private async _geofenceTick(): Promise<void> {
    await this.syncBackgroundPositionStream();
    if (this._ended || !(await this.configOrStop())) return;
    await this._tryGeofenceAutoCheckout(this._d.clock.now());
  }

  private async _tryGeofenceAutoCheckout(atMs: number): Promise<void> {
    if (this.referenceLatitude === null || this.referenceLongitude === null) return;
    await this.ext.tryGeofenceAutoCheckoutTick(
      this.referenceLatitude,
      this.referenceLongitude,
      isoFromMillis(atMs),
    );
  }

  /** Runs a step without waiting; a failure is logged and the loop goes on. */
  guarded(name: string, step: () => Promise<void>): void {
    if (this._ended) return;
    step().catch((e: unknown) => this._d.log(`${name} error: ${errorText(e)}`));
  }

  // ---- the configuration and session of a tick ----

  /** The configuration when a session is stored; otherwise tracking stops and null is answered. */
  async configOrStop(): Promise<BackgroundRuntimeConfig | null> {
    const attendanceId = await this._d.prefs.getString(K.attendanceId);
    const config = attendanceId ? await this._d.backend.loadRuntimeConfigAsync() : null;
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

  async ensureSettings(config: BackgroundRuntimeConfig, now: number): Promise<void> {
    const ok = await this._d.trackingSettings.ensureTrackingSettings(
      this.holder,
      config,
      baseUrlOf(config),
      headersOf(config),
      now,
    );
    if (!ok) await this._d.trackingSettings.loadLocalTrackingSettingsFromCache(this.holder, config);
  }

  sessionCheckDue(now: number): boolean {
    return this.lastSessionCheckAtMs === null || now - this.lastSessionCheckAtMs >= SESSION_CHECK_PERIOD_MS;
  }

  /**
   * Asks the server whether the session is still open, taking its fence from the same answer;
   * a closed session ends tracking. Answers whether it is open.
   */
  async checkSessionOnServer(config: BackgroundRuntimeConfig, now: number): Promise<boolean> {
    const d = this._d;
    this.lastSessionCheckAtMs = now;
    if (await isAttendanceSessionOpen(d, config.attendanceId, baseUrlOf(config), headersOf(config)))
      return true;
    // Only the session that was checked is cleared: the app may have saved a new one meanwhile.
    if (await d.config.clearBackgroundConfigOf(config.attendanceId)) await d.buffer.trackAttendance(null);
    this.stopTracking();
    return false;
  }

  /**
   * The heartbeat's answer is a session check: a session the server no longer has open ends
   * tracking; otherwise its fence and state are stored, and a newer settings version is read.
   */
  private async _applyHeartbeatAnswer(
    answer: WorkerHeartbeatAnswer,
    config: BackgroundRuntimeConfig,
  ): Promise<void> {
    const d = this._d;
    if (this._ended || config.attendanceId !== this._sessionId) return;
    const now = d.clock.now();
    if (answer.session === null || !answer.session.open) {
      d.log(`session ${config.attendanceId} is closed on the server — tracking ends`);
      if (await d.config.clearBackgroundConfigOf(config.attendanceId)) await d.buffer.trackAttendance(null);
      this.stopTracking();
      return;
    }
    this.lastSessionCheckAtMs = now;
    await storeSessionGeofenceFromRow(d.prefs, answer.session.row);
    await storeSessionStateFromRow(d.prefs, config.attendanceId, answer.session.row);
    this.holder.versionsToldAtMs = now;
    const settings = this.holder.settings;
    const minTask = answer.minTaskDurationSeconds === null ? null : Math.trunc(answer.minTaskDurationSeconds);
    if (settings && minTask !== null && minTask >= 1 && minTask !== settings.minTaskDurationSeconds)
      this.holder.settings = settings.withMinTaskDurationSeconds(minTask);
    const version = answer.settingsVersion;
    const taken = Math.max(this.holder.settingsVersion, await readStoredSettingsVersion(d.prefs));
    if (version !== null && version > taken && d.trackingSettings.pollBackgroundTrackingSettings)
      this.guarded('settings poll', () =>
        d.trackingSettings.pollBackgroundTrackingSettings!(
          pollContextFromFields(
            config.accessToken,
            config.supabaseAnonKey,
            config.supabaseUrl,
            config.employeeId,
          ),
        ),
      );
  }

  // ---- capture tick ----

  /** Takes one position for the buffer (the network is left to the batch tick). */
  async runLocalCaptureTick(): Promise<void> {
    if (this._ended) return;
    const config = await this.configOrStop();
    if (!config) return;
    const tickMs = this._d.clock.now();
    await this.ensureSettings(config, tickMs);
    const fix = await obtainCapturePosition(this._d, this._timers.currentCapturePeriodSeconds);
    if (!fix || this._ended) return;
    await this.processLocalPositionSample(fix.position, fix.source);
    if (this._ended) return;
    if (this.holder.settings) await this._tryGeofenceAutoCheckout(tickMs);
    if (this.holder.settings) this._rescheduleCaptureIfNeeded(this.holder.settings);
  }

  // ---- per-position filter ----

  /** Filters one position into the buffer, the movement state, the fence state and the reference. */
  async processLocalPositionSample(position: Position, source: PositionSource = 'provider'): Promise<void> {
    if (this._ended) return;
    const config = await this.configOrStop();
    if (!config) return;
    const now = this._d.clock.now();
    const granted = await accessStillGranted(this, this._d.location, now, (reason) =>
      this.ext.terminateForLocationLoss(reason),
    );
    if (!granted) return;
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
    const verdict: ReturnType<typeof filterPosition> =
      source === 'oldFix' ? { kind: 'referenceOnly' } : filterPosition(this, position, settings, now);
    if (verdict.trackingState !== undefined && verdict.trackingState !== this.trackingState) {
      // The heartbeat interval follows the state: the next tick moves with it.
      this.trackingState = verdict.trackingState;
      if (this._timers.networkTickAtMs !== null) this.armNetworkTick();
    }
    const startsTravelling = verdict.travelling === true && !this.travelling;
    if (verdict.travelling !== undefined) this.travelling = verdict.travelling;
    if (verdict.awayFromLastSample !== undefined) this.awayFromLastSample = verdict.awayFromLastSample;
    // The fix that was away before the walk was known is the walk's first step: it is kept too.
    const firstStep = startsTravelling ? this._awayFix : null;
    this._awayFix =
      verdict.kind === 'referenceOnly' && verdict.awayFromLastSample === true
        ? { position, atMs: now }
        : null;
    if (verdict.movedFrom !== undefined) this.movedFrom = verdict.movedFrom;
    if (verdict.stationaryCenter !== undefined) this.stationaryCenter = verdict.stationaryCenter;
    if (verdict.kind === 'referenceOnly') {
      this.referenceLatitude = position.latitude;
      this.referenceLongitude = position.longitude;
      this.lastFixAtMs = now;
      return;
    }
    const { accuracy } = verdict;
    if (firstStep && !verdict.poor) {
      const { position: step, atMs } = firstStep;
      const stepAccuracy = Number.isFinite(step.accuracy) ? step.accuracy : null;
      if (await bufferSample(this._d, config, step, stepAccuracy, atMs))
        this.lastSample = { latitude: step.latitude, longitude: step.longitude, atMs };
    }
    if (!verdict.poor && (await bufferSample(this._d, config, position, accuracy, now)))
      this.lastSample = { latitude: position.latitude, longitude: position.longitude, atMs: now };

    await updateGeofenceOutside(this._d.prefs, this, config, position, now);

    this.referenceLatitude = position.latitude;
    this.referenceLongitude = position.longitude;
    this.lastFixAtMs = now;
    await persistLastKnownPosition(this._d.prefs, accuracy, position.latitude, position.longitude);
  }

  // ---- position stream ----

  /** Runs the stream only while the app is in the background, and restarts it when it went quiet. */
  syncBackgroundPositionStream(): Promise<void> {
    return this._stream.sync();
  }

  locationCaptureIntervalSeconds(): number {
    return this.holder.settings?.locationCaptureIntervalSeconds ?? 60;
  }

  onPosition(position: Position): void {
    this.guarded('position stream', () => this.processLocalPositionSample(position));
  }

  // ---- batch upload tick ----

  /** Uploads the buffer and the live row when the upload interval has passed. */
  async runBatchUploadTick(): Promise<void> {
    if (this.batchInFlight || this._ended) return;
    this.batchInFlight = true;
    try {
      const heartbeat = await this.heartbeat.maybePostBackgroundLiveMapHeartbeat();
      if (heartbeat === 'sent') this._d.onHeartbeatSent?.();
      await this._batch.upload(heartbeat);
    } finally {
      this.batchInFlight = false;
      this.armNetworkTick();
    }
  }

  /**
   * One upload attempt of the samples buffered for the configured session, made before the worker
   * ends it. What does not go up stays buffered under its own ids for a later upload.
   */
  uploadSessionSamples(config: BackgroundRuntimeConfig): Promise<void> {
    return this._batch.uploadSessionSamples(config);
  }
}
