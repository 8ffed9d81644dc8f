// The console by role: a manager reads their own team and is kept from People and Rules (not in
// the navigation, refused at the address); an employee is refused at sign-in.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import {
  admin,
  closeSharedBrowser,
  consoleJourney,
  EmployeeRest,
  until,
  waitForMapDrawn,
  consoleSignIn,
  demoAccount,
  openConsole,
  openConsolePage,
  screenshot,
  submitConsoleSignIn,
  waitForText,
} from '../harness';

// Checks what each role gets from the console, in one shared browser that is closed after the last
// test. The first two tests open their own console and close it in a finally block; the third is
// given one by consoleJourney. The team a manager should see is worked out by teamOf from the
// database rows and compared with the names on the page. The third test also writes rows for Tom,
// so it clears up before it starts and again when it ends, whatever happened between.
after(closeSharedBrowser);

type Person = {
  id: string;
  full_name: string;
  reports_to_id: string | null;
  assigned_site_id: string | null;
};

/**
 * The manager's team as the rows say: their direct reports and whoever is assigned to a site they
 * manage (the manager among them, when they work at it).
 */
async function teamOf(email: string): Promise<string[]> {
  // Everyone is read with the admin client and narrowed down here, so the expected team does not
  // depend on the access rules that the page is tested against.
  const people = await admin().select<Person>(
    'employees',
    'select=id,full_name,reports_to_id,assigned_site_id,email',
  );
  const [manager] = await admin().select<{ id: string }>(
    'employees',
    `select=id&email=eq.${encodeURIComponent(email)}`,
  );
  // A set of site ids; it is empty for a manager without sites, and then only direct reports
  // count.
  const managed = new Set(
    (await admin().select<{ id: string }>('sites', `select=id&manager_user_id=eq.${manager!.id}`)).map(
      (s) => s.id,
    ),
  );
  const links = await admin().select<{ employee_id: string; site_id: string }>(
    'employee_sites',
    'select=employee_id,site_id',
  );
  // The second way to belong to a site: someone assigned to site A but also linked to managed site
  // B is in the team through B.
  const atManaged = new Set(links.filter((l) => managed.has(l.site_id)).map((l) => l.employee_id));
  // One pass over the people gives each person once, even when several conditions hold. The names
  // are sorted because the test sorts the page's names the same way.
  return people
    .filter(
      (p) =>
        p.reports_to_id === manager!.id ||
        (p.assigned_site_id !== null && managed.has(p.assigned_site_id)) ||
        atManaged.has(p.id),
    )
    .map((p) => p.full_name)
    .sort();
}

test('a manager sees only their team and cannot open People or Rules', async () => {
  const c = await openConsole('/');
  try {
    const manager = demoAccount('MANAGER', 'marcus');
    await consoleSignIn(c.page, manager);
    const nav = c.page.getByRole('navigation', { name: 'Console' });
    // The whole list is compared in order, so an extra link fails as surely as a missing one.
    assert.deepEqual(await nav.getByRole('link').allTextContents(), [
      'Today',
      'My team',
      'Tasks',
      'Timesheets',
      'Audit',
    ]);

    await openConsolePage(c.page, 'team');
    const table = c.page.getByTestId('people-table');
    // Reading all the texts does not wait for rows, so a known team member must be on the page
    // first.
    await table.getByText('Priya Shah', { exact: true }).waitFor();
    await screenshot(c.page, 'console-manager-team');
    const names = (
      await table.getByTestId('people-table-row').locator('[role=cell]:first-child').allTextContents()
    ).sort();
    const team = await teamOf(manager.email);
    assert.deepEqual(names, team);
    // Guards the expectation itself: if teamOf took in too many people, it could agree with a page
    // that shows too much.
    for (const outsider of ['Ada Whitfield', 'Sam Carter', 'Owen Price']) assert.ok(!team.includes(outsider));

    for (const path of ['/people', '/rules']) {
      // Goes straight to the address, as the navigation has no link to it. Resolving the path
      // against the current URL keeps the host and port.
      await c.page.goto(new URL(path, c.page.url()).href);
      await c.page.getByTestId('page-refused').waitFor();
      await waitForText(c.page, 'This page is for administrators.');
      assert.equal(await c.page.getByTestId('tracking-settings').count(), 0);
    }
    await screenshot(c.page, 'console-manager-refused-rules');
  } finally {
    await c.close();
  }
});

