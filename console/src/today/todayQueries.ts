// Today's rows: who is checked in where (the same open sessions and live-map rows the manager's
// live map reads), pending requests, and the day's automatic check-outs. Row-level security
// decides whose rows come back: the organisation for an administrator, the team for a manager.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { ConsoleClient } from '../backend/consoleClient';
import { readAll } from '../queries/readAll';

/**
 * The name columns of a joined employee, null when the join brought no row; nameOf chooses which
 * to show.
 */
type Named = { display_name: string | null; full_name?: string | null; employee_code: string | null } | null;
type SiteName = { name: string; site_code: string | null } | null;

/**
 * A session without a check-out. The fields must match the select text of readOpenSessions by
 * hand.
 */
export interface OpenSession {
  id: string;
  employee_id: string;
  attendance_mode: string;
  state: string | null;
  site_id: string | null;
  check_in_at: string;
  /**
   * The position used while the employee has no live row; if this is null as well, the map draws
   * no marker.
   */
  check_in_lat: number | null;
  check_in_lng: number | null;
  employees: Named;
  sites: SiteName;
}

/**
 * A phone's latest position. checkedInRows looks these up by employee id and prefers
 * last_heartbeat to last_updated_at when judging how old the report is.
 */
export interface LiveRow {
  employee_id: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  last_heartbeat: string | null;
  last_updated_at: string | null;
  battery_level: number | null;
}

export interface EndedSession {
  id: string;
  employee_id: string;
  check_out_at: string;
  checkout_reason_text: string | null;
  auto_checkout_reason_collected_at: string | null;
  employees: Named;
  sites: SiteName;
  /**
   * Null while no purpose is recorded. The page reads the context CHECKOUT_LOCATION as a check-out
   * caused by a lost position.
   */
  checkout_purposes: { name: string; context: string } | null;
}

export interface PendingCheckout {
  id: string;
  /**
   * The session the request belongs to; decideCheckout takes this id, not the request's own.
   */
  attendance_id: string;
  requested_by: string;
  created_at: string;
  field_attendance: {
    checkout_reason_text: string | null;
    employees: Named;
    sites: SiteName;
    checkout_purposes: { name: string } | null;
  } | null;
}

export interface PendingTravel {
  id: string;
  employee_id: string;
  reason: string | null;
  created_at: string;
  employees: Named;
}

/**
 * A cast with no effect at run time. It drops the client's own table types, so the compiler does
 * not check table or column names here: a changed select text needs its interface changed with it.
 */
export const untyped = (client: ConsoleClient) => client as unknown as SupabaseClient;

/**
 * Rows are fetched in ranges, which needs an order that is the same for every request. Sessions
 * can share a check-in time, so id breaks the tie; otherwise a row could be repeated or skipped
 * where two ranges meet.
 */
export async function readOpenSessions(client: ConsoleClient): Promise<OpenSession[]> {
  return readAll<OpenSession>((from, to) =>
    untyped(client)
      .from('field_attendance')
      .select(
        'id, employee_id, attendance_mode, state, site_id, check_in_at, check_in_lat, check_in_lng, ' +
          'employees:employee_id(display_name, full_name, employee_code), sites:site_id(name, site_code)',
      )
      .is('check_out_at', null)
      .order('check_in_at', { ascending: false })
      .order('id')
      .range(from, to)
      .overrideTypes<OpenSession[], { merge: false }>(),
  );
}

export async function readLiveRows(client: ConsoleClient): Promise<LiveRow[]> {
  return readAll<LiveRow>((from, to) =>
    untyped(client)
      .from('live_locations')
      .select('employee_id, latitude, longitude, accuracy, last_heartbeat, last_updated_at, battery_level')
      .order('employee_id')
      .range(from, to)
      .overrideTypes<LiveRow[], { merge: false }>(),
  );
}

/**
 * Counts by the time of check-out, not check-in: a session opened yesterday and closed
 * automatically after midnight belongs to today. The start itself is included, and there is no
 * upper bound.
 */
