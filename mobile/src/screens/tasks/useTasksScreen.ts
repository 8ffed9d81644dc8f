import { useCallback, useEffect, useState } from 'react';

import { isOfflineError } from '../../core/offline';
import { userMessage } from '../../components/userMessage';
import { ObservableValue } from '../../platform/observableValue';
import { currentUserId, type HomeScreensDeps } from '../homeScreensDeps';
import { useShown } from '../useShown';
import { cacheTasks, loadCachedTasks, type TaskRow } from './taskCache';

export const TASKS_OFFLINE_TEXT = 'Offline mode: tasks may not be up to date.';
export const TASKS_FAILED_TEXT = 'Could not load tasks. Try again.';

export type TasksDeps = Pick<HomeScreensDeps, 'client' | 'field' | 'preferences'>;

/** Bumped by the task detail after a change: the list reloads (the detail is its own page). */
export const taskListReloads = new ObservableValue(0);
export const requestTaskListReload = (): void => taskListReloads.set(taskListReloads.value + 1);

/** The user's tasks, online or from the user's stored list. */
export function useTasksScreen(deps: TasksDeps) {
  const shown = useShown();
  const [state, setState] = useState<{ tasks: TaskRow[]; loading: boolean; error: string | null }>({
    tasks: [],
    loading: true,
    error: null,
  });

  const load = useCallback(async () => {
    setState((s) => ({ ...s, loading: true, error: null }));
    let userId: string | null = null;
    try {
      userId = await currentUserId(deps);
      const tasks = await deps.field.getTasks();
      // A cache that cannot be written only costs the offline copy.
      if (userId) await cacheTasks(deps.preferences, userId, tasks).catch(() => undefined);
      if (shown.current) setState({ tasks, loading: false, error: null });
    } catch (e) {
      const offline = isOfflineError(e);
      // An unreadable store is as good as no stored list: the offline text follows.
      const stored =
        offline && userId ? await loadCachedTasks(deps.preferences, userId).catch(() => null) : null;
      if (!shown.current) return;
      if (stored) {
        setState({ tasks: stored, loading: false, error: null });
        return;
      }
      setState((s) => ({
        ...s,
        loading: false,
        error: offline ? TASKS_OFFLINE_TEXT : userMessage(e, TASKS_FAILED_TEXT),
      }));
    }
  }, [deps, shown]);

  useEffect(() => {
    void load();
    let seen = taskListReloads.value;
    return taskListReloads.subscribe(() => {
      if (taskListReloads.value === seen) return;
      seen = taskListReloads.value;
      void load();
    });
  }, [load]);

  return { ...state, load };
}
