/*
 * Reads the employees, the sites and the links between them for one user, each list cached under a
 * key that holds the user's id. readAll calls the page function with consecutive ranges until a
 * short page comes back. The pages are separate requests, so each order ends in columns that
 * settle ties; without them a row could be repeated or skipped between pages.
 */
import { queryOptions } from '@tanstack/react-query';
import type { TableRow } from '@quillmoor/db-types';

import type { ConsoleClient } from '../backend/consoleClient';
import { keys } from './keys';
import { readAll } from './readAll';

export type EmployeeRow = TableRow<'employees'>;
export type SiteRow = TableRow<'sites'>;
export type EmployeeSiteRow = TableRow<'employee_sites'>;

/** Everyone the signed-in user may read: all for an administrator, the team for a manager. */
export const employeesQuery = (client: ConsoleClient, userId: string) =>
  queryOptions({
    queryKey: keys.employees(userId),
    // range includes both ends, so the first pages are 0–999 and 1000–1999. Names can repeat,
    // hence the second order by id.
    queryFn: () =>
      readAll<EmployeeRow>((from, to) =>
        client
          .from('employees')
          .select('*')
          .order('full_name', { ascending: true })
          .order('id')
          .range(from, to),
      ),
  });

export const sitesQuery = (client: ConsoleClient, userId: string) =>
  queryOptions({
    queryKey: keys.sites(userId),
    queryFn: () =>
      readAll<SiteRow>((from, to) =>
        client.from('sites').select('*').order('name', { ascending: true }).order('id').range(from, to),
      ),
  });

export const employeeSitesQuery = (client: ConsoleClient, userId: string) =>
  queryOptions({
    queryKey: keys.employeeSites(userId),
    queryFn: () =>
      readAll<EmployeeSiteRow>((from, to) =>
        client.from('employee_sites').select('*').order('employee_id').order('site_id').range(from, to),
      ),
  });
