/*
 * Drives the page of one task by joining three sources: the task's own query, the cached task list
 * as a fallback, and the notes still waiting in the offline queue. Presses go through the task
 * actions, which answer sent, queued or failed; the hook turns that answer into the message shown
 * and, after a send, refreshes the query cache. Queued notes are read from the queue itself and
 * merged above the server's, so a note stays visible between the press and its replay. When a
 * queued note leaves the queue, the task is read again to pick up the stored copy. Refs guard the
 * note and travel actions, because state would change too late to stop a second tap.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { ConnectivityState } from '@offline/ConnectivityService';
import { PendingActionTypes } from '@offline/OfflineActionQueue';
import { useSignedInUserId } from '@queries/signedInUser';
import { queryKeys } from '@queries/queryKeys';
import { enumLabel, textTable } from '@core/texts/appTexts';
import {
  reloadTask,
  reloadTasks,
  taskDetailQuery,
  taskStatusChanged,
  type TaskRow,
} from '@queries/taskQueries';
import type { HomeScreensDeps } from '../homeScreensDeps';
import { useShown } from '../useShown';
import {
  addTaskNoteOrQueue,
  startTaskTravel,
  updateTaskStatusOrQueue,
  type OpenTaskAttempt,
  type TaskActionDeps,
  type TaskActionOutcome,
} from './taskActions';

const TaskTexts = textTable('tasks');

const STATUS_VALUES = ['OPEN', 'IN_PROGRESS', 'ON_HOLD', 'COMPLETED', 'CLOSED'] as const;

/** The statuses offered, in order, each with its words in the current language. */
export const TASK_STATUSES: ReadonlyArray<{ readonly value: string; readonly label: string }> =
  STATUS_VALUES.map((value) => ({
    value,
    // A getter, so the words are looked up at each read; a plain value would keep the language in
    // use when the module loaded.
    get label() {
      return enumLabel(value);
    },
  }));

export type TaskDetailDeps = Pick<
  HomeScreensDeps,
  'client' | 'field' | 'queue' | 'scheduleReplay' | 'clock' | 'uuid' | 'connectivityState' | 'coordinator'
>;

/** The task actions' services over the home screens' ones. */
export function taskActionDepsOf(deps: TaskDetailDeps, userId: () => string | null): TaskActionDeps {
  return {
    field: deps.field,
    queue: deps.queue,
    clock: deps.clock,
    uuid: deps.uuid,
    isOffline: () => deps.connectivityState() === ConnectivityState.offline,
    currentSession: () => deps.coordinator()?.session.value ?? null,
    recordTaskStarted: async (row) => {
      // The client hands a failed insert back as a value instead of rejecting, so it is thrown
      // here to reach the caller's catch.
      const { error } = await deps.client.from('tracking_events').insert(row);
      if (error) throw error;
    },
    userId,
    scheduleReplay: () => deps.scheduleReplay(),
  };
}

/**
 * One shared array, because a fresh [] on each render would change the dependency of the notes
 * memo and rebuild the list every time.
 */
const NO_ROWS: TaskRow[] = [];
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A note on the page: from the server, or still queued on the phone (`pending`). */
export interface ShownNote {
  id: string;
  content: string;
  pending: boolean;
}

/**
 * The task's notes still in the offline queue, newest first, as the queue changes. When one
 * leaves it (sent, or given up), `onSettled` runs so the page reads the server's notes again.
 */
