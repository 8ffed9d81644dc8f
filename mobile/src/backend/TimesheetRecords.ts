import { FieldBackendBase, rows, unwrap } from './FieldBackendBase';

/** One local day of the signed-in employee's timesheet, as the server adds it up. */
export interface TimesheetDayItem {
  /** YYYY-MM-DD in the organisation's zone. */
  date: string;
  workedSeconds: number;
  siteSeconds: number;
  travelSeconds: number;
  overtimeSeconds: number;
  sessions: number;
  /** Sessions still running, counted up to now. */
  openSessions: number;
}

const seconds = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v ?? 0) || 0);

/** The employee's own timesheet: the numbers come from the database, the same as the console's. */
export class TimesheetRecords extends FieldBackendBase {
  async getOwnTimesheetDays(from: string, to: string): Promise<TimesheetDayItem[]> {
    const user = await this._user();
    const data = unwrap(
      await this._client.rpc('timesheet_days', { p_from: from, p_to: to, p_employee_ids: [user.id] }),
    );
    return rows(data).map((r) => ({
      date: String(r.work_date),
      workedSeconds: seconds(r.worked_seconds),
      siteSeconds: seconds(r.site_seconds),
      travelSeconds: seconds(r.travel_seconds),
      overtimeSeconds: seconds(r.overtime_seconds),
      sessions: seconds(r.sessions),
      openSessions: seconds(r.open_sessions),
    }));
  }
}
