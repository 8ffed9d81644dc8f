// The console in Debian's chromium at a desktop size, one fresh browser profile per journey, and
// the steps its journeys share: sign in as an administrator or a manager, open a page.
import { after, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { closeSharedBrowser, screenshot, sharedBrowser } from './app';
import { journeyStack, type DemoAccount } from './stack';

/** A common laptop screen in CSS pixels. */
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

export interface OpenedConsole {
  page: Page;
  context: BrowserContext;
  errors: string[];
  close(): Promise<void>;
}

/** Opens the console at `path` in a fresh profile (no session). */
export async function openConsole(path = '/'): Promise<OpenedConsole> {
  const context = await (
    await sharedBrowser()
  ).newContext({ viewport: DESKTOP_VIEWPORT, deviceScaleFactor: 1, colorScheme: 'light', locale: 'en-GB' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await page.goto(new URL(path, journeyStack().consoleUrl).href);
  return { page, context, errors, close: () => context.close() };
}

/** Fills the console's sign-in form and presses "Sign in"; does not wait for what follows. */
export async function submitConsoleSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Signs an administrator or a manager in and waits for the console's navigation. */
export async function consoleSignIn(
  page: Page,
  account: Pick<DemoAccount, 'email' | 'password'>,
): Promise<void> {
  if (!account.password) throw new Error(`${account.email} has no password on record`);
  await submitConsoleSignIn(page, account.email, account.password);
  await page.getByRole('navigation', { name: 'Console' }).waitFor({ state: 'visible', timeout: 15_000 });
}

/** Opens a page of the console by its navigation link. */
export async function openConsolePage(page: Page, key: string): Promise<void> {
  await page.getByTestId(`nav-${key}`).click();
  await page.waitForURL((u) => u.pathname.startsWith(`/${key}`));
}

/** Sets an account's password as its invitation link would, with the stack's secret key. */
export async function setPasswordOf(userId: string, password: string): Promise<void> {
  const stack = journeyStack();
  const res = await fetch(`${stack.supabaseUrl}/auth/v1/admin/users/${userId}`, {
    method: 'PUT',
    headers: {
      apikey: stack.secretKey!,
      Authorization: `Bearer ${stack.secretKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ password, email_confirm: true }),
  });
  if (!res.ok)
    throw new Error(`setting the password of ${userId} answered ${res.status}: ${await res.text()}`);
}

/**
 * One node:test test with a freshly opened console (at `path`), closed afterwards; when the body
 * fails, the console's page is saved as FAILED-<name>.png and its errors join the failure.
 */
let registered = false;

export function consoleJourney(
  name: string,
  body: (c: OpenedConsole) => Promise<void>,
  { path = '/' } = {},
): void {
  if (!registered) {
    registered = true;
    after(closeSharedBrowser);
  }
  test(name, async () => {
    const c = await openConsole(path);
    try {
      await body(c);
    } catch (e) {
      const slug = name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
      const file = await screenshot(c.page, `FAILED-${slug}`).catch(() => null);
      const seen = c.errors.length ? `\npage errors:\n  ${c.errors.slice(-10).join('\n  ')}` : '';
      if (e instanceof Error) e.message += `${seen}${file ? `\nscreenshot: ${file}` : ''}`;
      throw e;
    } finally {
      await c.close();
    }
  });
}

/** Waits until the map under `testId` has drawn its first frame (its canvas shown, two frames on). */
export async function waitForMapDrawn(page: Page, testId: string): Promise<void> {
  await page.locator(`[data-testid="${testId}"][data-map-ready="true"] canvas.maplibregl-canvas`).waitFor();
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}
