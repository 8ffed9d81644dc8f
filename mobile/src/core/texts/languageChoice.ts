import type { PreferenceStore } from '../../platform/preferenceStore';
import {
  currentLanguage,
  isLanguage,
  LANGUAGE_KEY,
  pickLanguage,
  setLanguage,
  type Language,
} from './appTexts';

/**
 * Shows the stored choice, else the device's language. Both halves call it at their start (the
 * worker may start in a process of its own, where nothing else set the language).
 */
export async function applyStoredLanguage(
  prefs: Pick<PreferenceStore, 'getString'>,
  deviceTags: readonly string[],
): Promise<Language> {
  let stored: string | null = null;
  try {
    stored = await prefs.getString(LANGUAGE_KEY);
  } catch {
    // an unreadable store leaves the device's language
  }
  const language = pickLanguage(stored, deviceTags);
  await setLanguage(language);
  return language;
}

/** The profile's choice: shown at once, kept for the next start and for the worker. */
export async function chooseLanguage(
  prefs: Pick<PreferenceStore, 'setString'>,
  language: Language,
): Promise<void> {
  await setLanguage(language);
  await prefs.setString(LANGUAGE_KEY, language);
}

export { currentLanguage, isLanguage };
