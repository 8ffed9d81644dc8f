// The timesheet table's filters, applied in memory to the period's rows (a keystroke redraws the
// table without a request): whose team, which site, which employee.
import type { SummaryRow } from './timesheetQueries';

export interface TimesheetFilter {
  /** Name or code, any part, any case. */
  employee: string;
  /** Whom the employee reports to. */
  managerId: string;
  /** A site the employee worked at in the period. */
  siteId: string;
}

export const NO_TIMESHEET_FILTER: TimesheetFilter = { employee: '', managerId: '', siteId: '' };

export interface TimesheetListRow extends SummaryRow {
  id: string;
  name: string;
  reportsToId: string | null;
}

export function listRows(
  summary: SummaryRow[],
  reportsTo: ReadonlyMap<string, string | null>,
): TimesheetListRow[] {
  return summary.map((r) => ({
    ...r,
    id: r.employee_id,
    name: r.employee_name ?? r.employee_code ?? r.employee_id,
    reportsToId: reportsTo.get(r.employee_id) ?? null,
  }));
}

export function isFiltered(f: TimesheetFilter): boolean {
  return f.employee.trim() !== '' || f.managerId !== '' || f.siteId !== '';
}

export function filterTimesheet(rows: TimesheetListRow[], f: TimesheetFilter): TimesheetListRow[] {
  const text = f.employee.trim().toLowerCase();
  return rows.filter(
    (r) =>
      (!text ||
        r.name.toLowerCase().includes(text) ||
        (r.employee_code ?? '').toLowerCase().includes(text)) &&
      (!f.managerId || r.reportsToId === f.managerId) &&
      (!f.siteId || r.sites.some((s) => s.site_id === f.siteId && s.seconds > 0)),
  );
}

/** The totals of the rows shown, for the table's foot and to check an export against. */
export function totalsOf(rows: SummaryRow[]) {
  const sum = (k: 'worked_seconds' | 'site_seconds' | 'travel_seconds' | 'overtime_seconds') =>
    rows.reduce((n, r) => n + Number(r[k] ?? 0), 0);
  return {
    employees: rows.length,
    days: rows.reduce((n, r) => n + r.days_worked, 0),
    worked: sum('worked_seconds'),
    site: sum('site_seconds'),
    travel: sum('travel_seconds'),
    overtime: sum('overtime_seconds'),
  };
}
