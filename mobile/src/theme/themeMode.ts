import { devicePreferenceStore } from '../platform/devicePreferenceStore';
import type { PreferenceStore } from '../platform/preferenceStore';
import { errorText } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { ObservableValue } from '../platform/ObservableValue';

export type ThemeMode = 'system' | 'light' | 'dark';

/** Where the chosen mode is kept, as "system", "light" or "dark". */
export const THEME_MODE_KEY = 'quillmoor_theme_mode';

/** The stored text as a mode: "light" and "dark" are themselves, anything else is system. */
export function themeModeFromStored(text: string): ThemeMode {
  return text === 'light' || text === 'dark' ? text : 'system';
}

/**
 * The app-wide theme mode. It starts as system and reads the stored choice without waiting, so
 * a stored dark mode shows from the second frame on.
 */
export class ThemeModeNotifier {
  readonly mode = new ObservableValue<ThemeMode>('system');
  /** Set once the user chose a mode, so that a slow first read cannot undo the choice. */
  private _chosen = false;
  readonly loaded: Promise<void>;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _log: Logger = createLogger('theme: '),
  ) {
    this.loaded = this._load();
  }

  private async _load(): Promise<void> {
    let text: string | null;
    try {
      text = await this._prefs.getString(THEME_MODE_KEY);
    } catch (e) {
      this._log(`theme mode not read: ${errorText(e)}`);
      return;
    }
    if (text === null || this._chosen) return;
    this.mode.set(themeModeFromStored(text));
  }

  /** Re-themes at once, then stores the choice. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._chosen = true;
    this.mode.set(mode);
    await this._prefs.setString(THEME_MODE_KEY, mode);
  }
}

let shared: ThemeModeNotifier | null = null;

/** The process-wide theme-mode state, created (and its load started) on first use. */
export function themeModeProvider(): ThemeModeNotifier {
  shared ??= new ThemeModeNotifier(devicePreferenceStore);
  return shared;
}

/** Replaces the process-wide state (tests); returns the previous one. */
export function setThemeModeProvider(notifier: ThemeModeNotifier | null): ThemeModeNotifier | null {
  const previous = shared;
  shared = notifier;
  return previous;
}
