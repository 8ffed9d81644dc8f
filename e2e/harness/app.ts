// Opens the web build in Debian's chromium at phone size, one fresh browser profile per journey,
// and the steps every journey shares: sign in, wait for a text, save a screenshot.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { chromiumPath } from '../../scripts/journeys.mjs';
import { expectAccessible, settleAnimations } from './axe';
import { SimulatedPhone } from './device';
import { realtimeWatch } from './realtime';
import { journeyStack, type DemoAccount } from './stack';

/** A phone-sized viewport (a common Android size in CSS pixels). */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

/** Chromium on the PATH (Debian's package; Playwright's own download does not work here). */
export function findChromium(): string {
  const path = chromiumPath();
  if (!path) throw new Error('chromium is not installed (apt-get install chromium)');
  return path;
}

let browser: Promise<Browser> | null = null;

/** One browser per test process; contexts keep the journeys apart. */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // As root chromium refuses to start with its sandbox.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  return browser;
}

export async function closeSharedBrowser(): Promise<void> {
  const b = browser;
  browser = null;
  await (await b)?.close();
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  phone: SimulatedPhone;
  /** Browser console errors and page errors seen so far (for failure messages). */
  errors: string[];
  close(): Promise<void>;
}

/**
 * The scheme a journey opens in unless it names one: light, or dark for a run of every journey in
 * the dark scheme (`QUILLMOOR_E2E_COLOR_SCHEME=dark npm run e2e`), axe included.
 */
const DEFAULT_COLOR_SCHEME: 'light' | 'dark' =
  process.env.QUILLMOOR_E2E_COLOR_SCHEME === 'dark' ? 'dark' : 'light';

/** A small phone (the narrowest common Android size in CSS pixels). */
export const SMALL_PHONE_VIEWPORT = { width: 360, height: 640 };

export interface OpenOptions {
  colorScheme?: 'light' | 'dark';
  /** The browser's language (the app picks its own from it): "en-US", "hi-IN". */
  locale?: string;
  viewport?: { width: number; height: number };
  /** The user's text size, as a phone's font-scale setting: every text size times this. */
  fontScale?: number;
}

/**
 * Scales every font size and line height the page's style sheets and inline styles set, as the
 * phone's font-size setting scales text (and nothing else). Runs in the page before the app; kept
 * as text so that no helper of the test's own compiler is needed there.
 */
const SCALE_TEXT_IN_PAGE = `(scale) => {
  const scalePx = (text) =>
    text.replace(/(font-size|line-height)\\s*:\\s*([\\d.]+)px/g, (_m, prop, px) => prop + ': ' + (Number(px) * scale).toFixed(2) + 'px');
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule, index) {
    return insertRule.call(this, scalePx(rule), index);
  };
  const scaled = new WeakMap();
  const scaleInline = (el) => {
    const style = el.getAttribute('style');
    if (!style || scaled.get(el) === style || !/(font-size|line-height)/.test(style)) return;
    const next = scalePx(style);
    scaled.set(el, next);
    if (next !== style) el.setAttribute('style', next);
  };
  new MutationObserver((changes) => {
    for (const c of changes) {
      if (c.type === 'attributes' && c.target instanceof HTMLElement) scaleInline(c.target);
      for (const n of c.addedNodes)
        if (n instanceof HTMLElement) [n, ...n.querySelectorAll('[style]')].forEach(scaleInline);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
}`;

/** Opens the app at `path` in a fresh profile (empty storage: no session, nothing acknowledged). */
export async function openApp(
  path = '/',
  {
    colorScheme = DEFAULT_COLOR_SCHEME,
    locale = 'en-US',
    viewport = PHONE_VIEWPORT,
    fontScale = 1,
  }: OpenOptions = {},
): Promise<OpenedApp> {
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    locale,
  });
  if (fontScale !== 1) await context.addInitScript({ content: `(${SCALE_TEXT_IN_PAGE})(${fontScale});` });
  const page = await context.newPage();
  realtimeWatch(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await page.goto(new URL(path, journeyStack().webUrl).href);
  return { page, context, phone: new SimulatedPhone(page), errors, close: () => context.close() };
}

/** Waits until `text` (exact, or a pattern) is visible on the page. */
export async function waitForText(page: Page, text: string | RegExp, timeoutMs = 15_000): Promise<void> {
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor({ state: 'visible', timeout: timeoutMs });
}

/** Fills the login form and presses "Sign In"; does not wait for what follows. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** Signs a demo account in from the login screen and waits until the login screen is gone. */
export async function signIn(page: Page, account: Pick<DemoAccount, 'email' | 'password'>): Promise<void> {
  if (!account.password) throw new Error(`${account.email} has no password on record`);
  await waitForText(page, 'Sign in to continue');
  await submitSignIn(page, account.email, account.password);
  await page.getByText('Sign in to continue').waitFor({ state: 'hidden', timeout: 15_000 });
}

/**
 * Saves a screenshot of the viewport as `<name>.png` in the journeys' screenshot folder, then
 * checks the screen with axe: a serious or critical violation fails the journey.
 */
export async function screenshot(page: Page, name: string, { axe = true } = {}): Promise<string> {
  const dir = journeyStack().screenshotDir;
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  if (axe) await settleAnimations(page);
  await page.screenshot({ path: file });
  if (axe) await expectAccessible(page, name);
  return file;
}