function useQueuedNotes(queue: TaskDetailDeps['queue'], taskId: string, onSettled: () => void): ShownNote[] {
  const [queued, setQueued] = useState<ShownNote[]>([]);
  // The caller passes a new function on each render. Keeping the latest in a ref lets the queue
  // effect call it without listing it as a dependency, which would resubscribe and reread the
  // queue on every render.
  const settled = useRef(onSettled);
  useEffect(() => {
    settled.current = onSettled;
  });
  useEffect(() => {
    // Numbers the reads so that only the newest may set state: if read 1 finishes after read 2 has
    // begun, its number no longer matches and its older list is dropped.
    let read = 0;
    let known = new Set<string>();
    const refresh = async () => {
      const mine = ++read;
      const actions = await queue.loadAll().catch(() => null);
      // A queue that could not be read leaves the notes as they were; treating it as empty would
      // look as if every note had been settled.
      if (mine !== read || actions === null) return;
      const notes = actions
        .filter((a) => a.type === PendingActionTypes.taskNote && a.payload.task_id === taskId)
        .map((a) => ({ id: a.clientRequestId, content: String(a.payload.content ?? ''), pending: true }))
        .reverse();
      const ids = new Set(notes.map((n) => n.id));
      // With a and b known and only b still queued, a has left and the page reloads. The first
      // read compares against an empty set, so it never triggers a reload.
      const left = [...known].some((id) => !ids.has(id));
      known = ids;
      setQueued(notes);
      if (left) settled.current();
    };
    void refresh();
    const off = queue.onChange(() => void refresh());
    return () => {
      // Makes a read still in flight stale, so it cannot set state after unmount or show the
      // previous task's notes.
      read += 1;
      off();
    };
  }, [queue, taskId]);
  return queued;
}

/** The queued notes above the server's, newest first; one whose replay landed shows as the server's. */
function notesShown(notes: TaskRow[], queued: ShownNote[]): ShownNote[] {
  const fromServer = notes.map((n) => ({
    id: String(n.id),
    content: typeof n.content === 'string' ? n.content : '',
    pending: false,
  }));
  const onServer = new Set(fromServer.map((n) => n.id));
  return [...queued.filter((n) => !onServer.has(n.id)), ...fromServer];
}

const statusOf = (task: TaskRow | null): string => (typeof task?.status === 'string' ? task.status : 'OPEN');

