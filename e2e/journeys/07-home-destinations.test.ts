// An employee sees the employee destinations and a manager the manager ones; each tab opens.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  acceptDisclosure,
  demoAccount,
  EMPLOYEE_TABS,
  journey,
  MANAGER_TABS,
  openTab,
  screenshot,
  signIn,
  unbindDevice,
  visibleTabs,
  waitForHome,
  waitForText,
} from '../harness';

/** What each destination shows once opened. */
const PAGE_TEXT: Record<string, string | RegExp> = {
  tab_checkin: 'NEW ENTRY',
  tab_my_sites: /m geofence$/,
  tab_my_approvals: /^Travel \(\d+\)$/,
  tab_approvals: 'Team approvals',
  tab_live_map: /^\d+ employee\(s\)$/,
  tab_tasks: /Task|No tasks assigned\./,
  tab_profile: 'Account Information',
};

async function walkTabs(page: Page, tabs: string[], prefix: string): Promise<void> {
  assert.deepEqual(await visibleTabs(page), tabs);
  for (const tab of tabs) {
    await openTab(page, tab);
    await page
      .getByText(PAGE_TEXT[tab]!, { exact: typeof PAGE_TEXT[tab] === 'string' })
      .locator('visible=true')
      .first()
      .waitFor({ timeout: 15_000 });
    // A page opened for the first time is blank until its code has arrived (the title is there
    // before it): the screenshot waits for the page itself.
    await page
      .getByTestId('route-loading')
      .locator('visible=true')
      .first()
      .waitFor({ state: 'detached', timeout: 15_000 });
    await screenshot(page, `${prefix}-${tab}`);
  }
}

journey(
  'an employee gets the employee destinations, each opens',
  async ({ page }) => {
    const employee = demoAccount('EMPLOYEE', 'priya.');
    // The binding is cleared before the sign-in, so that this browser does not meet one left by
    // another journey.
    await unbindDevice(employee.email);
    await signIn(page, employee);
    await acceptDisclosure(page);
    await waitForHome(page);
    await walkTabs(page, EMPLOYEE_TABS, 'employee');
    await waitForText(page, employee.name);
  },
  { path: '/login' },
);

journey(
  'a manager gets the manager destinations, each opens',
  async ({ page }) => {
    const manager = demoAccount('MANAGER', 'nadia.');
    await unbindDevice(manager.email);
    await signIn(page, manager);
    await acceptDisclosure(page);
    await waitForHome(page);
    // The same walk as the employee's with the other list. The prefix keeps the screenshots of
    // tabs that both roles have apart.
    await walkTabs(page, MANAGER_TABS, 'manager');
  },
  { path: '/login' },
);
