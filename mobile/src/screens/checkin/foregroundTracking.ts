/*
 * Tracks an open session while the check-in screen exists, either from a position stream with an
 * upload timer or from polls. Stream and polls feed the same sample handler, which sends a
 * heartbeat, times how long the phone is outside the site's fence and, for a sample inside it,
 * looks at the off-site task. Task changes transition the session before anything is written, and
 * go to the event queue when the connection is gone. Progress is kept in timestamps on the
 * tracker, so a skipped or failed sample is simply made up for by a later one. Call stopAll when
 * the session or the screen ends, as the timers and the stream do not end by themselves.
 */
import type { LocalAttendanceSession } from '../../attendance/LocalAttendanceSession';
import { clampNumber, LocationTrackingSettings } from '../../core/LocationTrackingSettings';
import { haversineDistanceMeters, isOutsideSessionGeofence } from '../../core/geometry';
import { TaskEventItem, TaskEventQueue } from '../../offline/TaskEventQueue';
import type { Clock, TimerHandle } from '../../platform/clock';
import type {
  LocationProvider,
  LocationRequest,
  Position,
  PositionSubscription,
} from '../../platform/location';
import { isDuplicateError } from '../../core/duplicate';
import { errorText } from '../../platform/errors';
import { isOfflineError } from '../../core/offline';
import { isoFromMillis, parseIsoToMillis } from '../../core/time';
import { CheckInTexts } from './checkInRules';

export const FOREGROUND_TRACKING_REQUEST: LocationRequest = {
  accuracy: 'low',
  distanceFilterMeters: 50,
  intervalMs: 5_000,
};
/** A last known fix at most this old serves instead of a new one. */
export const FOREGROUND_LAST_KNOWN_MAX_AGE_MS = 180_000;
export const FOREGROUND_POLL_MS = 30_000;
/**
 * How often the timer looks, not how often it uploads; a configured interval takes effect at the
 * first tick that reaches it.
 */
export const FOREGROUND_UPLOAD_TICK_MS = 30_000;
/**
 * Both refresh times count from the last attempt, successful or not.
 */
const SETTINGS_REFRESH_MS = 60_000;
const TASK_SETTINGS_REFRESH_MS = 600_000;
/** Faster than this (m/s) is a vehicle, not someone walking away from a task. */
const TASK_MAX_SPEED_MPS = 25;
/**
 * Added to the task's radius so that position noise at the edge is not taken for leaving: with a
 * 100 m radius, 125 m still counts as there.
 */
const TASK_STAY_SLACK_METERS = 25;
const SITE_RETURN_SLACK_METERS = 50;
/**
 * One day, the longest duration that spanSeconds will report.
 */
const MAX_SPAN_SECONDS = 86_400;

type Row = Record<string, unknown>;

/**
 * The part of the backend the tracker needs. Rows come back untyped, so their values go through
 * textOf, numberOf or Number before use.
 */
export interface ForegroundTrackingField {
  getLocationTrackingSettings(): Promise<LocationTrackingSettings>;
  getTaskSettings(): Promise<Row | null>;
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
  getActiveTaskSession(): Promise<Row | null>;
  getTask(taskId: string): Promise<Row | null>;
  transitionAttendanceState(attendanceId: string, nextState: string): Promise<Row>;
  updateTaskSession(taskSessionId: string, values: Row): Promise<void>;
  insertTrackingEvent(row: Row): Promise<void>;
}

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
 * runs behind, and the departure from and return to an off-site task.
 */
