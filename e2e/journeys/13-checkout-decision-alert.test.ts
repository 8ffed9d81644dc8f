// A manager approves an employee's early check-out: the employee's open app shows the decision
// within seconds, as a notification in the page and as the green snackbar. (The approvals screen
// is not built yet: the decision is written as the manager's approval would write it.)
import assert from 'node:assert/strict';

import { newEmployee, openHomeAs } from './alertJourneyUser';

import { admin, demoAccount, journey, screenshot, waitForText } from '../harness';

journey(
  "an approved early check-out reaches the employee's open app",
  async ({ page }) => {
    const employee = await newEmployee();
    const manager = demoAccount('MANAGER');
    const db = admin();
    const me = { id: employee.id };
    const [boss] = await db.select<{ id: string }>(
      'employees',
      `select=id&email=eq.${encodeURIComponent(manager.email)}`,
    );
    const [session] = await db.insert<{ id: string }>('field_attendance', {
      employee_id: me!.id,
      attendance_mode: 'TRAVEL',
      check_out_at: new Date(Date.now() - 60_000).toISOString(),
    });
    const [request] = await db.insert<{ id: string }>('checkout_approvals', {
      attendance_id: session!.id,
      requested_by: me!.id,
    });

    await openHomeAs(page, employee);

    const decidedAt = Date.now();
    await db.update('checkout_approvals', `id=eq.${request!.id}`, {
      status: 'APPROVED',
      approved_by: boss!.id,
      responded_at: new Date().toISOString(),
    });
    await waitForText(page, 'Checkout approved', 10_000);
    await waitForText(page, 'Your early checkout was approved.', 1_000);
    assert.ok(Date.now() - decidedAt < 10_000, 'the decision arrives within seconds');
    await screenshot(page, 'checkout-approved-alert');
  },
  { path: '/login' },
);
