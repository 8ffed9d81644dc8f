import { getInt, setInt, type PreferenceStore } from '../platform/preferenceStore';
import { BackgroundPrefKeys as K } from './workerKeys';

// The geofence marks of the stored session: since when the employee is outside the fence, and
// since when the auto-checkout is due. Each is stamped with the session it was recorded for.

/** Notes which session the geofence marks being written belong to: the one stored now. */
async function _stampGeofenceMarksOwner(store: PreferenceStore, attendanceId?: string | null): Promise<void> {
  const owner = attendanceId ?? (await store.getString(K.attendanceId));
  if (owner) await store.setString(K.geofenceMarksAttendanceId, owner);
}

/** Since when (epoch ms) the employee is outside the session geofence, for the stored session. */
export async function persistGeofenceOutsideSince(
  store: PreferenceStore,
  time: number,
  attendanceId?: string | null,
): Promise<void> {
  await _stampGeofenceMarksOwner(store, attendanceId);
  await setInt(store, K.geofenceOutsideSinceMs, time);
}

export async function clearGeofenceOutsideSince(store: PreferenceStore): Promise<void> {
  await store.remove(K.geofenceOutsideSinceMs);
}

/** Marks the auto-checkout as due; holds the outside-since time. */
export async function persistGeofenceCheckoutDueSince(
  store: PreferenceStore,
  time: number,
  attendanceId?: string | null,
): Promise<void> {
  await _stampGeofenceMarksOwner(store, attendanceId);
  await setInt(store, K.geofenceCheckoutDueSinceMs, time);
}

export async function clearGeofenceCheckoutDueSince(store: PreferenceStore): Promise<void> {
  await store.remove(K.geofenceCheckoutDueSinceMs);
}

/**
 * Notes that the session checked in offline got its server id, so that the configuration saved
 * for the server id keeps the marks the worker recorded under the offline one.
 */
export async function noteOfflineSessionMoved(
  store: PreferenceStore,
  offlineId: string,
  serverId: string,
): Promise<void> {
  await store.setString(K.offlineSessionMovedTo, `${offlineId} ${serverId}`);
}

/** Removes both geofence marks and the note of their session. */
export async function clearGeofenceMarks(store: PreferenceStore): Promise<void> {
  for (const key of [K.geofenceOutsideSinceMs, K.geofenceCheckoutDueSinceMs, K.geofenceMarksAttendanceId])
    if ((await store.getString(key)) !== null) await store.remove(key);
}

/**
 * The two geofence marks of the stored session (epoch ms or null). Marks recorded for another
 * attendance id belong to a session that is over: they are removed and read as none.
 */
export async function readGeofenceMarks(
  store: PreferenceStore,
): Promise<{ outsideSinceMs: number | null; checkoutDueSinceMs: number | null }> {
  const owner = await store.getString(K.geofenceMarksAttendanceId);
  if (owner !== null && owner !== (await store.getString(K.attendanceId))) {
    await clearGeofenceMarks(store);
    return { outsideSinceMs: null, checkoutDueSinceMs: null };
  }
  return {
    outsideSinceMs: await getInt(store, K.geofenceOutsideSinceMs),
    checkoutDueSinceMs: await getInt(store, K.geofenceCheckoutDueSinceMs),
  };
}
