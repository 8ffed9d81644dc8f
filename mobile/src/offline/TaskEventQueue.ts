import { getInt, setInt, type PreferenceStore } from '../platform/preferenceStore';
import { errorText, StateError } from '../platform/errors';
import { KeyedMutex, storageLocks } from '../core/KeyedMutex';
import { createLogger, type Logger } from '../platform/log';
import { isJsonObject } from '../core/json';
import { JsonFields, type JsonObject } from './JsonFields';
import { decodeStoredList, keepLast, readListForUpdate } from './storedJsonList';

/** Preference key of the queue: a JSON array of task events. */
export const TASK_EVENT_QUEUE_KEY = 'task_event_queue_v1';

/** Preference key of the number of events pushed out of the full queue and not yet reported. */
export const TASK_EVENT_DROPPED_COUNT_KEY = 'task_event_queue_dropped_count_v1';

/** Most events the queue holds. */
export const TASK_EVENT_QUEUE_MAX = 20;

/** A task-arrival event detected while offline. */
export class TaskEventItem {
  readonly eventId: string;
  readonly eventType: string;
  readonly taskSessionId: string;
  readonly attendanceId: string;
  readonly taskId: string;
  readonly employeeId: string;
  readonly timestampIso: string;
  readonly timeOnSiteSeconds: number | null;
  readonly timeReturnSeconds: number | null;
  readonly createdAtIso: string;
  readonly distanceMeters: number | null;
  readonly retries: number;

  constructor(fields: {
    eventId: string;
    eventType: string;
    taskSessionId: string;
    attendanceId: string;
    taskId: string;
    employeeId: string;
    timestampIso: string;
    timeOnSiteSeconds?: number | null;
    timeReturnSeconds?: number | null;
    createdAtIso: string;
    distanceMeters?: number | null;
    retries?: number;
  }) {
    this.eventId = fields.eventId;
    this.eventType = fields.eventType;
    this.taskSessionId = fields.taskSessionId;
    this.attendanceId = fields.attendanceId;
    this.taskId = fields.taskId;
    this.employeeId = fields.employeeId;
    this.timestampIso = fields.timestampIso;
    this.timeOnSiteSeconds = truncOrNull(fields.timeOnSiteSeconds);
    this.timeReturnSeconds = truncOrNull(fields.timeReturnSeconds);
    this.createdAtIso = fields.createdAtIso;
    this.distanceMeters = fields.distanceMeters ?? null;
    this.retries = Math.trunc(fields.retries ?? 0);
    Object.freeze(this);
  }

  /** A copy with another retry count (a failed replay attempt). */
  withRetries(retries: number): TaskEventItem {
    return new TaskEventItem({ ...this, retries });
  }

  /** The stored form; the three optional values are left out when null, `retries` is always written. */
  toJson(): JsonObject {
    const json: JsonObject = {
      event_id: this.eventId,
      event_type: this.eventType,
      task_session_id: this.taskSessionId,
      attendance_id: this.attendanceId,
      task_id: this.taskId,
      employee_id: this.employeeId,
      timestamp_iso: this.timestampIso,
    };
    if (this.timeOnSiteSeconds !== null) json.time_on_site_seconds = this.timeOnSiteSeconds;
    if (this.timeReturnSeconds !== null) json.time_return_seconds = this.timeReturnSeconds;
    json.created_at_iso = this.createdAtIso;
    if (this.distanceMeters !== null) json.distance_meters = this.distanceMeters;
    json.retries = this.retries;
    return json;
  }

  static fromJson(map: unknown): TaskEventItem {
    if (!isJsonObject(map))
      throw new StateError('TaskEventItem must be a JSON object', { code: 'bad_answer' });
    const f = new JsonFields(map, 'TaskEventItem');
    return new TaskEventItem({
      eventId: f.text('event_id'),
      eventType: f.text('event_type'),
      taskSessionId: f.text('task_session_id'),
      attendanceId: f.text('attendance_id'),
      taskId: f.text('task_id'),
      employeeId: f.text('employee_id'),
      timestampIso: f.text('timestamp_iso'),
      timeOnSiteSeconds: f.optionalInt('time_on_site_seconds'),
      timeReturnSeconds: f.optionalInt('time_return_seconds'),
      createdAtIso: f.text('created_at_iso'),
      distanceMeters: f.optionalNumber('distance_meters'),
      retries: f.optionalInt('retries') ?? 0,
    });
  }
}

function truncOrNull(value: number | null | undefined): number | null {
  return value === undefined || value === null ? null : Math.trunc(value);
}

export interface TaskEventQueueDeps {
  readonly preferences: PreferenceStore;
  readonly log?: Logger;
  readonly locks?: KeyedMutex;
}

/** Computes the queue's next items from its current ones (see `TaskEventQueue.update`). */
export type TaskEventUpdate = (
  current: TaskEventItem[],
) => readonly TaskEventItem[] | Promise<readonly TaskEventItem[]>;

/**
 * The persisted queue of offline task events, at most 20, de-duplicated by event id. Every
 * read-modify-write of the queue or of the dropped count holds that key's lock.
 */
export class TaskEventQueue {
  private readonly _preferences: PreferenceStore;
  private readonly _log: Logger;
  private readonly _locks: KeyedMutex;

  constructor(deps: TaskEventQueueDeps) {
    this._preferences = deps.preferences;
    this._log = deps.log ?? createLogger('task_event_queue: ');
    this._locks = deps.locks ?? storageLocks;
  }

  /** The identity of a task session's event: "{task session id}:{event type}". */
  static eventId(taskSessionId: string, eventType: string): string {
    return `${taskSessionId}:${eventType}`;
  }

