import type { PreferenceStore } from '../platform/preferenceStore';

// The per-user caches of earlier versions, before the screens' rows moved into the persisted
// query cache (`queries/persistedCache.ts`). Nothing reads them; a phone updated from such a
// version may still hold them, so sign-out removes them with the rest.
export const OFFLINE_SITES_KEY = 'offline_sites_v1';
export const OFFLINE_TASKS_KEY = 'offline_tasks_v1';
export const OFFLINE_PROFILE_KEY = 'offline_profile_v1';
export const USER_CACHE_KEYS = [OFFLINE_SITES_KEY, OFFLINE_TASKS_KEY, OFFLINE_PROFILE_KEY] as const;

/** Removes the earlier versions' per-user caches (sign-out). */
export async function clearUserCaches(store: PreferenceStore): Promise<void> {
  await store.multiRemove(USER_CACHE_KEYS);
}
