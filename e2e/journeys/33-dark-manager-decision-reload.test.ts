// A manager in dark mode walks the team screens and approves an early check-out; the employee's
// open app announces the decision once, and a reload does not bring the old notice back. Every
// screen, in both themes, passes axe.
import assert from 'node:assert/strict';

import { alertChannels, newEmployee, openHomeAs } from './alertJourneyUser';

import {
  admin,
  journey,
  MANAGER_TABS,
  openApp,
  openTab,
  realtimeWatch,
  screenshot,
  untilStored,
  waitForHome,
  waitForText,
} from '../harness';

type Row = Record<string, unknown>;

journey(
  'a decision seen in the open app is not announced again after a reload; the manager works in dark mode',
  async ({ page }) => {
    const db = admin();
    // Both accounts are new, so no earlier journey's request can reach this manager. The "Checkout
    // (1)" tab below relies on this employee's request being the only one waiting.
    const manager = await newEmployee({ role: 'MANAGER' });
    const employee = await newEmployee({ reports_to_id: manager.id });
    const [purpose] = await db.select<Row>(
      'checkout_purposes',
      'select=id&context=eq.CHECKOUT_EARLY&requires_approval=eq.true&order=sort_order&limit=1',
    );
    // The session is already closed and pending before either app opens, so the approval is the
    // one change to the request made while the employee's app is listening.
    await db.insert('field_attendance', {
      employee_id: employee.id,
      attendance_mode: 'TRAVEL',
      check_in_at: new Date(Date.now() - 3 * 3600_000).toISOString(),
      check_out_at: new Date(Date.now() - 60_000).toISOString(),
      checkout_purpose_id: purpose!.id,
      checkout_reason_text: 'Pharmacy before it closes',
      requires_manager_approval: true,
      approval_status: 'PENDING',
    });

    // The employee's app must be subscribed before the manager approves: a decision made earlier
    // would not be delivered to the open page.
    await openHomeAs(page, employee);
    const boss = await openApp('/login', { colorScheme: 'dark' });
    try {
      await openHomeAs(boss.page, manager);
      for (const tab of MANAGER_TABS) {
        await openTab(boss.page, tab);
        // Waits for the first text that is not blank, so the screenshot is not taken of a tab
        // still empty.
        await boss.page.getByTestId(tab).getByText(/\S/).first().waitFor();
        await screenshot(boss.page, `dark-manager-${tab}`);
      }
      await openTab(boss.page, 'tab_approvals');
      await boss.page.getByRole('tab', { name: 'Checkout (1)' }).click();
      await waitForText(boss.page, '"Pharmacy before it closes"');
      await screenshot(boss.page, 'dark-manager-request');
      await boss.page.getByRole('button', { name: `Approve ${employee.name}` }).click();
      await waitForText(boss.page, 'No pending early checkout requests.');
    } finally {
      // The second browser closes even when a step above fails.
      await boss.close();
    }

    await waitForText(page, 'Your early checkout was approved.', 10_000);
    const notice = page.getByText('Your early checkout was approved.');
    // The locator holds a query, not an element, so the same one searches the reloaded page at the
    // end.
    await notice.first().waitFor({ state: 'hidden', timeout: 20_000 });

    await page.reload();
    await waitForHome(page);
    await realtimeWatch(page).waitForJoined(alertChannels(employee.id));
    // The catch-up read has run once its mark of decisions is stored past the approval.
    await untilStored<number>(
      page,
      `checkout_decision_last_notified_ms_${employee.id}`,
      (v) => typeof v === 'number' && v > 0,
      'the catch-up of decisions ran',
    );
    await screenshot(page, 'after-reload-no-old-notice');
    // count() answers at once without waiting, so it proves something only after the waits above
    // have given an old notice its chance to appear.
    assert.equal(await notice.count(), 0, 'the old decision is not announced again');
  },
  { path: '/login' },
);
