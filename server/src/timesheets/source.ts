// The timesheet rows of a period, read as the caller (their token, so row-level security decides
// whose rows come back), a few employees at a time and a page at a time, so that an export of a
// whole organisation never holds more than one page.
import type { PostgrestClient } from '@supabase/postgrest-js';
import type { Database } from '@quillmoor/db-types';
import { backendError } from '../errors.js';
import type { Shape, TimesheetDayRow, TimesheetSessionRow } from './columns.js';

export interface TimesheetPeriod {
  from: string;
  to: string;
  /** Only these employees (a team, a site's people); null for everyone the caller may see. */
  employeeIds: string[] | null;
  /** The figures as recorded, without corrections. */
  original: boolean;
}

export interface Paging {
  employeesPerRequest: number;
  rowsPerPage: number;
}

/** 25 employees per request: a month of theirs stays within one page of 1,000 rows. */
export const DEFAULT_PAGING: Paging = { employeesPerRequest: 25, rowsPerPage: 1000 };

type Rest = PostgrestClient<Database>;

const ORDER: Record<Shape, string[]> = {
  days: ['employee_name', 'employee_id', 'work_date'],
  sessions: ['employee_name', 'employee_id', 'work_date', 'segment_start', 'attendance_id'],
};

/** The caller's visible employees (in name order), a request's worth at a time. */
export async function* employeeBatches(
  rest: Rest,
  period: TimesheetPeriod,
  paging: Paging = DEFAULT_PAGING,
): AsyncGenerator<string[]> {
  let batch: string[] = [];
  for (let offset = 0; ;) {
    let q = rest.from('employees').select('id');
    if (period.employeeIds) q = q.in('id', period.employeeIds);
    const page = await q
      .order('display_name', { ascending: true, nullsFirst: false })
      .order('id', { ascending: true })
      .range(offset, offset + paging.rowsPerPage - 1);
    if (page.error) throw backendError(page.error, page.status);
    const ids = (page.data ?? []).map((r) => r.id);
    if (ids.length === 0) break;
    offset += ids.length;
    for (const id of ids) {
      batch.push(id);
      if (batch.length === paging.employeesPerRequest) {
        yield batch;
        batch = [];
      }
    }
  }
  if (batch.length) yield batch;
}

type RowOf<S extends Shape> = S extends 'days' ? TimesheetDayRow : TimesheetSessionRow;

/** Batches fetched ahead of the one being written: the backend works while the file is written. */
export const BATCHES_AHEAD = 3;

/** All rows of one batch of employees, page by page. */
async function batchRows<S extends Shape>(
  rest: Rest,
  shape: S,
  period: TimesheetPeriod,
  employees: string[],
  paging: Paging,
): Promise<RowOf<S>[]> {
  const fn = shape === 'days' ? 'timesheet_days' : 'timesheet_sessions';
  const out: RowOf<S>[] = [];
  let total: number | null = null;
  while (total === null || out.length < total) {
    // The first page also counts the batch's rows (in the same statement): a backend may answer
    // fewer rows per page than were asked for (max_rows), and the count says when all are read.
    const counting: { count?: 'exact' } = total === null ? { count: 'exact' } : {};
    let q = rest
      .rpc(
        fn,
        { p_from: period.from, p_to: period.to, p_employee_ids: employees, p_original: period.original },
        counting,
      )
      .select('*');
    for (const col of ORDER[shape]) q = q.order(col, { ascending: true });
    const page: { data: unknown; error: { message: string } | null; status: number; count: number | null } =
      await q.range(out.length, out.length + paging.rowsPerPage - 1);
    if (page.error) throw backendError(page.error, page.status);
    const rows = (page.data ?? []) as RowOf<S>[];
    total ??= page.count ?? 0;
    if (rows.length === 0) break;
    for (const r of rows) out.push(r);
  }
  return out;
}

/**
 * The rows of one shape for the period, in employee and time order, a batch of employees at a
 * time. A batch holds about a page: fewer employees per batch the longer the period.
 */
export async function* timesheetPages<S extends Shape>(
  rest: Rest,
  shape: S,
  period: TimesheetPeriod,
  paging: Paging = DEFAULT_PAGING,
): AsyncGenerator<RowOf<S>[]> {
  const days = Math.round((Date.parse(period.to) - Date.parse(period.from)) / 86_400_000) + 1;
  const perBatch = Math.max(1, Math.min(paging.employeesPerRequest, Math.floor(paging.rowsPerPage / days)));
  const ahead: Promise<RowOf<S>[]>[] = [];
  try {
    for await (const employees of employeeBatches(rest, period, {
      ...paging,
      employeesPerRequest: perBatch,
    })) {
      const next = batchRows(rest, shape, period, employees, paging);
      // A failure is seen when its batch's turn comes; until then it must not count as unhandled.
      next.catch(() => {});
      ahead.push(next);
      if (ahead.length > BATCHES_AHEAD) yield await ahead.shift()!;
    }
    while (ahead.length) yield await ahead.shift()!;
  } finally {
    ahead.length = 0;
  }
}
