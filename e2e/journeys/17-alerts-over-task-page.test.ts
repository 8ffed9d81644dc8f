// Alerts reach the employee whatever page is open: with a task's page on top of home, a rejected
// travel request shows its red snackbar and the page's notification over the task page, at once,
// not only after Back.
import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

import { newEmployee, openHomeAs } from './alertJourneyUser';

import { admin, journey, openTab, screenshot, until } from '../harness';

/**
 * Whether a person sees the element: it is what lies at its centre, not covered by another page.
 * A notification lets taps through (pointer-events none), so the probe lets it be hit for a moment.
 */
function seenOnTop(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const probed = [node as HTMLElement, ...Array.from(node.querySelectorAll<HTMLElement>('*'))];
    const before = probed.map((n) => n.style.getPropertyValue('pointer-events'));
    for (const n of probed) n.style.setProperty('pointer-events', 'auto', 'important');
    try {
      const r = node.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && node.contains(hit);
    } finally {
      probed.forEach((n, i) => n.style.setProperty('pointer-events', before[i] ?? ''));
    }
  });
}

journey(
  'a travel rejection is seen over an open task page',
  async ({ page }) => {
    const employee = await newEmployee();
    const db = admin();
    const [task] = await db.insert<{ id: string; title: string }>('tasks', {
      title: `Inspect the pump house ${employee.id.slice(0, 8)}`,
      assigned_to: employee.id,
      status: 'OPEN',
    });
    const [session] = await db.insert<{ id: string }>('field_attendance', {
      employee_id: employee.id,
      attendance_mode: 'TRAVEL',
    });
    const [request] = await db.insert<{ id: string }>('travel_requests', {
      employee_id: employee.id,
      attendance_id: session!.id,
      reason: 'Client visit',
    });

    await openHomeAs(page, employee);
    await openTab(page, 'tab_tasks');
    await page.getByTestId('task-card').filter({ hasText: task!.title }).click();
    const detail = page.getByTestId('task-detail');
    await detail.waitFor();

    await db.update('travel_requests', `id=eq.${request!.id}`, {
      status: 'REJECTED',
      responded_at: new Date().toISOString(),
    });
    const snackbar = page
      .getByTestId('snackbar')
      .filter({ hasText: 'Travel rejected. Session has been closed.' });
    const notification = page
      .getByTestId('page-notification')
      .filter({ hasText: 'Your travel request was rejected.' });
    await until(
      async () => (await snackbar.count()) > 0 && (await seenOnTop(snackbar.first())),
      Boolean,
      'the snackbar seen over the task page',
      10_000,
    );
    await until(
      async () => (await notification.count()) > 0 && (await seenOnTop(notification.first())),
      Boolean,
      'the notification seen over the task page',
      5_000,
    );
    // Still on the task's page: nothing had to be closed to see them.
    assert.ok(await detail.isVisible());
    await screenshot(page, 'alert-over-task-page');
  },
  { path: '/login' },
);
