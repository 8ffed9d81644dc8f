/*
 * Tests the in-memory filters and the totals on three employees, two of whom report to m1. The
 * rows go through listRows first, as on the page, because the filters read the id, name and
 * manager it adds.
 */
import { describe, expect, it } from 'vitest';

import { filterTimesheet, listRows, NO_TIMESHEET_FILTER, totalsOf } from './timesheetFilter';
import type { SummaryRow } from './timesheetQueries';

/**
 * Only what the cases tell apart is a parameter. Travel is fixed at 600 seconds and the rest of
 * the worked time is site time, so the totals can be worked out by hand.
 */
const row = (
  id: string,
  name: string,
  code: string,
  sites: [string, number][],
  worked: number,
): SummaryRow => ({
  employee_id: id,
  employee_name: name,
  employee_code: code,
  days_worked: 2,
  sessions: 3,
  worked_seconds: worked,
  site_seconds: worked - 600,
  travel_seconds: 600,
  overtime_seconds: 0,
  open_sessions: 0,
  adjusted_sessions: 0,
  sites: sites.map(([site_id, seconds]) => ({ site_id, site_name: site_id, seconds })),
  approval_id: null,
  approved_at: null,
  approved_by: null,
  approved: false,
  late_change: false,
  time_zone: 'Europe/London',
});

const rows = listRows(
  [
    row('e1', 'Priya Shah', 'E-100', [['leeds', 3600]], 7200),
    row('e2', 'Tom Ode', 'E-200', [['york', 3600]], 3600),
    row('e3', 'Ana Leeds', 'E-300', [], 1800),
  ],
  new Map([
    ['e1', 'm1'],
    ['e2', 'm2'],
    ['e3', 'm1'],
  ]),
);

describe('timesheet filters', () => {
  // Filters combine with "and": e2 is in m2's team but has no time at leeds, so the last case
  // finds nobody.
  it.each([
    ['nothing', NO_TIMESHEET_FILTER, ['e1', 'e2', 'e3']],
    ['a name part, any case', { ...NO_TIMESHEET_FILTER, employee: 'sHa' }, ['e1']],
    ['a code', { ...NO_TIMESHEET_FILTER, employee: 'e-200' }, ['e2']],
    ['a team', { ...NO_TIMESHEET_FILTER, managerId: 'm1' }, ['e1', 'e3']],
    // "Leeds" in a name is not work at Leeds.
    ['a site worked at', { ...NO_TIMESHEET_FILTER, siteId: 'leeds' }, ['e1']],
    ['a team and a site', { ...NO_TIMESHEET_FILTER, managerId: 'm2', siteId: 'leeds' }, []],
  ])('%s', (_what, filter, ids) => {
    expect(filterTimesheet(rows, filter).map((r) => r.id)).toEqual(ids);
  });

  // e1 and e3 remain: 7200 + 1800 = 9000 worked, 6600 + 1200 = 7800 at sites, 2 × 600 = 1200
  // travelling.
  it('adds up the rows shown', () => {
    expect(totalsOf(filterTimesheet(rows, { ...NO_TIMESHEET_FILTER, managerId: 'm1' }))).toEqual({
      employees: 2,
      days: 4,
      worked: 9000,
      site: 7800,
      travel: 1200,
      overtime: 0,
    });
  });
});
