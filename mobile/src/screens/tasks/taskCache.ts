import { OFFLINE_TASKS_KEY, readUserCache, writeUserCache } from '../../offline/userCache';
import type { PreferenceStore } from '../../platform/preferenceStore';

export type TaskRow = Record<string, unknown>;

/** Stores the rows exactly as received, as the user's last task list. */
export async function cacheTasks(
  store: PreferenceStore,
  userId: string,
  rows: readonly TaskRow[],
): Promise<void> {
  await writeUserCache(store, OFFLINE_TASKS_KEY, userId, rows);
}

/** The user's stored list (its object entries); null when none of theirs or unreadable. */
export async function loadCachedTasks(store: PreferenceStore, userId: string): Promise<TaskRow[] | null> {
  const read = await readUserCache(store, OFFLINE_TASKS_KEY, userId);
  if (read.kind !== 'ok' || !Array.isArray(read.value)) return null;
  return read.value.filter((e): e is TaskRow => typeof e === 'object' && e !== null && !Array.isArray(e));
}
