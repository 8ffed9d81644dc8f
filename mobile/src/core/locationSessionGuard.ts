// Imported by the background worker too: keep this module free of foreground imports.
import { isLocationPermissionGranted, type LocationProvider } from '../platform/location';
import { getFlag, setFlag, type PreferenceStore } from '../platform/preferenceStore';
import { errorText } from '../platform/errors';
import { storageLocks, type KeyedMutex } from './KeyedMutex';
import { createLogger, type Logger } from '../platform/log';

/**
 * Shared flag: the last session was ended on this device because location access was lost, and
 * the server has not yet been seen without an open session. True or absent.
 */
export const LOCATION_SESSION_ENDED_LOCALLY_KEY = 'quillmoor_location_session_ended_locally_v1';

/**
 * Shared text beside the flag: the attendance id of the session that was ended. Absent with the
 * flag set (a flag from before ids were kept) means the session is not known.
 */
export const LOCATION_SESSION_ENDED_LOCALLY_ID_KEY = 'quillmoor_location_session_ended_locally_id_v1';

/** What the ended-locally flag says: which session was ended (null: not known). */
export interface LocationSessionEndedMark {
  attendanceId: string | null;
}

/** Time limit of the one position request that tells whether a fix can still be had. */
export const LOCATION_FIX_TIME_LIMIT_MS = 12_000;

const defaultLog = createLogger('location_session_guard: ');

/** Sets the ended-locally flag for the session that was ended. */
export async function markLocationSessionEndedLocally(
  preferences: PreferenceStore,
  attendanceId?: string | null,
  locks: KeyedMutex = storageLocks,
): Promise<void> {
  await locks.runExclusive(LOCATION_SESSION_ENDED_LOCALLY_KEY, async () => {
    if (attendanceId) await preferences.setString(LOCATION_SESSION_ENDED_LOCALLY_ID_KEY, attendanceId);
    else await preferences.remove(LOCATION_SESSION_ENDED_LOCALLY_ID_KEY);
    await setFlag(preferences, LOCATION_SESSION_ENDED_LOCALLY_KEY, true);
  });
}

/** Removes the ended-locally flag. */
export async function clearLocationSessionEndedLocally(
  preferences: PreferenceStore,
  locks: KeyedMutex = storageLocks,
): Promise<void> {
  await locks.runExclusive(LOCATION_SESSION_ENDED_LOCALLY_KEY, () => removeMark(preferences));
}

async function removeMark(preferences: PreferenceStore): Promise<void> {
  await preferences.remove(LOCATION_SESSION_ENDED_LOCALLY_KEY);
  await preferences.remove(LOCATION_SESSION_ENDED_LOCALLY_ID_KEY);
}

/** The ended-locally flag with the session it names, or null when it is not set. */
export async function readLocationSessionEndedMark(
  preferences: PreferenceStore,
): Promise<LocationSessionEndedMark | null> {
  if (!(await getFlag(preferences, LOCATION_SESSION_ENDED_LOCALLY_KEY))) return null;
  const id = await preferences.getString(LOCATION_SESSION_ENDED_LOCALLY_ID_KEY);
  return { attendanceId: id === null || id === '' ? null : id };
}

/** A session that was ended offline got its server id: the flag names the server id. */
export async function rekeyLocationSessionEndedMark(
  preferences: PreferenceStore,
  fromId: string,
  toId: string,
  locks: KeyedMutex = storageLocks,
): Promise<void> {
  await locks.runExclusive(LOCATION_SESSION_ENDED_LOCALLY_KEY, async () => {
    if ((await preferences.getString(LOCATION_SESSION_ENDED_LOCALLY_ID_KEY)) === fromId)
      await preferences.setString(LOCATION_SESSION_ENDED_LOCALLY_ID_KEY, toId);
  });
}

/** The ended-locally flag, false when absent; the flag stays. */
export function wasLocationSessionEndedLocally(preferences: PreferenceStore): Promise<boolean> {
  return getFlag(preferences, LOCATION_SESSION_ENDED_LOCALLY_KEY);
}

/** When the flag is set: removes it and answers true; otherwise answers false and changes nothing. */
export async function consumeLocationSessionEndedLocally(
  preferences: PreferenceStore,
  locks: KeyedMutex = storageLocks,
): Promise<boolean> {
  return locks.runExclusive(LOCATION_SESSION_ENDED_LOCALLY_KEY, async () => {
    if (!(await getFlag(preferences, LOCATION_SESSION_ENDED_LOCALLY_KEY))) return false;
    await removeMark(preferences);
    return true;
  });
}

/**
 * Location access is lost: the location service is off, or the permission is denied (for now or
 * for ever). Any grant counts as access. Never fails: a provider that cannot answer is taken as
 * not blocked (and logged), so a glitch alone never ends a session; the fix test still catches
 * a provider that is really gone.
 */
export async function isLocationAccessBlocked(
  location: LocationProvider,
  log: Logger = defaultLog,
): Promise<boolean> {
  try {
    if (!(await location.isLocationServiceEnabled())) return true;
    return !isLocationPermissionGranted(await location.checkPermission());
  } catch (error) {
    log(`location access check failed, taken as not blocked: ${errorText(error)}`);
    return false;
  }
}

/**
 * No position can be had: access is blocked, or one low-accuracy request with a 12-second time
 * limit brings no position. Never fails.
 */
export async function isLocationFixUnavailable(
  location: LocationProvider,
  log: Logger = defaultLog,
): Promise<boolean> {
  if (await isLocationAccessBlocked(location, log)) return true;
  try {
    await location.getCurrentPosition({
      accuracy: 'low',
      distanceFilterMeters: 0,
      timeLimitMs: LOCATION_FIX_TIME_LIMIT_MS,
    });
    return false;
  } catch {
    // silent: a provider that cannot be asked counts as blocked
    return true;
  }
}

export interface LocationSessionGuardDeps {
  readonly preferences: PreferenceStore;
  readonly location: LocationProvider;
  readonly log?: Logger;
  readonly locks?: KeyedMutex;
}

/** The guard operations bound to one set of ports; each may be passed around on its own. */
export class LocationSessionGuard {
  constructor(private readonly _deps: LocationSessionGuardDeps) {}

  readonly markLocationSessionEndedLocally = (attendanceId?: string | null): Promise<void> =>
    markLocationSessionEndedLocally(this._deps.preferences, attendanceId, this._deps.locks);

  readonly clearLocationSessionEndedLocally = (): Promise<void> =>
    clearLocationSessionEndedLocally(this._deps.preferences, this._deps.locks);

  readonly readLocationSessionEndedMark = (): Promise<LocationSessionEndedMark | null> =>
    readLocationSessionEndedMark(this._deps.preferences);

  readonly rekeyLocationSessionEndedMark = (fromId: string, toId: string): Promise<void> =>
    rekeyLocationSessionEndedMark(this._deps.preferences, fromId, toId, this._deps.locks);

  readonly wasLocationSessionEndedLocally = (): Promise<boolean> =>
    wasLocationSessionEndedLocally(this._deps.preferences);

  readonly consumeLocationSessionEndedLocally = (): Promise<boolean> =>
    consumeLocationSessionEndedLocally(this._deps.preferences, this._deps.locks);

  readonly isLocationAccessBlocked = (): Promise<boolean> =>
    isLocationAccessBlocked(this._deps.location, this._deps.log);

  readonly isLocationFixUnavailable = (): Promise<boolean> =>
    isLocationFixUnavailable(this._deps.location, this._deps.log);
}
