// What the timesheet journeys share: a manager of their own with a site and one employee in their
// team (so that the manager's timesheet holds that employee alone), sessions written as the
// server would have recorded them, the database's own figures as a user reads them, and the
// console's Timesheets page opened on an employee.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { newEmployee } from './alertJourneyUser';

import { admin, consoleSignIn, journeyStack, openConsolePage } from '../harness';

export type Person = { id: string; email: string; password: string; name: string };
export type Site = { id: string; name: string; site_code: string; latitude: number; longitude: number };

export async function newTeam(prefix: string): Promise<{ manager: Person; employee: Person; site: Site }> {
  const manager = await newEmployee({ role: 'MANAGER' });
  const code = `${prefix}-${randomUUID().slice(0, 6)}`;
  const [site] = await admin().insert<Site>('sites', {
    name: `Canal Works ${code}`,
    site_code: code,
    latitude: 53.7955,
    longitude: -1.5405,
    radius_meters: 150,
    manager_user_id: manager.id,
    // The site's day ends late tonight, so that a check-out is early whenever the journey runs.
    use_org_work_hours: false,
    work_hours_end: '23:59',
    work_hours_timezone: 'UTC',
  });
  const employee = await newEmployee({ assigned_site_id: site!.id, reports_to_id: manager.id });
  await admin().insert('employee_sites', { employee_id: employee.id, site_id: site!.id });
  return { manager, employee, site: site! };
}

/** A session as the server records it (the service role writes it; its punches follow). */
export async function recordSession(s: {
  employeeId: string;
  site?: Site;
  mode?: 'SITE' | 'TRAVEL';
  inAt: number;
  outAt?: number;
}): Promise<string> {
  const mode = s.mode ?? 'SITE';
  const [row] = await admin().insert<{ id: string }>('field_attendance', {
    employee_id: s.employeeId,
    attendance_mode: mode,
    state: mode === 'TRAVEL' ? 'TRAVEL_ACTIVE' : 'SITE',
    site_id: mode === 'SITE' ? s.site!.id : null,
    check_in_at: new Date(s.inAt).toISOString(),
    check_in_lat: s.site?.latitude ?? 53.79,
    check_in_lng: s.site?.longitude ?? -1.55,
  });
  if (s.outAt !== undefined) {
    await admin().update('field_attendance', `id=eq.${row!.id}`, {
      check_out_at: new Date(s.outAt).toISOString(),
      check_out_lat: s.site?.latitude ?? 53.79,
      check_out_lng: s.site?.longitude ?? -1.54,
    });
  }
  return row!.id;
}

/** A user's token, signed in with their password. */
export async function tokenOf(user: { email: string; password: string }): Promise<string> {
  const { supabaseUrl, publishableKey } = journeyStack();
  const res = await fetch(`${supabaseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: publishableKey!, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  assert.equal(res.status, 200, `${user.email} signs in`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** A REST call as the user (row-level security applies). */
export async function restAs(
  user: { email: string; password: string },
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const { supabaseUrl, publishableKey } = journeyStack();
  const res = await fetch(`${supabaseUrl}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: publishableKey!,
      Authorization: `Bearer ${await tokenOf(user)}`,
      'Content-Type': 'application/json',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

export type SummaryRow = {
  employee_id: string;
  worked_seconds: number;
  site_seconds: number;
  travel_seconds: number;
  days_worked: number;
  approved: boolean;
};

/** The database's own period totals as the user reads them. */
export async function summaryAs(
  user: { email: string; password: string },
  from: string,
  to: string,
): Promise<SummaryRow[]> {
  const r = await restAs(user, 'POST', 'rpc/timesheet_summary', { p_from: from, p_to: to });
  assert.equal(r.status, 200, 'timesheet_summary as the user');
  return r.json as SummaryRow[];
}

/** Hours as the console shows them. */
export const hours = (seconds: number): string => (seconds / 3600).toFixed(2);

/** The organisation's date of an instant, and the Monday-to-Sunday week that holds it. */
export async function organisationWeekOf(at: number): Promise<{ day: string; from: string; to: string }> {
  const [zone] = await admin().select<{ time_zone: string }>('organisation_settings', 'select=time_zone');
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: zone!.time_zone }).format(new Date(at));
  const n = Date.parse(`${day}T00:00:00Z`) / 86_400_000;
  const monday = n - ((n + 3) % 7);
  const iso = (d: number) => new Date(d * 86_400_000).toISOString().slice(0, 10);
  return { day, from: iso(monday), to: iso(monday + 6) };
}

/** Signs in to the console, opens Timesheets and the employee's row; waits for their days. */
export async function openEmployeeTimesheet(
  page: Page,
  user: { email: string; password: string },
  employeeName: string,
): Promise<void> {
  await consoleSignIn(page, user);
  await openConsolePage(page, 'timesheets');
  await page.getByTestId('timesheet-search').fill(employeeName);
  await page.getByTestId('timesheet-table').getByText(employeeName, { exact: true }).click();
  await page.getByTestId('employee-timesheet').getByRole('heading', { name: employeeName }).waitFor();
  await page.getByTestId('session-row').first().waitFor();
}

/** "2027-01-04T17:30" on the organisation's clock, as the dialog's field holds it. */
export function localInput(at: number, timeZone: string): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(at))
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}