export class ForegroundTracker {
  /**
   * At most one of the stream and the poll timer is meant to be set; shape derives its answer from
   * them.
   */
  private _subscription: PositionSubscription | null = null;
  private _sessionId: string | null = null;
  private _pollTimer: TimerHandle | null = null;
  private _uploadTimer: TimerHandle | null = null;
  /**
   * Not reset by a stop or a new session, so restarting the tracking cannot bring the next upload
   * forward.
   */
  private _lastUploadMs: number | null = null;
  /**
   * Set by a heartbeat and by a batch upload, since either one has just reported the position.
   */
  private _lastHeartbeatMs: number | null = null;
  private _outsideSinceMs: number | null = null;
  /**
   * Set once the stay outside has reached the limit. While it is set, samples skip the fence
   * check, until clearOutsideState or clearOutsideMark resets it.
   */
  private _outsideMark = false;
  private _settings: LocationTrackingSettings | null = null;
  private _settingsAttemptMs: number | null = null;
  /**
   * These three values apply until a task settings row brings usable numbers.
   */
  private _minTaskDurationSeconds = 60;
  private _minTransitionGapSeconds = 25;
  private _taskCoolDownSeconds = 45;
  private _taskSettingsAttemptMs: number | null = null;
  /**
   * When the phone was first seen beyond the task's area; null while it is there. The departure
   * has to last from here for the whole transition gap.
   */
  private _leftZoneSinceMs: number | null = null;
  /**
   * Stops a second prompt for the same departure; it falls back to false when the employee
   * declines or the transition is refused.
   */
  private _returnPromptShown = false;
  /**
   * Start of the cool-down during which task samples are ignored, so that a change just recorded
   * or queued is not judged again at once.
   */
  private _lastTaskTransitionMs: number | null = null;
  /**
   * Stream samples are not awaited and a prompt can stay open for long, so a second sample may
   * arrive during the task check; this keeps it out.
   */
  private _taskGeoBusy = false;

