import { PostgrestError } from '@supabase/supabase-js';

import type { TableInsert, TableUpdate } from '@quillmoor/db-types';
import type { BackendClient } from '../backend/backendClient';
import type { FieldService } from '../backend/FieldService';

/** A row as the backend takes and returns it. */
export type Row = Record<string, unknown>;

/** The `FieldService` operations the replay calls. */
export type ReplayField = Pick<
  FieldService,
  | 'checkIn'
  | 'checkOut'
  | 'checkOutForLocationAccessLoss'
  | 'requestTravel'
  | 'transitionAttendanceState'
  | 'createTaskSession'
  | 'addTaskNote'
  | 'updateTaskStatus'
  | 'getActiveSession'
  | 'getOrganisationTimeZone'
>;

/** Where one attendance session stands on the server. */
export type AttendanceCheckOutState = 'open' | 'closed' | 'missing';

/** The tables the replay reads and writes itself, as the signed-in user. */
export interface ReplayTables {
  /** The signed-in user's id, or null. */
  currentUserId(): Promise<string | null>;
  /** Whether the session is still open, already closed, or not visible at all. */
  attendanceCheckOutState(attendanceId: string): Promise<AttendanceCheckOutState>;
  /** `field_attendance.approval_status` of one session. */
  setAttendanceApproval(attendanceId: string, decision: string): Promise<void>;
  /** The decision on a session's checkout approval. */
  respondToCheckoutApproval(
    attendanceId: string,
    approverId: string,
    decision: string,
    respondedAtIso: string,
  ): Promise<void>;
  /** `left_at` and `completed_at` of one task session, or null when there is no such row. */
  selectTaskSession(taskSessionId: string): Promise<{ left_at: unknown; completed_at: unknown } | null>;
  updateTaskSession(taskSessionId: string, values: Row): Promise<void>;
  insertTrackingEvent(row: Row): Promise<void>;
  insertConnectivityEvent(row: Row): Promise<void>;
  /** The web API's route for the same record; any failure is swallowed. */
  postConnectivityEventToWebApi(body: { offline_at: string; online_at: string }): Promise<void>;
}

function unwrap<T>(answer: { data: T; error: unknown }): T {
  if (answer.error) {
    if (answer.error instanceof Error) throw answer.error;
    const e = answer.error as { message?: unknown; details?: unknown; hint?: unknown; code?: unknown };
    throw new PostgrestError({
      message: String(e.message ?? ''),
      details: String(e.details ?? ''),
      hint: String(e.hint ?? ''),
      code: String(e.code ?? ''),
    });
  }
  return answer.data;
}

/** The replay's tables on the foreground backend client. */
export class SupabaseReplayTables implements ReplayTables {
  constructor(
    private readonly _client: BackendClient,
    private readonly _env: (key: string) => string,
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async currentUserId(): Promise<string | null> {
    const { data } = await this._client.auth.getSession();
    return data.session?.user.id ?? null;
  }

  async attendanceCheckOutState(attendanceId: string): Promise<AttendanceCheckOutState> {
    const row = unwrap(
      await this._client
        .from('field_attendance')
        .select('id, check_out_at')
        .eq('id', attendanceId)
        .maybeSingle(),
    );
    if (!row) return 'missing';
    return row.check_out_at === null || row.check_out_at === undefined ? 'open' : 'closed';
  }

  async setAttendanceApproval(attendanceId: string, decision: string): Promise<void> {
    unwrap(
      await this._client
        .from('field_attendance')
        .update({ approval_status: decision })
        .eq('id', attendanceId),
    );
  }

  async respondToCheckoutApproval(
    attendanceId: string,
    approverId: string,
    decision: string,
    respondedAtIso: string,
  ): Promise<void> {
    unwrap(
      await this._client
        .from('checkout_approvals')
        .update({ approved_by: approverId, status: decision, responded_at: respondedAtIso })
        .eq('attendance_id', attendanceId),
    );
  }

  async selectTaskSession(
    taskSessionId: string,
  ): Promise<{ left_at: unknown; completed_at: unknown } | null> {
    const row = unwrap(
      await this._client
        .from('task_sessions')
        .select('completed_at, left_at')
        .eq('id', taskSessionId)
        .maybeSingle(),
    );
    return row ? { left_at: row.left_at ?? null, completed_at: row.completed_at ?? null } : null;
  }

  // The queued rows below were built by this app with the tables' columns and kept as JSON.
  async updateTaskSession(taskSessionId: string, values: Row): Promise<void> {
    const update = values as TableUpdate<'task_sessions'>;
    unwrap(await this._client.from('task_sessions').update(update).eq('id', taskSessionId));
  }

  async insertTrackingEvent(row: Row): Promise<void> {
    unwrap(await this._client.from('tracking_events').insert(row as TableInsert<'tracking_events'>));
  }

  async insertConnectivityEvent(row: Row): Promise<void> {
    unwrap(await this._client.from('connectivity_events').insert(row as TableInsert<'connectivity_events'>));
  }

  async postConnectivityEventToWebApi(body: { offline_at: string; online_at: string }): Promise<void> {
    try {
      const appUrl = this._env('APP_URL').trim();
      if (appUrl === '') return;
      const token = (await this._client.auth.getSession()).data.session?.access_token;
      if (!token) return;
      await this._fetch(`${appUrl.replace(/\/$/, '')}/api/field/connectivity-events`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    } catch {
      // The offline period goes unrecorded; nothing depends on it.
    }
  }
}