/** One task: its description, status change, notes and travel to it, all working offline. */
export function useTaskDetailScreen(deps: TaskDetailDeps, taskId: string) {
  const shown = useShown();
  const queryClient = useQueryClient();
  const signedIn = useSignedInUserId();
  const uid = signedIn ?? '';
  const actions = useMemo(() => taskActionDepsOf(deps, () => signedIn), [deps, signedIn]);
  // A failed read keeps what was loaded before.
  const detail = useQuery({ ...taskDetailQuery(uid, taskId, deps.field), enabled: signedIn !== null });
  // Never opened online, the page still has the task as the list last read it.
  const listed = queryClient
    .getQueryData<TaskRow[]>(queryKeys.tasks(uid))
    ?.find((row) => String(row.id) === taskId);
  const task = detail.data?.task ?? listed ?? null;
  const unreachable =
    detail.isError ||
    detail.fetchStatus === 'paused' ||
    deps.connectivityState() === ConnectivityState.offline;
  const offlineNotice = task !== null && unreachable ? TaskTexts.detailOffline : null;
  const notes = detail.data?.notes ?? NO_ROWS;
  const activeTaskSession = detail.data?.activeTaskSession ?? null;
  // A paused fetch does not count as loading: with no network and nothing cached, the page shows
  // its failure text instead of waiting without end.
  const loading = task === null && detail.isPending && detail.fetchStatus === 'fetching';
  const [chosenStatus, setChosenStatus] = useState('OPEN');
  const [noteText, setNoteText] = useState('');
  const [starting, setStarting] = useState(false);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const startingRef = useRef(false);
  const addingNote = useRef(false);
  // Each answer read sets the status offered to the one it carries.
  const [statusFrom, setStatusFrom] = useState(0);
  // Marks which answer the status came from: the read time of the detail, -1 for the list's row, 0
  // for nothing yet. A page opened from the list goes 0 to -1 and takes the row's status, then
  // moves to the detail's time and takes that one. Renders in between leave the user's choice
  // alone.
  const readAt = detail.data ? detail.dataUpdatedAt : task ? -1 : 0;
  if (task && readAt !== statusFrom) {
    // State set during render makes React render again at once; storing the mark first makes the
    // next comparison equal, which ends the loop.
    setStatusFrom(readAt);
    setChosenStatus(statusOf(task));
  }

  const load = useCallback(
    () => reloadTask(queryClient, uid, taskId).catch(() => undefined),
    [queryClient, taskId, uid],
  );

  const show = useCallback(
    (outcome: TaskActionOutcome) => {
      if (!shown.current || !('message' in outcome) || outcome.message === undefined) return;
      setMessage({ text: outcome.message, error: outcome.kind === 'failed' });
    },
    [shown],
  );

  const updateStatus = useCallback(async () => {
    if (!task || chosenStatus === task.status) return;
    const status = chosenStatus;
    const outcome = await updateTaskStatusOrQueue(actions, taskId, status);
    // A queued change leaves the cache alone, so the task keeps the status last read until the
    // server has the new one.
    if (outcome.kind === 'sent')
      await taskStatusChanged(queryClient, uid, taskId, status).catch(() => undefined);
    show(outcome);
  }, [actions, chosenStatus, queryClient, show, task, taskId, uid]);

  const addNote = useCallback(async () => {
    const text = noteText.trim();
    // A second tap while the first is on its way would store the note twice.
    if (text === '' || addingNote.current) return;
    addingNote.current = true;
    try {
      const outcome = await addTaskNoteOrQueue(actions, taskId, text);
      // Queued, the note is shown as waiting to be sent: the field is free for the next one.
      if (outcome.kind !== 'failed' && shown.current) setNoteText('');
      if (outcome.kind === 'sent') {
        await load();
        void reloadTasks(queryClient, uid).catch(() => undefined);
      }
      show(outcome);
    } finally {
      addingNote.current = false;
    }
  }, [actions, load, noteText, queryClient, show, shown, taskId, uid]);

  const queuedNotes = useQueuedNotes(deps.queue, taskId, () => void load());
  const shownNotes = useMemo(() => notesShown(notes, queuedNotes), [notes, queuedNotes]);

  const activeTaskId = textOrNull(activeTaskSession?.task_id);
  // The open attempt may belong to another task; its task id goes along so that startTaskTravel
  // can refuse the start.
  const openAttempt = useMemo(
    (): OpenTaskAttempt | null =>
      activeTaskId === null
        ? null
        : {
            taskId: activeTaskId,
            attendanceId: textOrNull(activeTaskSession?.attendance_id),
            clientRequestId: textOrNull(activeTaskSession?.client_request_id),
          },
    [activeTaskId, activeTaskSession],
  );

  const startTravel = useCallback(async () => {
    if (startingRef.current || !task) return;
    // Read once before the await, since starting the task session moves the attendance on from
    // active travel and a later look could give another answer.
    const travelling = actions.currentSession()?.state === 'TRAVEL_ACTIVE';
    if (travelling) {
      startingRef.current = true;
      setStarting(true);
    }
    try {
      const outcome = await startTaskTravel(actions, { id: taskId, title: task.title }, openAttempt);
      show(outcome);
      // Only a start within travel creates a task session, so a plain travel request gives the
      // page nothing new to read.
      if (outcome.kind === 'sent' && travelling) await load();
    } finally {
      startingRef.current = false;
      if (shown.current) setStarting(false);
    }
  }, [actions, load, openAttempt, show, shown, task, taskId]);

  return {
    task,
    offlineNotice,
    failed: task === null && !loading && unreachable ? TaskTexts.failed : null,
    notes: shownNotes,
    activeTaskId,
    loading,
    chosenStatus,
    setChosenStatus,
    noteText,
    setNoteText,
    starting,
    message,
    dismissMessage: () => setMessage(null),
    updateStatus,
    addNote,
    startTravel,
  };
}
