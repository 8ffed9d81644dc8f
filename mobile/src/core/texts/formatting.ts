// Dates, times and numbers as the current language writes them, always on the organisation's
// clock: Intl does the writing, the zone is the organisation's setting (Kolkata by default).
import { DEFAULT_ORGANISATION_TIME_ZONE } from '../organisationTime';
import { currentLanguage } from './appTexts';

/** The Intl locale of each language: Indian English and Hindi (India). */
const LOCALES = { en: 'en-IN', hi: 'hi-IN' } as const;

export const localeTag = (): string => LOCALES[currentLanguage()];

const formats = new Map<string, Intl.DateTimeFormat>();

function dateTimeFormat(kind: 'dateTime' | 'time', timeZone: string): Intl.DateTimeFormat {
  const key = `${kind}|${localeTag()}|${timeZone}`;
  let f = formats.get(key);
  if (!f) {
    const time = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } as const;
    const options: Intl.DateTimeFormatOptions =
      kind === 'dateTime' ? { day: 'numeric', month: 'short', ...time } : time;
    try {
      f = new Intl.DateTimeFormat(localeTag(), { ...options, timeZone });
    } catch {
      // A zone this engine lacks reads as the default zone.
      f = new Intl.DateTimeFormat(localeTag(), { ...options, timeZone: DEFAULT_ORGANISATION_TIME_ZONE });
    }
    formats.set(key, f);
  }
  return f;
}

/** "5 Jan, 14:03" (English), "5 जन॰, 14:03" (Hindi) on the organisation's clock. */
export function formatDateTime(epochMs: number, timeZone: string): string {
  return dateTimeFormat('dateTime', timeZone).format(new Date(epochMs));
}

/** "14:03" on the organisation's clock. */
export function formatTime(epochMs: number, timeZone: string): string {
  return dateTimeFormat('time', timeZone).format(new Date(epochMs));
}

/** A count or measure with the language's grouping ("12,34,567" in India). */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(localeTag(), options).format(value);
}
