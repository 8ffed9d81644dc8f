import type { Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferenceStore';
import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';
import type { FetchLike } from './backgroundHttp';
import { answerRows, restQuery, WorkerRestClient } from './workerRest';
import {
  SESSION_GEOFENCE_SELECT,
  storeSessionGeofenceFromRow,
  storeSessionStateFromRow,
} from './GeofenceAutoCheckout';

export interface SessionOpenCheckDeps {
  fetch: FetchLike;
  clock: Clock;
  prefs: PreferenceStore;
  log: Logger;
}

/** Whether the server still has the session open; an unreachable server counts as open. */
export async function isAttendanceSessionOpen(
  d: SessionOpenCheckDeps,
  attendanceId: string,
  baseUrl: string,
  headers: Record<string, string>,
): Promise<boolean> {
  try {
    const rest = new WorkerRestClient({ fetch: d.fetch, clock: d.clock }, baseUrl, headers);
    const rows = answerRows(
      await rest.get(
        'field_attendance',
        restQuery().select(`check_out_at,state,${SESSION_GEOFENCE_SELECT}`).eq('id', attendanceId).limit(1),
      ),
    );
    if (rows === null) return true;
    const first = rows[0] as Record<string, unknown> | undefined;
    if (!first) return false;
    if (first.check_out_at != null) return false;
    // The same answer carries the fence and the state: a changed site circle, approved travel or
    // a task reaches the loop with the check.
    await storeSessionGeofenceFromRow(d.prefs, first);
    await storeSessionStateFromRow(d.prefs, attendanceId, first);
    return true;
  } catch (e) {
    // Only the server's word ends tracking; an unreachable server leaves the session running.
    d.log(`session open check error: ${errorText(e)}`);
    return true;
  }
}
