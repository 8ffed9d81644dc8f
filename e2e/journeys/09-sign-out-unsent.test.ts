// Signing out with an action still unsent asks first; "No" keeps the user and the action. After
// the sign-out, the next employee on the same browser sees nothing of the first one's.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  acceptDisclosure,
  admin,
  demoAccount,
  employeeId,
  journey,
  openTab,
  screenshot,
  signIn,
  stored,
  unbindDevice,
  untilStored,
  waitForHome,
  waitForText,
} from '../harness';

const QUESTION = '1 offline actions have not been sent. Sign out anyway?';
const CACHE_KEYS = ['offline_sites_v1', 'offline_tasks_v1', 'offline_profile_v1'];
const QUEUE_KEYS = ['offline_action_queue_v1', 'task_event_queue_v1'];

type Row = Record<string, unknown>;
interface UserCache {
  user_id: string;
  value: unknown;
}

const ids = (rows: unknown) => (Array.isArray(rows) ? rows.map((r) => String((r as Row).id)).sort() : rows);

/** The ids of the active sites the employee may check in at: the assigned one and the linked ones. */
async function sitesOf(employee: string): Promise<string[]> {
  const [row] = await admin().select<{ assigned_site_id: string | null }>(
    'employees',
    `select=assigned_site_id&id=eq.${employee}`,
  );
  const linked = await admin().select<{ site_id: string }>(
    'employee_sites',
    `select=site_id&employee_id=eq.${employee}`,
  );
  const all = [...new Set([row?.assigned_site_id, ...linked.map((l) => l.site_id)].filter(Boolean))];
  if (all.length === 0) return [];
  return ids(
    await admin().select('sites', `select=id&is_active=eq.true&id=in.(${all.join(',')})`),
  ) as string[];
}

/**
 * Waits until each per-user cache is the employee's (the screens write them as they load) and
 * checks what it holds against the server: their profile, their tasks, their sites.
 */
async function expectCachesOf(
  page: Page,
  account: { email: string; name: string },
  employee: string,
): Promise<void> {
  const caches: Record<string, UserCache | null> = {};
  for (const key of CACHE_KEYS) {
    caches[key] = await untilStored<UserCache>(
      page,
      key,
      (c) => c?.user_id === employee,
      `${key} written for ${account.email}`,
    );
  }
  const profile = caches.offline_profile_v1!.value as Row;
  assert.deepEqual(
    [profile.id, profile.email, profile.display_name],
    [employee, account.email, account.name],
    'the profile cache',
  );
  const tasks = await admin().select('tasks', `select=id&assigned_to=eq.${employee}`);
  assert.ok(tasks.length > 0, `${account.email} has tasks to cache`);
  assert.deepEqual(ids(caches.offline_tasks_v1!.value), ids(tasks), 'the task cache');
  assert.deepEqual(ids(caches.offline_sites_v1!.value), await sitesOf(employee), 'the site cache');
}

journey(
  'sign-out with an unsent action asks; the next employee sees nothing of the first',
  async ({ page, phone }) => {
    const first = demoAccount('EMPLOYEE', 'priya.');
    const second = demoAccount('EMPLOYEE', 'chloe.');
    await unbindDevice(first.email);
    await unbindDevice(second.email);
    await signIn(page, first);
    await acceptDisclosure(page);
    await waitForHome(page);
    // The first employee's caches are written as the pages load.
    await openTab(page, 'tab_profile');
    await waitForText(page, first.name);
    await openTab(page, 'tab_tasks');
    await page.getByRole('button', { name: 'Fire-safety walk-through', exact: true }).click();
    await page.getByTestId('task-detail').waitFor();
    const firstId = await employeeId(first.email);
    await expectCachesOf(page, first, firstId);

    await phone.setNetwork(false);
    await page.getByLabel('Add a note...').fill('Door 3 jams');
    await page.getByRole('button', { name: 'Add note', exact: true }).click();
    await waitForText(page, 'No connection. Queued for retry when back online.');
    await page.goBack();
    await waitForHome(page);

    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await waitForText(page, QUESTION);
    await screenshot(page, 'sign-out-question');
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await page.getByText(QUESTION).waitFor({ state: 'hidden' });
    await waitForHome(page);
    const queued = await stored<{ type: string; payload: Row }[]>(page, 'offline_action_queue_v1');
    assert.deepEqual(
      queued?.map((a) => [a.type, a.payload.content]),
      [['task_note', 'Door 3 jams']],
      'the action is kept',
    );

    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await waitForText(page, QUESTION);
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await waitForText(page, 'Sign in to continue');
    const keys = [...CACHE_KEYS, ...QUEUE_KEYS];
    const left = await page.evaluate((ks) => ks.map((k) => [k, localStorage.getItem(k)]), keys);
    assert.deepEqual(
      left,
      keys.map((k) => [k, null]),
      'nothing of the first employee stays',
    );

    await phone.setNetwork(true);
    await signIn(page, second);
    await acceptDisclosure(page);
    await waitForHome(page);
    await openTab(page, 'tab_profile');
    await waitForText(page, second.name);
    assert.equal(await page.getByText(first.name, { exact: true }).count(), 0);
    await openTab(page, 'tab_tasks');
    await page
      .getByText(/No tasks assigned\.|Task/)
      .locator('visible=true')
      .first()
      .waitFor();
    assert.equal(await page.getByText('Fire-safety walk-through', { exact: true }).count(), 0);
    await screenshot(page, 'second-employee-tasks');
    await expectCachesOf(page, second, await employeeId(second.email));
  },
  { path: '/login' },
);