export async function readEndedToday(client: ConsoleClient, dayStartIso: string): Promise<EndedSession[]> {
  return readAll<EndedSession>((from, to) =>
    untyped(client)
      .from('field_attendance')
      .select(
        'id, employee_id, check_out_at, checkout_reason_text, auto_checkout_reason_collected_at, ' +
          'employees:employee_id(display_name, full_name, employee_code), sites:site_id(name, site_code), ' +
          'checkout_purposes:checkout_purpose_id(name, context)',
      )
      .eq('auto_checked_out', true)
      .gte('check_out_at', dayStartIso)
      .order('check_out_at', { ascending: false })
      .order('id')
      .range(from, to)
      .overrideTypes<EndedSession[], { merge: false }>(),
  );
}

/** The requests the user may decide: others' pending ones (their own are never theirs to decide). */
export async function readPending(
  client: ConsoleClient,
  userId: string,
): Promise<{ checkouts: PendingCheckout[]; travel: PendingTravel[] }> {
  // Both lists are read together, and a failure of either rejects the whole answer, so the card's
  // count is never that of one kind alone.
  const [checkouts, travel] = await Promise.all([
    readAll<PendingCheckout>((from, to) =>
      untyped(client)
        .from('checkout_approvals')
        .select(
          'id, attendance_id, requested_by, created_at, field_attendance:attendance_id(checkout_reason_text, ' +
            'employees:employee_id(display_name, full_name, employee_code), sites:site_id(name, site_code), ' +
            'checkout_purposes:checkout_purpose_id(name))',
        )
        .eq('status', 'PENDING')
        .neq('requested_by', userId)
        .order('created_at', { ascending: false })
        .range(from, to)
        .overrideTypes<PendingCheckout[], { merge: false }>(),
    ),
    readAll<PendingTravel>((from, to) =>
      untyped(client)
        .from('travel_requests')
        .select(
          'id, employee_id, reason, created_at, employees:employee_id(display_name, full_name, employee_code)',
        )
        .eq('status', 'PENDING')
        .neq('employee_id', userId)
        .order('created_at', { ascending: false })
        .range(from, to)
        .overrideTypes<PendingTravel[], { merge: false }>(),
    ),
  ]);
  return { checkouts, travel };
}

/**
 * These words are sent to the database as they are, and for travel requests they become the stored
 * status.
 */
export type Decision = 'APPROVED' | 'REJECTED';

/**
 * The phone's own server steps: the early check-out through decide_checkout_request (the request
 * and its session change together), the travel request by an update that holds only while pending.
 * Answers null when decided, else the status someone else gave it first.
 */
export async function decideCheckout(
  client: ConsoleClient,
  attendanceId: string,
  d: Decision,
): Promise<string | null> {
  const { data, error } = await untyped(client).rpc('decide_checkout_request', {
    p_attendance_id: attendanceId,
    p_decision: d,
  });
  // supabase-js returns an error instead of throwing it; thrown here, it reaches the caller's
  // catch and is not mistaken for an answer.
  if (error) throw error;
  const answer = data as { decided?: boolean; status?: string } | null;
  // Only an explicit decided: true counts as success. An answer of { decided: false, status:
  // 'REJECTED' } gives 'REJECTED', and an empty answer gives 'UNKNOWN'.
  return answer?.decided === true ? null : (answer?.status ?? 'UNKNOWN');
}

export async function decideTravel(
  client: ConsoleClient,
  userId: string,
  id: string,
  d: Decision,
): Promise<string | null> {
  // The status condition settles a race between two supervisors: the first update changes the row,
  // the second finds nothing pending and changes none. The closing select is needed because an
  // update returns no rows by default, and success is judged by the rows returned.
  const { data, error } = await untyped(client)
    .from('travel_requests')
    .update({ status: d, approved_by: userId, responded_at: new Date().toISOString() })
    .eq('id', id)
    .eq('status', 'PENDING')
    .select('id');
  if (error) throw error;
  if ((data ?? []).length === 1) return null;
  // No row was changed, so the present status is read to tell the user what happened. A request
  // that is gone or not visible gives 'UNKNOWN'.
  const now = await untyped(client).from('travel_requests').select('status').eq('id', id).maybeSingle();
  return (now.data as { status?: string } | null)?.status ?? 'UNKNOWN';
}

/**
 * Uses || so that an empty name also falls through to the next field, down to the dash.
 */
export const nameOf = (n: Named) => n?.full_name || n?.display_name || n?.employee_code || '—';
/**
 * With ?? only null or undefined falls through, so an empty site name would be shown as it is.
 */
export const siteOf = (s: SiteName) => s?.name ?? s?.site_code ?? '—';
