// A manager approves an employee's early check-out on the Review tab: the employee's open app
// shows the decision within seconds, as a notification in the page and as the green snackbar.
import assert from 'node:assert/strict';

import { newEmployee, openHomeAs } from './alertJourneyUser';

import { admin, journey, openApp, openTab, screenshot, waitForText } from '../harness';

/**
 * Rows stay loosely typed here, as the test reads a few columns by name and lets the assertions
 * check their values.
 */
type Row = Record<string, unknown>;

journey(
  "an approved early check-out reaches the employee's open app",
  async ({ page }) => {
    const db = admin();
    const manager = await newEmployee({ role: 'MANAGER' });
    // Manager and employee are both new, so the request filed below is the only one in this
    // manager's list.
    const employee = await newEmployee({ reports_to_id: manager.id });
    const [purpose] = await db.select<Row>(
      'checkout_purposes',
      'select=id&context=eq.CHECKOUT_EARLY&requires_approval=eq.true&order=sort_order&limit=1',
    );
    // An early check-out waiting for approval, as the server files it.
    const [session] = await db.insert<{ id: string }>('field_attendance', {
      employee_id: employee.id,
      attendance_mode: 'TRAVEL',
      check_in_at: new Date(Date.now() - 3 * 3600_000).toISOString(),
      check_out_at: new Date(Date.now() - 60_000).toISOString(),
      checkout_purpose_id: purpose!.id,
      checkout_reason_text: 'Dentist appointment',
      requires_manager_approval: true,
      approval_status: 'PENDING',
    });

    // The employee's page is open before the decision is made, so the alert has to reach a running
    // app and not a fresh load.
    await openHomeAs(page, employee);
    const boss = await openApp('/login');
    try {
      await openHomeAs(boss.page, manager);
      await openTab(boss.page, 'tab_approvals');
      // The count in the tab's name is part of the match: the click waits until exactly one
      // request is listed.
      await boss.page.getByRole('tab', { name: 'Checkout (1)' }).click();
      await waitForText(boss.page, '"Dentist appointment"');
      // Taken before the click, so the measured span includes the approval request itself.
      const decidedAt = Date.now();
      await boss.page.getByRole('button', { name: `Approve ${employee.name}` }).click();
      await waitForText(boss.page, 'No pending early checkout requests.');

      await waitForText(page, 'Checkout approved', 10_000);
      await waitForText(page, 'Your early checkout was approved.', 1_000);
      // The waits above could together take longer than 10 seconds; this holds the whole path from
      // click to both texts under that limit.
      assert.ok(Date.now() - decidedAt < 10_000, 'the decision arrives within seconds');
      await screenshot(page, 'checkout-approved-alert');
      const [approval] = await db.select<Row>(
        'checkout_approvals',
        `select=status,approved_by&attendance_id=eq.${session!.id}`,
      );
      assert.deepEqual(approval, { status: 'APPROVED', approved_by: manager.id });
    } finally {
      // Runs after a failed step too, so the second app does not outlive the journey.
      await boss.close();
    }
  },
  { path: '/login' },
);