  constructor(private readonly _d: ForegroundTrackingDeps) {}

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
    return {
      minTaskDurationSeconds: this._minTaskDurationSeconds,
      minTransitionGapSeconds: this._minTransitionGapSeconds,
      coolDownSeconds: this._taskCoolDownSeconds,
    };
  }

  /** Clears the outside-geofence state (a new session, or the purpose dialog was left). */
  clearOutsideState(): void {
    this._outsideSinceMs = null;
    this._outsideMark = false;
  }
  clearOutsideMark(): void {
    // Leaves the start time alone: if the phone is still outside, the next sample finds the limit
    // already reached and sets the mark again.
    this._outsideMark = false;
  }

  private _online(): boolean {
    // No watcher counts as not online here, so uploads and heartbeats are held back;
    // _transitionThenWrite is more lenient and gives up in advance only on "offline".
    return this._d.connectivityState() === 'online';
  }

  /** Full tracking in front, polling behind while the worker runs; nothing twice for one session. */
  async _startLocationTracking(session: LocalAttendanceSession): Promise<void> {
    // Repeated calls for a session already being tracked must not reset its outside and departure
    // times.
    if ((this._pollTimer || this._subscription) && this._sessionId === session.id) return;
    // A fresh start measures its stays anew. The mark is not touched here; clearOutsideState does
    // that.
    this._outsideSinceMs = null;
    this._leftZoneSinceMs = null;
    this._returnPromptShown = false;
    this._lastHeartbeatMs = null;
    // Loaded before the upload timer starts, so its first tick already uses the configured
    // interval.
    await this._refreshLocationTrackingSettingsIfNeeded().catch(() => undefined);
    this._cancelSubscription();
    // The refresh above may have taken a while, and a stream opened for a closed screen would have
    // nobody to cancel it.
    if (!this._d.isShown()) return;
    // The worker reports positions when the app is behind, so polls are enough to keep the fence
    // and task checks going.
    if (!this._d.isAppForeground() && (await this._isServiceRunning())) {
      this._sessionId = session.id;
      this._stopForegroundBatchUploadTimer();
      this._startForegroundGeofencePolling(session);
      return;
    }
    this._stopForegroundGeofencePolling();
    this._startForegroundBatchUploadTimer(session);
    this._sessionId = session.id;
    this._subscription = this._d.location.watchPosition(
      FOREGROUND_TRACKING_REQUEST,
      (position) => void this._processForegroundLocationSample(session, position),
      (error) => {
        // Dropping the subscription lets a later start for the same session open a new stream. The
        // upload timer is left running.
        this._cancelSubscription();
        this._sessionId = null;
        this._d.setStatus(`Location update failed: ${errorText(error)}`);
      },
    );
  }

  /** The app went behind: the worker takes over when it runs. */
  async _pauseForegroundLocationWhenBackgroundActive(): Promise<void> {
    // Without the worker, the foreground tracking is the only one there is and must go on.
    if (!(await this._isServiceRunning())) return;
    this._cancelSubscription();
    this._sessionId = null;
    this._stopForegroundGeofencePolling();
    this._stopForegroundBatchUploadTimer();
  }

  /** No session, or the screen closed. */
  stopAll(): void {
    // Outside state and the last upload time survive; only the sources of new samples and uploads
    // are ended.
    this._cancelSubscription();
    this._sessionId = null;
    this._stopForegroundGeofencePolling();
    this._stopForegroundBatchUploadTimer();
  }

  private _cancelSubscription(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  private async _isServiceRunning(): Promise<boolean> {
    try {
      return await this._d.isBackgroundServiceRunning();
    } catch {
      // A failed question counts as "not running", so the foreground keeps tracking rather than
      // leaving a gap.
      return false;
    }
  }

  private async _positionNow(): Promise<Position> {
    const last = await this._d.location.getLastKnownPosition().catch(() => null);
    // The limit is inclusive: a fix 180 s old is used, one of 181 s leads to a new request.
    if (last && this._d.clock.now() - last.timestamp <= FOREGROUND_LAST_KNOWN_MAX_AGE_MS) return last;
    return this._d.location.getCurrentPosition(FOREGROUND_TRACKING_REQUEST);
  }

  /** A periodic timer whose first run is now. */
  private _everyAndNow(run: () => Promise<void>, ms: number): TimerHandle {
    // Neither the first nor a later run is awaited, so the function passed in has to deal with its
    // own errors, and a slow run may overlap the next.
    const handle = this._d.clock.setInterval(() => void run(), ms);
    void run();
    return handle;
  }

  // ---- geofence polling ----

  _startForegroundGeofencePolling(session: LocalAttendanceSession): void {
    // Stopping first keeps it to one timer; overwriting the handle would leave the old one
    // impossible to clear.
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
      // No position means no sample: the fence state stays as it was, and the next poll tries
      // again.
      return;
    }
    await this._processForegroundLocationSample(session, position);
  }

  // ---- batch upload ----

  _foregroundBatchUploadSeconds(): number {
    // The limits hold whatever the settings say: 30 becomes 60 and 7200 becomes 3600.
    return clampNumber(this.settings.batchUploadIntervalSeconds, 60, 3600);
  }

  _startForegroundBatchUploadTimer(session: LocalAttendanceSession): void {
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
      if (!this._d.isShown()) return;
      // While the app is behind and the worker runs, reporting is the worker's job, and uploading
      // here too would double it.
      if (!this._d.isAppForeground() && (await this._isServiceRunning())) return;
      if (!this._online()) return;
      const now = this._d.clock.now();
      if (
        this._lastUploadMs !== null &&
        now - this._lastUploadMs < this._foregroundBatchUploadSeconds() * 1000
      )
        return;
      const position = await this._positionNow();
      // Awaited before the level is read, while handing it to the worker below is optional and may
      // fail unnoticed.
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
      // Read after the post, so the interval counts from its end: if a post takes 2 s, the tick 60
      // s after its start sees only 58 s and a 60 s interval waits for the tick at 90 s.
      const done = this._d.clock.now();
      // Reached only when the post succeeded; after a failure the old time stands and the next
      // tick tries again.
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

  async _processForegroundLocationSample(session: LocalAttendanceSession, position: Position): Promise<void> {
    // Comes before any network work, so the punch position is kept even when the rest of the
    // sample fails.
    this._d.cachePunchPosition(position);
    try {
      await this._refreshTaskSettingsIfNeeded();
      await this._refreshLocationTrackingSettingsIfNeeded();
      const now = this._d.clock.now();
      // Cheapest test first: the worker is asked only when a heartbeat is due and the app is
      // behind.
      if (
        (this._lastHeartbeatMs === null ||
          now - this._lastHeartbeatMs >= this._foregroundLiveHeartbeatSeconds() * 1000) &&
        (this._d.isAppForeground() || !(await this._isServiceRunning())) &&
        this._online()
      ) {
        // Has its own catch, so a lost heartbeat does not cost the fence and task checks below.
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
      // A session without a complete site fence gets neither the outside timing nor the task
      // check.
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
          // Posted for every sample outside, with no regard to the batch interval; a failed post
          // must not stop the timing below.
          if (this._online())
            await this._d.field
              .postLocation(session.id, position.accuracy, position.latitude, position.longitude)
              .catch(() => undefined);
          // Only the first sample outside starts the clock; resetting it on later ones would keep
          // the limit from ever being reached.
          if (this._outsideSinceMs === null) {
            this._outsideSinceMs = this._d.clock.now();
            this._d.onChange();
          } else {
            // Whole minutes, rounded down: with a limit of 5, 4 min 59 s counts as 4 and sets
            // nothing.
            const minutes = Math.floor((this._d.clock.now() - this._outsideSinceMs) / 60_000);
            if (minutes >= this.settings.geofenceAutoCheckoutMinutes) this._outsideMark = true;
          }
          // While the phone is outside the site's fence, the task check is skipped until the mark
          // is set.
          return;
        }
        if (this._outsideSinceMs !== null) {
          this._outsideSinceMs = null;
          this._d.onChange();
        }
      }
      if (!this._taskGeoBusy && fenced) {
        this._taskGeoBusy = true;
        try {
          await this._handleTaskGeoForeground(position, session);
        } finally {
          // In a finally block because a failed read would otherwise block the task check for
          // good.
          this._taskGeoBusy = false;
        }
      }
    } catch {
      // a sample that fails is only one sample
    }
  }

  // ---- settings ----

  async _refreshLocationTrackingSettingsIfNeeded(): Promise<void> {
    const now = this._d.clock.now();
    if (this._settingsAttemptMs !== null && now - this._settingsAttemptMs < SETTINGS_REFRESH_MS) return;
    // Noted before the request, so a second sample during it does not ask again, and a failure
    // also waits out the minute.
    this._settingsAttemptMs = now;
    try {
      this._settings = await this._d.field.getLocationTrackingSettings();
    } catch {
      // Keeps the last settings that loaded; the defaults step in only when there have never been
      // any.
      this._settings ??= LocationTrackingSettings.defaults;
    }
  }

  async _refreshTaskSettingsIfNeeded(): Promise<void> {
    const now = this._d.clock.now();
    if (this._taskSettingsAttemptMs !== null && now - this._taskSettingsAttemptMs < TASK_SETTINGS_REFRESH_MS)
      return;
    this._taskSettingsAttemptMs = now;
    let row: Row | null;
    try {
      row = await this._d.field.getTaskSettings();
    } catch {
      return;
    }
    if (!row) return;
    const duration = Number(row.min_task_duration_seconds);
    // A missing field becomes NaN and a null becomes 0; both fail this test and the previous value
    // stays.
    if (Number.isFinite(duration) && duration > 0) this._minTaskDurationSeconds = duration;
    const gap = Number(row.min_transition_gap_seconds);
    if (Number.isFinite(gap) && gap > 0) {
      this._minTransitionGapSeconds = clampNumber(gap, 20, 30);
      // Worked out from the raw gap and then limited by itself: a gap of 20 gives 30 s, a gap of
      // 50 gives 75 and so 60 s.
      this._taskCoolDownSeconds = clampNumber(Math.round(gap * 1.5), 30, 60);
    }
  }

  // ---- task departure and return ----

  async _handleTaskGeoForeground(position: Position, session: LocalAttendanceSession): Promise<void> {
    const taskSession = await this._d.field.getActiveTaskSession();
    if (!taskSession) {
      // With no task under way, a leftover time or flag would distort the next task's departure.
      this._leftZoneSinceMs = null;
      this._returnPromptShown = false;
      return;
    }
    const taskId = textOf(taskSession.task_id);
    const taskSessionId = textOf(taskSession.id);
    const attendanceId = textOf(taskSession.attendance_id);
    if (taskId === null || taskSessionId === null || attendanceId === null) return;
    const task = await this._d.field.getTask(taskId);
    // Only tasks explicitly marked off-site have a place to leave; a missing flag does not count.
    if (!task || task.is_offsite !== true) return;
    const lat = numberOf(task.latitude);
    const lng = numberOf(task.longitude);
    const radius = numberOf(task.radius_meters);
    // Without a usable centre and radius no distance can be judged, so the sample is ignored
    // rather than read as a departure.
    if (lat === null || lng === null || radius === null || radius <= 0) return;
    const distance = haversineDistanceMeters(position.latitude, position.longitude, lat, lng);
    const now = this._d.clock.now();
    if (
      this._lastTaskTransitionMs !== null &&
      now - this._lastTaskTransitionMs < this._taskCoolDownSeconds * 1000
    )
      return;
    const ids = { taskId, taskSessionId, attendanceId };
    const reachedAt = textOf(taskSession.reached_at);
    const leftAt = textOf(taskSession.left_at);

    if (session.state === 'TASK_ACTIVE') {
      // An unknown speed passes. The departure timer is left as it is, so a fast sample neither
      // starts nor clears it.
      if (Number.isFinite(position.speed) && position.speed > TASK_MAX_SPEED_MPS) return;
      if (distance <= radius + TASK_STAY_SLACK_METERS) {
        // One sample back in the area cancels the departure, and the gap has to be served again
        // from the start.
        this._leftZoneSinceMs = null;
        return;
      }
      // Keeps the first time seen away; with the default gap of 25 s, a sample 24 s later still
      // waits and one at 25 s goes on.
      this._leftZoneSinceMs ??= now;
      if (now - this._leftZoneSinceMs < this._minTransitionGapSeconds * 1000) return;
      const reachedMs = reachedAt === null ? null : parseIsoToMillis(reachedAt);
      // Arrived 40 s ago with a minimum of 60 s counts as passing by: the arrival is taken back
      // without asking. An unknown arrival time skips this and leads to the prompt.
      if (reachedMs !== null && now - reachedMs < this._minTaskDurationSeconds * 1000) {
        await this._undoFalseArrival(ids);
        return;
      }
      if (this._returnPromptShown) return;
      // Set before waiting for the answer, so the flag already holds while the prompt is open.
      this._returnPromptShown = true;
      if (!(await this._d.askReturnFromTask())) {
        // The time away is kept, so the next sample still beyond the limit asks again without a
        // new wait.
        this._returnPromptShown = false;
        return;
      }
      await this._recordDeparture(ids, reachedMs, distance);
      return;
    }

    if (session.state === 'TASK_RETURN') {
      if (session.siteLat === null || session.siteLng === null || session.siteRadiusM === null) return;
      const toSite = haversineDistanceMeters(
        position.latitude,
        position.longitude,
        session.siteLat,
        session.siteLng,
      );
      // With a site radius of 100 m the return counts from 150 m inwards.
      if (toSite > session.siteRadiusM + SITE_RETURN_SLACK_METERS) return;
      const reachedMs = reachedAt === null ? null : parseIsoToMillis(reachedAt);
      const leftMs = leftAt === null ? null : parseIsoToMillis(leftAt);
      // Both durations of the return are computed from these times, so without them nothing is
      // recorded.
      if (reachedMs === null || leftMs === null) return;
      await this._recordReturn(ids, reachedMs, leftMs);
    }
  }

  /** Left again too soon after the arrival: it was no arrival; the session travels on. */
  private async _undoFalseArrival(ids: TaskIds): Promise<void> {
    try {
      // The transition goes first: if it is refused, the arrival time stays in the task session.
      await this._d.field.transitionAttendanceState(ids.attendanceId, 'TASK_TRAVEL');
      await this._d.field.updateTaskSession(ids.taskSessionId, {
        reached_at: null,
        time_to_reach_seconds: null,
        updated_at: isoFromMillis(this._d.clock.now()),
      });
      // Only after both calls, so a failure keeps the departure timer and the next sample can
      // repeat the attempt. No cool-down starts here.
      this._leftZoneSinceMs = null;
    } catch {
      // the next sample tries again
    }
  }

  private async _recordDeparture(ids: TaskIds, reachedMs: number | null, distance: number): Promise<void> {
    // Read after the prompt was answered, so left_at is the moment of the answer and not of the
    // first sample away. The row, the event and a queued item share this one time.
    const now = this._d.clock.now();
    const leftAtIso = isoFromMillis(now);
    // Null when the arrival is unknown; the field is then left out of the update instead of
    // overwriting a stored value.
    const timeOnSite = reachedMs === null ? null : spanSeconds(reachedMs, now);
    await this._transitionThenWrite(
      ids,
      'TASK_RETURN',
      async () => {
        await this._d.field.updateTaskSession(ids.taskSessionId, {
          left_at: leftAtIso,
          ...(timeOnSite !== null ? { time_on_site_seconds: timeOnSite } : {}),
          updated_at: leftAtIso,
        });
        // The client_event_id is fixed for a task session and event type, which lets a repeated
        // insert be recognised as a duplicate.
        await this._insertEventTolerantly({
          employee_id: await this._d.userId(),
          attendance_id: ids.attendanceId,
          task_session_id: ids.taskSessionId,
          client_event_id: `${ids.taskSessionId}:task_left`,
          event_type: 'task_left',
          payload: {
            task_id: ids.taskId,
            task_session_id: ids.taskSessionId,
            left_at: leftAtIso,
            distance_meters: distance,
          },
        });
      },
      (userId) =>
        new TaskEventItem({
          eventId: TaskEventQueue.eventId(ids.taskSessionId, 'task_left'),
          eventType: 'task_left',
          taskSessionId: ids.taskSessionId,
          attendanceId: ids.attendanceId,
          taskId: ids.taskId,
          employeeId: userId,
          timestampIso: leftAtIso,
          timeOnSiteSeconds: timeOnSite,
          distanceMeters: distance,
          createdAtIso: isoFromMillis(this._d.clock.now()),
          retries: 0,
        }),
      () => {
        // Refused: the prompt may come back at a later sample.
        this._returnPromptShown = false;
      },
    );
  }

  private async _recordReturn(ids: TaskIds, reachedMs: number, leftMs: number): Promise<void> {
    const now = this._d.clock.now();
    const completedAtIso = isoFromMillis(now);
    // Arrival to departure, then departure to now: reached 600 s ago and left 300 s ago gives 300
    // s for each.
    const timeOnSite = spanSeconds(reachedMs, leftMs);
    const timeReturn = spanSeconds(leftMs, now);
    // Nothing has to be undone on a refusal, as a return involves no prompt; a later sample near
    // the site tries again.
    await this._transitionThenWrite(
      ids,
      'SITE',
      async () => {
        await this._d.field.updateTaskSession(ids.taskSessionId, {
          completed_at: completedAtIso,
          time_on_site_seconds: timeOnSite,
          time_return_seconds: timeReturn,
          updated_at: completedAtIso,
        });
        await this._insertEventTolerantly({
          employee_id: await this._d.userId(),
          attendance_id: ids.attendanceId,
          task_session_id: ids.taskSessionId,
          client_event_id: `${ids.taskSessionId}:task_completed`,
          event_type: 'task_completed',
          payload: { task_id: ids.taskId, task_session_id: ids.taskSessionId, completed_at: completedAtIso },
        });
      },
      (userId) =>
        new TaskEventItem({
          eventId: TaskEventQueue.eventId(ids.taskSessionId, 'task_completed'),
          eventType: 'task_completed',
          taskSessionId: ids.taskSessionId,
          attendanceId: ids.attendanceId,
          taskId: ids.taskId,
          employeeId: userId,
          timestampIso: completedAtIso,
          timeOnSiteSeconds: timeOnSite,
          timeReturnSeconds: timeReturn,
          createdAtIso: isoFromMillis(this._d.clock.now()),
          retries: 0,
        }),
      () => undefined,
    );
  }

  /**
   * The state transition first, so that a refused one leaves nothing recorded; then the task
   * session and the event. An offline failure queues the event for the replay instead (which
   * makes the same writes and transition); any other failure lets a later sample try again.
   */
  private async _transitionThenWrite(
    ids: TaskIds,
    nextState: string,
    write: () => Promise<void>,
    queued: (userId: string) => TaskEventItem,
    refused: () => void,
  ): Promise<void> {
    try {
      // Thrown to reach the queueing branch below without first waiting for a request to fail.
      // With no watcher the call is simply tried.
      if (this._d.connectivityState() === 'offline') throw new OfflineQueued();
      await this._d.field.transitionAttendanceState(ids.attendanceId, nextState);
      await write();
      // The cool-down starts once all writes are through, so a partial failure does not delay the
      // retry.
      this._lastTaskTransitionMs = this._d.clock.now();
    } catch (error) {
      // Also taken when the connection drops after the transition, during the writes; the item
      // then stands for the whole change.
      if (error instanceof OfflineQueued || isOfflineError(error)) {
        const userId = await this._d.userId();
        // A queued item must name its employee, so without a user nothing is queued and no
        // cool-down starts.
        if (userId === null) return;
        await this._d.taskEvents.enqueue(queued(userId));
        // Queueing counts as done: without the cool-down, the following samples could try the same
        // change again.
        this._lastTaskTransitionMs = this._d.clock.now();
        this._d.showSnackbar(CheckInTexts.queuedTaskEvent, 4000);
        return;
      }
      refused();
    }
  }

  /** The event of a write that was already made once (a retry) is there already. */
  private async _insertEventTolerantly(row: Row): Promise<void> {
    try {
      await this._d.field.insertTrackingEvent(row);
    } catch (error) {
      // Other errors must go on to _transitionThenWrite, which decides between queueing and a
      // later try.
      if (!isDuplicateError(error)) throw error;
    }
  }
}

interface TaskIds {
  taskId: string;
  taskSessionId: string;
  attendanceId: string;
}

/** The watcher said offline before anything was sent. */
class OfflineQueued extends Error {}

/**
 * Whole seconds, limited to 0 to 86,400: 1,999 ms gives 1, an end before the start gives 0, and
 * 100,000 s gives 86,400.
 */
const spanSeconds = (fromMs: number, toMs: number): number =>
  clampNumber(Math.floor((toMs - fromMs) / 1000), 0, MAX_SPAN_SECONDS);

/**
 * Reads an id or time from an untyped row: a number becomes its text, while missing, null and
 * empty values become null, so callers have one case to test.
 */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const s = String(value);
  return s === '' ? null : s;
}

/**
 * Stricter than textOf: a number delivered as text, such as "100", gives null, and so do NaN and
 * infinity.
 */
function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
