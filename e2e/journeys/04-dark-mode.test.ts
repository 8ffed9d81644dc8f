// Dark mode chosen once stays after a reload.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { journey, acceptDisclosure, demoAccounts, screenshot, signIn, waitForText } from '../harness';

/**
 * getComputedStyle reports an opaque colour as `rgb(r, g, b)`, and the checks compare strings, so
 * hex notation here would never match.
 */
const DARK_SURFACE = 'rgb(15, 23, 35)';
const LIGHT_SURFACE = 'rgb(255, 255, 255)';

const cardBackground = (page: Page) =>
  page.getByTestId('home-user-card').evaluate((el) => getComputedStyle(el).backgroundColor);

journey(
  'dark mode chosen once survives a reload',
  async (app) => {
    // Accounts 0 and 1 belong to the sign-in and decline journeys; index 2 needs at least three
    // employees with a password.
    const employee = demoAccounts('EMPLOYEE')[2]!;
    const { page } = app;
    await signIn(page, employee);
    await acceptDisclosure(page);
    await waitForText(page, 'Signed in as');
    assert.equal(await cardBackground(page), LIGHT_SURFACE);

    const toggle = page.getByRole('switch', { name: 'Dark mode' });
    await toggle.click();
    // The callback runs in the browser and cannot see this module's constants, so the colour goes
    // in as an argument.
    await page.waitForFunction((dark) => {
      const card = document.querySelector('[data-testid="home-user-card"]');
      return card !== null && getComputedStyle(card).backgroundColor === dark;
    }, DARK_SURFACE);
    await screenshot(page, 'home-dark');

    await page.reload();
    await waitForText(page, 'Signed in as');
    // Read once, without polling: the card must already be dark when its text shows.
    assert.equal(await cardBackground(page), DARK_SURFACE);
    assert.equal(await page.getByRole('switch', { name: 'Dark mode' }).isChecked(), true);
  },
  { path: '/login' },
);
