import { getInt, setInt, type PreferenceStore } from '../platform/preferenceStore';
import { storageLocks } from './KeyedMutex';

// One announcement per event per user, whichever half sees the event first: the realtime channels
// and catch-up reads of the open app and the worker's channels each claim the event here before
// they post. Both halves read the marks afresh from the preference store.

const PREFIX = 'quillmoor_announced_v1_';
/** Claims older than this are removed as new ones are written (the catch-up reads look back a day). */
export const ANNOUNCED_KEEP_MS = 3 * 86_400_000;

/** What an announcement is about: a request, a decision on it, an automatic check-out. */
export const AnnouncementIds = {
  checkoutRequest: (id: string) => `checkout_request:${id}`,
  checkoutDecision: (id: string, status: string) => `checkout_decision:${id}:${status}`,
  travelRequest: (id: string) => `travel_request:${id}`,
  travelDecision: (id: string, status: string) => `travel_decision:${id}:${status}`,
  /** Someone else's automatic check-out, by its attendance id. */
  autoCheckout: (attendanceId: string) => `auto_checkout:${attendanceId}`,
  /** The user's own automatic check-out, by its attendance id. */
  ownAutoCheckout: (attendanceId: string) => `own_auto_checkout:${attendanceId}`,
};

export function announcedKey(userId: string, announcementId: string): string {
  return `${PREFIX}${userId}_${announcementId}`;
}

/**
 * Answers true once per user and announcement: the caller posts then, and every later claim of
 * the same event (the other half, a catch-up read, a second delivery) answers false.
 */
export async function claimAnnouncement(
  prefs: PreferenceStore,
  nowMs: number,
  userId: string,
  announcementId: string,
): Promise<boolean> {
  const key = announcedKey(userId, announcementId);
  return storageLocks.runExclusive(key, async () => {
    if ((await prefs.getString(key)) !== null) return false;
    await setInt(prefs, key, nowMs);
    await forgetOldClaims(prefs, nowMs, key);
    return true;
  });
}

async function forgetOldClaims(prefs: PreferenceStore, nowMs: number, keep: string): Promise<void> {
  const keys = (await prefs.getAllKeys()).filter((k) => k.startsWith(PREFIX) && k !== keep);
  if (keys.length === 0) return;
  const old: string[] = [];
  for (const key of keys) {
    const at = await getInt(prefs, key);
    if (at === null || nowMs - at > ANNOUNCED_KEEP_MS) old.push(key);
  }
  if (old.length > 0) await prefs.multiRemove(old);
}
