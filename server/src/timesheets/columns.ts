// The two shapes of an exported timesheet and their columns, shared by the CSV and the workbook:
// one row per employee and local day, and one row per session and local day. The column names are
// documented in the README; a change here is a change there.

/** A row of public.timesheet_days as the REST interface answers it. */
export interface TimesheetDayRow {
  /**
   * Neither column list has a column for this id; the exported rows identify a person by code and
   * name.
   */
  employee_id: string;
  employee_name: string | null;
  employee_code: string | null;
  work_date: string;
  first_check_in_at: string | null;
  last_check_out_at: string | null;
  /**
   * This is the figure behind the "sessions" column. sessions_begun has no column of its own.
   */
  sessions: number;
  sessions_begun: number;
  worked_seconds: number;
  site_seconds: number;
  travel_seconds: number;
  overtime_seconds: number;
  /**
   * Exported as overtime_after_hours, next to the overtime itself.
   */
  overtime_threshold_seconds: number;
  open_sessions: number;
  adjusted_sessions: number;
  /**
   * A count per kind of ending, flattened into one text cell by endingsText.
   */
  endings: Record<string, number>;
  /**
   * Time per site, flattened into one text cell by hoursText.
   */
  sites: { site_id: string; site_name: string | null; seconds: number }[];
  /**
   * Appears under the column name "approved", and late_change as "changed_after_approval". The
   * same holds for session rows.
   */
  locked: boolean;
  late_change: boolean;
  time_zone: string;
}

/** A row of public.timesheet_sessions: one session's part in one local day. */
export interface TimesheetSessionRow {
  employee_id: string;
  employee_name: string | null;
  employee_code: string | null;
  work_date: string;
  /**
   * Exported as session_id. A session that spans several local days has a row for each, so this id
   * alone does not identify a row.
   */
  attendance_id: string;
  attendance_mode: string;
  site_id: string | null;
  site_name: string | null;
  check_in_at: string;
  check_out_at: string | null;
  /**
   * The bounds of this row's part of the session, exported as day_part_start and day_part_end.
   * check_in_at and check_out_at have columns of their own.
   */
  segment_start: string;
  segment_end: string;
  worked_seconds: number;
  site_seconds: number;
  travel_seconds: number;
  is_open: boolean;
  ending: string;
  checkout_purpose: string | null;
  approval_status: string | null;
  adjusted: boolean;
  /**
   * Of the adjustment's details only the reason has a column; this id, adjusted_by and adjusted_at
   * have none.
   */
  adjustment_id: string | null;
  adjustment_reason: string | null;
  adjusted_by: string | null;
  adjusted_at: string | null;
  original_check_in_at: string;
  original_check_out_at: string | null;
  /**
   * Unlike the original check-in and check-out times, the original site has no column.
   */
  original_site_id: string | null;
  locked: boolean;
  late_change: boolean;
  time_zone: string;
}

/**
 * What a cell holds: text; a local date; an instant shown on the organisation's clock; a duration
 * given in seconds and written in hours; a count; a yes/no.
 */
export type ColumnKind = 'text' | 'date' | 'time' | 'hours' | 'count' | 'flag';

/**
 * Describes one column for rows of type R. The value function hands over the raw field and kind
 * says how to read it, so an "hours" column returns seconds, and whoever writes the cell has to
 * convert them.
 */
export interface Column<R> {
  name: string;
  kind: ColumnKind;
  width?: number;
  value(row: R): string | number | boolean | null;
}

export type Shape = 'days' | 'sessions';

/**
 * A site without a name is shown by its id. For example, 11700 seconds at "Depot" and 28800 at an
 * unnamed site "s7" give "Depot 3.25; s7 8". An empty list gives an empty text.
 */
const hoursText = (sites: TimesheetDayRow['sites']) =>
  sites.map((s) => `${s.site_name ?? s.site_id} ${formatHours(s.seconds)}`).join('; ');

/**
 * Sorted by name so that the text does not depend on the key order of the object: { b: 1, a: 2 }
 * gives "a 2; b 1".
 */
const endingsText = (endings: Record<string, number>) =>
  Object.entries(endings)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, n]) => `${k} ${n}`)
    .join('; ');

/**
 * One row per employee and day. Durations are passed on in seconds, except in hours_per_site,
 * which is text and therefore already holds converted hours.
 */
