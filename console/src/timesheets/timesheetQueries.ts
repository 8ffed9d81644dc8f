// The timesheet as the database counts it (timesheet_summary, timesheet_days, timesheet_sessions,
// run as the signed-in user: a manager gets their team, an administrator everyone), and the
// writes beside it: a correction, an approval of a period, an administrator's reopening.
import { queryOptions, type QueryClient } from '@tanstack/react-query';

import type { ConsoleClient } from '../backend/consoleClient';
import { throwIfFailed } from '../backend/writeError';
import { readAll } from '../queries/readAll';
import type { TableInsert } from '@quillmoor/db-types';

/**
 * Time at one site. The site filter matches on site_id and wants more than 0 seconds, so a site
 * listed with none does not count as worked at.
 */
export interface SiteSeconds {
  site_id: string;
  site_name: string | null;
  seconds: number;
}

/**
 * One employee over the whole period. Name and code can both be null, and listRows then falls back
 * to the id.
 */
export interface SummaryRow {
  employee_id: string;
  employee_name: string | null;
  employee_code: string | null;
  days_worked: number;
  sessions: number;
  worked_seconds: number;
  site_seconds: number;
  travel_seconds: number;
  overtime_seconds: number;
  open_sessions: number;
  adjusted_sessions: number;
  sites: SiteSeconds[];
  approval_id: string | null;
  approved_at: string | null;
  approved_by: string | null;
  approved: boolean;
  late_change: boolean;
  time_zone: string;
}

/**
 * One employee on one local date, with the same kinds of figures as the summary.
 */
export interface DayRow {
  employee_id: string;
  work_date: string;
  first_check_in_at: string | null;
  last_check_out_at: string | null;
  sessions: number;
  worked_seconds: number;
  site_seconds: number;
  travel_seconds: number;
  overtime_seconds: number;
  overtime_threshold_seconds: number;
  open_sessions: number;
  adjusted_sessions: number;
  /**
   * How many sessions ended each way, keyed by ending. The key is a plain string, so an ending the
   * console does not know still shows, under its own code.
   */
  endings: Record<string, number>;
  sites: SiteSeconds[];
  locked: boolean;
  late_change: boolean;
  time_zone: string;
}

/**
 * A new ending also needs its text in ENDING_TEXT, which the compiler asks for, and a look at
 * endingTone, which it does not: there an unlisted ending gets the plain tone.
 */
export type Ending =
  'OPEN' | 'CORRECTED' | 'EMPLOYEE' | 'EARLY_PURPOSE' | 'GEOFENCE' | 'LOCATION_LOSS' | 'TRAVEL_REJECTED';

export interface SessionRow {
  employee_id: string;
  work_date: string;
  attendance_id: string;
  /**
   * The `string` widens the type to any text, so the compiler will not point out an unhandled
   * mode.
   */
  attendance_mode: 'SITE' | 'TRAVEL' | string;
  site_id: string | null;
  site_name: string | null;
  check_in_at: string;
  check_out_at: string | null;
  segment_start: string;
  segment_end: string;
  worked_seconds: number;
  site_seconds: number;
  travel_seconds: number;
  is_open: boolean;
  ending: Ending;
  checkout_purpose: string | null;
  /**
   * Worded by sessionEnding only for an early check-out; for other endings it is not looked at.
   */
  approval_status: string | null;
  adjusted: boolean;
  adjustment_reason: string | null;
  adjusted_by: string | null;
  adjusted_at: string | null;
  original_check_in_at: string;
  original_check_out_at: string | null;
  original_site_id: string | null;
  locked: boolean;
  late_change: boolean;
}

/**
 * The same three columns that sessionPathQuery selects; change both together.
 */
export interface PathPoint {
  lat: number;
  lng: number;
  recorded_at: string;
}

/**
 * Each key carries the user's id, so one user's cached figures are not shown to another. React
 * Query invalidates by prefix, so `all` reaches the summary, the employee and the pay period keys
 * below it.
 */
export const timesheetKeys = {
  all: (userId: string) => ['timesheets', userId] as const,
  summary: (userId: string, from: string, to: string) => ['timesheets', userId, 'summary', from, to] as const,
  // `original` is part of the key, so the corrected and the recorded versions are cached side by
  // side.
  employee: (userId: string, employeeId: string, from: string, to: string, original: boolean) =>
    ['timesheets', userId, 'employee', employeeId, from, to, original] as const,
  payPeriod: (userId: string, day: string) => ['timesheets', userId, 'pay_period', day] as const,
  // Starts with another word, so refreshing the timesheets leaves recorded positions in the cache;
  // a correction adds a row elsewhere and does not alter them.
  path: (userId: string, attendanceId: string) =>
    ['location_tracking', userId, 'session', attendanceId] as const,
};

/** The period's totals per employee; a hosted project answers at most its max rows at a time. */
export const summaryQuery = (client: ConsoleClient, userId: string, from: string, to: string) =>
  queryOptions({
    queryKey: timesheetKeys.summary(userId, from, to),
    // readAll supplies the bounds a and b of each page and gathers the rows, so the totals are not
    // cut off at the server's limit.
    queryFn: () =>
      readAll<SummaryRow>(
        (a, b) =>
          client.rpc('timesheet_summary', { p_from: from, p_to: to }).range(a, b) as unknown as PromiseLike<{
            data: SummaryRow[] | null;
            error: unknown;
          }>,
      ),
  });

