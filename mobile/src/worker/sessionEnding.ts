import { answerRows, restQuery, type RestQuery, type WorkerRestClient } from './workerRest';
import type { TableUpdate } from '@quillmoor/db-types';
import { isSuccessStatus } from './backgroundHttp';

/**
 * How an attempt to end a session came out, the same in both halves of the app:
 * - `closedHere`: this very request closed the open session;
 * - `closedElsewhere`: the server had no open session left (another device, the foreground, a
 *   manager); nothing was written;
 * - `failed`: nothing is known to have changed.
 */
export type SessionEndOutcome = 'closedHere' | 'closedElsewhere' | 'failed';

export type SessionEndResult =
  | { readonly outcome: 'closedHere' }
  | { readonly outcome: 'closedElsewhere' }
  /** `status` is the refusing answer's; `rowCount` is set when a success gave no single row. */
  | { readonly outcome: 'failed'; readonly status: number; readonly rowCount?: number };

/**
 * Closes the employee's session only while it is still open (`check_out_at=is.null`) and asks for
 * the changed rows, so that a session closed meanwhile is told apart from one closed here.
 * Transport errors and time-outs are thrown to the caller.
 */
export async function closeOpenSession(
  rest: WorkerRestClient,
  session: { attendanceId: string; employeeId: string },
  changes: TableUpdate<'field_attendance'>,
): Promise<SessionEndResult> {
  const answer = await rest.patch(
    'field_attendance',
    restQuery().eq('id', session.attendanceId).eq('employee_id', session.employeeId).isNull('check_out_at'),
    changes,
    { prefer: 'return=representation' },
  );
  if (!isSuccessStatus(answer.status)) return { outcome: 'failed', status: answer.status };
  const changed = Array.isArray(answer.json) ? answer.json.length : -1;
  if (changed === 0) return { outcome: 'closedElsewhere' };
  if (changed === 1) return { outcome: 'closedHere' };
  return { outcome: 'failed', status: answer.status, rowCount: changed };
}

/** The read of the organisation's first active checkout purpose of a context. */
export function activePurposeQuery(context: string): RestQuery {
  return restQuery()
    .select('id')
    .eq('context', context)
    .eq('is_active', true)
    .order('sort_order', 'asc')
    .limit(1);
}

/** The organisation's first active checkout purpose of a context, or null (also on failure). */
export async function firstActivePurposeId(rest: WorkerRestClient, context: string): Promise<string | null> {
  const row = await rest.first('checkout_purposes', activePurposeQuery(context));
  return typeof row?.id === 'string' && row.id !== '' ? row.id : null;
}

/**
 * Whether the server still has the session open: a missing row means it is gone, a refusal or
 * another answer form tells nothing (open). Transport errors are thrown to the caller.
 */
export async function isSessionOpenOnServer(rest: WorkerRestClient, attendanceId: string): Promise<boolean> {
  const rows = answerRows(
    await rest.get('field_attendance', restQuery().select('check_out_at').eq('id', attendanceId).limit(1)),
  );
  if (rows === null) return true;
  if (rows.length === 0) return false;
  return rows[0]?.check_out_at == null;
}
