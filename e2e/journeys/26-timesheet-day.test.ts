// An employee works a day in the phone build: checks in at the site and checks out early with a
// purpose that needs approval. The profile's week shows the day's hours, and the manager's
// timesheet (the database's timesheet_days, read with the manager's own token) has the day as site
// work at that site, ended early with its purpose waiting for approval.
// The page runs on Playwright's clock, set back by a few minutes and brought forward while the
// employee works, so that the session has minutes to count and still ends at the server's time.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import { newEmployee, openHomeAs } from './alertJourneyUser';

import { admin, journey, journeyStack, openTab, screenshot, waitForSettled, waitForText } from '../harness';

type Row = Record<string, unknown>;

const WORKED_MINUTES = 4;

/** The manager's own view of the timesheet, through row-level security. */
async function managerDays(manager: { email: string; password: string }, employeeId: string, day: string) {
  const { supabaseUrl, publishableKey } = journeyStack();
  const signIn = await fetch(`${supabaseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: publishableKey!, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: manager.email, password: manager.password }),
  });
  const { access_token } = (await signIn.json()) as { access_token: string };
  const call = async (fn: string) => {
    const res = await fetch(`${supabaseUrl}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: {
        apikey: publishableKey!,
        Authorization: `Bearer ${access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_from: day, p_to: day, p_employee_ids: [employeeId] }),
    });
    assert.equal(res.status, 200, `${fn} as the manager`);
    return (await res.json()) as Row[];
  };
  return { days: await call('timesheet_days'), sessions: await call('timesheet_sessions') };
}

journey(
  "an employee's day: early check-out with a purpose, the week on the profile, the manager's timesheet",
  async ({ page, phone }) => {
    const db = admin();
    const manager = await newEmployee({ role: 'MANAGER' });
    const code = `TS-${randomUUID().slice(0, 6)}`;
    // The site's day ends late tonight, so that the check-out is early whenever the journey runs.
    const [site] = await db.insert<{ id: string; name: string; latitude: number; longitude: number }>(
      'sites',
      {
        name: `Canal Works ${code}`,
        site_code: code,
        latitude: 53.7955,
        longitude: -1.5405,
        radius_meters: 150,
        manager_user_id: manager.id,
        use_org_work_hours: false,
        work_hours_end: '23:59',
        work_hours_timezone: 'UTC',
      },
    );
    const employee = await newEmployee({ assigned_site_id: site!.id, reports_to_id: manager.id });
    await db.insert('employee_sites', { employee_id: employee.id, site_id: site!.id });

    // Set back before the app loads, so that every timer of the app runs on this clock.
    await page.clock.install({ time: Date.now() - (WORKED_MINUTES + 1) * 60_000 });
    await page.reload();
    await openHomeAs(page, employee);
    await phone.moveTo(site!.latitude, site!.longitude);
    await waitForText(page, `${code} - ${site!.name}`);
    await page.getByRole('button', { name: 'CHECK IN', exact: true }).click();
    await waitForText(page, 'ACTIVE SESSION');

    // The working minutes pass on the phone's clock, a minute at a time, at the site.
    for (let i = 0; i < WORKED_MINUTES; i++) await page.clock.fastForward('01:00');

    await page.getByRole('button', { name: 'Stop / Check Out', exact: true }).click();
    const dialog = page.getByTestId('checkin-dialog');
    await dialog.waitFor({ state: 'visible' });
    await waitForText(page, 'Early checkout');
    await dialog.getByRole('combobox', { name: 'Checkout purpose' }).click();
    await page.getByText('Medical appointment', { exact: true }).last().click();
    await dialog.getByRole('button', { name: 'Check out', exact: true }).click();
    await waitForText(page, 'NEW ENTRY');

    const [closed] = await db.select<Row>(
      'field_attendance',
      `select=id,check_in_at,check_out_at,approval_status&employee_id=eq.${employee.id}`,
    );
    assert.ok(closed?.check_out_at, 'the session is closed on the server');
    let worked = Math.round(
      (Date.parse(String(closed.check_out_at)) - Date.parse(String(closed.check_in_at))) / 1000,
    );
    assert.ok(worked >= WORKED_MINUTES * 60, `${worked} s worked`);

    // The organisation's day of the check-in (the demo organisation's zone is London's).
    const [zone] = await db.select<{ time_zone: string }>('organisation_settings', 'select=time_zone');
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: zone!.time_zone }).format(
      new Date(String(closed.check_in_at)),
    );

    // The employee's week on the profile: the day's hours and the total, as the server counts them.
    await openTab(page, 'tab_profile');
    const today = page.getByTestId(`my-week-${day}`);
    await today.waitFor();
    const minutes = `${Math.floor(worked / 60)}m`;
    await today.getByText(minutes, { exact: true }).waitFor();
    await page.waitForFunction(
      (want) => document.querySelector('[data-testid="my-week-total"]')?.textContent === want,
      minutes,
    );
    await page.getByTestId('profile-my-week').scrollIntoViewIfNeeded();
    await waitForSettled(page, '[data-testid="profile-my-week"]');
    await screenshot(page, 'timesheet-profile-week');

    // The manager's timesheet: site work at the site, ended early with the purpose pending.
    const seen = await managerDays(manager, employee.id, day);
    assert.equal(seen.days.length, 1);
    // Whole seconds on both sides; the database keeps microseconds, this side milliseconds.
    assert.ok(Math.abs(Number(seen.days[0]!.worked_seconds) - worked) <= 1, 'the same worked time');
    worked = Number(seen.days[0]!.worked_seconds);
    assert.deepEqual(
      {
        worked: seen.days[0]!.worked_seconds,
        site: seen.days[0]!.site_seconds,
        travel: seen.days[0]!.travel_seconds,
        endings: seen.days[0]!.endings,
        sites: seen.days[0]!.sites,
      },
      {
        worked,
        site: worked,
        travel: 0,
        endings: { EARLY_PURPOSE: 1 },
        sites: [{ site_id: site!.id, site_name: site!.name, seconds: worked }],
      },
    );
    assert.deepEqual(
      seen.sessions.map((s) => [s.ending, s.checkout_purpose, s.approval_status]),
      [['EARLY_PURPOSE', 'Medical appointment', 'PENDING']],
    );
  },
  { path: '/login' },
);