/** One employee's days and sessions in the period, as corrected or (`original`) as recorded. */
export const employeeTimesheetQuery = (
  client: ConsoleClient,
  userId: string,
  employeeId: string,
  from: string,
  to: string,
  original: boolean,
) =>
  queryOptions({
    queryKey: timesheetKeys.employee(userId, employeeId, from, to, original),
    queryFn: async () => {
      // Shared by both calls, so the days and the sessions cover the same dates, employee and
      // version.
      const args = { p_from: from, p_to: to, p_employee_ids: [employeeId], p_original: original };
      const [days, sessions] = await Promise.all([
        client.rpc('timesheet_days', args),
        client.rpc('timesheet_sessions', args),
      ]);
      // The client returns an error as a value instead of throwing it. Thrown here, a failure of
      // either call fails the whole query, so days never appear without their sessions.
      if (days.error) throw days.error;
      if (sessions.error) throw sessions.error;
      return { days: days.data as unknown as DayRow[], sessions: sessions.data as unknown as SessionRow[] };
    },
  });

/** The organisation's pay period that holds the day. */
export const payPeriodQuery = (client: ConsoleClient, userId: string, day: string) =>
  queryOptions({
    queryKey: timesheetKeys.payPeriod(userId, day),
    staleTime: 5 * 60_000,
    queryFn: async () => {
      const { data, error } = await client.rpc('timesheet_pay_period', { p_day: day });
      if (error) throw error;
      // The function answers with a list of rows, of which the first is used. An empty list
      // becomes an error, because a React Query function may not resolve to undefined.
      const row = (data as unknown as { starts_on: string; ends_on: string; pay_period: string }[])[0];
      if (!row) throw new Error('no pay period');
      return row;
    },
  });

/** The positions recorded in a session, oldest first. */
export const sessionPathQuery = (client: ConsoleClient, userId: string, attendanceId: string) =>
  queryOptions({
    queryKey: timesheetKeys.path(userId, attendanceId),
    // Read in pages, which the order by time keeps in sequence from one page to the next.
    queryFn: () =>
      readAll<PathPoint>((a, b) =>
        client
          .from('location_tracking')
          .select('lat, lng, recorded_at')
          .eq('attendance_id', attendanceId)
          .order('recorded_at', { ascending: true })
          .range(a, b),
      ),
  });

/**
 * Null in a time or the site means "not corrected", so this form cannot say that a value should be
 * cleared. The reason is required.
 */
export interface Correction {
  attendanceId: string;
  checkInAt: string | null;
  checkOutAt: string | null;
  siteId: string | null;
  reason: string;
}

/** A correction is a new row beside the session; what it leaves null the database keeps. */
export async function correctSession(client: ConsoleClient, c: Correction): Promise<void> {
  // Turns an error in the answer into a thrown one carrying this message; without it a refused
  // insert would pass for a saved one.
  throwIfFailed(
    await client.from('timesheet_adjustments').insert({
      attendance_id: c.attendanceId,
      check_in_at: c.checkInAt,
      check_out_at: c.checkOutAt,
      site_id: c.siteId,
      reason: c.reason,
      // The database takes the employee from the session (the column is not the writer's to send).
    } as TableInsert<'timesheet_adjustments'>),
    'The correction could not be saved.',
  );
}

/**
 * Adds an approval row for one employee. Both dates are the organisation's local dates and both
 * belong to the period.
 */
export async function approvePeriod(
  client: ConsoleClient,
  employeeId: string,
  from: string,
  to: string,
): Promise<void> {
  throwIfFailed(
    await client
      .from('timesheet_approvals')
      .insert({ employee_id: employeeId, starts_on: from, ends_on: to }),
    'The period could not be approved.',
  );
}

export async function reopenApproval(
  client: ConsoleClient,
  approvalId: string,
  reason: string,
): Promise<void> {
  // Asking for the id back shows which rows were changed. An update that matches no row, for
  // instance because row-level security hides it, is not an error to the database.
  const answer = await client
    .from('timesheet_approvals')
    .update({ reopen_reason: reason })
    .eq('id', approvalId)
    .select('id');
  const rows = throwIfFailed(answer, 'The period could not be reopened.');
  // No row changed means the period was not reopened, so it is reported as a refusal: 42501 is
  // PostgreSQL's code for insufficient privilege.
  if (!rows || rows.length === 0) throwIfFailed({ data: null, error: { code: '42501' } }, '');
}

/** Every timesheet figure, and the trail that records the write, read again after a write. */
export const refreshTimesheets = (queryClient: QueryClient, userId: string) =>
  Promise.all([
    queryClient.invalidateQueries({ queryKey: timesheetKeys.all(userId) }),
    queryClient.invalidateQueries({ queryKey: ['audit_log', userId] }),
  ]);
