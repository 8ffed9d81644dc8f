/*
 * Replays queued task events against the server and reports those that were lost. A pass sorts a
 * snapshot of the queue, applies the events one by one, and notes which are settled and which need
 * a higher retry count; the queue is rewritten once at the end. Because a pass can stop halfway
 * and run again, the steps for leaving a task tolerate work that already arrived. A separate
 * report sends the number of events the full queue pushed out.
 */
import { isDuplicateError } from '../core/duplicate';
import { isOfflineError } from '../core/offline';
import { isoFromMillis, parseIsoToMicros } from '../core/time';
import { errorText } from '../platform/errors';
import type { Row } from './replayBackend';
import type { ReplayEnv } from './replayedActions';
import type { TaskEventItem } from './TaskEventQueue';

/** Failed attempts after which a task event is given up. */
export const MAX_TASK_EVENT_ATTEMPTS = 5;

const TASK_EVENT_RANK: Readonly<Record<string, number>> = {
  task_started: 0,
  task_reached: 1,
  task_left: 2,
  task_completed: 3,
};

/** Replay order: by when the events were queued, then by their place in a task's life. */
export function compareTaskEvents(a: TaskEventItem, b: TaskEventItem): number {
  const x = parseIsoToMicros(a.createdAtIso);
  const y = parseIsoToMicros(b.createdAtIso);
  // Equal or unparsable times fall through to the rank. A task_left and a task_completed queued at
  // the same instant compare as 2 - 3 = -1, so the leave goes first, which the completion needs.
  // Types without a rank count as 99 and sort last.
  if (x !== null && y !== null && x !== y) return x - y;
  return (TASK_EVENT_RANK[a.eventType] ?? 99) - (TASK_EVENT_RANK[b.eventType] ?? 99);
}

/**
 * Replays the queued task events in the order they happened. A network failure costs no
 * attempt; any other failure does, and the fifth removes the event and records why.
 */
export async function retryTaskEventQueue(env: ReplayEnv): Promise<void> {
  const { taskEvents } = env.d;
  const items = await taskEvents.loadAll();
  if (items.length === 0) return;
  const sorted = [...items].sort(compareTaskEvents);
  const settled = new Set<string>();
  const retried = new Map<string, TaskEventItem>();
  for (const item of sorted) {
    try {
      // A false result puts the event in neither collection, so it stays queued with its retry
      // count unchanged.
      if (await replayTaskEvent(env, item)) settled.add(item.eventId);
    } catch (error) {
      if (isOfflineError(error)) continue;
      const attempts = item.retries + 1;
      // An event with 3 earlier retries gets 4 and stays queued; one with 4 reaches 5 and is given
      // up.
      if (attempts < MAX_TASK_EVENT_ATTEMPTS) {
        retried.set(item.eventId, item.withRetries(attempts));
        continue;
      }
      settled.add(item.eventId);
      await recordGivenUpEvent(env, item, attempts, error);
    }
  }
  if (settled.size === 0 && retried.size === 0) return;
  // The update works on the queue as it is now, not on the snapshot, so events added during the
  // pass are kept: their ids are in neither collection.
  await taskEvents.update((current) =>
    current.filter((i) => !settled.has(i.eventId)).map((i) => retried.get(i.eventId) ?? i),
  );
}

async function recordGivenUpEvent(
  env: ReplayEnv,
  item: TaskEventItem,
  attempts: number,
  error: unknown,
): Promise<void> {
  env.log(`task event ${item.eventId} given up after ${attempts} attempts: ${errorText(error)}`);
  try {
    // The suffix keeps this row's client_event_id apart from the one the event itself uses. An
    // insert failure is swallowed so that the remaining events and the final queue update still go
    // ahead.
    await env.d.tables.insertTrackingEvent({
      employee_id: item.employeeId,
      attendance_id: item.attendanceId,
      task_session_id: item.taskSessionId,
      client_event_id: `${item.eventId}:failed`,
      event_type: 'task_event_failed',
      payload: {
        event_id: item.eventId,
        event_type: item.eventType,
        retries: attempts,
        error: errorText(error),
      },
    });
  } catch {
    // The event is gone either way; the log line above says why.
  }
}

