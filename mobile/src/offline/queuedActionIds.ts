import { OfflineActionQueue, PendingAction, PendingActionTypes } from './OfflineActionQueue';

/** Prefix of the id of a session started offline, before the server's id replaces it. */
export const OFFLINE_SESSION_ID_PREFIX = 'offline-';

/** The attendance id a queued action names, when it names one. */
export function queuedAttendanceId(action: PendingAction): string | null {
  const value = action.payload.attendance_id;
  return typeof value === 'string' && value !== '' ? value : null;
}

const TASK_WRITES: ReadonlySet<string> = new Set([
  PendingActionTypes.taskUpdate,
  PendingActionTypes.taskNote,
  PendingActionTypes.taskSessionStart,
]);

/** The task a queued task write (status, note, start) is for; null for every other action. */
export function queuedTaskId(action: PendingAction): string | null {
  if (!TASK_WRITES.has(action.type)) return null;
  const value = action.payload.task_id;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The offline session id a queued check-in created ("offline-" + its check-in time). */
export function offlineSessionIdOfCheckin(action: PendingAction): string | null {
  if (action.type !== PendingActionTypes.checkin) return null;
  const at = action.payload.check_in_at;
  return typeof at === 'string' && at !== '' ? `${OFFLINE_SESSION_ID_PREFIX}${at}` : null;
}

/** Moves every queued action that names `fromId` as its attendance id to `toId`. */
export async function rekeyQueuedActions(
  queue: OfflineActionQueue,
  fromId: string,
  toId: string,
): Promise<void> {
  await queue.update((current) =>
    current.some((a) => queuedAttendanceId(a) === fromId)
      ? current.map((a) =>
          queuedAttendanceId(a) === fromId
            ? new PendingAction({ ...a, payload: { ...a.payload, attendance_id: toId } })
            : a,
        )
      : current,
  );
}
