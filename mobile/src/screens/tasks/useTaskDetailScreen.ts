import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useRef, useState } from 'react';

import { ConnectivityState } from '@offline/ConnectivityService';
import { useSignedInUserId } from '@queries/signedInUser';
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
  type TaskActionDeps,
  type TaskActionOutcome,
} from './taskActions';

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
  return {
    field: deps.field,
    queue: deps.queue,
    clock: deps.clock,
    uuid: deps.uuid,
    isOffline: () => deps.connectivityState() === ConnectivityState.offline,
    currentSession: () => deps.coordinator()?.session.value ?? null,
    recordTaskStarted: async (row) => {
      const { error } = await deps.client.from('tracking_events').insert(row);
      if (error) throw error;
    },
    userId,
    scheduleReplay: () => deps.scheduleReplay(),
  };
}

const NO_ROWS: TaskRow[] = [];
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
  const task = detail.data?.task ?? null;
  const notes = detail.data?.notes ?? NO_ROWS;
  const activeTaskSession = detail.data?.activeTaskSession ?? null;
  const loading = detail.isPending && detail.fetchStatus !== 'idle';
  const [chosenStatus, setChosenStatus] = useState('OPEN');
  const [noteText, setNoteText] = useState('');
  const [starting, setStarting] = useState(false);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const startingRef = useRef(false);
  // Each answer read sets the status offered to the one it carries.
  const [statusFrom, setStatusFrom] = useState(0);
  if (task && detail.dataUpdatedAt !== statusFrom) {
    setStatusFrom(detail.dataUpdatedAt);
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
    if (outcome.kind === 'sent')
      await taskStatusChanged(queryClient, uid, taskId, status).catch(() => undefined);
    show(outcome);
  }, [actions, chosenStatus, queryClient, show, task, taskId, uid]);

  const addNote = useCallback(async () => {
    const text = noteText.trim();
    if (text === '') return;
    const outcome = await addTaskNoteOrQueue(actions, taskId, text);
    if (outcome.kind === 'sent') {
      if (shown.current) setNoteText('');
      await load();
      void reloadTasks(queryClient, uid).catch(() => undefined);
    }
    show(outcome);
  }, [actions, load, noteText, queryClient, show, shown, taskId, uid]);

  const activeTaskId = typeof activeTaskSession?.task_id === 'string' ? activeTaskSession.task_id : null;

  const startTravel = useCallback(async () => {
    if (startingRef.current || !task) return;
    const travelling = actions.currentSession()?.state === 'TRAVEL_ACTIVE';
    if (travelling) {
      startingRef.current = true;
      setStarting(true);
    }
    try {
      const outcome = await startTaskTravel(actions, { id: taskId, title: task.title }, activeTaskId);
      show(outcome);
      if (outcome.kind === 'sent' && travelling) await load();
    } finally {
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