/** Applies one task event; false when it cannot be applied yet. */
async function replayTaskEvent(env: ReplayEnv, item: TaskEventItem): Promise<boolean> {
  const t = item.timestampIso;
  const { tables, field } = env.d;
  // The queued event's id goes along as client_event_id and stays the same on each attempt, which
  // lets a repeated insert be recognised as a duplicate.
  const event = (eventType: string, payload: Row): Row => ({
    employee_id: item.employeeId,
    attendance_id: item.attendanceId,
    task_session_id: item.taskSessionId,
    client_event_id: item.eventId,
    event_type: eventType,
    payload,
  });
  if (item.eventType === 'task_left') {
    const row = await tables.selectTaskSession(item.taskSessionId);
    // A left_at already on the server is not overwritten. The event row and the state change below
    // still run, as an earlier attempt may have failed after the update.
    if (!row || row.left_at === null || row.left_at === undefined) {
      await tables.updateTaskSession(item.taskSessionId, {
        left_at: t,
        ...(item.timeOnSiteSeconds !== null ? { time_on_site_seconds: item.timeOnSiteSeconds } : {}),
        updated_at: t,
      });
    }
    await insertEventIgnoringDuplicate(
      env,
      event('task_left', {
        task_id: item.taskId,
        task_session_id: item.taskSessionId,
        left_at: t,
        ...(item.distanceMeters !== null ? { distance_meters: item.distanceMeters } : {}),
      }),
    );
    await field.transitionAttendanceState(item.attendanceId, 'TASK_RETURN');
    return true;
  }
  if (item.eventType === 'task_completed') {
    const row = await tables.selectTaskSession(item.taskSessionId);
    if (row && row.completed_at !== null && row.completed_at !== undefined) return true;
    // Completion waits for left_at. The row is read afresh, so a leave applied earlier in the same
    // pass is enough.
    if (!row || row.left_at === null || row.left_at === undefined) return false;
    await tables.updateTaskSession(item.taskSessionId, {
      completed_at: t,
      ...(item.timeOnSiteSeconds !== null ? { time_on_site_seconds: item.timeOnSiteSeconds } : {}),
      ...(item.timeReturnSeconds !== null ? { time_return_seconds: item.timeReturnSeconds } : {}),
      updated_at: t,
    });
    await insertEventIgnoringDuplicate(
      env,
      event('task_completed', {
        task_id: item.taskId,
        task_session_id: item.taskSessionId,
        completed_at: t,
      }),
    );
    await field.transitionAttendanceState(item.attendanceId, 'SITE');
    return true;
  }
  return false;
}

async function insertEventIgnoringDuplicate(env: ReplayEnv, row: Row): Promise<void> {
  try {
    await env.d.tables.insertTrackingEvent(row);
  } catch (error) {
    // A duplicate means the row arrived before and counts as success; other errors reach the
    // replay loop, which decides whether they cost an attempt.
    if (!isDuplicateError(error)) throw error;
  }
}

/**
 * Reports events pushed out of the full queue. Only the reported number is taken off the
 * count, so events dropped while the report was in flight are reported next time.
 */
export async function reportDroppedTaskEvents(env: ReplayEnv): Promise<void> {
  const { taskEvents, tables, clock } = env.d;
  try {
    const count = await taskEvents.getDroppedCount();
    if (count <= 0) return;
    const userId = await tables.currentUserId();
    if (!userId) return;
    await tables.insertTrackingEvent({
      employee_id: userId,
      event_type: 'task_event_dropped',
      payload: { dropped_count: count },
      client_event_id: `${userId}:task_event_dropped:${isoFromMillis(clock.now())}`,
    });
    // Subtracting only after the insert succeeds keeps the count for a later report if sending
    // fails. With 3 reported and 2 more dropped meanwhile, 2 remain.
    await taskEvents.subtractDroppedCount(count);
  } catch (error) {
    env.log(`dropped task events not reported yet: ${errorText(error)}`);
  }
}
