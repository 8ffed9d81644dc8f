// `journey(name, body)`: one node:test test with a freshly opened app, closed afterwards; when
// the body fails, the page is saved as FAILED-<name>.png and the page's errors join the failure.
import { after, test } from 'node:test';

import { closeSharedBrowser, openApp, screenshot, type OpenOptions, type OpenedApp } from './app';

let registered = false;

export function journey(
  name: string,
  body: (app: OpenedApp) => Promise<void>,
  { path = '/', ...options }: { path?: string } & OpenOptions = {},
): void {
  if (!registered) {
    registered = true;
    after(closeSharedBrowser);
  }
  test(name, async () => {
    const app = await openApp(path, options);
    try {
      await body(app);
    } catch (e) {
      const slug = name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
      const file = await screenshot(app.page, `FAILED-${slug}`, { axe: false }).catch(() => null);
      const seen = app.errors.length ? `\npage errors:\n  ${app.errors.slice(-10).join('\n  ')}` : '';
      if (e instanceof Error) e.message += `${seen}${file ? `\nscreenshot: ${file}` : ''}`;
      throw e;
    } finally {
      await app.close();
    }
  });
}