  /**
   * Adds the item unless one with the same event id is queued (then nothing is written). Events
   * pushed out of the full queue are added to the dropped count. Answers whether it was added.
   */
  async enqueue(item: TaskEventItem): Promise<boolean> {
    return this._locks.runExclusive(TASK_EVENT_QUEUE_KEY, async () => {
      const current = await this._readForUpdate();
      if (current.some((i) => i.eventId === item.eventId)) return false;
      await this._writeCapped([...current, item]);
      return true;
    });
  }

  /** The queued items in stored order; absent or damaged stored text gives an empty list. */
  async loadAll(): Promise<TaskEventItem[]> {
    const decoded = decodeStoredList(
      await this._preferences.getString(TASK_EVENT_QUEUE_KEY),
      TaskEventItem.fromJson,
    );
    return decoded.kind === 'ok' ? decoded.items : [];
  }

  /** Stores the last 20 of the given items; items cut here are not counted as dropped. */
  async overwrite(items: readonly TaskEventItem[]): Promise<void> {
    await this._locks.runExclusive(TASK_EVENT_QUEUE_KEY, () =>
      this._write(keepLast(items, TASK_EVENT_QUEUE_MAX)),
    );
  }

  /**
   * Deletes every stored item whose event id is one of the given items'. Removing the last one
   * removes the key. Any failure is swallowed and leaves the store as it was.
   */
  async remove(items: readonly TaskEventItem[]): Promise<void> {
    const ids = new Set(items.map((i) => i.eventId));
    try {
      await this._locks.runExclusive(TASK_EVENT_QUEUE_KEY, async () => {
        const text = await this._preferences.getString(TASK_EVENT_QUEUE_KEY);
        const decoded = decodeStoredList(text, TaskEventItem.fromJson);
        if (decoded.kind === 'absent') return;
        if (decoded.kind === 'damaged') throw decoded.error;
        const kept = decoded.items.filter((i) => !ids.has(i.eventId));
        if (kept.length > 0) await this._write(kept);
        else await this._preferences.remove(TASK_EVENT_QUEUE_KEY);
      });
    } catch (error) {
      this._log(`remove failed, queue left as it was: ${errorText(error)}`);
    }
  }

  /**
   * Atomic read-modify-write under the queue's lock, for the replay's write-back: `change` gets
   * the stored items and answers the new list. Items beyond 20 are cut from the front and
   * counted as dropped. Nothing is written when the list is unchanged; an empty result removes
   * the key. Answers the stored content.
   * `change` must not call this store again: the lock is not re-entrant.
   */
  async update(change: TaskEventUpdate): Promise<TaskEventItem[]> {
    return this._locks.runExclusive(TASK_EVENT_QUEUE_KEY, async () => {
      const current = await this._readForUpdate();
      const changed = await change([...current]);
      if (changed.length === current.length && changed.every((item, i) => item === current[i]))
        return current;
      if (changed.length === 0) {
        await this._preferences.remove(TASK_EVENT_QUEUE_KEY);
        return [];
      }
      return this._writeCapped(changed);
    });
  }

  /** Removes the queue and its dropped count (a sign-out: the next user inherits none of them). */
  async clear(): Promise<void> {
    await this._locks.runExclusive(TASK_EVENT_QUEUE_KEY, () =>
      this._preferences.remove(TASK_EVENT_QUEUE_KEY),
    );
    await this.clearDroppedCount();
  }

  /** How many events were pushed out of the full queue and not yet reported (0 when absent). */
  async getDroppedCount(): Promise<number> {
    return (await getInt(this._preferences, TASK_EVENT_DROPPED_COUNT_KEY)) ?? 0;
  }

  /** Forgets the dropped count. */
  async clearDroppedCount(): Promise<void> {
    await this._locks.runExclusive(TASK_EVENT_DROPPED_COUNT_KEY, () =>
      this._preferences.remove(TASK_EVENT_DROPPED_COUNT_KEY),
    );
  }

  /**
   * Takes `reported` off the dropped count, so events dropped while a report was in flight are
   * still reported next time; the key goes when nothing is left.
   */
  async subtractDroppedCount(reported: number): Promise<void> {
    await this._locks.runExclusive(TASK_EVENT_DROPPED_COUNT_KEY, async () => {
      const rest = (await this.getDroppedCount()) - Math.trunc(reported);
      if (rest > 0) await setInt(this._preferences, TASK_EVENT_DROPPED_COUNT_KEY, rest);
      else await this._preferences.remove(TASK_EVENT_DROPPED_COUNT_KEY);
    });
  }

  private async _writeCapped(items: readonly TaskEventItem[]): Promise<TaskEventItem[]> {
    const next = keepLast(items, TASK_EVENT_QUEUE_MAX);
    const dropped = items.length - next.length;
    await this._write(next);
    if (dropped > 0) {
      await this._locks.runExclusive(TASK_EVENT_DROPPED_COUNT_KEY, async () => {
        await setInt(
          this._preferences,
          TASK_EVENT_DROPPED_COUNT_KEY,
          (await this.getDroppedCount()) + dropped,
        );
      });
      this._log(`queue full (${TASK_EVENT_QUEUE_MAX}): dropped ${dropped} oldest event(s)`);
    }
    return next;
  }

  private _readForUpdate(): Promise<TaskEventItem[]> {
    return readListForUpdate(this._preferences, TASK_EVENT_QUEUE_KEY, TaskEventItem.fromJson, this._log);
  }

  private _write(items: readonly TaskEventItem[]): Promise<void> {
    return this._preferences.setString(TASK_EVENT_QUEUE_KEY, JSON.stringify(items.map((i) => i.toJson())));
  }
}
