import type { FieldService } from '@backend/FieldService';
import type { LocalAttendanceSession } from '@attendance/LocalAttendanceSession';
import type { TableInsert } from '@quillmoor/db-types';
import { userMessage } from '@components/userMessage';
import { KeyedMutex } from '@core/KeyedMutex';
import { isOfflineError } from '@core/offline';
import { nowIso } from '@core/time';
import { t, textTable } from '@core/texts/appTexts';
import type { OfflineActionQueue } from '@offline/OfflineActionQueue';
import { PendingAction, PendingActionTypes } from '@offline/OfflineActionQueue';
import { queuedTaskId } from '@offline/queuedActionIds';
import type { Clock } from '@platform/clock';
import type { UuidGenerator } from '@platform/uuid';

/** The task screens' texts, in the current language. */
export const TaskTexts = textTable('tasks');

export interface TaskActionDeps {
  field: Pick<
    FieldService,
    'updateTaskStatus' | 'addTaskNote' | 'createTaskSession' | 'transitionAttendanceState' | 'requestTravel'
  >;
  queue: Pick<OfflineActionQueue, 'enqueue' | 'generateClientRequestId' | 'loadAll'>;
  clock: Clock;
  uuid: UuidGenerator;
  /** The connectivity service reports offline (false where there is none). */
  isOffline(): boolean;
  /** The coordinator's current session; null when not checked in or no coordinator. */
  currentSession(): LocalAttendanceSession | null;
  /** Records the start in tracking_events; its failures are the caller's to ignore. */
  recordTaskStarted(row: TableInsert<'tracking_events'>): Promise<void>;
  userId(): string | null;
  /** Asks the retry manager for a pass after its back-off (an action was just queued). */
  scheduleReplay(): void;
}

/** The user's open task attempt, as the task page read it. */
export interface OpenTaskAttempt {
  taskId: string;
  attendanceId: string | null;
  clientRequestId: string | null;
}

/** What a write ended as: sent, queued for replay, or failed with the text to show. */
export type TaskActionOutcome =
  | { kind: 'sent'; message?: string }
  | { kind: 'queued'; message: string }
  | { kind: 'failed'; message: string };

// Offline is either what the watcher says or what the failure itself says: the watcher lags
// behind a connection that has just dropped, and the write must not be lost meanwhile.
const countsAsOffline = (deps: TaskActionDeps, e: unknown): boolean => deps.isOffline() || isOfflineError(e);

const failed = (e: unknown): TaskActionOutcome => ({
  kind: 'failed',
  message: t('common.errorLine', { message: userMessage(e) }),
});

// One write per task at a time: a write that is still failing its way into the queue must be
// queued before the next write of the same task looks at the queue.
const taskWrites = new KeyedMutex();

async function queuedForTask(deps: TaskActionDeps, taskId: string): Promise<PendingAction[]> {
  return (await deps.queue.loadAll()).filter((a) => queuedTaskId(a) === taskId);
}

/**
 * Queues a write behind the task's older queued writes without sending it: sent now, it would
 * reach the server first and be undone when they replay.
 */
async function queueBehind(
  deps: TaskActionDeps,
  action: PendingAction,
  offlineMessage: string,
): Promise<TaskActionOutcome> {
  try {
    await deps.queue.enqueue(action);
  } catch (e) {
    return failed(e);
  }
  deps.scheduleReplay();
  return { kind: 'queued', message: deps.isOffline() ? offlineMessage : TaskTexts.queuedBehind };
}

async function queueOrFail(
  deps: TaskActionDeps,
  error: unknown,
  action: () => PendingAction,
  message: string,
): Promise<TaskActionOutcome> {
  if (!countsAsOffline(deps, error)) return failed(error);
  try {
    await deps.queue.enqueue(action());
  } catch (e) {
    return failed(e);
  }
  // The watcher may still say online while requests fail: no reconnect would start the replay.
  deps.scheduleReplay();
  return { kind: 'queued', message };
}

const pending = (deps: TaskActionDeps, type: string, payload: Record<string, string>, id?: string) =>
  new PendingAction({
    clientRequestId: id ?? deps.queue.generateClientRequestId(),
    type,
    payload,
    createdAtIso: nowIso(deps.clock),
  });

/**
 * Sends a write of the task, or queues it as `type` with `payload` when the connection is gone
 * or an older write of the same task is still queued.
 */
function writeOrQueue(
  deps: TaskActionDeps,
  write: () => Promise<void>,
  type: string,
  payload: Record<string, string> & { task_id: string },
  id?: string,
): Promise<TaskActionOutcome> {
  return taskWrites.runExclusive(payload.task_id, async () => {
    const action = () => pending(deps, type, payload, id);
    if ((await queuedForTask(deps, payload.task_id)).length > 0)
      return queueBehind(deps, action(), TaskTexts.queued);
    try {
      await write();
      return { kind: 'sent' };
    } catch (e) {
      return queueOrFail(deps, e, action, TaskTexts.queued);
    }
  });
}

