import type { Clock } from '../platform/clock';
import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';
import { isSuccessStatus, requestWithTimeLimit, type FetchLike } from './backgroundHttp';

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
