// The employee's check-in screen in the browser: a check-in at the site, a refusal outside its
// fence, an early check-out with a purpose, a check-in made offline and replayed, and a travel
// check-in waiting for approval. Each journey takes its own employee and checks the server's rows.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  acceptDisclosure,
  admin,
  closeSharedBrowser,
  demoAccount,
  openApp,
  screenshot,
  signIn,
  stored,
  storedText,
  until,
  waitForText,
  type OpenedApp,
} from '../harness';

// Node's test runner calls this once, after the tests of this file are done. Each test closes only
// the app it opened, in its own finally block.
after(closeSharedBrowser);

/**
 * Columns stay unknown, so a value has to be asserted or passed through String() before it is used
 * as text, an id or a date.
 */
type Row = Record<string, unknown>;

const NOT_AT_SITE = "You are not at the site. Try again when you're within the site.";

/** Signs the employee in, accepts the disclosure and waits for the check-in screen. */
async function openCheckIn(emailPrefix: string): Promise<{ app: OpenedApp; employeeId: string }> {
  // The email is encoded because it goes into a query string, where a character such as "+" or "&"
  // would otherwise change the filter. The row is checked before the app is opened, so a missing
  // employee fails with no app left to close.
  const account = demoAccount('EMPLOYEE', emailPrefix);
  const [employee] = await admin().select<{ id: string }>(
    'employees',
    `select=id&email=eq.${encodeURIComponent(account.email)}`,
  );
  assert.ok(employee, `no employee row for ${account.email}`);
  const app = await openApp('/login');
  await signIn(app.page, account);
  await acceptDisclosure(app.page);
  await waitForText(app.page, 'NEW ENTRY');
  return { app, employeeId: employee.id };
}

/**
 * Reads through the admin client, not the page, so it shows what the server holds even while the
 * phone is offline. No open session gives an empty list.
 */
const openSessions = (employeeId: string) =>
  admin().select<Row>('field_attendance', `select=*&employee_id=eq.${employeeId}&check_out_at=is.null`);

/**
 * Sorted oldest first, which the check-out test relies on when it expects IN before OUT.
 */
const punches = (attendanceId: unknown) =>
  admin().select<Row>(
    'attendance_logs',
    `select=*&field_attendance_id=eq.${String(attendanceId)}&order=created_at`,
  );

/** Metres north of a point, as a new latitude. */
const north = (latitude: number, metres: number) => latitude + metres / 111_195;

/** Picks a site in the drop-down by its entry text. */
async function chooseSite(page: Page, entry: string): Promise<void> {
  // The entry text can be on the page more than once, so the last match is clicked. The final wait
  // holds until the combobox itself shows the entry; without it, the next step could run before
  // the choice has taken effect.
  await page.getByRole('combobox', { name: 'Site' }).click();
  await page.getByText(entry, { exact: true }).last().click();
  await page.getByRole('combobox', { name: 'Site' }).getByText(entry, { exact: true }).waitFor();
}

/**
 * Returns as soon as the click is done. The outcome may be a session, a refusal or a validation
 * message, so each caller waits for the text it expects.
 */
async function pressCheckIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'CHECK IN', exact: true }).click();
}

async function durationText(page: Page): Promise<string> {
  return (await page.getByTestId('checkin-duration').textContent()) ?? '';
}

test('at the site: check in, the card runs, the server has the session and its IN punch', async () => {
  const { app, employeeId } = await openCheckIn('grace.');
  const { page, phone } = app;
  try {
    await chooseSite(page, 'YRK - York Station Office');
    await phone.moveToSite('York Station Office');
    await screenshot(page, 'checkin-new-entry');
    await pressCheckIn(page);
    await waitForText(page, 'ACTIVE SESSION');
    await waitForText(page, 'Checked into York Station Office');
    // The first reading is handed over as an argument because the polled function runs in the
    // browser and cannot see this test's variables. A card whose duration stays the same for 5
    // seconds fails here.
    const first = await durationText(page);
    await page.waitForFunction(
      (before) => document.querySelector('[data-testid="checkin-duration"]')?.textContent !== before,
      first,
      { timeout: 5_000 },
    );
    await screenshot(page, 'checkin-session-card');

    const [session] = await openSessions(employeeId);
    assert.ok(session, 'the server has the open session');
    assert.equal(session.attendance_mode, 'SITE');
    const site = await admin().site('York Station Office');
    assert.equal(session.site_id, site.id);
    // Comparing the whole list checks the count as well: a second punch fails just as a false
    // geofence_valid does.
    const logs = await punches(session.id);
    assert.deepEqual(
      logs.map((l) => [l.punch_type, l.geofence_valid]),
      [['IN', true]],
      "one IN punch, inside the fence by the server's judgement",
    );
  } finally {
    await app.close();
  }
});

