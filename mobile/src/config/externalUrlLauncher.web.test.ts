/*
 * Runs the browser launcher against a fake window, which works because the launcher looks the
 * window up on each call.
 */
import { defaultExternalUrlLauncher } from './externalUrlLauncher.web';

describe('outward links in the browser build', () => {
  const original = (globalThis as { window?: unknown }).window;
  const open = jest.fn();
  beforeEach(() => {
    open.mockReset();
    (globalThis as { window?: unknown }).window = { open, location: { href: 'http://127.0.0.1:8081/' } };
  });
  afterAll(() => {
    (globalThis as { window?: unknown }).window = original;
  });

  it('open in a new tab that cannot reach back into the app', async () => {
    // Starts with an object as opener, so the null below proves the launcher cleared it.
    const tab = { opener: {} as unknown };
    open.mockReturnValue(tab);
    await expect(defaultExternalUrlLauncher.openUrl('https://example.org/privacy')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/privacy', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('answer false when the browser blocked the tab, so the screen can say so', async () => {
    // A blocked tab gives null, so there is no opener to clear; the relative path is still
    // resolved against the page's address.
    open.mockReturnValue(null);
    await expect(defaultExternalUrlLauncher.openUrl('/forgot-password')).resolves.toBe(false);
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:8081/forgot-password', '_blank');
  });
});
