import { queryOptions, type QueryClient } from '@tanstack/react-query';

import type { FieldService } from '../backend/FieldService';
import { refetchFresh } from './queryClient';
import { queryKeys } from './queryKeys';

export type TaskRow = Record<string, unknown>;

export type TaskReads = Pick<FieldService, 'getTasks' | 'getTask' | 'getTaskNotes' | 'getActiveTaskSession'>;

/** The user's tasks, kept in the persisted cache so the list shows offline. */
export const tasksQuery = (userId: string, field: Pick<TaskReads, 'getTasks'>) =>
  queryOptions({
    queryKey: queryKeys.tasks(userId),
    queryFn: (): Promise<TaskRow[]> => field.getTasks(),
  });

export interface TaskDetail {
  task: TaskRow | null;
  notes: TaskRow[];
  activeTaskSession: TaskRow | null;
}

/** One task with its notes and the user's active task session. */
export const taskDetailQuery = (userId: string, taskId: string, field: TaskReads) =>
  queryOptions({
    queryKey: queryKeys.task(userId, taskId),
    queryFn: async (): Promise<TaskDetail> => {
      const task = await field.getTask(taskId);
      const notes = await field.getTaskNotes(taskId);
      const activeTaskSession = await field.getActiveTaskSession();
      return { task, notes, activeTaskSession };
    },
  });

/** Retry, or a change the list must show: a new read whose answer is the one kept. */
export function reloadTasks(client: QueryClient, userId: string): Promise<void> {
  return refetchFresh(client, queryKeys.tasks(userId));
}

/** One task read again (a note was added, a task travel started). */
export function reloadTask(client: QueryClient, userId: string, taskId: string): Promise<void> {
  return refetchFresh(client, queryKeys.task(userId, taskId));
}

/**
 * A status change of ours reached the server: the task shows it at once (a read of the task in
 * flight would answer the old status, so it is dropped), and the list is read again.
 */
export async function taskStatusChanged(
  client: QueryClient,
  userId: string,
  taskId: string,
  status: string,
): Promise<void> {
  const detailKey = queryKeys.task(userId, taskId);
  await client.cancelQueries({ queryKey: detailKey, exact: true });
  client.setQueryData<TaskDetail>(detailKey, (d) => (d?.task ? { ...d, task: { ...d.task, status } } : d));
  await reloadTasks(client, userId);
}
