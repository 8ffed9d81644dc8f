/*
 * Checks the People list in memory, without a component or a backend. Four made-up employees go
 * through personRows once, and each case then filters those shared rows and compares the ids,
 * order included.
 */
import { describe, expect, it } from 'vitest';

import type { EmployeeRow } from '../queries/peopleQueries';
import { filterPeople, NO_FILTER, personRows } from './peopleFilter';

/**
 * Fills every column with a neutral default, so that each person below states only what a case
 * depends on.
 */
const employee = (id: string, over: Partial<EmployeeRow>): EmployeeRow => ({
  id,
  role: 'EMPLOYEE',
  display_name: null,
  full_name: null,
  employee_code: null,
  email: null,
  status: 'active',
  assigned_site_id: null,
  reports_to_id: null,
  created_at: '',
  updated_at: '',
  ...over,
});

/**
 * Priya and Tom both report to Marcus and differ in status, which lets the combined case keep only
 * Priya.
 */
const people = [
  employee('m', {
    full_name: 'Marcus Hale',
    role: 'MANAGER',
    email: 'marcus@example.com',
    employee_code: 'M-1',
  }),
  employee('p', {
    full_name: 'Priya Shah',
    reports_to_id: 'm',
    assigned_site_id: 'north',
    employee_code: 'E-7',
  }),
  employee('t', { full_name: 'Tom Reed', status: 'inactive', reports_to_id: 'm' }),
  employee('g', { full_name: 'Grace Lin', email: 'grace@example.com' }),
];
/**
 * Only Grace has a link row; Priya's site comes from assigned_site_id alone. The two site cases
 * therefore cover both ways a site gets into a row.
 */
const rows = personRows(
  people,
  new Map([['g', new Set(['south'])]]),
  new Map([
    ['north', 'North Depot'],
    ['south', 'South Yard'],
  ]),
);
/**
 * Starts from the empty filter, so a case names only the fields it sets.
 */
const ids = (f: Partial<typeof NO_FILTER>) => filterPeople(rows, { ...NO_FILTER, ...f }).map((r) => r.id);

describe('the People filters', () => {
  it.each([
    ['nothing: everyone', {}, ['m', 'p', 't', 'g']],
    ['words of the name in any order', { text: 'shah priya' }, ['p']],
    ['the e-mail, any case', { text: 'GRACE@' }, ['g']],
    ['the code', { text: 'e-7' }, ['p']],
    ['the role', { role: 'MANAGER' }, ['m']],
    ['the status', { status: 'inactive' }, ['t']],
    ['the manager', { managerId: 'm' }, ['p', 't']],
    ['the primary site', { siteId: 'north' }, ['p']],
    ['another assigned site', { siteId: 'south' }, ['g']],
    ['all together', { managerId: 'm', status: 'active' }, ['p']],
  ])('%s', (_what, f, expected) => {
    expect(ids(f)).toEqual(expected);
  });

  // Priya has no link row, so her site name shows that the primary alone is enough.
  it("names each row's manager and sites", () => {
    const priya = rows.find((r) => r.id === 'p');
    expect(priya?.managerName).toBe('Marcus Hale');
    expect(priya?.siteNames).toBe('North Depot');
  });
});
