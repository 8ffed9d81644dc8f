import { zoneOffsetMinutes } from '../core/organisationTime';
import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';

// Known offsets that only real zone data gives: Kolkata's half hour, and London's summer hour.
const PROBES: readonly { zone: string; at: number; offset: number }[] = [
  { zone: 'Asia/Kolkata', at: 0, offset: 330 },
  { zone: 'Europe/London', at: Date.UTC(2026, 6, 1), offset: 60 },
  { zone: 'Europe/London', at: Date.UTC(2026, 0, 1), offset: 0 },
];

/**
 * The IANA zones come with the JavaScript engine (Hermes' Intl on the phone, built on Android's
 * ICU; the browser's own), so there is nothing to load: this checks that the organisation's day and
 * clock can be read (named zones resolve through `formatToParts`, daylight saving included) and
 * says so when they cannot, in which case work hours are evaluated in UTC and times may be off.
 * Only the numeric parts are trusted: Hermes and the browsers name zones differently.
 */
export function loadTimeZoneData(log: Logger): boolean {
  try {
    for (const p of PROBES) {
      const offset = zoneOffsetMinutes(p.at, p.zone);
      if (offset !== p.offset)
        throw new RangeError(`${p.zone} reads UTC${offset / 60 >= 0 ? '+' : ''}${offset / 60}`);
    }
    return true;
  } catch (e) {
    log(`time-zone data unavailable, work hours fall back to UTC: ${errorText(e)}`);
    return false;
  }
}
