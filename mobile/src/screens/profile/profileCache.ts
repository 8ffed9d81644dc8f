/*
 * Converts a profile to its stored JSON shape and back, so the profile screen has something to
 * show offline. Both directions use one key and pass the user's id along. The key names written by
 * `cacheProfile` must match those read by `loadCachedProfile`.
 */
import type { ProfileItem } from '../../backend/fieldRecords';
import { OFFLINE_PROFILE_KEY, readUserCache, writeUserCache } from '../../offline/userCache';
import type { PreferenceStore } from '../../platform/preferenceStore';

/** Stores the profile as its JSON shape (snake_case keys) for the user's offline use. */
export async function cacheProfile(store: PreferenceStore, userId: string, p: ProfileItem): Promise<void> {
  await writeUserCache(store, OFFLINE_PROFILE_KEY, userId, {
    id: p.id,
    email: p.email ?? null,
    display_name: p.displayName,
    employee_code: p.employeeCode ?? null,
    status: p.status,
    role: p.role,
    assigned_site_ids: [...p.assignedSiteIds],
  });
}

/**
 * Null and undefined both become undefined, which triggers the caller's default; 7 becomes "7",
 * and an empty string stays empty.
 */
const optionalText = (v: unknown): string | undefined =>
  v === undefined || v === null ? undefined : String(v);

/**
 * The user's stored profile; null when there is none of theirs. A stored profile that cannot be
 * read back is removed.
 */
export async function loadCachedProfile(store: PreferenceStore, userId: string): Promise<ProfileItem | null> {
  const read = await readUserCache(store, OFFLINE_PROFILE_KEY, userId);
  if (read.kind === 'absent') return null;
  const o = read.kind === 'ok' ? read.value : null;
  const id =
    typeof o === 'object' && o !== null && !Array.isArray(o) ? (o as Record<string, unknown>).id : null;
  // A usable id is the one hard requirement; other fields fall back to defaults. A numeric id such
  // as 7, an array or a failed read all end here, and removal keeps the bad entry from being met
  // again.
  if (typeof id !== 'string' || id === '') {
    await store.remove(OFFLINE_PROFILE_KEY);
    return null;
  }
  const m = o as Record<string, unknown>;
  const email = optionalText(m.email);
  const employeeCode = optionalText(m.employee_code);
  return {
    id,
    ...(email !== undefined ? { email } : {}),
    displayName: optionalText(m.display_name) ?? 'Unknown',
    ...(employeeCode !== undefined ? { employeeCode } : {}),
    status: optionalText(m.status) ?? 'pre_boarding',
    role: optionalText(m.role) ?? 'EMPLOYEE',
    assignedSiteIds: Array.isArray(m.assigned_site_ids) ? m.assigned_site_ids.map(String) : [],
  };
}
