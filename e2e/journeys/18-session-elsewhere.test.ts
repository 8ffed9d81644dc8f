// One employee in two browser profiles, as with the app open in two tabs: a session opened in one
// shows in the other, and a check-out in one ends the session shown in the other, without a
// return to the app. An account binds to one device, and the browser build keeps its device id
// in the page's storage; the second profile starts from a copy of the first one's storage, as a
// second tab of that browser would: the same device for the binding, the same signed-in session
// (which also spares the sign-in limit per client address that the journeys share).
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  acceptDisclosure,
  admin,
  closeSharedBrowser,
  openApp,
  realtimeWatch,
  screenshot,
  signIn,
  storedText,
  until,
  waitForText,
  type OpenedApp,
} from '../harness';
import { newEmployee } from './alertJourneyUser';

after(closeSharedBrowser);

const DEVICE_ID_KEY = 'quillmoor_dev_browser_device_id_v1';

type Employee = Awaited<ReturnType<typeof newEmployee>>;

/** The check-in screen's own channel: the employee's attendance rows. */
const ownRowsChannel = (employeeId: string) => `field_attendance_own_${employeeId}`;

async function openCheckIn(employee: Employee): Promise<OpenedApp> {
  const app = await openApp('/login');
  await signIn(app.page, employee);
  await acceptDisclosure(app.page);
  await waitForText(app.page, 'NEW ENTRY');
  await realtimeWatch(app.page).waitForJoined([ownRowsChannel(employee.id)]);
  return app;
}

/** A second profile that starts from the first one's storage: a second tab of the same browser. */
async function openSecondTab(first: OpenedApp, employee: Employee): Promise<OpenedApp> {
  const storage = await first.page.evaluate(() => ({ ...localStorage }));
  const app = await openApp('/');
  await app.page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  await app.page.reload();
  await waitForText(app.page, 'NEW ENTRY');
  await realtimeWatch(app.page).waitForJoined([ownRowsChannel(employee.id)]);
  return app;
}

const openSessions = (employeeId: string) =>
  admin().select<{ id: string }>(
    'field_attendance',
    `select=id&employee_id=eq.${employeeId}&check_out_at=is.null`,
  );

async function checkInForTravel(page: Page): Promise<void> {
  await page.getByText('Travel / Transit', { exact: true }).click();
  await page.getByLabel('Travel Reason').fill('Visiting the supplier in Leeds');
  await page.getByRole('button', { name: 'CHECK IN', exact: true }).click();
  await waitForText(page, 'Traveling (Live Tracking)');
}

test('a session opened and closed in one profile follows in the other', async () => {
  const site = await admin().site('York Station Office');
  const employee = await newEmployee({ assigned_site_id: site.id });
  const first = await openCheckIn(employee);
  assert.ok(
    await storedText(first.page, DEVICE_ID_KEY),
    'the first profile has a device id after signing in',
  );
  let second: OpenedApp | null = null;
  try {
    second = await openSecondTab(first, employee);
    await checkInForTravel(first.page);
    const [session] = await until(
      () => openSessions(employee.id),
      (rows) => rows.length === 1,
      'the travel session on the server',
    );
    // The other profile learns of the session without being brought back to the front.
    await waitForText(second.page, 'ACTIVE SESSION');
    await waitForText(second.page, 'Traveling (Live Tracking)');

    await second.page.getByRole('button', { name: 'Stop / Check Out', exact: true }).click();
    await waitForText(second.page, 'NEW ENTRY');
    const [closed] = await admin().select<{ check_out_at: string | null }>(
      'field_attendance',
      `select=check_out_at&id=eq.${session!.id}`,
    );
    assert.ok(closed?.check_out_at, 'the session is closed on the server');

    // The profile that opened it lets it go at once: the card and its timer are gone.
    await waitForText(first.page, 'NEW ENTRY');
    assert.equal(await first.page.getByText('ACTIVE SESSION').count(), 0);
    await screenshot(first.page, 'checkin-closed-elsewhere');
  } finally {
    await second?.close();
    await first.close();
  }
});
