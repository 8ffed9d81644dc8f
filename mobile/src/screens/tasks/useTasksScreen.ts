import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { textTable } from '@core/texts/appTexts';
import { useSignedInUserId } from '@queries/signedInUser';
import { reloadTasks, tasksQuery, type TaskRow } from '@queries/taskQueries';
import type { HomeScreensDeps } from '../homeScreensDeps';
import { storedCopyError } from '../storedCopyError';

const TaskTexts = textTable('tasks');

export type TasksDeps = Pick<HomeScreensDeps, 'client' | 'field' | 'preferences'>;

const NO_TASKS: TaskRow[] = [];

/**
 * The user's tasks, online or, offline, the user's last list from the persisted cache. A change
 * made on a task's page reloads the list through the cache.
 */
export function useTasksScreen(deps: TasksDeps) {
  const queryClient = useQueryClient();
  const userId = useSignedInUserId();
  const query = useQuery({ ...tasksQuery(userId ?? '', deps.field), enabled: userId !== null });
  const load = useCallback(
    () => (userId === null ? Promise.resolve() : reloadTasks(queryClient, userId).catch(() => undefined)),
    [queryClient, userId],
  );
  const error = storedCopyError(query, { offline: TaskTexts.offline, failed: TaskTexts.failed });
  return { tasks: query.data ?? NO_TASKS, loading: query.isFetching || query.isPending, error, load };
}