test('outside the fence: the location-mismatch text, and nothing is written', async () => {
  const { app, employeeId } = await openCheckIn('owen.');
  const { page, phone } = app;
  try {
    await chooseSite(page, 'HUL - Hull Marina Depot');
    const site = await admin().site('Hull Marina Depot');
    // Only the latitude changes, so the whole distance lies along one meridian. With a radius of
    // 100 m, the phone moves 300 m north, about 0.0027 degrees, and ends 200 m beyond the fence.
    await phone.moveTo(north(site.latitude, site.radius_meters + 200), site.longitude);
    await pressCheckIn(page);
    await waitForText(page, NOT_AT_SITE);
    await screenshot(page, 'checkin-outside-fence');
    // count() reads the page at once without waiting, so it comes after the refusal text has
    // appeared.
    assert.equal(await page.getByText('ACTIVE SESSION').count(), 0);
    // There is no filter on check_out_at, so a closed session would fail this too. It also means
    // this employee must start with no attendance rows at all.
    assert.deepEqual(await admin().select('field_attendance', `select=id&employee_id=eq.${employeeId}`), []);
    assert.deepEqual(await admin().select('attendance_logs', `select=id&employee_id=eq.${employeeId}`), []);
  } finally {
    await app.close();
  }
});

test('before the end of work hours: check-out asks for a purpose; "Other" needs a reason', async () => {
  const site = await admin().site('Hull Marina Depot');
  // The depot's day ends late tonight, so that this check-out is early whenever the test runs.
  const [before] = await admin().select<Row>(
    'sites',
    `select=use_org_work_hours,work_hours_end,work_hours_timezone&id=eq.${site.id}`,
  );
  // These are the same three columns that were read into "before", so that row can be written back
  // unchanged at the end. The update comes before the app opens, so the new hours are already
  // stored when the screen loads.
  await admin().update('sites', `id=eq.${site.id}`, {
    use_org_work_hours: false,
    work_hours_end: '23:59',
    work_hours_timezone: 'UTC',
  });
  const { app, employeeId } = await openCheckIn('liam.');
  const { page, phone } = app;
  try {
    await phone.moveToSite('Hull Marina Depot');
    await pressCheckIn(page);
    await waitForText(page, 'ACTIVE SESSION');
    const [session] = await openSessions(employeeId);
    // The id is kept from here because openSessions stops returning the row once it is checked
    // out; later reads go by id.
    assert.ok(session);

    await page.getByRole('button', { name: 'Stop / Check Out', exact: true }).click();
    const dialog = page.getByTestId('checkin-dialog');
    await dialog.waitFor({ state: 'visible' });
    await waitForText(page, 'Early checkout');
    await waitForText(page, 'Checkout before work hours end requires a purpose.');
    // A locator is looked up afresh on each use, so this one follows the button through all its
    // states: disabled, still disabled with "Other", then enabled.
    const confirm = dialog.getByRole('button', { name: 'Check out', exact: true });
    assert.equal(await confirm.isDisabled(), true, 'no purpose chosen yet');
    await dialog.getByRole('combobox', { name: 'Checkout purpose' }).click();
    // The entry may match by role, by plain text or both; first() keeps a double match from being
    // an error.
    await page
      .getByRole('option', { name: 'Other', exact: true })
      .or(page.getByText('Other', { exact: true }))
      .first()
      .click();
    const details = page.getByLabel('Other \u2014 describe reason');
    await details.waitFor({ state: 'visible' });
    assert.equal(await confirm.isDisabled(), true, '"Other" needs its reason');
    await screenshot(page, 'checkout-purpose-other');
    await details.fill('Collecting parts from the supplier');
    assert.equal(await confirm.isEnabled(), true);
    await confirm.click();
    await waitForText(page, 'NEW ENTRY');
    await screenshot(page, 'checkout-done');

    const [closed] = await admin().select<Row>('field_attendance', `select=*&id=eq.${String(session.id)}`);
    const [other] = await admin().select<Row>(
      'checkout_purposes',
      'select=id&context=eq.CHECKOUT_EARLY&code=eq.OTHER',
    );
    assert.ok(closed?.check_out_at, 'the session is closed on the server');
    assert.equal(closed.checkout_purpose_id, other?.id);
    assert.equal(closed.checkout_reason_text, 'Collecting parts from the supplier');
    assert.deepEqual(
      (await punches(session.id)).map((l) => l.punch_type),
      ['IN', 'OUT'],
    );
  } finally {
    await app.close();
    // The site row is shared with other tests, so its work hours are put back even when this test
    // fails.
    await admin().update('sites', `id=eq.${site.id}`, before ?? {});
  }
});

