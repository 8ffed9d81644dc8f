// An employee's phone opens the app straight at a task's address (a link, a reload on the task's
// page): the app starts there as it does at its root, reading its environment file from the site's
// root rather than from under /task/, and shows the task.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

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
} from '../harness';

/** The paths of the environment files the page asks for from now on. */
function envRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/(^|\/)\.?env$/.test(path)) paths.push(path);
  });
  return paths;
}

journey('the app starts at a task deep link with its configuration from the root', async ({ page }) => {
  const employee = demoAccount('EMPLOYEE', 'tom.');
  const [task] = await admin().select<{ id: string; title: string }>(
    'tasks',
    `select=id,title&title=eq.${encodeURIComponent('Record meter readings')}`,
  );
  assert.ok(task, 'the seeded task');
  await unbindDevice(employee.email);
  await signIn(page, employee);
  await acceptDisclosure(page);
  await waitForHome(page);
  await openTab(page, 'tab_tasks');
  await page.getByTestId('task-card').filter({ hasText: task.title }).click();
  await page.getByTestId('task-detail').waitFor();
  assert.equal(new URL(page.url()).pathname, `/task/${task.id}`);

  const asked = envRequests(page);
  await page.reload();
  await page.getByTestId('task-detail').waitFor();
  await page.getByText(task.title, { exact: true }).first().waitFor();
  assert.equal(await page.getByTestId('startup-failed').count(), 0, 'start-up went through');
  assert.deepEqual([...new Set(asked)], ['/assets/.env'], 'the environment file is read from the root');
  await screenshot(page, 'deep-link-task');
});
