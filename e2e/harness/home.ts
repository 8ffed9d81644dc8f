// The signed-in home as journeys meet it: its bottom bar, the app-bar sign-out and, for a journey
// that signs an account in again on a new browser profile, the administrator's unbinding of the
// device the account was bound to before.
import type { Page } from 'playwright-core';

import { admin } from './admin';

/** Page keys of the bottom bar's destinations, by role, in order. */
export const EMPLOYEE_TABS = ['tab_checkin', 'tab_my_sites', 'tab_my_approvals', 'tab_tasks', 'tab_profile'];
export const MANAGER_TABS = [
  'tab_checkin',
  'tab_my_approvals',
  'tab_approvals',
  'tab_live_map',
  'tab_tasks',
  'tab_profile',
];

/** Waits until the home screen shows its bottom bar. */
export async function waitForHome(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.getByTestId('tab_checkin').waitFor({ state: 'visible', timeout: timeoutMs });
}

/** Chooses a destination of the bottom bar by its page key. */
export async function openTab(page: Page, pageKey: string): Promise<void> {
  await page.getByTestId(pageKey).click();
}

/** The page keys of the bottom bar, in order. */
export async function visibleTabs(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="tab_"]')
    .evaluateAll((els) =>
      els
        .filter((el) => (el as HTMLElement).offsetParent !== null)
        .map((el) => el.getAttribute('data-testid') ?? ''),
    );
}

/** The administrator unbinds the account's device, so a fresh browser profile may bind anew. */
export async function unbindDevice(email: string): Promise<void> {
  const [employee] = await admin().select<{ id: string }>(
    'employees',
    `select=id&email=eq.${encodeURIComponent(email)}`,
  );
  if (!employee) throw new Error(`no employee row for ${email}`);
  await admin().delete('user_devices', `employee_id=eq.${employee.id}`);
}

/** The employee row's id of a demo account. */
export async function employeeId(email: string): Promise<string> {
  const [employee] = await admin().select<{ id: string }>(
    'employees',
    `select=id&email=eq.${encodeURIComponent(email)}`,
  );
  if (!employee) throw new Error(`no employee row for ${email}`);
  return employee.id;
}
