// The theme chosen on the profile page re-themes the whole app at once and stays after a reload.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  acceptDisclosure,
  demoAccounts,
  journey,
  openTab,
  screenshot,
  signIn,
  waitForHome,
} from '../harness';

/**
 * Written in the `rgb(r, g, b)` form that getComputedStyle returns, because the colours are
 * compared as plain strings.
 */
const DARK_SURFACE = 'rgb(15, 23, 35)';
const LIGHT_SURFACE = 'rgb(255, 255, 255)';

/** The profile's account card and the bottom bar: both follow the theme. */
const backgrounds = async (page: Page) => ({
  card: await page.getByTestId('profile-account').evaluate((el) => getComputedStyle(el).backgroundColor),
  root: await page.getByTestId('app-root').evaluate((el) => getComputedStyle(el).backgroundColor),
});

journey(
  'the profile theme choice changes the app at once',
  async (app) => {
    const employee = demoAccounts('EMPLOYEE')[2]!;
    const { page } = app;
    await signIn(page, employee);
    await acceptDisclosure(page);
    await waitForHome(page);
    await openTab(page, 'tab_profile');
    await page.getByText('Account Information').waitFor();
    assert.equal((await backgrounds(page)).card, LIGHT_SURFACE);
    await screenshot(page, 'profile-light');

    await page.getByRole('radio', { name: 'Dark', exact: true }).click();
    await page.waitForFunction((dark) => {
      const card = document.querySelector('[data-testid="profile-account"]');
      return card !== null && getComputedStyle(card).backgroundColor === dark;
    }, DARK_SURFACE);
    assert.equal((await backgrounds(page)).root, DARK_SURFACE, 'the whole app, not only the card');
    assert.equal(await page.getByRole('radio', { name: 'Dark', exact: true }).isChecked(), true);
    await screenshot(page, 'profile-dark');

    await page.reload();
    await waitForHome(page);
    await openTab(page, 'tab_profile');
    await page.getByText('Account Information').waitFor();
    assert.equal((await backgrounds(page)).card, DARK_SURFACE);

    await page.getByRole('radio', { name: 'Light', exact: true }).click();
    await page.waitForFunction((light) => {
      const card = document.querySelector('[data-testid="profile-account"]');
      return card !== null && getComputedStyle(card).backgroundColor === light;
    }, LIGHT_SURFACE);
  },
  // It starts from the light system scheme, whatever scheme the other journeys run in.
  { path: '/login', colorScheme: 'light' },
);
