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
  waitForSettled,
  waitForText,
} from '../harness';

const QUESTION = '1 offline action has not been sent. Sign out anyway?';
// The screens' rows (profile, tasks, sites) are stored in the query cache, each query under a key
// [resource, userId, ...].
const QUERY_CACHE_KEY = 'quillmoor_query_cache_v1';
const QUEUE_KEYS = ['offline_action_queue_v1', 'task_event_queue_v1'];

type Row = Record<string, unknown>;
interface StoredQueryCache {
  clientState: { queries: Array<{ queryKey: unknown[]; state: { data: unknown } }> };
}
const rowsOf = (cache: StoredQueryCache | null, resource: string, employee: string): unknown =>
  cache?.clientState.queries.find((q) => q.queryKey[0] === resource && q.queryKey[1] === employee)?.state
    .data;
const ownersOf = (cache: StoredQueryCache | null): string[] => [
  ...new Set(cache?.clientState.queries.map((q) => String(q.queryKey[1])) ?? []),
];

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
 * Waits until the stored query cache holds the employee's profile, tasks and sites (the screens
 * store them as they load) and nobody else's rows, and checks them against the server.
 */
async function expectCachesOf(
  page: Page,
  account: { email: string; name: string },
  employee: string,
): Promise<void> {
  const cache = await untilStored<StoredQueryCache>(
    page,
    QUERY_CACHE_KEY,
    (c) =>
      ['profile', 'tasks', 'mySites'].every((r) => rowsOf(c, r, employee) !== undefined) &&
      ownersOf(c).every((o) => o === employee),
    `the query cache holds the rows of ${account.email} alone`,
  );
  const profile = rowsOf(cache, 'profile', employee) as Row;
  assert.deepEqual(
    [profile.id, profile.email, profile.displayName],
    [employee, account.email, account.name],
    'the cached profile',
  );
  const tasks = await admin().select('tasks', `select=id&assigned_to=eq.${employee}`);
  assert.ok(tasks.length > 0, `${account.email} has tasks to cache`);
  assert.deepEqual(ids(rowsOf(cache, 'tasks', employee)), ids(tasks), 'the cached tasks');
  assert.deepEqual(ids(rowsOf(cache, 'mySites', employee)), await sitesOf(employee), 'the cached sites');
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
    await page.getByTestId('task-card').filter({ hasText: 'Fire-safety walk-through' }).click();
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
    await waitForSettled(page, '[data-testid="sign-out-question"]'); // it fades in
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
    const left = await page.evaluate((ks) => ks.map((k) => [k, localStorage.getItem(k)]), QUEUE_KEYS);
    assert.deepEqual(
      left,
      QUEUE_KEYS.map((k) => [k, null]),
      'nothing of the first employee stays',
    );
    // The library may store the emptied cache once more after its removal, but with no rows.
    assert.deepEqual(
      ownersOf(await stored<StoredQueryCache>(page, QUERY_CACHE_KEY)),
      [],
      'no row of the first employee stays cached',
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
