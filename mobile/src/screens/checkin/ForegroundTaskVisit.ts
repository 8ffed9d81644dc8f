/*
 * Decides from location samples when someone has left an off-site task and when they are back at
 * the site, and records both. Each sample reads the active task session and its task, then the
 * attendance state picks the branch: TASK_ACTIVE leads to an undone arrival or a prompted
 * departure, TASK_RETURN to completion. Departure and completion share one path that makes the
 * transition, the update and the event, or queues the event when offline. Between samples the
 * object remembers since when the zone is left, whether the prompt was shown, and the last
 * transition, which starts a cool-down.
 */
import type { LocalAttendanceSession } from '@attendance/LocalAttendanceSession';
import { isDuplicateError } from '@core/duplicate';
import { haversineDistanceMeters } from '@core/geometry';
import { clampNumber } from '@core/LocationTrackingSettings';
import { isOfflineError } from '@core/offline';
import { isoFromMillis, parseIsoToMillis } from '@core/time';
import { TaskEventItem, TaskEventQueue } from '@offline/TaskEventQueue';
import type { Clock } from '@platform/clock';
import type { Position } from '@platform/location';
import { CheckInTexts } from './checkInRules';

const TASK_SETTINGS_REFRESH_MS = 600_000;
/** Faster than this (m/s) is a vehicle, not someone walking away from a task. */
const TASK_MAX_SPEED_MPS = 25;
/**
 * A 100 m task is left only beyond 125 m, so a small position error at the edge starts no
 * departure.
 */
const TASK_STAY_SLACK_METERS = 25;
/**
 * A site with a 100 m radius counts as reached again within 150 m.
 */
const SITE_RETURN_SLACK_METERS = 50;
/**
 * One day; spans are capped here, so a wrong or very old start time cannot give a larger number.
 */
const MAX_SPAN_SECONDS = 86_400;

type Row = Record<string, unknown>;

/** The backend reads and writes of an off-site task's departure and return. */
export interface TaskVisitField {
  getTaskSettings(): Promise<Row | null>;
  getActiveTaskSession(): Promise<Row | null>;
  getTask(taskId: string): Promise<Row | null>;
  transitionAttendanceState(attendanceId: string, nextState: string): Promise<Row>;
  updateTaskSession(taskSessionId: string, values: Row): Promise<void>;
  insertTrackingEvent(row: Row): Promise<void>;
}

export interface TaskVisitDeps {
  readonly clock: Clock;
  readonly field: TaskVisitField;
  readonly taskEvents: Pick<TaskEventQueue, 'enqueue'>;
  /** The connectivity watcher's state; null when there is no watcher. */
  readonly connectivityState: () => 'online' | 'offline' | null;
  readonly userId: () => Promise<string | null>;
  readonly showSnackbar: (text: string, durationMs: number) => void;
  /** The "Return from task?" prompt; true only for "Return". */
  readonly askReturnFromTask: () => Promise<boolean>;
}

/**
 * The departure from and return to an off-site task, judged from the open screen's samples: a
 * departure asks "Return from task?" and moves the session to TASK_RETURN, a return to the site
 * completes the task; offline, the event is queued for the replay.
 */
export class ForegroundTaskVisit {
  /**
   * This and the next two hold until a settings row brings positive numbers.
   */
  private _minTaskDurationSeconds = 60;
  private _minTransitionGapSeconds = 25;
  private _taskCoolDownSeconds = 45;
  private _taskSettingsAttemptMs: number | null = null;
  /**
   * Time of the first sample beyond the zone, null while at the task; a departure needs the
   * absence to last.
   */
  private _leftZoneSinceMs: number | null = null;
  /**
   * Raised before the prompt opens. It is lowered when the user declines or the write is refused,
   * and stays up after a recorded or queued departure, so the same one is not asked about again.
   */
  private _returnPromptShown = false;
  /**
   * Also set when an event was queued, so the cool-down covers offline transitions too.
   */
  private _lastTaskTransitionMs: number | null = null;

