// An employee opens a task, adds a note and changes its status without a connection; the queued
// note shows as not sent yet and leaves the field empty, so a second tap adds nothing. Back
// online, the queued note and status change each reach the server once, the note shows once as
// the server's, and a later offline spell and reconnect (whose replay pass sends a note of its
// own) does not send them again.
import assert from 'node:assert/strict';

import type { Page, Request } from 'playwright-core';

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
  storedText,
  unbindDevice,
  until,
  untilStored,
  waitForHome,
  waitForText,
} from '../harness';

const QUEUED = 'No connection. Queued for retry when back online.';
const QUEUE_KEY = 'offline_action_queue_v1';
/** Where the connectivity service notes the moment it took the device as offline. */
const OFFLINE_AT_KEY = 'connectivity_offline_at_v1';

interface QueuedAction {
  type: string;
  payload: Record<string, unknown>;
}

/** The app's requests that match, as Playwright sees them leave the page. */
function sentRequests(page: Page, match: (r: Request) => boolean): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (match(r)) seen.push(r);
  });
  return seen;
}

const restPath = (r: Request) => new URL(r.url()).pathname;

journey(
  'a task note and status change made offline reach the server once',
  async ({ page, phone }) => {
    const employee = demoAccount('EMPLOYEE', 'tom.');
    const me = await employeeId(employee.email);
    const [task] = await admin().select<{ id: string; title: string; status: string }>(
      'tasks',
      `select=id,title,status&title=eq.${encodeURIComponent('Record meter readings')}`,
    );
    assert.ok(task, 'the seeded task');
    await admin().update('tasks', `id=eq.${task.id}`, { status: 'OPEN' });
    const stamp = Date.now();
    const note = `Meter 4 reads 1187 (${stamp})`;
    const laterNote = `Meter 5 reads 2203 (${stamp})`;
    const notesOnServer = (content: string) =>
      admin().select(
        'task_notes',
        `select=id&task_id=eq.${task.id}&content=eq.${encodeURIComponent(content)}`,
      );
    const offlinePeriods = () =>
      admin().select<{ offline_at: string }>(
        'connectivity_events',
        `select=offline_at&employee_id=eq.${me}&created_at=gte.${new Date(stamp).toISOString()}`,
      );
    const noteSends = (content: string) =>
      sentRequests(
        page,
        (r) =>
          r.method() === 'POST' &&
          restPath(r) === '/rest/v1/task_notes' &&
          (r.postData() ?? '').includes(content),
      );
    const firstNoteSends = noteSends(note);
    const laterNoteSends = noteSends(laterNote);
    const statusSends = sentRequests(
      page,
      (r) =>
        r.method() === 'PATCH' &&
        restPath(r) === '/rest/v1/tasks' &&
        r.url().includes(task.id) &&
        (r.postData() ?? '').includes('IN_PROGRESS'),
    );

    await unbindDevice(employee.email);
    await signIn(page, employee);
    await acceptDisclosure(page);
    await waitForHome(page);
    await openTab(page, 'tab_tasks');
    await page.getByTestId('task-card').filter({ hasText: task.title }).click();
    await page.getByTestId('task-detail').waitFor();

    await phone.setNetwork(false);
    await page.getByLabel('Add a note...').fill(note);
    await page.getByRole('button', { name: 'Add note', exact: true }).click();
    await waitForText(page, QUEUED);
    const pendingNote = page.getByTestId('task-note-pending').filter({ hasText: note });
    await pendingNote.waitFor();
    assert.match((await pendingNote.textContent()) ?? '', /not sent yet/);
    assert.equal(await page.getByLabel('Add a note...').inputValue(), '', 'the field is free again');
    // The second tap of a double tap: nothing more is queued (the queue below holds two).
    await page.getByRole('button', { name: 'Add note', exact: true }).click();
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('menuitem', { name: 'In progress', exact: true }).click();
    await page
      .getByRole('menuitem', { name: 'In progress', exact: true })
      .waitFor({ state: 'hidden', timeout: 5000 });
    await page.getByRole('button', { name: 'Update status', exact: true }).click();
    await untilStored<QueuedAction[]>(page, QUEUE_KEY, (q) => q?.length === 2, 'both writes queued');
    await screenshot(page, 'task-offline-queued');
    assert.deepEqual(
      (await stored<QueuedAction[]>(page, QUEUE_KEY))?.map((a) => [a.type, a.payload]),
      [
        ['task_note', { task_id: task.id, content: note }],
        ['task_update', { task_id: task.id, status: 'IN_PROGRESS' }],
      ],
    );
    // The connectivity service takes no report within 5 s of the last one it took: the network
    // stays off until the app has seen it go, or it would never see an offline spell at all.
    const offlineAt = await until(
      () => storedText(page, OFFLINE_AT_KEY),
      Boolean,
      'the app to see it offline',
    );
    assert.equal((await notesOnServer(note)).length, 0, 'nothing reached the server while offline');
    assert.equal(statusSends.length, 0);

    await phone.setNetwork(true);
    await until(
      () => notesOnServer(note),
      (rows) => rows.length > 0,
      'the queued note',
    );
    await until(
      () => admin().select<{ status: string }>('tasks', `select=status&id=eq.${task.id}`),
      (rows) => rows[0]?.status === 'IN_PROGRESS',
      'the queued status change',
    );
    // The pass records the offline spell first, and writes the queue back once all is sent.
    await until(
      offlinePeriods,
      (rows) => rows.some((r) => Date.parse(r.offline_at) === Date.parse(String(offlineAt))),
      'the offline spell recorded by the replay pass',
    );
    await untilStored(page, QUEUE_KEY, (q) => q === null, 'the queue emptied by the replay pass');
    // The page follows the queue: the note now shows once, as the server's.
    await pendingNote.waitFor({ state: 'detached' });
    await page.getByTestId('task-note').filter({ hasText: note }).waitFor();
    assert.equal(await page.getByTestId('task-note').filter({ hasText: note }).count(), 1);

    // A later offline spell with a note of its own: its replay pass goes through the queue from
    // the start, so once the later note is on the server, anything left over was sent again.
    await phone.setNetwork(false);
    await page.getByLabel('Add a note...').fill(laterNote);
    await page.getByRole('button', { name: 'Add note', exact: true }).click();
    await untilStored<QueuedAction[]>(page, QUEUE_KEY, (q) => q?.length === 1, 'the later note queued');
    await until(() => storedText(page, OFFLINE_AT_KEY), Boolean, 'the app to see it offline again');
    await phone.setNetwork(true);
    await until(
      () => notesOnServer(laterNote),
      (rows) => rows.length === 1,
      'the later note',
    );
    await until(offlinePeriods, (rows) => rows.length === 2, 'the second offline spell recorded');
    await untilStored(page, QUEUE_KEY, (q) => q === null, 'the queue emptied by the second pass');

    assert.equal(firstNoteSends.length, 1, 'the first note was sent once');
    assert.equal(statusSends.length, 1, 'the status change was sent once');
    assert.equal(laterNoteSends.length, 1, 'the later note was sent once');
    assert.equal((await notesOnServer(note)).length, 1, 'the note is on the server once');
  },
  { path: '/login' },
);
