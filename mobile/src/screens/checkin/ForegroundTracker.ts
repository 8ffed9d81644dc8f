/*
 * Follows the phone's position for an open session at the check-in screen. startLocationTracking
 * settles on one of two sources, a position stream with an upload timer beside it or a poll, and
 * both hand their positions to processForegroundLocationSample. That method caches the position,
 * sends a heartbeat when one is due, judges the geofence and then passes the sample to the task
 * visit. The upload timer fetches its own position but shares _lastHeartbeatMs with the samples,
 * so a finished upload also postpones the next heartbeat.
 */
import type { LocalAttendanceSession } from '@attendance/LocalAttendanceSession';
import { clampNumber, LocationTrackingSettings } from '@core/LocationTrackingSettings';
import { isOutsideSessionGeofence } from '@core/geometry';
import type { TaskEventQueue } from '@offline/TaskEventQueue';
import type { Clock, TimerHandle } from '@platform/clock';
import type { LocationProvider, LocationRequest, Position, PositionSubscription } from '@platform/location';
import { userMessage } from '@components/userMessage';
import { ForegroundTaskVisit, type TaskVisitField } from './ForegroundTaskVisit';
import { t } from '@core/texts/appTexts';

export const FOREGROUND_TRACKING_REQUEST: LocationRequest = {
  accuracy: 'low',
  distanceFilterMeters: 50,
  intervalMs: 5_000,
};
/** A last known fix at most this old serves instead of a new one. */
export const FOREGROUND_LAST_KNOWN_MAX_AGE_MS = 180_000;
export const FOREGROUND_POLL_MS = 30_000;
/**
 * How often the tick looks whether an upload is due, not how often it uploads; the spacing comes
 * from _foregroundBatchUploadSeconds.
 */
export const FOREGROUND_UPLOAD_TICK_MS = 30_000;
const SETTINGS_REFRESH_MS = 60_000;

export interface ForegroundTrackingField extends TaskVisitField {
  getLocationTrackingSettings(): Promise<LocationTrackingSettings>;
  readDeviceBatteryLevel(): Promise<number | null>;
  postLocation(
    attendanceId: string,
    accuracy: number | null | undefined,
    latitude: number,
    longitude: number,
    batteryLevel?: number | null,
  ): Promise<void>;
  upsertLiveLocationHeartbeat(
    accuracy: number | null | undefined,
    latitude: number,
    longitude: number,
  ): Promise<void>;
}

/**
 * The whole object is also handed to ForegroundTaskVisit. The tracker itself does not call
 * taskEvents, userId, showSnackbar or askReturnFromTask.
 */
export interface ForegroundTrackingDeps {
  readonly clock: Clock;
  readonly location: LocationProvider;
  readonly field: ForegroundTrackingField;
  readonly taskEvents: Pick<TaskEventQueue, 'enqueue'>;
  /** The connectivity watcher's state; null when there is no watcher. */
  readonly connectivityState: () => 'online' | 'offline' | null;
  readonly isAppForeground: () => boolean;
  readonly isBackgroundServiceRunning: () => Promise<boolean>;
  readonly persistBatteryLevel: () => Promise<unknown>;
  readonly pushBatteryLevel: () => Promise<void>;
  readonly cachePunchPosition: (position: Position) => void;
  readonly isShown: () => boolean;
  readonly userId: () => Promise<string | null>;
  readonly setStatus: (text: string) => void;
  readonly showSnackbar: (text: string, durationMs: number) => void;
  /** The "Return from task?" prompt; true only for "Return". */
  readonly askReturnFromTask: () => Promise<boolean>;
  /** The outside-since time changed (the screen rebuilds). */
  readonly onChange: () => void;
}

/**
 * The open check-in screen's own tracking for an open session: a position stream and batch
 * uploads while in front (or while the worker does not run), 30-second polls while the worker
 * runs behind; each sample also goes to the off-site task's departure and return
 * (`ForegroundTaskVisit`).
 */
