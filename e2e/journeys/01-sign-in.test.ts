// A person signs in: a wrong password is refused with the auth service's text, the right one
// leads through the disclosure to home, a reload keeps them signed in, and signing out returns
// them to the login screen.
import assert from 'node:assert/strict';

import {
  acceptButton,
  journey,
  openTab,
  waitForHome,
  demoAccounts,
  disclosureDialog,
  screenshot,
  scrollDisclosureToEnd,
  submitSignIn,
  waitForText,
} from '../harness';

journey(
  'sign in, accept the disclosure, reload, sign out',
  async (app) => {
    const employee = demoAccounts('EMPLOYEE')[0]!;
    const { page } = app;
    await waitForText(page, 'Sign in to continue');
    assert.match(page.url(), /\/login$/, 'a signed-out visitor of / lands on /login');
    await screenshot(page, 'login');

    await submitSignIn(page, `${employee.email} `, `${employee.password}x`);
    await waitForText(page, 'Invalid login credentials');
    await screenshot(page, 'login-wrong-password');

    // A trailing space in the e-mail still signs in.
    await submitSignIn(page, `${employee.email} `, employee.password);
    await disclosureDialog(page).waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(await acceptButton(page).isDisabled(), true, 'accept waits until the text is read');
    await screenshot(page, 'disclosure');
    await scrollDisclosureToEnd(page);
    assert.equal(await acceptButton(page).isEnabled(), true, 'read to the end, accept is enabled');
    await acceptButton(page).click();
    await disclosureDialog(page).waitFor({ state: 'hidden' });

    await waitForHome(page);
    await screenshot(page, 'home');
    await openTab(page, 'tab_profile');
    await waitForText(page, employee.name);
    // The role reads as a word, not as the stored value.
    await waitForText(page, 'Employee');

    await page.reload();
    await waitForHome(page);
    assert.equal(await page.getByText('Sign in to continue').count(), 0, 'no login screen after the reload');
    assert.equal(await disclosureDialog(page).count(), 0, 'the accepted disclosure is not asked again');

    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await waitForText(page, 'Sign in to continue');
    assert.match(page.url(), /\/login$/);
    assert.deepEqual(
      app.errors.filter((e) => e.startsWith('pageerror')),
      [],
    );
  },
  { path: '/' },
);
