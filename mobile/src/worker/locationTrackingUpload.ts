import type { Clock } from '../platform/clock';
import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';
import { isSuccessStatus, requestWithTimeLimit, type FetchLike } from './backgroundHttp';
import type { BackgroundSampleBuffer, BufferedSample } from './backgroundSampleBuffer';

/** The columns of every `location_tracking` row the worker writes, in order. */
export const LOCATION_TRACKING_COLUMNS = [
  'employee_id',
  'attendance_id',
  'tracking_mode',
  'lat',
  'lng',
  'accuracy',
  'battery_level',
  'recorded_at',
] as const;

/** Rows per request: a day offline still goes up in a few bodies of modest size. */
export const LOCATION_TRACKING_BATCH_MAX_ROWS = 500;

export interface LocationTrackingRow {
  employee_id: string;
  attendance_id: string;
  tracking_mode: 'CHECKED_IN';
  lat: number;
  lng: number;
  accuracy: number | null;
  battery_level: number | null;
  recorded_at: string;
}

/**
 * The insert URL: rows that exist already (same employee and instant, a batch sent again after a
 * lost answer) are skipped by the server instead of failing the whole batch.
 */
export function locationTrackingInsertUrl(trackingUrl: string): string {
  const columns = LOCATION_TRACKING_COLUMNS.map((c) => `"${c}"`).join(',');
  return `${trackingUrl}?on_conflict=employee_id,recorded_at&columns=${encodeURIComponent(columns)}`;
}

/** The headers of the insert: the worker's REST headers with the duplicate rule added. */
export function locationTrackingInsertHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'prefer') out[name] = value;
  out.Prefer = 'return=minimal,resolution=ignore-duplicates';
  return out;
}

/** How a write ended: accepted, refused for its token (a refresh may help), or failed otherwise. */
export type WriteOutcome = 'ok' | 'refused' | 'failed';

/** The outcome of an answer's status. */
export function writeOutcome(status: number): WriteOutcome {
  if (isSuccessStatus(status)) return 'ok';
  return status === 401 || status === 403 ? 'refused' : 'failed';
}

/** Posts rows as one array insert, all or nothing. */
export async function postLocationTrackingRows(
  http: { fetch: FetchLike; clock: Clock },
  log: Logger,
  trackingUrl: string,
  headers: Record<string, string>,
  rows: readonly LocationTrackingRow[],
): Promise<WriteOutcome> {
  try {
    const answer = await requestWithTimeLimit(
      http.fetch,
      http.clock,
      locationTrackingInsertUrl(trackingUrl),
      {
        method: 'POST',
        headers: locationTrackingInsertHeaders(headers),
        body: JSON.stringify(rows),
      },
    );
    return writeOutcome(answer.status);
  } catch (e) {
    log(`location_tracking post error: ${errorText(e)}`);
    return 'failed';
  }
}

/** The history row of a buffered sample, under its own employee (the fallback for old samples). */
export function locationTrackingRowOf(
  sample: BufferedSample,
  fallbackEmployeeId: string,
  batteryLevel: number | null,
): LocationTrackingRow {
  return {
    employee_id: sample.employee_id ?? fallbackEmployeeId,
    attendance_id: sample.attendance_id,
    tracking_mode: 'CHECKED_IN',
    lat: sample.lat,
    lng: sample.lng,
    accuracy: sample.accuracy,
    battery_level: batteryLevel,
    recorded_at: sample.recorded_at,
  };
}

/**
 * Posts rows in array inserts of at most 500, each all or nothing; after each accepted insert the
 * buffered samples it carried are removed. `refreshHeaders` is asked once when the token is
 * refused. Answers the headers that worked when everything went up, else null.
 */
export async function postBufferedRows(
  http: { fetch: FetchLike; clock: Clock },
  log: Logger,
  buffer: BackgroundSampleBuffer,
  trackingUrl: string,
  headers: Record<string, string>,
  rows: ReadonlyArray<{ row: LocationTrackingRow; seq: number | null }>,
  refreshHeaders: (() => Promise<Record<string, string> | null>) | null,
): Promise<Record<string, string> | null> {
  let useHeaders = headers;
  let refresh = refreshHeaders;
  for (let start = 0; start < rows.length; start += LOCATION_TRACKING_BATCH_MAX_ROWS) {
    const chunk = rows.slice(start, start + LOCATION_TRACKING_BATCH_MAX_ROWS);
    const body = chunk.map((r) => r.row);
    let outcome = await postLocationTrackingRows(http, log, trackingUrl, useHeaders, body);
    // Only a refused token is mended by a refresh; without a network it would fail all the same.
    if (outcome === 'refused' && refresh) {
      const fresh = await refresh();
      refresh = null;
      if (!fresh) return null;
      useHeaders = fresh;
      outcome = await postLocationTrackingRows(http, log, trackingUrl, useHeaders, body);
    }
    if (outcome !== 'ok') return null;
    await buffer.remove(chunk.flatMap((r) => (r.seq === null ? [] : [r.seq])));
  }
  return useHeaders;
}
