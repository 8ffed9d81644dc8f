// The app's one catalogue of texts, read by both halves: screens through react-i18next, the worker
// and the logic modules through plain `t` calls on this same instance. The language is the
// device's until the user picks one on the profile; the choice is kept in the preference store.
import i18next, { type TFunction } from 'i18next';

import { en, type Catalogue } from './en';
import { hi } from './hi';

export const LANGUAGES = ['en', 'hi'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The language chosen on the profile ("en", "hi"); absent, the device's language decides. */
export const LANGUAGE_KEY = 'quillmoor_language';

export const resources = { en: { translation: en }, hi: { translation: hi } } as const;

/** A key that no catalogue holds: thrown under test, so that a missing text fails its test. */
export class MissingTextError extends Error {
  constructor(readonly key: string) {
    super(`No text for "${key}"`);
    this.name = 'MissingTextError';
  }
}

const underTest = typeof process !== 'undefined' && process.env?.JEST_WORKER_ID !== undefined;

export const appTexts = i18next.createInstance();
void appTexts.init({
  resources,
  lng: 'en',
  fallbackLng: 'en',
  supportedLngs: [...LANGUAGES],
  // Resources are bundled: ready on return, so the first frame already has its texts.
  initAsync: false,
  interpolation: { escapeValue: false },
  returnNull: false,
  saveMissing: underTest,
  missingKeyHandler: underTest
    ? (_lngs, _ns, key) => {
        throw new MissingTextError(key);
      }
    : false,
});

/** The current language's text for `key` (placeholders in `params`). */
export const t: TFunction = appTexts.t.bind(appTexts) as TFunction;

/** The current language's text of `key` as written, placeholders unfilled (for reading lines back). */
export function template(key: string): string {
  const text: unknown = appTexts.getResource(appTexts.language, 'translation', key);
  return typeof text === 'string' ? text : '';
}

export function currentLanguage(): Language {
  return appTexts.language === 'hi' ? 'hi' : 'en';
}

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The language to show: the stored choice when it is one of ours, else the first of the device's
 * languages (BCP 47 tags, most preferred first) that the catalogue has, else English.
 */
export function pickLanguage(stored: unknown, deviceTags: readonly string[]): Language {
  if (isLanguage(stored)) return stored;
  for (const tag of deviceTags) {
    const base = tag.toLowerCase().split(/[-_]/)[0];
    if (isLanguage(base)) return base;
  }
  return 'en';
}

export async function setLanguage(language: Language): Promise<void> {
  if (appTexts.language !== language) await appTexts.changeLanguage(language);
}

type Section = { [key: string]: string };
type StringKeys<S> = { [K in keyof S]: S[K] extends string ? K : never }[keyof S];

/**
 * A section of the catalogue as an object of its plain texts, each read in the current language
 * when it is read (so a table kept in a constant follows a change of language).
 */
export function textTable<N extends keyof Catalogue>(
  section: N,
): { readonly [K in StringKeys<Catalogue[N]>]: string } {
  const table = {} as Record<string, string>;
  for (const [key, value] of Object.entries(en[section] as Section)) {
    if (typeof value !== 'string') continue;
    Object.defineProperty(table, key, {
      enumerable: true,
      get: () => template(`${section}.${key}`),
    });
  }
  return table as { readonly [K in StringKeys<Catalogue[N]>]: string };
}

/**
 * A stored enum value as a person reads it: the catalogue's word for it ("IN_PROGRESS" → "In
 * progress"), or, for a value the catalogue does not know, the words of the value in sentence case.
 */
export function enumLabel(value: string | null | undefined): string {
  const raw = (value ?? '').trim();
  if (raw === '') return '';
  const key = raw.toUpperCase();
  const known = template(`enums.${key}`);
  if (known !== '') return known;
  const words = raw.replaceAll('_', ' ').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}