  constructor(private readonly _d: TaskVisitDeps) {}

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

  /** A new tracking run: no departure is under way and no prompt is open. */
  reset(): void {
    this._leftZoneSinceMs = null;
    this._returnPromptShown = false;
  }

  async refreshTaskSettingsIfNeeded(): Promise<void> {
    const now = this._d.clock.now();
    if (this._taskSettingsAttemptMs !== null && now - this._taskSettingsAttemptMs < TASK_SETTINGS_REFRESH_MS)
      return;
    // Stamped before the read, so after a failure the backend is asked again only ten minutes
    // later and not at each call.
    this._taskSettingsAttemptMs = now;
    let row: Row | null;
    try {
      row = await this._d.field.getTaskSettings();
    } catch {
      return;
    }
    if (!row) return;
    const duration = Number(row.min_task_duration_seconds);
    // Number gives NaN for a missing column and 0 for null, and both keep the current value.
    if (Number.isFinite(duration) && duration > 0) this._minTaskDurationSeconds = duration;
    const gap = Number(row.min_transition_gap_seconds);
    if (Number.isFinite(gap) && gap > 0) {
      // The gap gives both limits: 50 becomes a gap of 30 and, by way of 75, a cool-down of 60; 10
      // becomes 20 and, by way of 15, a cool-down of 30.
      this._minTransitionGapSeconds = clampNumber(gap, 20, 30);
      this._taskCoolDownSeconds = clampNumber(Math.round(gap * 1.5), 30, 60);
    }
  }

  // ---- task departure and return ----

