// Signing out while checked in asks first and checks out: "No" leaves the session open; "Yes"
// closes it on the server. Offline, the check-out is queued and kept for the employee through the
// sign-out, and it closes the session once they sign in again on this phone with the network back.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  acceptDisclosure,
  admin,
  journey,
  screenshot,
  signIn,
  storedText,
  until,
  waitForHome,
  waitForSettled,
  waitForText,
} from '../harness';
import { newEmployee } from './alertJourneyUser';

/**
 * Follows one new employee through two sessions on the same page: the first is closed by an online
 * sign-out, the second by a queued one. checkInAtSite hands back the server's row, and its id is
 * what the later queries use, so that the two sessions are not confused. Each stage waits for the
 * screen first and then reads the database with the admin client. The order matters: the second
 * check-in waits for exactly one open row, so the first session must be closed by then.
 */
type Row = Record<string, unknown>;

const SITE = 'York Station Office';
const QUESTION = `You are checked in at ${SITE}. Check out and sign out?`;
const REASON = 'Checked out by signing out of the app.';

const sessionsOf = (employeeId: string) =>
  admin().select<Row>('field_attendance', `select=*&employee_id=eq.${employeeId}&order=check_in_at`);

async function checkInAtSite(page: Page, employeeId: string): Promise<Row> {
  await page.getByRole('combobox', { name: 'Site' }).click();
  await page.getByText(`YRK - ${SITE}`, { exact: true }).last().click();
  await page.getByRole('button', { name: 'CHECK IN', exact: true }).click();
  await waitForText(page, 'ACTIVE SESSION');
  // The active session on screen does not prove that the row is stored, so the server is polled.
  // Exactly one open row is asked for: a session left open earlier would make two and never
  // satisfy this.
  const [open] = await until(
    async () => (await sessionsOf(employeeId)).filter((s) => s.check_out_at === null),
    (rows) => rows.length === 1,
    'the open session on the server',
  );
  return open!;
}

async function pressSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
}

journey(
  'sign-out while checked in: asked first, then checked out (also offline, at the next sign-in)',
  async ({ page, phone }) => {
    const site = await admin().site(SITE);
    const employee = await newEmployee({ assigned_site_id: site.id });
    await phone.moveToSite(SITE);
    await signIn(page, employee);
    await acceptDisclosure(page);
    await waitForHome(page);
    const first = await checkInAtSite(page, employee.id);

    await pressSignOut(page);
    await waitForText(page, QUESTION);
    await waitForSettled(page, '[data-testid="sign-out-question"]'); // it fades in
    await screenshot(page, 'sign-out-checked-in-question');
    await page.getByRole('button', { name: 'No', exact: true }).click();
    // The session's text may also be on the page behind the question, so the question has to be
    // gone before that text says anything about what "No" did.
    await page.getByText(QUESTION).waitFor({ state: 'hidden' });
    await waitForText(page, 'ACTIVE SESSION');
    const [stillOpen] = await admin().select<Row>('field_attendance', `select=*&id=eq.${String(first.id)}`);
    // The strict comparison also fails when no row came back: the optional chain then gives
    // undefined, which is not null.
    assert.equal(stillOpen?.check_out_at, null, '"No" leaves the session open');

    await pressSignOut(page);
    await waitForText(page, QUESTION);
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await waitForText(page, 'Sign in to continue');
    const [closed] = await admin().select<Row>('field_attendance', `select=*&id=eq.${String(first.id)}`);
    assert.ok(closed?.check_out_at, 'the session is closed on the server');
    assert.equal(closed.checkout_reason_text, REASON);
    assert.deepEqual(
      await admin().select('live_locations', `select=employee_id&employee_id=eq.${employee.id}`),
      [],
      'off the live map',
    );

    // Offline: the check-out is queued, and the sign-out keeps it for this employee.
    await signIn(page, employee);
    await waitForHome(page);
    const second = await checkInAtSite(page, employee.id);
    await phone.setNetwork(false);
    // Cutting the network is not enough. The sign-out must start after the app has noted the loss
    // in its storage, or it could still take the online path.
    await until(() => storedText(page, 'connectivity_offline_at_v1'), Boolean, 'the app to see it offline');
    await pressSignOut(page);
    await waitForText(page, QUESTION);
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    // The worker's positions of the session may still be unsent: that question comes too.
    const unsent = page.getByText(/offline actions? (has|have) not been sent\. Sign out anyway\?/);
    const login = page.getByText('Sign in to continue');
    // Either screen may come next, so this waits for whichever shows first; first() keeps the
    // locator to one element should both match.
    await unsent.or(login).first().waitFor();
    // isVisible answers at once without waiting, so it is only meaningful after the wait above.
    if (await unsent.isVisible()) await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await login.waitFor();
    // The key ends in the employee's id, so what is kept belongs to one person and not to whoever
    // signs in next on the phone.
    const kept = await storedText(page, `quillmoor_offline_kept_v1_${employee.id}`);
    assert.match(String(kept), /"type":"checkout"/, 'the queued check-out is kept for the employee');
    const [whileOffline] = await admin().select<Row>(
      'field_attendance',
      `select=*&id=eq.${String(second.id)}`,
    );
    assert.equal(whileOffline?.check_out_at, null, 'nothing reached the server while offline');

    await phone.setNetwork(true);
    await signIn(page, employee);
    await waitForHome(page);
    // Home can appear before the kept check-out has been sent, so the row is polled until it has
    // an end time.
    const [replayed] = await until(
      () => admin().select<Row>('field_attendance', `select=*&id=eq.${String(second.id)}`),
      (rows) => Boolean(rows[0]?.check_out_at),
      'the kept check-out replayed at the next sign-in',
    );
    // The same reason as in the online case shows that the sign-out's own check-out closed the
    // session.
    assert.equal(replayed!.checkout_reason_text, REASON);
    await waitForText(page, 'NEW ENTRY');
    await screenshot(page, 'sign-out-checked-in-replayed');
  },
  { path: '/login' },
);
