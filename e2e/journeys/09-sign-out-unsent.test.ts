// Signing out with an action still unsent asks first; "No" keeps the user and the action. After
// the sign-out, the next employee on the same browser sees nothing of the first one's.
import assert from 'node:assert/strict';

import {
  acceptDisclosure,
  demoAccount,
  employeeId,
  journey,
  openTab,
  screenshot,
  signIn,
  unbindDevice,
  waitForHome,
  waitForText,
} from '../harness';

/**
 * The number is part of the text, so the question matches only when exactly one action is queued.
 * The journey therefore adds a single note.
 */
const QUESTION = '1 offline actions have not been sent. Sign out anyway?';
/**
 * Used twice: after the sign-out these entries must be gone, and after the second sign-in any that
 * exist must belong to the second employee.
 */
const CACHE_KEYS = ['offline_sites_v1', 'offline_tasks_v1', 'offline_profile_v1'];

journey(
  'sign-out with an unsent action asks; the next employee sees nothing of the first',
  async ({ page, phone }) => {
    const first = demoAccount('EMPLOYEE', 'priya.');
    const second = demoAccount('EMPLOYEE', 'chloe.');
    // Both accounts sign in on this one browser, so both bindings are cleared before the first
    // sign-in.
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

    // The network stays off from here until after the sign-out, so the note cannot be sent in the
    // meantime and the question has to appear both times.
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
    // A missing key is read as an empty list, so a lost queue fails on the count and not on a
    // parse error.
    const queued = await page.evaluate(() => localStorage.getItem('offline_action_queue_v1'));
    assert.equal(JSON.parse(queued ?? '[]').length, 1, 'the action is kept');

    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await waitForText(page, QUESTION);
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await waitForText(page, 'Sign in to continue');
    // The callback runs in the page and cannot see this file's constants, so the cache keys are
    // passed in. Three caches and two queues give the five nulls expected below.
    const left = await page.evaluate(
      (keys) =>
        [...keys, 'offline_action_queue_v1', 'task_event_queue_v1'].map((k) => localStorage.getItem(k)),
      CACHE_KEYS,
    );
    assert.deepEqual(left, [null, null, null, null, null], 'nothing of the first employee stays');

    // Back on before the second sign-in, so the second employee's pages load from the server and
    // not from anything stored.
    await phone.setNetwork(true);
    await signIn(page, second);
    await acceptDisclosure(page);
    await waitForHome(page);
    await openTab(page, 'tab_profile');
    await waitForText(page, second.name);
    // Counted only after the second employee's name is on the screen, so the profile page has been
    // filled by then.
    assert.equal(await page.getByText(first.name, { exact: true }).count(), 0);
    await openTab(page, 'tab_tasks');
    await page
      .getByText(/No tasks assigned\.|Task/)
      .locator('visible=true')
      .first()
      .waitFor();
    assert.equal(await page.getByText('Fire-safety walk-through', { exact: true }).count(), 0);
    await screenshot(page, 'second-employee-tasks');
    const secondId = await employeeId(second.email);
    // Each cache is JSON with the user_id of its owner. A key that is not there gives null, which
    // is accepted below because a page may not have written its cache; the first employee's id
    // would fail.
    const owners = await page.evaluate(
      (keys) => keys.map((k) => localStorage.getItem(k)).map((t) => (t ? JSON.parse(t).user_id : null)),
      CACHE_KEYS,
    );
    for (const owner of owners) assert.ok(owner === null || owner === secondId, `cache of ${owner}`);
  },
  { path: '/login' },
);
