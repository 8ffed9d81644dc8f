// An employee leaves the site's fence for longer than the limit: the phone checks them out by
// itself, the app says so and asks for the purpose, and the site manager's open app is told.
// The employee's page runs on Playwright's clock, set back by a few minutes, so that a fast-forward
// past the limit brings it to the server's time instead of ahead of it.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import { newEmployee, openHomeAs } from './alertJourneyUser';

import { admin, journey, openApp, screenshot, until, waitForSettled, waitForText } from '../harness';

type Row = Record<string, unknown>;

const LIMIT_MINUTES = 5; // the default geofence limit of the tracking settings
/** Metres north of a point, as a new latitude. */
const north = (latitude: number, metres: number) => latitude + metres / 111_195;

journey(
  'leaving the fence past the limit checks the employee out and tells the site manager',
  async ({ page, phone }) => {
    const db = admin();
    const [settings] = await db.select<Row>('tracking_settings', 'select=geofence_auto_checkout_minutes');
    assert.equal(settings?.geofence_auto_checkout_minutes, LIMIT_MINUTES);

    const manager = await newEmployee({ role: 'MANAGER' });
    const code = `GF-${randomUUID().slice(0, 6)}`;
    const [site] = await db.insert<{ id: string; name: string; latitude: number; longitude: number }>(
      'sites',
      {
        name: `Wharf Yard ${code}`,
        site_code: code,
        latitude: 53.7935,
        longitude: -1.5318,
        radius_meters: 120,
        manager_user_id: manager.id,
      },
    );
    const employee = await newEmployee({ assigned_site_id: site!.id, reports_to_id: manager.id });
    await db.insert('employee_sites', { employee_id: employee.id, site_id: site!.id });

    const boss = await openApp('/login');
    try {
      await openHomeAs(boss.page, manager);

      // Set back before the app loads, so that every timer of the app runs on this clock.
      await page.clock.install({ time: Date.now() - (LIMIT_MINUTES + 3) * 60_000 });
      await page.reload();
      await openHomeAs(page, employee);
      await phone.moveTo(site!.latitude, site!.longitude);
      await waitForText(page, `${code} - ${site!.name}`);
      await page.getByRole('button', { name: 'CHECK IN', exact: true }).click();
      await waitForText(page, 'ACTIVE SESSION');
      const [session] = await db.select<Row>(
        'field_attendance',
        `select=id&employee_id=eq.${employee.id}&check_out_at=is.null`,
      );
      assert.ok(session, 'the server has the open session');

      // Out of the fence, and the limit passes on the phone's clock.
      await phone.moveTo(north(site!.latitude, 400), site!.longitude);
      // With the app in front the worker takes a position every minute; the limit counts from the
      // first one outside, which it notes.
      await page.clock.fastForward('01:05');
      await page.waitForFunction(
        (key) => Number(localStorage.getItem(key)) > 0,
        'quillmoor_bg_geofence_outside_since_ms',
        { timeout: 20_000 },
      );
      // Past the limit, but short of the 6 minutes without a position that count as location loss:
      // the timers due meanwhile fire once, the geofence check among them. (A request in flight
      // during a jump meets its time limit at once, so no jump follows while the checkout runs.)
      await page.clock.fastForward(`0${LIMIT_MINUTES}:30`);
      // The manager's alert comes with the checkout and stays a few seconds: watched from now on.
      const managerAlerted = Promise.all([
        waitForText(boss.page, 'Auto-checkout alert', 60_000),
        waitForText(boss.page, `${employee.name} left the geofence at ${site!.name}.`, 60_000),
      ]).then(() => screenshot(boss.page, 'geofence-checkout-manager'));
      managerAlerted.catch(() => {}); // awaited below; a failure before then is reported by its own

      // Within a geofence tick or two of real time.
      await waitForText(page, 'Geofence checkout', 45_000);
      await waitForText(
        page,
        `You were checked out from ${site!.name} after leaving the site area. Select a checkout purpose and check in again when you return.`,
        1_000,
      );
      await waitForText(page, 'Checked out — left site', 1_000);
      await waitForSettled(page, '[data-testid="auto-checkout-reason-dialog"]'); // it fades in
      await screenshot(page, 'geofence-checkout-purpose');

      const [closed] = await db.select<Row>(
        'field_attendance',
        `select=check_out_at,auto_checked_out&id=eq.${String(session.id)}`,
      );
      assert.ok(closed?.check_out_at, 'the session is checked out on the server');
      assert.equal(closed.auto_checked_out, true);
      const [notice] = await db.select<Row>(
        'auto_checkout_notifications',
        `select=employee_name,site_name,site_manager_id&attendance_id=eq.${String(session.id)}`,
      );
      assert.equal(notice?.site_manager_id, manager.id);

      // The manager's app tells of it: the page's notification and the orange snackbar.
      await managerAlerted;

      // The employee gives the purpose; the session carries it.
      const dialog = page.getByTestId('auto-checkout-reason-dialog');
      await dialog.getByRole('combobox', { name: 'Checkout purpose' }).click();
      await page.getByText('Site visit or errand', { exact: true }).last().click();
      await dialog.getByRole('button', { name: 'Submit', exact: true }).click();
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      const SITE_VISIT = 'c0de0000-0000-4000-8000-000000000201';
      const [row] = await until(
        () =>
          db.select<Row>(
            'field_attendance',
            `select=checkout_purpose_id,auto_checkout_reason_collected_at&id=eq.${String(session.id)}`,
          ),
        (rows) => rows[0]?.checkout_purpose_id === SITE_VISIT,
        'the chosen purpose on the session',
        10_000,
      );
      assert.ok(row?.auto_checkout_reason_collected_at);
      await waitForText(page, 'Checkout details submitted.');
      await waitForText(
        page,
        `You were checked out from ${site!.name} after leaving the site. Check in again to start tracking.`,
        1_000,
      );
      await screenshot(page, 'geofence-checkout-done');
    } finally {
      await boss.close();
    }
  },
  { path: '/login' },
);
