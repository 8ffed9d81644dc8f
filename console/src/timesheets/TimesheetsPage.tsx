// Timesheets: the period's hours of everyone the user may read (a manager their team, an
// administrator everyone), as the database counts them, filtered in memory, in a virtualised
// table with the totals beneath; a row opens the employee's days and sessions. Exports below.
import './timesheets.css';

import { useQuery } from '@tanstack/react-query';
import { useDeferredValue, useMemo, useState } from 'react';

import { personName } from '../people/peopleFilter';
import { useOrganisationClock } from '../queries/organisationQueries';
import { employeesQuery, sitesQuery } from '../queries/peopleQueries';
import { navigate, usePath } from '../shell/router';
import { useServices, useUser } from '../shell/services';
import { Card, Loading, ReadFailed, SelectField, TextField } from '../ui/controls';
import { VirtualTable, type ConsoleColumn } from '../ui/VirtualTable';
import { EmployeeTimesheet } from './EmployeeTimesheet';
import { ExportCard } from './ExportCard';
import { hoursText } from './hours';
import { organisationDate, weekPeriod, type Period } from './period';
import { PeriodPicker } from './PeriodPicker';
import {
  filterTimesheet,
  isFiltered,
  listRows,
  NO_TIMESHEET_FILTER,
  totalsOf,
  type TimesheetFilter,
  type TimesheetListRow,
} from './timesheetFilter';
import { summaryQuery } from './timesheetQueries';

/**
 * The list's address, and with a slash and an encoded employee id after it, the address of one
 * employee's timesheet.
 */
const BASE = '/timesheets';
/**
 * Nine tracks for nine columns, shared by the table and the totals row so that each total stands
 * under its column. A column added or moved needs the same change here, in `columns` and among the
 * cells of the totals row, where empty cells hold the places without a total.
 */
const TEMPLATE = '1.8fr 0.9fr 0.6fr 0.7fr 0.8fr 0.8fr 0.8fr 0.8fr 1.4fr';

/**
 * The marks are independent, so one row can carry several: an approved row with 2 open and 1
 * corrected session reads "Approved", "2 open", "1 corrected". Each text differs from the others,
 * which lets it serve as the React key.
 */
function statusOf(r: TimesheetListRow) {
  const chips: { text: string; tone: string }[] = [];
  if (r.approved) chips.push({ text: 'Approved', tone: '' });
  if (r.late_change) chips.push({ text: 'Changed after approval', tone: 'bad' });
  if (r.open_sessions > 0) chips.push({ text: `${r.open_sessions} open`, tone: 'bad' });
  if (r.adjusted_sessions > 0) chips.push({ text: `${r.adjusted_sessions} corrected`, tone: 'warn' });
  return (
    <span className="row" style={{ gap: 4 }}>
      {chips.map((c) => (
        <span key={c.text} className={`chip ${c.tone}`}>
          {c.text}
        </span>
      ))}
    </span>
  );
}

/**
 * The part shared by the four hour columns; the header is added where it is spread. The table
 * hands the cell an unknown value, hence the Number: 9000 seconds show as 2.50.
 */
const hoursCell = (key: 'worked_seconds' | 'site_seconds' | 'travel_seconds' | 'overtime_seconds') => ({
  accessorKey: key,
  cell: (c: { getValue: () => unknown }) => <span className="num">{hoursText(Number(c.getValue()))}</span>,
});

/**
 * Each accessorKey names a field of the list row, and `name` is the one listRows fills in when the
 * employee's name is null. Status is put together from several fields and has no single value to
 * sort by, so it needs an id of its own and sorting is off.
 */
const columns: ConsoleColumn<TimesheetListRow>[] = [
  { accessorKey: 'name', header: 'Employee' },
  { accessorKey: 'employee_code', header: 'Code' },
  { accessorKey: 'days_worked', header: 'Days' },
  { accessorKey: 'sessions', header: 'Sessions' },
  { ...hoursCell('worked_seconds'), header: 'Worked h' },
  { ...hoursCell('site_seconds'), header: 'Site h' },
  { ...hoursCell('travel_seconds'), header: 'Travel h' },
  { ...hoursCell('overtime_seconds'), header: 'Overtime h' },
  { id: 'status', header: 'Status', cell: (c) => statusOf(c.row.original), enableSorting: false },
];

/**
 * The address decides between the list and one employee, while the chosen period and the filters
 * are state held here. Both therefore survive opening an employee and coming back.
 */