export class ForegroundTracker {
  private _subscription: PositionSubscription | null = null;
  /**
   * The session the running stream or poll belongs to; cleared when the stream fails or tracking
   * stops, so that the same session can be started again.
   */
  private _sessionId: string | null = null;
  private _pollTimer: TimerHandle | null = null;
  private _uploadTimer: TimerHandle | null = null;
  /**
   * Outlives stops and restarts, so reopening tracking within the interval does not upload again.
   */
  private _lastUploadMs: number | null = null;
  /**
   * Null makes the next sample due for a heartbeat at once.
   */
  private _lastHeartbeatMs: number | null = null;
  private _outsideSinceMs: number | null = null;
  /**
   * Once true, samples skip the geofence check until clearOutsideState or clearOutsideMark lowers
   * it; starting tracking does not.
   */
  private _outsideMark = false;
  private _settings: LocationTrackingSettings | null = null;
  private _settingsAttemptMs: number | null = null;
  private _taskGeoBusy = false;
  private readonly _taskVisit: ForegroundTaskVisit;

  constructor(private readonly _d: ForegroundTrackingDeps) {
    this._taskVisit = new ForegroundTaskVisit(_d);
  }

  get settings(): LocationTrackingSettings {
    return this._settings ?? LocationTrackingSettings.defaults;
  }
  get outsideSinceMs(): number | null {
    return this._outsideSinceMs;
  }
  get outsideMark(): boolean {
    return this._outsideMark;
  }
  get shape(): 'full' | 'polling' | 'stopped' {
    if (this._subscription) return 'full';
    if (this._pollTimer) return 'polling';
    return 'stopped';
  }
  get taskSettings(): {
    minTaskDurationSeconds: number;
    minTransitionGapSeconds: number;
    coolDownSeconds: number;
  } {
    return this._taskVisit.taskSettings;
  }

  /** Clears the outside-geofence state (a new session, or the purpose dialog was left). */
  clearOutsideState(): void {
    this._outsideSinceMs = null;
    this._outsideMark = false;
  }
  clearOutsideMark(): void {
    this._outsideMark = false;
  }

  private _online(): boolean {
    // A null state, meaning no watcher, counts as not online, so nothing is sent.
    return this._d.connectivityState() === 'online';
  }

  /** Full tracking in front, polling behind while the worker runs; nothing twice for one session. */
  async startLocationTracking(session: LocalAttendanceSession): Promise<void> {
    // Returns before the choice between stream and poll is made, so changing from one to the other
    // for the same session needs the running one stopped first.
    if ((this._pollTimer || this._subscription) && this._sessionId === session.id) return;
    this._outsideSinceMs = null;
    this._taskVisit.reset();
    this._lastHeartbeatMs = null;
    await this.refreshLocationTrackingSettingsIfNeeded().catch(() => undefined);
    this._cancelSubscription();
    // The screen may have closed during the settings request; without this check a stream could
    // start after stopAll had already run.
    if (!this._d.isShown()) return;
    // The worker is asked only when the app is behind; in front, the stream is used whether the
    // worker runs or not.
    if (!this._d.isAppForeground() && (await this._isServiceRunning())) {
      this._sessionId = session.id;
      this._stopForegroundBatchUploadTimer();
      this._startForegroundGeofencePolling(session);
      return;
    }
    this._stopForegroundGeofencePolling();
    this.startForegroundBatchUploadTimer(session);
    this._sessionId = session.id;
    // Samples are not awaited, so two can be in progress together. An error drops the stream and
    // the session id, which lets a later start for this session through; the upload timer keeps
    // going with positions of its own.
    this._subscription = this._d.location.watchPosition(
      FOREGROUND_TRACKING_REQUEST,
      (position) => void this.processForegroundLocationSample(session, position),
      (error) => {
        this._cancelSubscription();
        this._sessionId = null;
        this._d.setStatus(t('checkIn.locationUpdateFailed', { message: userMessage(error) }));
      },
    );
  }

  /** The app went behind: the worker takes over when it runs. */
  async pauseForegroundLocationWhenBackgroundActive(): Promise<void> {
    // If the worker is not running, everything stays as it is and the stream carries on behind.
    if (!(await this._isServiceRunning())) return;
    this._cancelSubscription();
    this._sessionId = null;
    this._stopForegroundGeofencePolling();
    this._stopForegroundBatchUploadTimer();
  }

