// A time typed in a form is the organisation's wall clock (the console may run in any zone): these
// turn it into the instant the database stores and back.
import { zonedParts, zoneOffsetMinutes } from '@app-core/organisationTime';

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** "2027-01-04T17:30": the instant on the zone's clock, as a datetime-local input holds it. */
export function toLocalInput(iso: string, timeZone: string): string {
  const p = zonedParts(Date.parse(iso), timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}`;
}

/**
 * The instant (ISO, UTC) of a wall-clock reading in the zone, or null for text that is not one.
 * A reading that falls in a spring-forward gap lands an hour later; one that is repeated in the
 * autumn means its first occurrence.
 */
export function fromLocalInput(value: string, timeZone: string): string | null {
  const m = LOCAL.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(wall);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null;
  // The offset a few hours away may differ (a change that night): a second look settles it, and the
  // earlier of two readings is taken when the clock is set back.
  const first = wall - zoneOffsetMinutes(wall, timeZone) * 60_000;
  const settled = wall - zoneOffsetMinutes(first, timeZone) * 60_000;
  const earlier = wall - zoneOffsetMinutes(settled - 3_600_000, timeZone) * 60_000;
  const sameReading = (t: number) => toLocalInput(new Date(t).toISOString(), timeZone) === value.slice(0, 16);
  const at = earlier < settled && sameReading(earlier) ? earlier : settled;
  return new Date(at).toISOString();
}
