import type { PreferenceStore } from '../platform/preferenceStore';

/** The per-user caches the screens keep for offline use. */
export const OFFLINE_SITES_KEY = 'offline_sites_v1';
export const OFFLINE_TASKS_KEY = 'offline_tasks_v1';
export const OFFLINE_PROFILE_KEY = 'offline_profile_v1';
export const USER_CACHE_KEYS = [OFFLINE_SITES_KEY, OFFLINE_TASKS_KEY, OFFLINE_PROFILE_KEY] as const;

// Each cache is stored as {"user_id": ..., "value": ...}, so a phone passed from one employee to
// the next never shows the first one's sites, tasks or profile, even if a sign-out was skipped.

/** Stores `value` (any JSON) as the cache of `userId`. */
export async function writeUserCache(
  store: PreferenceStore,
  key: string,
  userId: string,
  value: unknown,
): Promise<void> {
  await store.setString(key, JSON.stringify({ user_id: userId, value }));
}

export type UserCacheRead = { kind: 'absent' } | { kind: 'damaged' } | { kind: 'ok'; value: unknown };

/**
 * The cached value of `userId`. A cache of another user, or one without an owner (the older bare
 * form), reads as absent; text that is not JSON reads as damaged.
 */
export async function readUserCache(
  store: PreferenceStore,
  key: string,
  userId: string,
): Promise<UserCacheRead> {
  const text = await store.getString(key);
  if (text === null || text === '') return { kind: 'absent' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { kind: 'damaged' };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return { kind: 'absent' };
  const envelope = decoded as { user_id?: unknown; value?: unknown };
  if (typeof envelope.user_id !== 'string' || envelope.user_id !== userId || userId === '')
    return { kind: 'absent' };
  return { kind: 'ok', value: envelope.value };
}

/** Removes every per-user cache (sign-out). */
export async function clearUserCaches(store: PreferenceStore): Promise<void> {
  await store.multiRemove(USER_CACHE_KEYS);
}
