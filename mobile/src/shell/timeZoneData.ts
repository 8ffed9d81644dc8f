import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';

/**
 * The IANA zones come with the JavaScript engine (Hermes' Intl on the phone, the browser's own),
 * so there is nothing to load: this checks that a named zone resolves and says so when it does not,
 * in which case work hours are evaluated in UTC.
 */
export function loadTimeZoneData(log: Logger): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Berlin', hour: 'numeric' }).format(0);
    return true;
  } catch (e) {
    log(`time-zone data unavailable, work hours fall back to UTC: ${errorText(e)}`);
    return false;
  }
}
