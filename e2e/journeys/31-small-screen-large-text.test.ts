// The layouts on a small phone (360 × 640) and with the phone's text made 1.3 times larger: every
// tab's label is whole, no button or label is cut, and the browser build's DEV tab covers none of
// the screen's controls. Employee and manager walk their destinations; every screen passes axe.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  acceptDisclosure,
  demoAccount,
  EMPLOYEE_TABS,
  journey,
  MANAGER_TABS,
  openTab,
  screenshot,
  signIn,
  SMALL_PHONE_VIEWPORT,
  unbindDevice,
  waitForHome,
  type OpenOptions,
} from '../harness';

/**
 * Texts of buttons, tabs, links and radios that do not show whole: the text's own extent reaches
 * past the nearest box that clips it (an ellipsis, a clamp, a parent's overflow). Page code as
 * text, so that no helper of the test's compiler is needed there.
 */
const CUT_TEXTS = `(() => {
  const controls = document.querySelectorAll('[role="button"], [role="tab"], [role="link"], [role="radio"], [data-testid^="tab_"], button');
  const cut = new Set();
  for (const control of controls) {
    for (const el of control.querySelectorAll('[dir="auto"]')) {
      const words = el.textContent.replace(/[\\uE000-\\uF8FF]/g, '').trim();
      if (el.offsetParent === null || !words || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const own = el.getBoundingClientRect();
      if (own.bottom <= 0 || own.top >= innerHeight || own.right <= 0 || own.left >= innerWidth) continue;
      // Only what the user sees: not a page kept alive behind the one in front.
      const x = Math.min(Math.max((own.left + own.right) / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max((own.top + own.bottom) / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      if (!top || !(el.contains(top) || top.contains(el) || control.contains(top))) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      let box = el;
      while (box && box !== document.body && getComputedStyle(box).overflow === 'visible') box = box.parentElement;
      if (!box || box === document.body) continue;
      const b = box.getBoundingClientRect();
      if (text.left < b.left - 1 || text.right > b.right + 1 || text.top < b.top - 1 || text.bottom > b.bottom + 1 || el.scrollWidth > el.clientWidth + 1)
        cut.add(words);
    }
  }
  return [...cut];
})()`;

async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(CUT_TEXTS) as Promise<string[]>;
}

/** Controls of the screen that the DEV tab lies over. */
const UNDER_DEV_TAB = `(() => {
  const dev = document.querySelector('[data-testid="device-panel-open"]');
  if (!dev) return [];
  const d = dev.getBoundingClientRect();
  const hit = [];
  for (const el of document.querySelectorAll('[role="button"], button, input, [role="tab"]')) {
    if (el === dev || dev.contains(el) || el.offsetParent === null || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const r = el.getBoundingClientRect();
    if (r.left < d.right && r.right > d.left && r.top < d.bottom && r.bottom > d.top)
      hit.push(el.getAttribute('aria-label') || el.textContent.trim() || el.tagName);
  }
  return hit;
})()`;

async function underDevTab(page: Page): Promise<string[]> {
  return page.evaluate(UNDER_DEV_TAB) as Promise<string[]>;
}

async function walkTabs(page: Page, tabs: string[], prefix: string): Promise<void> {
  for (const tab of tabs) {
    await openTab(page, tab);
    await page.getByTestId(tab).getByText(/\S/).first().waitFor();
    await screenshot(page, `${prefix}-${tab}`);
    assert.deepEqual(await cutTexts(page), [], `${tab}: no control's text is cut`);
    assert.deepEqual(await underDevTab(page), [], `${tab}: the DEV tab covers no control`);
  }
}

const CASES: Array<[string, OpenOptions]> = [
  ['small', { viewport: SMALL_PHONE_VIEWPORT }],
  ['large-text', { viewport: SMALL_PHONE_VIEWPORT, fontScale: 1.3 }],
];

for (const [name, options] of CASES) {
  journey(
    `${name}: an employee's and a manager's screens hold their layout`,
    async ({ page }) => {
      const employee = demoAccount('EMPLOYEE', 'owen.');
      await unbindDevice(employee.email);
      await page.getByText('Sign in to continue').waitFor();
      await screenshot(page, `${name}-login`);
      assert.deepEqual(await cutTexts(page), [], 'login: no control is cut');
      await signIn(page, employee);
      await acceptDisclosure(page);
      await waitForHome(page);
      await walkTabs(page, EMPLOYEE_TABS, `${name}-employee`);

      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      await page.getByText('Sign in to continue').waitFor();
      const manager = demoAccount('MANAGER', 'marcus');
      await unbindDevice(manager.email);
      await signIn(page, manager);
      await acceptDisclosure(page);
      await waitForHome(page);
      await walkTabs(page, MANAGER_TABS, `${name}-manager`);
    },
    { path: '/login', ...options },
  );
}
