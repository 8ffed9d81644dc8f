// A rejected travel request ends that employee's travel session: the open app checks the session
// out, says so in a red snackbar and in the page's notifications. The rejection is written straight
// to the request (the Review tab's decision closes the session on the server by itself), so that
// what closes the session here is the app.

import { newEmployee, openHomeAs } from './alertJourneyUser';

import { admin, journey, screenshot, until, waitForText } from '../harness';

journey(
  'a rejected travel request ends the travel session',
  async ({ page }) => {
    const employee = await newEmployee();
    const db = admin();
    const me = { id: employee.id };
    const [session] = await db.insert<{ id: string }>('field_attendance', {
      employee_id: me!.id,
      attendance_mode: 'TRAVEL',
    });
    const [request] = await db.insert<{ id: string }>('travel_requests', {
      employee_id: me!.id,
      attendance_id: session!.id,
      reason: 'Client visit',
    });

    await openHomeAs(page, employee);

    await db.update('travel_requests', `id=eq.${request!.id}`, {
      status: 'REJECTED',
      responded_at: new Date().toISOString(),
    });
    await waitForText(page, 'Travel rejected. Session has been closed.', 10_000);
    await waitForText(page, 'Your travel request was rejected.', 1_000);
    await until(
      () =>
        db.select<{ check_out_at: string | null }>(
          'field_attendance',
          `select=check_out_at&id=eq.${session!.id}`,
        ),
      (rows) => Boolean(rows[0]?.check_out_at),
      'the travel session checked out on the server',
      10_000,
    );
    await screenshot(page, 'travel-rejected');
  },
  { path: '/login' },
);