  async onSample(position: Position, session: LocalAttendanceSession): Promise<void> {
    const taskSession = await this._d.field.getActiveTaskSession();
    if (!taskSession) {
      // No task is active: the next one starts with fresh timing and its own prompt.
      this._leftZoneSinceMs = null;
      this._returnPromptShown = false;
      return;
    }
    const taskId = textOf(taskSession.task_id);
    const taskSessionId = textOf(taskSession.id);
    const attendanceId = textOf(taskSession.attendance_id);
    if (taskId === null || taskSessionId === null || attendanceId === null) return;
    const task = await this._d.field.getTask(taskId);
    if (!task || task.is_offsite !== true) return;
    const lat = numberOf(task.latitude);
    const lng = numberOf(task.longitude);
    const radius = numberOf(task.radius_meters);
    // Coordinates and radius must be real numbers; numeric text is read as null and ends the check
    // here.
    if (lat === null || lng === null || radius === null || radius <= 0) return;
    const distance = haversineDistanceMeters(position.latitude, position.longitude, lat, lng);
    const now = this._d.clock.now();
    // Samples within the cool-down, 45 s by default, are skipped, so one transition cannot at once
    // set off the next.
    if (
      this._lastTaskTransitionMs !== null &&
      now - this._lastTaskTransitionMs < this._taskCoolDownSeconds * 1000
    )
      return;
    const ids = { taskId, taskSessionId, attendanceId };
    const reachedAt = textOf(taskSession.reached_at);
    const leftAt = textOf(taskSession.left_at);

    if (session.state === 'TASK_ACTIVE') {
      // Such a sample neither starts nor clears the absence. A NaN speed is not finite, so it
      // passes and the sample counts.
      if (Number.isFinite(position.speed) && position.speed > TASK_MAX_SPEED_MPS) return;
      if (distance <= radius + TASK_STAY_SLACK_METERS) {
        this._leftZoneSinceMs = null;
        return;
      }
      // Kept from the first sample outside, and later ones measure from it: with a gap of 25 s,
      // samples at 0 and 24 s do nothing and one at 25 s goes on.
      this._leftZoneSinceMs ??= now;
      if (now - this._leftZoneSinceMs < this._minTransitionGapSeconds * 1000) return;
      const reachedMs = reachedAt === null ? null : parseIsoToMillis(reachedAt);
      // An arrival 15 s before the first outside sample, with the person still away 25 s later,
      // gives 40 s. That is below the default of 60 s, so the arrival is taken back. An unknown
      // arrival time skips this.
      if (reachedMs !== null && now - reachedMs < this._minTaskDurationSeconds * 1000) {
        await this._undoFalseArrival(ids);
        return;
      }
      if (this._returnPromptShown) return;
      // Raised before the wait, because other samples can run while the prompt is open and would
      // each open one.
      this._returnPromptShown = true;
      if (!(await this._d.askReturnFromTask())) {
        // Declining leaves the absence running, so the next sample still outside asks again.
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
      if (toSite > session.siteRadiusM + SITE_RETURN_SLACK_METERS) return;
      const reachedMs = reachedAt === null ? null : parseIsoToMillis(reachedAt);
      const leftMs = leftAt === null ? null : parseIsoToMillis(leftAt);
      // Both times are needed for the spans; without them the task is not completed here.
      if (reachedMs === null || leftMs === null) return;
      await this._recordReturn(ids, reachedMs, leftMs);
    }
  }

  /** Left again too soon after the arrival: it was no arrival; the session travels on. */
  private async _undoFalseArrival(ids: TaskIds): Promise<void> {
    try {
      await this._d.field.transitionAttendanceState(ids.attendanceId, 'TASK_TRAVEL');
      await this._d.field.updateTaskSession(ids.taskSessionId, {
        reached_at: null,
        time_to_reach_seconds: null,
        updated_at: isoFromMillis(this._d.clock.now()),
      });
      // Cleared only after both writes, so after a failure the next sample is already past the gap
      // check.
      this._leftZoneSinceMs = null;
    } catch {
      // the next sample tries again
    }
  }

  private async _recordDeparture(ids: TaskIds, reachedMs: number | null, distance: number): Promise<void> {
    // One clock reading serves the update, the event and the queued copy, so all carry the same
    // departure time.
    const now = this._d.clock.now();
    const leftAtIso = isoFromMillis(now);
    // Unknown without an arrival time; the column is then left out of the update and so not
    // overwritten.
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
    // Reached at 0 s, left at 300 s and back at 600 s gives 300 s at the task and 300 s for the
    // return.
    const timeOnSite = spanSeconds(reachedMs, leftMs);
    const timeReturn = spanSeconds(leftMs, now);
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
      // Skips calls that would fail and goes to the queueing branch below, as a network error
      // does.
      if (this._d.connectivityState() === 'offline') throw new OfflineQueued();
      await this._d.field.transitionAttendanceState(ids.attendanceId, nextState);
      await write();
      this._lastTaskTransitionMs = this._d.clock.now();
    } catch (error) {
      if (error instanceof OfflineQueued || isOfflineError(error)) {
        const userId = await this._d.userId();
        if (userId === null) return;
        await this._d.taskEvents.enqueue(queued(userId));
        this._lastTaskTransitionMs = this._d.clock.now();
        this._d.showSnackbar(CheckInTexts.queuedTaskEvent, 4000);
        return;
      }
      // No cool-down starts here, so the next sample may try again at once.
      refused();
    }
  }

  /** The event of a write that was already made once (a retry) is there already. */
  private async _insertEventTolerantly(row: Row): Promise<void> {
    try {
      await this._d.field.insertTrackingEvent(row);
    } catch (error) {
      // The client_event_id is the same for each try of one event, so a duplicate means the event
      // is already stored.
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
 * Whole seconds, rounded down: 1_900 ms gives 1. A clock set back gives 0, not a negative number.
 */
const spanSeconds = (fromMs: number, toMs: number): number =>
  clampNumber(Math.floor((toMs - fromMs) / 1000), 0, MAX_SPAN_SECONDS);

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const s = String(value);
  return s === '' ? null : s;
}

function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
