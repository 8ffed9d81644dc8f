// An employee opens a task, adds a note and changes its status without a connection; back
// online, the queued note and status change each reach the server once.
import assert from 'node:assert/strict';

import {
  acceptDisclosure,
  admin,
  demoAccount,
  journey,
  openTab,
  screenshot,
  signIn,
  unbindDevice,
  waitForHome,
  waitForText,
} from '../harness';

/**
 * The page shows this same text for a queued note and for a queued status change.
 */
const QUEUED = 'No connection. Queued for retry when back online.';

/**
 * Reads until the value passes and returns that value. The deadline is looked at only after a
 * failed check, so there is at least one read and a good value that arrives late is still
 * accepted. The error carries the last value read, which shows how far things had come.
 */
async function until<T>(
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  what: string,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

journey(
  'a task note and status change made offline reach the server once',
  async ({ page, phone }) => {
    const employee = demoAccount('EMPLOYEE', 'tom.');
    const [task] = await admin().select<{ id: string; title: string; status: string }>(
      'tasks',
      `select=id,title,status&title=eq.${encodeURIComponent('Record meter readings')}`,
    );
    assert.ok(task, 'the seeded task');
    // An earlier run may have left the task in progress. Starting from OPEN makes the later change
    // a real one, so finding IN_PROGRESS proves that the queued action arrived.
    await admin().update('tasks', `id=eq.${task.id}`, { status: 'OPEN' });
    // The time makes the text unique to this run, so the counts below cannot include notes from
    // earlier runs.
    const note = `Meter 4 reads 1187 (${Date.now()})`;

    await unbindDevice(employee.email);
    await signIn(page, employee);
    await acceptDisclosure(page);
    await waitForHome(page);
    await openTab(page, 'tab_tasks');
    await page.getByRole('button', { name: task.title, exact: true }).click();
    await page.getByTestId('task-detail').waitFor();

    // The task is opened first and the network cut afterwards, so the page already has its details
    // when the actions are made.
    await phone.setNetwork(false);
    await page.getByLabel('Add a note...').fill(note);
    await page.getByRole('button', { name: 'Add note', exact: true }).click();
    await waitForText(page, QUEUED);
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('menuitem', { name: 'In progress', exact: true }).click();
    await page.getByRole('button', { name: 'Update status', exact: true }).click();
    await waitForText(page, QUEUED);
    await screenshot(page, 'task-offline-queued');
    assert.equal(
      (
        await admin().select(
          'task_notes',
          `select=id&task_id=eq.${task.id}&content=eq.${encodeURIComponent(note)}`,
        )
      ).length,
      0,
      'nothing reached the server while offline',
    );

    await phone.setNetwork(true);
    // One row or more is enough here. Whether there is exactly one is checked after the second
    // reconnect, when a repeated send would have had its chance.
    await until(
      () =>
        admin().select(
          'task_notes',
          `select=id&task_id=eq.${task.id}&content=eq.${encodeURIComponent(note)}`,
        ),
      (rows) => rows.length > 0,
      'the queued note',
    );
    await until(
      () => admin().select<{ status: string }>('tasks', `select=status&id=eq.${task.id}`),
      (rows) => rows[0]?.status === 'IN_PROGRESS',
      'the queued status change',
    );
    // A later pass (another reconnect) must not send them again.
    await phone.setNetwork(false);
    await phone.setNetwork(true);
    // A duplicate that should not come gives nothing to wait for, so the test leaves three seconds
    // for a second pass to do its work before counting.
    await new Promise((r) => setTimeout(r, 3000));
    const notes = await admin().select(
      'task_notes',
      `select=id&task_id=eq.${task.id}&content=eq.${encodeURIComponent(note)}`,
    );
    assert.equal(notes.length, 1, 'the note reached the server once');
    // A missing key and an empty list both count as an empty queue.
    const queue = await page.evaluate(() => localStorage.getItem('offline_action_queue_v1'));
    assert.ok(queue === null || JSON.parse(queue).length === 0, `the queue is empty: ${queue}`);
  },
  { path: '/login' },
);