export function TimesheetsPage() {
  const { client } = useServices();
  const user = useUser();
  const clock = useOrganisationClock();
  const path = usePath();
  // The slash in the prefix keeps an address that merely begins with the same letters from
  // matching. Decoding undoes the encoding in onOpen, so an id written as "a%2Fb" is looked up as
  // "a/b". A bare "/timesheets/" gives an empty id, which counts as none and shows the list.
  const openId = path.startsWith(`${BASE}/`) ? decodeURIComponent(path.slice(BASE.length + 1)) : null;
  const today = organisationDate(Date.now(), clock.timeZone);
  // The week that holds the organisation's today until another period is chosen.
  const [chosen, setChosen] = useState<Period | null>(null);
  // While nothing is chosen the week is worked out afresh on each render, so it moves on with the
  // organisation's date; a chosen period stays put.
  const period = chosen ?? weekPeriod(today);
  const [filter, setFilter] = useState<TimesheetFilter>(NO_TIMESHEET_FILTER);
  // The fields show `filter` at once, and the rows follow this deferred copy, so typing stays
  // quick when the table is long.
  const deferred = useDeferredValue(filter);
  // Merges into the latest state rather than the rendered one, so two patches in a row do not undo
  // each other.
  const set = (patch: Partial<TimesheetFilter>) => setFilter((f) => ({ ...f, ...patch }));

  // Waits for the organisation's clock, because the default week depends on its time zone and
  // could otherwise be asked for around the wrong date.
  const summary = useQuery({
    ...summaryQuery(client, user.id, period.from, period.to),
    enabled: clock.ready,
  });
  const employees = useQuery(employeesQuery(client, user.id));
  // Fills the choices of the site field only, so the table does not wait for it.
  const sites = useQuery(sitesQuery(client, user.id));
  // Null means not ready yet, which is different from an empty period. Both reads are needed:
  // without the employees no row would know its manager, and the team filter would match nobody.
  const rows = useMemo(() => {
    if (!summary.data || !employees.data) return null;
    return listRows(summary.data, new Map(employees.data.map((e) => [e.id, e.reports_to_id])));
  }, [summary.data, employees.data]);
  const shown = useMemo(() => (rows ? filterTimesheet(rows, deferred) : []), [rows, deferred]);
  const totals = useMemo(() => totalsOf(shown), [shown]);

  // Built once and shown by either view, so a period picked on an employee's page also holds for
  // the list.
  const picker = <PeriodPicker period={period} today={today} onChange={setChosen} />;
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. The summary row is null until the rows are in, and also for an employee without a
  // row in the period.
  if (openId) {
    return (
      <EmployeeTimesheet
        employeeId={openId}
        period={period}
        picker={picker}
        back={() => navigate(BASE)}
        summaryRow={rows?.find((r) => r.id === openId) ?? null}
      />
    );
  }
  const error = summary.error ?? employees.error;
  // A manager is anyone some readable employee reports to, provided they are in the list
  // themselves: if e1 and e3 report to m1, then m1 is offered once, and only if m1 was read too.
  const withReports = new Set((employees.data ?? []).map((e) => e.reports_to_id));
  const managers = (employees.data ?? [])
    .filter((e) => withReports.has(e.id))
    .map((e) => ({ value: e.id, label: personName(e) }));
  // A failed refresh can leave earlier rows in place, and then the message and the table show
  // together. The table's height follows its rows at 40 pixels each, between 120 and 480: 5 rows
  // take 200, and 12 or more take 480. With no filter the export names no employees (null) instead
  // of listing them all.
  return (
    <>
      <h1>Timesheets</h1>
      <p className="muted small">
        Hours as the database counts them, on the organisation's clock ({clock.timeZone}); days are cut at
        local midnight.
      </p>
      {picker}
      <div className="row" role="search">
        <TextField
          label="Employee"
          placeholder="Name or code"
          value={filter.employee}
          onChange={(e) => set({ employee: e.target.value })}
          data-testid="timesheet-search"
        />
        <SelectField
          label="Team"
          value={filter.managerId}
          onChange={(e) => set({ managerId: e.target.value })}
          options={[{ value: '', label: 'Everyone' }, ...managers]}
        />
        <SelectField
          label="Site"
          value={filter.siteId}
          onChange={(e) => set({ siteId: e.target.value })}
          options={[
            { value: '', label: 'Any site' },
            ...(sites.data ?? []).map((s) => ({ value: s.id, label: s.name })),
          ]}
        />
      </div>
      {error ? <ReadFailed what="timesheets" error={error} /> : null}
      {!error && !rows ? <Loading what="the timesheets" /> : null}
      {rows ? (
        <>
          <p className="muted small" data-testid="timesheet-count">
            {shown.length} of {rows.length} people with hours in the period
          </p>
          <VirtualTable
            rows={shown}
            columns={columns}
            template={TEMPLATE}
            height={Math.min(480, Math.max(120, shown.length * 40))}
            onOpen={(r) => navigate(`${BASE}/${encodeURIComponent(r.id)}`)}
            testId="timesheet-table"
            empty={isFiltered(filter) ? 'Nobody matches these filters.' : 'No hours recorded in this period.'}
          />
          <div
            className="totals-row"
            style={{ gridTemplateColumns: TEMPLATE }}
            data-testid="timesheet-totals"
          >
            <div>Total</div>
            <div>{totals.employees} people</div>
            <div data-testid="total-days">{totals.days}</div>
            <div />
            <div className="num" data-testid="total-worked">
              {hoursText(totals.worked)}
            </div>
            <div className="num" data-testid="total-site">
              {hoursText(totals.site)}
            </div>
            <div className="num" data-testid="total-travel">
              {hoursText(totals.travel)}
            </div>
            <div className="num" data-testid="total-overtime">
              {hoursText(totals.overtime)}
            </div>
            <div />
          </div>
          <Card title="Export">
            <ExportCard
              period={period}
              employeeIds={isFiltered(filter) ? shown.map((r) => r.id) : null}
              expectedRows={{ days: totals.days, sessions: shown.reduce((n, r) => n + r.sessions, 0) }}
            />
          </Card>
        </>
      ) : null}
    </>
  );
}