  /** No session, or the screen closed. */
  stopAll(): void {
    // Leaves the outside state, the settings and the upload time in place, and does not interrupt
    // a sample or upload already in progress.
    this._cancelSubscription();
    this._sessionId = null;
    this._stopForegroundGeofencePolling();
    this._stopForegroundBatchUploadTimer();
  }

  private _cancelSubscription(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  /**
   * A failed query counts as "not running", so this screen keeps tracking rather than relying on a
   * worker it could not confirm.
   */
  private async _isServiceRunning(): Promise<boolean> {
    try {
      return await this._d.isBackgroundServiceRunning();
    } catch {
      return false;
    }
  }

  /**
   * A last known fix 170 s old is returned as it is; at 181 s a new one is requested. Failing to
   * read the last known fix is the same as having none, but a failing new request rejects to the
   * caller.
   */
  private async _positionNow(): Promise<Position> {
    const last = await this._d.location.getLastKnownPosition().catch(() => null);
    if (last && this._d.clock.now() - last.timestamp <= FOREGROUND_LAST_KNOWN_MAX_AGE_MS) return last;
    return this._d.location.getCurrentPosition(FOREGROUND_TRACKING_REQUEST);
  }

  /** A periodic timer whose first run is now. */
  private _everyAndNow(run: () => Promise<void>, ms: number): TimerHandle {
    // Runs are not awaited, so one that takes longer than the period overlaps the next.
    const handle = this._d.clock.setInterval(() => void run(), ms);
    void run();
    return handle;
  }

  // ---- geofence polling ----

  _startForegroundGeofencePolling(session: LocalAttendanceSession): void {
    this._stopForegroundGeofencePolling();
    this._pollTimer = this._everyAndNow(
      () => this._pollForegroundLocationForGeofence(session),
      FOREGROUND_POLL_MS,
    );
  }

  _stopForegroundGeofencePolling(): void {
    this._d.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  async _pollForegroundLocationForGeofence(session: LocalAttendanceSession): Promise<void> {
    if (!this._d.isShown()) return;
    let position: Position;
    try {
      position = await this._positionNow();
    } catch {
      // Only this round is lost; the timer stays and polls again.
      return;
    }
    await this.processForegroundLocationSample(session, position);
  }

  // ---- batch upload ----

  _foregroundBatchUploadSeconds(): number {
    // A setting of 20 counts as 60 and one of 7200 as 3600.
    return clampNumber(this.settings.batchUploadIntervalSeconds, 60, 3600);
  }

  startForegroundBatchUploadTimer(session: LocalAttendanceSession): void {
    this._stopForegroundBatchUploadTimer();
    this._uploadTimer = this._everyAndNow(
      () => this._runForegroundBatchUploadTick(session),
      FOREGROUND_UPLOAD_TICK_MS,
    );
  }

  _stopForegroundBatchUploadTimer(): void {
    this._d.clock.clearInterval(this._uploadTimer);
    this._uploadTimer = null;
  }

  async _runForegroundBatchUploadTick(session: LocalAttendanceSession): Promise<void> {
    try {
      // These checks come before the position request, so no fix is fetched that could not be sent
      // or that the worker is there to handle.
      if (!this._d.isShown()) return;
      if (!this._d.isAppForeground() && (await this._isServiceRunning())) return;
      if (!this._online()) return;
      const now = this._d.clock.now();
      // The interval counts from the end of the last upload. With 60 s and an upload finished 2 s
      // after its tick, the tick at 60 s sees only 58 s and skips, and the one at 90 s uploads.
      if (
        this._lastUploadMs !== null &&
        now - this._lastUploadMs < this._foregroundBatchUploadSeconds() * 1000
      )
        return;
      const position = await this._positionNow();
      // Has to succeed, since a rejection ends the tick before the upload. The push below is not
      // awaited and its failure is ignored.
      await this._d.persistBatteryLevel();
      void this._d.pushBatteryLevel().catch(() => undefined);
      const battery = await this._d.field.readDeviceBatteryLevel();
      await this._d.field.postLocation(
        session.id,
        position.accuracy,
        position.latitude,
        position.longitude,
        battery,
      );
      // Reached only after a successful post, so a failed upload leaves both times alone and is
      // due again at the next tick.
      const done = this._d.clock.now();
      this._lastUploadMs = done;
      this._lastHeartbeatMs = done;
    } catch {
      // the next tick tries again
    }
  }

  // ---- one sample ----

  _foregroundLiveHeartbeatSeconds(): number {
    return this.settings.effectiveCaptureIntervalSeconds();
  }

  /**
   * A sample outside the fence returns before the task visit sees it, unless _outsideMark is
   * already set, because then the fence check is skipped. Caching comes first, so the punch
   * position stays warm even when a later step fails.
   */
  async processForegroundLocationSample(session: LocalAttendanceSession, position: Position): Promise<void> {
    this._d.cachePunchPosition(position);
    try {
      await this._taskVisit.refreshTaskSettingsIfNeeded();
      await this.refreshLocationTrackingSettingsIfNeeded();
      const now = this._d.clock.now();
      // The time is compared first, so the worker is queried only when a heartbeat is due.
      if (
        (this._lastHeartbeatMs === null ||
          now - this._lastHeartbeatMs >= this._foregroundLiveHeartbeatSeconds() * 1000) &&
        (this._d.isAppForeground() || !(await this._isServiceRunning())) &&
        this._online()
      ) {
        try {
          await this._d.field.upsertLiveLocationHeartbeat(
            position.accuracy,
            position.latitude,
            position.longitude,
          );
          this._lastHeartbeatMs = this._d.clock.now();
        } catch {
          // the next sample tries again
        }
      }
      // A session lacking any of the three site values gets neither the geofence check nor the
      // task visit.
      const fenced = session.siteLat !== null && session.siteLng !== null && session.siteRadiusM !== null;
      if (fenced && !this._outsideMark) {
        const outside = isOutsideSessionGeofence(
          session.checkInLat,
          session.checkInLng,
          session.siteLat,
          session.siteLng,
          session.siteRadiusM,
          position.latitude,
          position.longitude,
        );
        if (outside) {
          // Posted for each outside sample while online, with no minimum spacing. A failed post is
          // swallowed so that the outside time below is still kept.
          if (this._online())
            await this._d.field
              .postLocation(session.id, position.accuracy, position.latitude, position.longitude)
              .catch(() => undefined);
          if (this._outsideSinceMs === null) {
            this._outsideSinceMs = this._d.clock.now();
            this._d.onChange();
          } else {
            // Whole minutes only: with a limit of 5, a sample 4 min 59 s after the first outside
            // one gives 4 and changes nothing, while one at 5 min 0 s sets the mark. The first
            // outside sample only starts the count.
            const minutes = Math.floor((this._d.clock.now() - this._outsideSinceMs) / 60_000);
            if (minutes >= this.settings.geofenceAutoCheckoutMinutes) this._outsideMark = true;
          }
          return;
        }
        // One sample inside ends the count, so a later departure starts again from zero.
        if (this._outsideSinceMs !== null) {
          this._outsideSinceMs = null;
          this._d.onChange();
        }
      }
      // A sample that arrives while another is still with the task visit is dropped for that step,
      // not queued. The finally block frees the flag even when onSample throws.
      if (!this._taskGeoBusy && fenced) {
        this._taskGeoBusy = true;
        try {
          await this._taskVisit.onSample(position, session);
        } finally {
          this._taskGeoBusy = false;
        }
      }
    } catch {
      // a sample that fails is only one sample
    }
  }

  // ---- settings ----

  async refreshLocationTrackingSettingsIfNeeded(): Promise<void> {
    const now = this._d.clock.now();
    if (this._settingsAttemptMs !== null && now - this._settingsAttemptMs < SETTINGS_REFRESH_MS) return;
    // Set before the request, so overlapping calls do not ask twice and a failed request also
    // waits out the 60 s. A caller arriving meanwhile goes on with the settings already held.
    this._settingsAttemptMs = now;
    try {
      this._settings = await this._d.field.getLocationTrackingSettings();
    } catch {
      // Keeps the last loaded settings after a failure; the defaults fill in only when nothing was
      // ever loaded.
      this._settings ??= LocationTrackingSettings.defaults;
    }
  }

  refreshTaskSettingsIfNeeded(): Promise<void> {
    return this._taskVisit.refreshTaskSettingsIfNeeded();
  }
}
