import type { Clock } from '../platform/clock';

/** An instant as microseconds since the Unix epoch (exact for the years the app deals with). */
export type EpochMicros = number;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function formatUtc(epochMs: number, microRemainder: number): string {
  const d = new Date(epochMs);
  if (Number.isNaN(d.getTime())) throw new RangeError(`Not a valid instant: ${epochMs}`);
  const year = d.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  const base =
    `${yearText}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}`;
  const millis = pad(d.getUTCMilliseconds(), 3);
  return microRemainder === 0 ? `${base}.${millis}Z` : `${base}.${millis}${pad(microRemainder, 3)}Z`;
}

/** ISO-8601 UTC text with three fractional digits and "Z", e.g. 2026-01-05T09:00:00.000Z. */
export function isoFromMillis(epochMs: number): string {
  return formatUtc(Math.floor(epochMs), 0);
}

/** ISO-8601 UTC text: three fractional digits, six when the microseconds are not zero. */
export function isoFromMicros(epochMicros: EpochMicros): string {
  const whole = Math.floor(epochMicros);
  const ms = Math.floor(whole / 1000);
  return formatUtc(ms, whole - ms * 1000);
}

/** The clock's current time as ISO-8601 UTC text. */
export function nowIso(clock: Clock): string {
  return isoFromMillis(clock.now());
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Parses ISO-8601 text to epoch microseconds, keeping the microseconds. Accepts "Z", offsets such
 * as +05:30 or +00 (PostgreSQL's form), a space for "T", and no zone at all (device local time).
 * Returns null for text that is not such a time stamp.
 */
export function parseIsoToMicros(text: string): EpochMicros | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zulu, sign, oh, om] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const micros = frac ? Number(frac.padEnd(6, '0').slice(0, 6)) : 0;
  const millisPart = Math.floor(micros / 1000);
  let epochMs: number;
  if (zulu || sign) {
    const utc = new Date(0);
    // setUTCFullYear, unlike Date.UTC, does not read years 0..99 as 1900..1999.
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisPart);
    epochMs = utc.getTime();
    if (Number.isNaN(epochMs)) return null;
    if (sign) {
      const offsetMinutes = Number(oh) * 60 + Number(om ?? 0);
      if (Number(oh) > 23 || Number(om ?? 0) > 59) return null;
      epochMs -= (sign === '-' ? -1 : 1) * offsetMinutes * 60_000;
    }
  } else {
    const local = new Date(year, month - 1, day, hour, minute, second, millisPart);
    // Years 0..99 would be read as 1900..1999 by the Date constructor.
    if (year < 100) local.setFullYear(year);
    epochMs = local.getTime();
    if (Number.isNaN(epochMs)) return null;
  }
  return epochMs * 1000 + (micros % 1000);
}

/** Parses ISO-8601 text to epoch milliseconds (microseconds dropped), or null. */
export function parseIsoToMillis(text: string): number | null {
  const micros = parseIsoToMicros(text);
  return micros === null ? null : Math.floor(micros / 1000);
}

/** Rewrites any ISO-8601 text as UTC with "Z", keeping microseconds; null when it does not parse. */
export function normalizeIsoUtc(text: string): string | null {
  const micros = parseIsoToMicros(text);
  return micros === null ? null : isoFromMicros(micros);
}