export const DAY_COLUMNS: Column<TimesheetDayRow>[] = [
  { name: 'employee_code', kind: 'text', width: 14, value: (r) => r.employee_code },
  { name: 'employee_name', kind: 'text', width: 24, value: (r) => r.employee_name },
  { name: 'date', kind: 'date', width: 12, value: (r) => r.work_date },
  { name: 'first_check_in', kind: 'time', width: 20, value: (r) => r.first_check_in_at },
  { name: 'last_check_out', kind: 'time', width: 20, value: (r) => r.last_check_out_at },
  { name: 'sessions', kind: 'count', value: (r) => r.sessions },
  { name: 'worked_hours', kind: 'hours', value: (r) => r.worked_seconds },
  { name: 'site_hours', kind: 'hours', value: (r) => r.site_seconds },
  { name: 'travel_hours', kind: 'hours', value: (r) => r.travel_seconds },
  { name: 'overtime_hours', kind: 'hours', value: (r) => r.overtime_seconds },
  { name: 'overtime_after_hours', kind: 'hours', value: (r) => r.overtime_threshold_seconds },
  { name: 'open_sessions', kind: 'count', value: (r) => r.open_sessions },
  { name: 'adjusted_sessions', kind: 'count', value: (r) => r.adjusted_sessions },
  { name: 'endings', kind: 'text', width: 28, value: (r) => endingsText(r.endings) },
  { name: 'hours_per_site', kind: 'text', width: 32, value: (r) => hoursText(r.sites) },
  { name: 'approved', kind: 'flag', value: (r) => r.locked },
  { name: 'changed_after_approval', kind: 'flag', value: (r) => r.late_change },
  { name: 'time_zone', kind: 'text', width: 16, value: (r) => r.time_zone },
];

/**
 * One row per session and day. The site column shows the name only and is null when there is none,
 * without the fallback to the id that the day rows have.
 */
export const SESSION_COLUMNS: Column<TimesheetSessionRow>[] = [
  { name: 'employee_code', kind: 'text', width: 14, value: (r) => r.employee_code },
  { name: 'employee_name', kind: 'text', width: 24, value: (r) => r.employee_name },
  { name: 'date', kind: 'date', width: 12, value: (r) => r.work_date },
  { name: 'session_id', kind: 'text', width: 38, value: (r) => r.attendance_id },
  { name: 'mode', kind: 'text', value: (r) => r.attendance_mode },
  { name: 'site', kind: 'text', width: 20, value: (r) => r.site_name },
  { name: 'check_in', kind: 'time', width: 20, value: (r) => r.check_in_at },
  { name: 'check_out', kind: 'time', width: 20, value: (r) => r.check_out_at },
  { name: 'day_part_start', kind: 'time', width: 20, value: (r) => r.segment_start },
  { name: 'day_part_end', kind: 'time', width: 20, value: (r) => r.segment_end },
  { name: 'worked_hours', kind: 'hours', value: (r) => r.worked_seconds },
  { name: 'site_hours', kind: 'hours', value: (r) => r.site_seconds },
  { name: 'travel_hours', kind: 'hours', value: (r) => r.travel_seconds },
  { name: 'open', kind: 'flag', value: (r) => r.is_open },
  { name: 'ending', kind: 'text', width: 16, value: (r) => r.ending },
  { name: 'checkout_purpose', kind: 'text', width: 20, value: (r) => r.checkout_purpose },
  { name: 'approval_status', kind: 'text', value: (r) => r.approval_status },
  { name: 'adjusted', kind: 'flag', value: (r) => r.adjusted },
  { name: 'adjustment_reason', kind: 'text', width: 28, value: (r) => r.adjustment_reason },
  { name: 'original_check_in', kind: 'time', width: 20, value: (r) => r.original_check_in_at },
  { name: 'original_check_out', kind: 'time', width: 20, value: (r) => r.original_check_out_at },
  { name: 'approved', kind: 'flag', value: (r) => r.locked },
  { name: 'changed_after_approval', kind: 'flag', value: (r) => r.late_change },
  { name: 'time_zone', kind: 'text', width: 16, value: (r) => r.time_zone },
];

/** Hours with at most four decimals (0.0001 h is a third of a second): "8", "10.5", "3.25". */
export function formatHours(seconds: number): string {
  // toFixed rounds to four decimals and pads with zeros, and the trip through Number drops the
  // padding: 11700 seconds give "3.2500" and then "3.25", while 100 seconds give "0.0278".
  return String(Number((seconds / 3600).toFixed(4)));
}
