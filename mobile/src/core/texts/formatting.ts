// Dates, times and numbers as the current language writes them, always on the organisation's
// clock: Intl does the writing, the zone is the organisation's setting (Kolkata by default).
import { DEFAULT_ORGANISATION_TIME_ZONE, formatOrganisationTime, zoneLabel } from '../organisationTime';
import { currentLanguage } from './appTexts';

/** The Intl locale of each language: Indian English and Hindi (India). */
const LOCALES = { en: 'en-IN', hi: 'hi-IN' } as const;

export const localeTag = (): string => LOCALES[currentLanguage()];

const formats = new Map<string, Intl.DateTimeFormat>();

type Kind = 'dateTime' | 'time' | 'stamp' | 'weekday' | 'dayMonth';

const OPTIONS: Readonly<Record<Kind, Intl.DateTimeFormatOptions>> = {
  dateTime: { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  time: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  stamp: {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
  },
  weekday: { weekday: 'short' },
  dayMonth: { day: '2-digit', month: '2-digit' },
};

function dateTimeFormat(kind: Kind, timeZone: string): Intl.DateTimeFormat {
  const key = `${kind}|${localeTag()}|${timeZone}`;
  let f = formats.get(key);
  if (!f) {
    const options = OPTIONS[kind];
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

/**
 * A moment with its date, to the minute, and the zone's name, on the organisation's clock: in
 * English as the app has always written it ("06/01/2026 03:10 am IST"), in another language as
 * Intl writes that language's date and 12-hour time, with the same zone name.
 */
export function formatStamp(epochMs: number, timeZone: string): string {
  const zone = knownZone(timeZone);
  if (currentLanguage() === 'en') return formatOrganisationTime(epochMs, zone);
  return `${dateTimeFormat('stamp', zone).format(new Date(epochMs))} ${zoneLabel(epochMs, zone)}`;
}

/**
 * A calendar day ("YYYY-MM-DD", already the organisation's) as its short weekday and day/month:
 * "Mon" and "04/01" in English, "सोम" and "04/01" in Hindi.
 */
export function formatCalendarDay(date: string): { weekday: string; date: string } {
  // The day is a date, not a moment: read at UTC midnight, written in UTC.
  const at = new Date(`${date}T00:00:00Z`);
  return {
    weekday: dateTimeFormat('weekday', 'UTC').format(at),
    date: dateTimeFormat('dayMonth', 'UTC').format(at),
  };
}

function knownZone(timeZone: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone });
    return timeZone;
  } catch {
    // A zone this engine lacks reads as the default zone.
    return DEFAULT_ORGANISATION_TIME_ZONE;
  }
}
