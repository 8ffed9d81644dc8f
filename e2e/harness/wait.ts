// Waiting for a condition outside the page (a server row) and for what the app keeps in the
// page's storage: polled, never a fixed wait.
import type { Page } from 'playwright-core';

/** Reads until `ok` holds of what was read; the last reading is in the timeout's message. */
export async function until<T>(
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The app's stored text under `key` (localStorage is the web build's preference store). */
export function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** The app's stored JSON under `key`, parsed; null when there is none. */
export async function stored<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await storedText(page, key);
  return text === null || text === '' ? null : (JSON.parse(text) as T);
}

/** Waits until the stored value under `key` satisfies `ok`, and answers it. */
export function untilStored<T = unknown>(
  page: Page,
  key: string,
  ok: (v: T | null) => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<T | null> {
  return until(() => stored<T>(page, key), ok, what, timeoutMs);
}

/** Waits until no animation runs on the element or around it (a dialog that fades in). */
export async function waitForSettled(page: Page, selector: string, timeoutMs = 5_000): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      for (let n: Element | null = el; n; n = n.parentElement) {
        if (n.getAnimations().some((a) => a.playState === 'running')) return false;
      }
      return true;
    },
    selector,
    { timeout: timeoutMs },
  );
}