test('an employee is refused with a clear page', async () => {
  const c = await openConsole('/');
  try {
    const employee = demoAccount('EMPLOYEE', 'ella');
    await submitConsoleSignIn(c.page, employee.email, employee.password);
    await c.page.getByTestId('console-refused').waitFor();
    await waitForText(c.page, 'The console is for administrators and managers.');
    // count does not wait, so it is read only after the refusal is on screen.
    assert.equal(await c.page.getByRole('navigation', { name: 'Console' }).count(), 0);
    await screenshot(c.page, 'console-employee-refused');
    await c.page.getByRole('button', { name: 'Sign out' }).click();
    await c.page.getByLabel('Email', { exact: true }).waitFor();
  } finally {
    await c.close();
  }
});

consoleJourney(
  "a manager decides their team's request from Today and gives a team member a task",
  async (c) => {
    const sheffield = await admin().site('Kelham Island Works');
    const tom = new EmployeeRest(demoAccount('EMPLOYEE', 'tom')); // reports to Marcus
    // Called before the check-in as well as at the end, so that something left by an earlier run
    // does not get in the way.
    await tom.reset();
    const attendanceId = await tom.checkIn(sheffield.id, sheffield.latitude, sheffield.longitude);
    // The request is written straight to the table and tied to the new session; the session's id
    // in client_request_id makes it different on each run.
    const [request] = await admin().insert<{ id: string }>('travel_requests', {
      attendance_id: attendanceId,
      employee_id: await tom.userId(),
      reason: 'Console decision check',
      client_request_id: `e2e-console-${attendanceId}`,
    });
    try {
      await consoleSignIn(c.page, demoAccount('MANAGER', 'marcus'));
      const checkedIn = c.page.getByTestId('today-checked-in');
      await checkedIn.getByTestId('today-row').filter({ hasText: 'Tom Barker' }).waitFor();
      const pending = c.page.getByTestId('pending-travel').filter({ hasText: 'Console decision check' });
      await pending.waitFor();
      // On the map too, at the point of the check-in (the phone has written no live row).
      await waitForMapDrawn(c.page, 'today-map');
      await c.page
        .getByTestId('today-map')
        .getByTestId(`today-marker-${await tom.userId()}`)
        .waitFor();
      await screenshot(c.page, 'console-manager-today');
      await pending.getByRole('button', { name: 'Approve' }).click();
      await c.page.getByText('Travel request approved.').waitFor();
      // The message on screen is not taken as proof: the row is polled until its status has
      // changed.
      await until(
        () => admin().select<{ status: string }>('travel_requests', `select=status&id=eq.${request!.id}`),
        (rows) => rows[0]?.status === 'APPROVED',
        'the request approved on the server',
      );

      await openConsolePage(c.page, 'tasks');
      await c.page.getByRole('button', { name: 'New task' }).click();
      const editor = c.page.getByTestId('task-editor');
      await editor.getByLabel('Title', { exact: true }).fill('Console task for Tom');
      await editor.getByLabel('Assigned to', { exact: true }).selectOption({ label: 'Tom Barker' });
      // Only the team can be given a task.
      const offered = await editor
        .getByLabel('Assigned to', { exact: true })
        .locator('option')
        .allTextContents();
      // Sam Carter is also outside the team in the first test; here the list of assignees must
      // leave him out too.
      assert.ok(!offered.includes('Sam Carter'), "another manager's report is not offered");
      await editor.getByRole('button', { name: 'Create task' }).click();
      await c.page.getByTestId('tasks-table').getByText('Console task for Tom', { exact: true }).waitFor();
      const [task] = await admin().select<{ assigned_to: string; created_by: string }>(
        'tasks',
        `select=assigned_to,created_by&title=eq.${encodeURIComponent('Console task for Tom')}`,
      );
      assert.equal(task?.assigned_to, await tom.userId());
    } finally {
      // Deletes by title, so it also works when the journey failed before the task's id was known,
      // and matches nothing if no task was made.
      await admin().delete('tasks', `title=eq.${encodeURIComponent('Console task for Tom')}`);
      await tom.reset();
    }
  },
);
