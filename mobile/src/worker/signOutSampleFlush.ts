import type { Clock } from '../platform/clock';
import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';
import type { PreferenceStore } from '../platform/preferenceStore';
import { backgroundAuthHeaders } from './BackgroundBackend';
import { hostFetch, type FetchLike } from './backgroundHttp';
import { BackgroundSampleBuffer, isOfflineAttendanceId } from './BackgroundSampleBuffer';
import { locationTrackingRowOf, postBufferedRows } from './locationTrackingUpload';
import { WorkerRestClient } from './workerRest';

/** The signing-out employee's credentials for the last upload of the sample buffer. */
export interface SignOutUploadCredentials {
  accessToken: string;
  employeeId: string;
  supabaseAnonKey: string;
  supabaseUrl: string;
}

export interface SignOutFlushDeps {
  prefs: PreferenceStore;
  clock: Clock;
  fetch?: FetchLike;
  log: Logger;
  /** The cached battery level the rows carry. */
  batteryLevel: number | null;
}

/**
 * For sign-out, while the employee's credentials are still valid: one upload attempt of that
 * employee's buffered samples, then the whole buffer is emptied, so that no sample can ever go
 * up under the next sign-in on this phone. A log line counts what went up and what was dropped.
 */
export async function uploadThenClearSampleBufferForSignOut(
  d: SignOutFlushDeps,
  c: SignOutUploadCredentials,
): Promise<{ uploaded: number; dropped: number }> {
  const buffer = new BackgroundSampleBuffer(d.prefs, { log: d.log });
  const own = (await buffer.samples()).filter(
    (s) => s.employee_id === c.employeeId && !isOfflineAttendanceId(s.attendance_id),
  );
  let uploaded = 0;
  if (own.length > 0) {
    const before = await buffer.size();
    try {
      await postBufferedRows(
        new WorkerRestClient(
          { fetch: d.fetch ?? hostFetch(), clock: d.clock },
          c.supabaseUrl,
          backgroundAuthHeaders(c.accessToken, c.supabaseAnonKey),
        ),
        d.log,
        buffer,
        own.map((s) => ({ row: locationTrackingRowOf(s, c.employeeId, d.batteryLevel), seq: s.seq })),
        null,
      );
    } catch (e) {
      d.log(`sign-out sample upload failed: ${errorText(e)}`);
    }
    uploaded = before - (await buffer.size());
  }
  const dropped = await buffer.clear();
  d.log(`sign-out: sample buffer cleared — ${uploaded} uploaded, ${dropped} dropped`);
  return { uploaded, dropped };
}

/**
 * The buffered samples of a session whose check-in will never reach the server (its queued
 * check-in was given up): they could never be uploaded, so they go. Answers how many.
 */
export function discardBufferedSamplesOfSession(
  d: Pick<SignOutFlushDeps, 'prefs' | 'log'>,
  attendanceId: string,
): Promise<number> {
  return new BackgroundSampleBuffer(d.prefs, { log: d.log }).removeAttendance(attendanceId);
}

/**
 * How many positions the worker holds unsent (the sign-out question counts them: a sign-out
 * that cannot upload drops them). Read from the shared store, so the foreground may ask.
 */
export function countBufferedSamples(prefs: PreferenceStore): Promise<number> {
  return new BackgroundSampleBuffer(prefs, { log: () => undefined }).size();
}
