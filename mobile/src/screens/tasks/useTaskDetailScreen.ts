/*
 * Holds the state of a single task's page and connects it to the send-or-queue task actions. A
 * load reads the user, the task, its notes and the open task session, and the handlers then act on
 * that state and turn each outcome into a message. Successful status changes and notes also ask
 * the separate task list to reload. Results that arrive after the page has gone are kept out of
 * React state by checking shown.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { ConnectivityState } from '../../offline/ConnectivityService';
import { currentUserId, type HomeScreensDeps } from '../homeScreensDeps';
import { useShown } from '../useShown';
import {
  addTaskNoteOrQueue,
  startTaskTravel,
  updateTaskStatusOrQueue,
  type TaskActionDeps,
  type TaskActionOutcome,
} from './taskActions';
import type { TaskRow } from './taskCache';
import { requestTaskListReload } from './useTasksScreen';

/** The statuses offered, in order. */
export const TASK_STATUSES = [
  { value: 'OPEN', label: 'Open' },
  { value: 'IN_PROGRESS', label: 'In progress' },
  { value: 'ON_HOLD', label: 'On hold' },
  { value: 'COMPLETED', label: 'Completed' },
  { value: 'CLOSED', label: 'Closed' },
] as const;

export type TaskDetailDeps = Pick<
  HomeScreensDeps,
  'client' | 'field' | 'queue' | 'scheduleReplay' | 'clock' | 'uuid' | 'connectivityState' | 'coordinator'
>;

/** The task actions' services over the home screens' ones. */
export function taskActionDepsOf(deps: TaskDetailDeps, userId: () => string | null): TaskActionDeps {
  // The changing values are passed as functions, so connectivity, session and user are read at the
  // moment of an action and not when this object was built.
  return {
    field: deps.field,
    queue: deps.queue,
    clock: deps.clock,
    uuid: deps.uuid,
    isOffline: () => deps.connectivityState() === ConnectivityState.offline,
    // A missing coordinator and a coordinator without a session both come out as null, which the
    // travel action reports as not checked in.
    currentSession: () => deps.coordinator()?.session.value ?? null,
    recordTaskStarted: async (row) => {
      // The Supabase client resolves with an error field instead of rejecting, so it is rethrown
      // here for the caller's catch to see.
      const { error } = await deps.client.from('tracking_events').insert(row);
      if (error) throw error;
    },
    userId,
    scheduleReplay: () => deps.scheduleReplay(),
  };
}

const statusOf = (task: TaskRow | null): string => (typeof task?.status === 'string' ? task.status : 'OPEN');

/** One task: its description, status change, notes and travel to it, all working offline. */
export function useTaskDetailScreen(deps: TaskDetailDeps, taskId: string) {
  const shown = useShown();
  // A ref, so that load can fill in the user without rebuilding actions; it reads null until the
  // first lookup succeeds.
  const userId = useRef<string | null>(null);
  const actions = useMemo(() => taskActionDepsOf(deps, () => userId.current), [deps]);
  const [task, setTask] = useState<TaskRow | null>(null);
  const [notes, setNotes] = useState<TaskRow[]>([]);
  const [activeTaskSession, setActiveTaskSession] = useState<TaskRow | null>(null);
  const [loading, setLoading] = useState(true);
  const [chosenStatus, setChosenStatus] = useState('OPEN');
  const [noteText, setNoteText] = useState('');
  const [starting, setStarting] = useState(false);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  // Mirrors starting for the guard in startTravel: a second tap can come before React renders the
  // new state, but it sees the ref at once.
  const startingRef = useRef(false);

  // All three reads must succeed before any of them is shown, so a failure halfway leaves the
  // previous task, notes and session together.
  const load = useCallback(async () => {
    try {
      userId.current = await currentUserId(deps);
      const t = await deps.field.getTask(taskId);
      const n = await deps.field.getTaskNotes(taskId);
      const a = await deps.field.getActiveTaskSession();
      if (!shown.current) return;
      setTask(t);
      setNotes(n);
      setActiveTaskSession(a);
      if (t) setChosenStatus(statusOf(t));
    } catch {
      // What was loaded before stays.
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [deps, shown, taskId]);

  useEffect(() => {
    void load();
  }, [load]);

  const show = useCallback(
    (outcome: TaskActionOutcome) => {
      if (!shown.current || !('message' in outcome) || outcome.message === undefined) return;
      setMessage({ text: outcome.message, error: outcome.kind === 'failed' });
    },
    [shown],
  );

  const updateStatus = useCallback(async () => {
    // With no task loaded there is nothing to change, and picking the current status again sends
    // no write.
    if (!task || chosenStatus === task.status) return;
    const status = chosenStatus;
    const outcome = await updateTaskStatusOrQueue(actions, taskId, status);
    // Only a confirmed write alters the displayed task. A queued change leaves the old status in
    // place and just shows its message.
    if (outcome.kind === 'sent' && shown.current) {
      setTask((t) => (t ? { ...t, status } : t));
      requestTaskListReload();
    }
    show(outcome);
  }, [actions, chosenStatus, show, shown, task, taskId]);

  const addNote = useCallback(async () => {
    const text = noteText.trim();
    if (text === '') return;
    const outcome = await addTaskNoteOrQueue(actions, taskId, text);
    if (outcome.kind === 'sent') {
      if (shown.current) setNoteText('');
      // The reload fetches the notes again, so the new one appears as the server stored it.
      await load();
      if (shown.current) requestTaskListReload();
    }
    show(outcome);
  }, [actions, load, noteText, show, shown, taskId]);

  const activeTaskId = typeof activeTaskSession?.task_id === 'string' ? activeTaskSession.task_id : null;

  const startTravel = useCallback(async () => {
    if (startingRef.current || !task) return;
    // Read before the action starts, since the same answer decides both the lock here and the
    // reload after it.
    const travelling = actions.currentSession()?.state === 'TRAVEL_ACTIVE';
    if (travelling) {
      startingRef.current = true;
      setStarting(true);
    }
    try {
      const outcome = await startTaskTravel(actions, { id: taskId, title: task.title }, activeTaskId);
      show(outcome);
      // Reloading picks up the task session just created, which makes activeTaskId name this task.
      if (outcome.kind === 'sent' && travelling) await load();
    } finally {
      // The ref is released even when the page is gone or the action threw; only the state update
      // depends on shown.
      startingRef.current = false;
      if (shown.current) setStarting(false);
    }
  }, [actions, activeTaskId, load, show, shown, task, taskId]);

  return {
    task,
    notes,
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