test('network off: the check-in is queued and pending; network on: replayed with its own time', async () => {
  const { app, employeeId } = await openCheckIn('sam.');
  const { page, phone } = app;
  try {
    await phone.moveToSite('Kelham Island Works');
    // No site is picked by hand here: the screen has to show it after the move, and the test waits
    // for that while the network is still on.
    await waitForText(page, 'SHF - Kelham Island Works');
    await phone.setNetwork(false);
    // The check-in screen queues at once only when the connectivity service has taken the
    // device as offline, which it notes in the store (reports within 5 s of the last are held).
    await until(() => storedText(page, 'connectivity_offline_at_v1'), Boolean, 'the app to see it offline');
    const pressedAt = Date.now();
    await pressCheckIn(page);
    await waitForText(page, 'ACTIVE SESSION');
    await waitForText(page, 'Check-in waiting to sync (offline)');
    await screenshot(page, 'checkin-offline-pending');
    const queue = await stored<{ type: string; payload: { check_in_at?: string } }[]>(
      page,
      'offline_action_queue_v1',
    );
    assert.deepEqual(
      queue?.map((a) => a.type),
      ['checkin'],
      'the check-in is queued',
    );
    // A missing check_in_at parses to NaN, which fails both comparisons below. The range runs from
    // one second before the press up to now.
    const queuedAt = Date.parse(String(queue?.[0]?.payload.check_in_at));
    assert.ok(queuedAt >= pressedAt - 1_000 && queuedAt <= Date.now(), 'queued with the time it was made');
    assert.deepEqual(await openSessions(employeeId), [], 'nothing reached the server while offline');

    // Taken before the network returns, so a time stamped during the replay could not be earlier
    // than this.
    const reconnectedAt = Date.now();
    await phone.setNetwork(true);
    const [session] = await until(
      () => openSessions(employeeId),
      (rows) => rows.length > 0,
      'the queued check-in on the server',
    );
    // The replay comes after the reconnect: a session stamped at its arrival would be later.
    const checkInAt = Date.parse(String(session!.check_in_at));
    // Both sides are compared as milliseconds, so a different spelling of the same instant, such
    // as "Z" against "+00:00", does not matter.
    assert.equal(
      checkInAt,
      queuedAt,
      `the server keeps the queued check-in time (${String(session!.check_in_at)})`,
    );
    assert.ok(checkInAt < reconnectedAt);
    // The row can be on the server before the page drops its notice, so this waits separately.
    await page.getByText('Check-in waiting to sync (offline)').waitFor({ state: 'hidden', timeout: 20_000 });
    await screenshot(page, 'checkin-offline-replayed');
  } finally {
    await app.close();
  }
});

test('travel: the request is sent and the screen shows it waiting for approval', async () => {
  const { app, employeeId } = await openCheckIn('ella.');
  const { page } = app;
  try {
    await page.getByText('Travel / Transit', { exact: true }).click();
    const reason = page.getByLabel('Travel Reason');
    // "Too short" has 9 characters, one below the minimum of 10.
    await reason.fill('Too short');
    await pressCheckIn(page);
    await waitForText(page, 'Travel reason must be at least 10 characters before submitting.');
    await reason.fill('Visiting the supplier in Leeds');
    await pressCheckIn(page);
    await waitForText(page, 'Traveling (Live Tracking)');
    await waitForText(page, 'Travel requested. Waiting for approval.');
    await screenshot(page, 'checkin-travel-requested');

    const [session] = await openSessions(employeeId);
    assert.equal(session?.attendance_mode, 'TRAVEL');
    // The single expected row also proves that the refused first attempt stored no request. Its
    // attendance_id ties it to the session, which is already open while the request is PENDING.
    const requests = await admin().select<Row>('travel_requests', `select=*&employee_id=eq.${employeeId}`);
    assert.deepEqual(
      requests.map((r) => [r.reason, r.status, r.attendance_id]),
      [['Visiting the supplier in Leeds', 'PENDING', session?.id]],
    );
  } finally {
    await app.close();
  }
});
