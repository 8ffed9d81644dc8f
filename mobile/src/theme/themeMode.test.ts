/*
 * Tests how ThemeModeNotifier reconciles three sources of the mode: the system default, the stored
 * text and a choice by the user. The constructor starts the read, so a test prepares its store
 * first and awaits `loaded` before checking the result. Most cases use the plain fake store; a
 * gated variant holds the read open while a choice is made.
 */
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { THEME_MODE_KEY, ThemeModeNotifier } from './themeMode';

/** A store whose first read waits until the test lets it answer. */
class SlowFirstRead extends FakePreferenceStore {
  release!: () => void;
  /**
   * A promise runs its executor at once, so `release` is assigned by the time construction ends.
   * Once opened, the gate stays open for later reads.
   */
  private readonly _gate = new Promise<void>((r) => (this.release = r));
  override async getString(key: string): Promise<string | null> {
    await this._gate;
    return super.getString(key);
  }
}

describe('ThemeModeNotifier', () => {
  it.each([
    ['"dark"', { [THEME_MODE_KEY]: 'dark' }, 'dark'],
    ['"light"', { [THEME_MODE_KEY]: 'light' }, 'light'],
    ['"system"', { [THEME_MODE_KEY]: 'system' }, 'system'],
    ['an unknown text', { [THEME_MODE_KEY]: 'Dark' }, 'system'],
    ['nothing', {}, 'system'],
  ])('starts in system mode and then follows stored %s', async (_name, stored, expected) => {
    const notifier = new ThemeModeNotifier(new FakePreferenceStore(stored), () => {});
    // The read answers asynchronously at the earliest, so even a stored "dark" is not visible
    // right after construction.
    expect(notifier.mode.value).toBe('system');
    await notifier.loaded;
    expect(notifier.mode.value).toBe(expected);
  });

  it('re-themes at once on a choice and stores its text; a new start reads it back', async () => {
    const prefs = new FakePreferenceStore({ [THEME_MODE_KEY]: 'dark' });
    const notifier = new ThemeModeNotifier(prefs, () => {});
    await notifier.loaded;
    const seen: string[] = [];
    // Subscribed after loading, so the stored "dark" is not recorded and `seen` holds just the
    // change made by the choice.
    notifier.mode.subscribe(() => seen.push(notifier.mode.value));
    // Left unawaited so that the next line sees the mode while the write may still be pending.
    const stored = notifier.setThemeMode('light');
    expect(notifier.mode.value).toBe('light');
    await stored;
    expect(await prefs.getString(THEME_MODE_KEY)).toBe('light');
    expect(seen).toEqual(['light']);
    const restarted = new ThemeModeNotifier(prefs, () => {});
    await restarted.loaded;
    expect(restarted.mode.value).toBe('light');
  });

  it('keeps a choice made while the stored mode is still being read', async () => {
    const prefs = new SlowFirstRead({ [THEME_MODE_KEY]: 'light' });
    const notifier = new ThemeModeNotifier(prefs, () => {});
    // The choice completes while the constructor's read is still held, so `_load` resumes with
    // `_chosen` set and leaves the mode alone.
    await notifier.setThemeMode('dark');
    prefs.release();
    await notifier.loaded;
    expect(notifier.mode.value).toBe('dark');
  });

  it('stays in system mode when the store cannot be read', async () => {
    const prefs = new FakePreferenceStore({ [THEME_MODE_KEY]: 'dark' });
    // Armed before construction, because the constructor's read is the call that has to fail.
    // `loaded` still resolves, since `_load` catches the error and logs it.
    prefs.failNext(new Error('disk gone'));
    const lines: string[] = [];
    const notifier = new ThemeModeNotifier(prefs, (l) => lines.push(l));
    await notifier.loaded;
    expect(notifier.mode.value).toBe('system');
    expect(lines).toEqual(['theme mode not read: Error: disk gone']);
  });
});