/** Changes the task's status, or queues the change when the connection is gone. */
export function updateTaskStatusOrQueue(
  deps: TaskActionDeps,
  taskId: string,
  status: string,
): Promise<TaskActionOutcome> {
  return writeOrQueue(
    deps,
    () => deps.field.updateTaskStatus(taskId, status),
    PendingActionTypes.taskUpdate,
    {
      task_id: taskId,
      status,
    },
  );
}

/** Adds the (already trimmed) note, or queues it when the connection is gone. */
export function addTaskNoteOrQueue(
  deps: TaskActionDeps,
  taskId: string,
  content: string,
): Promise<TaskActionOutcome> {
  // One id for the attempt and its replay: a write that reached the server before the connection
  // dropped is not stored twice.
  const noteId = deps.queue.generateClientRequestId();
  return writeOrQueue(
    deps,
    () => deps.field.addTaskNote(taskId, content, noteId),
    PendingActionTypes.taskNote,
    { task_id: taskId, content },
    noteId,
  );
}

/** "Travel for task: {title}", or "Travel for task" for a blank title. */
export function taskTravelReason(title: unknown): string {
  const t = typeof title === 'string' ? title.trim() : '';
  return t === '' ? 'Travel for task' : `Travel for task: ${t}`;
}

/**
 * Starts travel to an off-site task: inside approved travel a task session, otherwise a travel
 * request. A task has one attempt per attendance session: a start queued earlier or the open
 * attempt lends its client request id to every further press and replay, so the server keeps one
 * task session however often it is pressed. `open` is the user's open task attempt, if any.
 */
export async function startTaskTravel(
  deps: TaskActionDeps,
  task: { id: string; title?: unknown },
  open: OpenTaskAttempt | null,
): Promise<TaskActionOutcome> {
  const session = deps.currentSession();
  if (!session) return { kind: 'failed', message: TaskTexts.notCheckedIn };
  if (open && open.taskId !== task.id) return { kind: 'failed', message: TaskTexts.anotherActive };
  if (session.state === 'TRAVEL_ACTIVE')
    return taskWrites.runExclusive(task.id, () => startTaskSession(deps, session.id, task.id, open));
  const clientRequestId = deps.uuid.v4();
  const reason = taskTravelReason(task.title);
  try {
    await deps.field.requestTravel(clientRequestId, reason);
    return { kind: 'sent', message: TaskTexts.travelRequested };
  } catch (e) {
    return queueOrFail(
      deps,
      e,
      () => pending(deps, PendingActionTypes.travelRequest, { reason }, clientRequestId),
      TaskTexts.travelQueued,
    );
  }
}

async function startTaskSession(
  deps: TaskActionDeps,
  attendanceId: string,
  taskId: string,
  open: OpenTaskAttempt | null,
): Promise<TaskActionOutcome> {
  const queued = await queuedForTask(deps, taskId);
  const queuedStart = queued.find(
    (a) => a.type === PendingActionTypes.taskSessionStart && a.payload.attendance_id === attendanceId,
  );
  const openHere = open?.attendanceId === attendanceId ? open.clientRequestId : null;
  const clientRequestId = queuedStart?.clientRequestId ?? openHere ?? deps.uuid.v4();
  const action = () =>
    pending(
      deps,
      PendingActionTypes.taskSessionStart,
      { attendance_id: attendanceId, task_id: taskId },
      clientRequestId,
    );
  // The queue keeps one copy per id: a press while the start waits there adds nothing.
  if (queued.length > 0) return queueBehind(deps, action(), TaskTexts.startQueued);
  try {
    await deps.field.transitionAttendanceState(attendanceId, 'TASK_TRAVEL');
    const created = await deps.field.createTaskSession(attendanceId, clientRequestId, taskId);
    const taskSessionId = typeof created.id === 'string' ? created.id : null;
    try {
      await deps.recordTaskStarted({
        employee_id: deps.userId(),
        attendance_id: attendanceId,
        ...(taskSessionId
          ? { task_session_id: taskSessionId, client_event_id: `${taskSessionId}:task_started` }
          : {}),
        event_type: 'task_started',
        payload: { task_id: taskId, ...(taskSessionId ? { task_session_id: taskSessionId } : {}) },
      });
    } catch {
      // The event log is best effort (a repeated start finds its event there already).
    }
    return { kind: 'sent', message: TaskTexts.travelStarted };
  } catch (e) {
    return queueOrFail(deps, e, action, TaskTexts.startQueued);
  }
}
