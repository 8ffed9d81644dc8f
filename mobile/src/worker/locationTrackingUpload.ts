import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';
import type { BackgroundSampleBuffer, BufferedSample } from './BackgroundSampleBuffer';
import {
  restQuery,
  writeOutcome,
  type RestQuery,
  type WorkerRestClient,
  type WriteOutcome,
} from './workerRest';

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
 * The insert's query: rows that exist already (same employee and instant, a batch sent again
 * after a lost answer) are skipped by the server instead of failing the whole batch.
 */
export function locationTrackingInsertQuery(): RestQuery {
  const columns = LOCATION_TRACKING_COLUMNS.map((c) => `"${c}"`).join(',');
  return restQuery()
    .raw('on_conflict', 'employee_id,recorded_at')
    .raw('columns', encodeURIComponent(columns));
}

/** The `Prefer` of the insert: no answer body, duplicates skipped. */
export const LOCATION_TRACKING_INSERT_PREFER = 'return=minimal,resolution=ignore-duplicates';

/** Posts rows as one array insert, all or nothing. */
export async function postLocationTrackingRows(
  rest: WorkerRestClient,
  log: Logger,
  rows: readonly LocationTrackingRow[],
): Promise<WriteOutcome> {
  try {
    const answer = await rest.post('location_tracking', rows, {
      query: locationTrackingInsertQuery(),
      prefer: LOCATION_TRACKING_INSERT_PREFER,
    });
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
  rest: WorkerRestClient,
  log: Logger,
  buffer: BackgroundSampleBuffer,
  rows: ReadonlyArray<{ row: LocationTrackingRow; seq: number | null }>,
  refreshHeaders: (() => Promise<Record<string, string> | null>) | null,
): Promise<Record<string, string> | null> {
  let useRest = rest;
  let refresh = refreshHeaders;
  for (let start = 0; start < rows.length; start += LOCATION_TRACKING_BATCH_MAX_ROWS) {
    const chunk = rows.slice(start, start + LOCATION_TRACKING_BATCH_MAX_ROWS);
    const body = chunk.map((r) => r.row);
    let outcome = await postLocationTrackingRows(useRest, log, body);
    // Only a refused token is mended by a refresh; without a network it would fail all the same.
    if (outcome === 'refused' && refresh) {
      const fresh = await refresh();
      refresh = null;
      if (!fresh) return null;
      useRest = rest.withHeaders(fresh);
      outcome = await postLocationTrackingRows(useRest, log, body);
    }
    if (outcome !== 'ok') return null;
    await buffer.remove(chunk.flatMap((r) => (r.seq === null ? [] : [r.seq])));
  }
  return useRest.headers;
}
