// An employee on approved travel starts travel to an off-site task without a connection and,
// seeing nothing happen, taps "Start task travel" again: one start is queued, and back online the
// replay leaves one task session for the task in that attendance session.
import assert from 'node:assert/strict';

import { newEmployee, openHomeAs } from './alertJourneyUser';

import {
  admin,
  journey,
  openTab,
  screenshot,
  stored,
  storedText,
  until,
  untilStored,
  waitForText,
} from '../harness';

const QUEUE_KEY = 'offline_action_queue_v1';
const OFFLINE_AT_KEY = 'connectivity_offline_at_v1';
const START_QUEUED = 'No connection. Task start queued for retry when back online.';

journey(
  'two taps on "Start task travel" offline make one task session',
  async ({ page, phone }) => {
    const employee = await newEmployee();
    const db = admin();
    const [session] = await db.insert<{ id: string }>('field_attendance', {
      employee_id: employee.id,
      attendance_mode: 'TRAVEL',
      state: 'TRAVEL_ACTIVE',
    });
    const title = `Survey the culvert ${employee.id.slice(0, 6)}`;
    const [task] = await db.insert<{ id: string }>('tasks', {
      title,
      assigned_to: employee.id,
      is_offsite: true,
      latitude: 53.9,
      longitude: -1.51,
      radius_meters: 150,
    });
    const taskSessions = () =>
      db.select<{ id: string; attendance_id: string }>(
        'task_sessions',
        `select=id,attendance_id&task_id=eq.${task!.id}`,
      );

    await openHomeAs(page, employee);
    await openTab(page, 'tab_tasks');
    await page.getByTestId('task-card').filter({ hasText: title }).click();
    await page.getByTestId('task-detail').waitFor();

    await phone.setNetwork(false);
    const travel = page.getByRole('button', { name: 'Start task travel', exact: true });
    await travel.click();
    await waitForText(page, START_QUEUED);
    await travel.click();
    await untilStored<Array<{ type: string }>>(
      page,
      QUEUE_KEY,
      (q) => (q?.length ?? 0) > 0,
      'the start queued',
    );
    await until(() => storedText(page, OFFLINE_AT_KEY), Boolean, 'the app to see it offline');
    const queue = await stored<Array<{ type: string; payload: Record<string, unknown> }>>(page, QUEUE_KEY);
    assert.deepEqual(
      queue?.map((a) => [a.type, a.payload]),
      [['task_session_start', { attendance_id: session!.id, task_id: task!.id }]],
      'the second tap queued nothing more',
    );
    await screenshot(page, 'task-travel-queued');

    await phone.setNetwork(true);
    await untilStored(page, QUEUE_KEY, (q) => q === null, 'the queue emptied by the replay pass');
    const rows = await until(taskSessions, (r) => r.length > 0, 'the replayed task session');
    assert.deepEqual(
      rows.map((r) => r.attendance_id),
      [session!.id],
    );
    // A later pass (the next reconnect) has nothing left to send again.
    assert.equal((await taskSessions()).length, 1);
  },
  { path: '/login' },
);
