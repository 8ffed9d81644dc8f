// The period a timesheet covers: a day, a week (Monday to Sunday) or a run of days, as the
// organisation's local dates (YYYY-MM-DD, both ends included). The pay period comes from the
// database (timesheet_pay_period), so that the console and the exports count the same days.
import { zonedParts } from '@app-core/organisationTime';

export type PeriodKind = 'day' | 'week' | 'pay' | 'custom';

export interface Period {
  kind: PeriodKind;
  from: string;
  to: string;
}

const DAY_MS = 86_400_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad = (n: number) => String(n).padStart(2, '0');

function dayNumber(date: string): number {
  const m = DATE.exec(date);
  if (!m) throw new RangeError(`Not a date: ${date}`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS;
}

function dateOf(n: number): string {
  const d = new Date(n * DAY_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Whether the text is a calendar date (2027-02-30 is not). */
export function isDate(text: string): boolean {
  return DATE.test(text) && dateOf(dayNumber(text)) === text;
}

export const addDays = (date: string, days: number): string => dateOf(dayNumber(date) + days);

/** Days from `from` to `to`, both included. */
export const daysIn = (p: { from: string; to: string }): number => dayNumber(p.to) - dayNumber(p.from) + 1;

/** The organisation's date of an instant. */
export function organisationDate(epochMs: number, timeZone: string): string {
  const p = zonedParts(epochMs, timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

export function dayPeriod(date: string): Period {
  return { kind: 'day', from: date, to: date };
}

/** The Monday-to-Sunday week that holds the date. */
export function weekPeriod(date: string): Period {
  const n = dayNumber(date);
  // 1970-01-01 was a Thursday: day 0 is three days after a Monday.
  const monday = n - ((n + 3) % 7);
  return { kind: 'week', from: dateOf(monday), to: dateOf(monday + 6) };
}

/**
 * The period before (-1) or after (+1): the day or week next to it, or a run of days as long.
 * A pay period is asked of the database for the day next to it (see `payPeriodDay`).
 */
export function shiftPeriod(p: Period, direction: -1 | 1): Period {
  if (p.kind === 'day') return dayPeriod(addDays(p.from, direction));
  if (p.kind === 'week') return weekPeriod(addDays(p.from, 7 * direction));
  const length = daysIn(p);
  return { kind: p.kind, from: addDays(p.from, length * direction), to: addDays(p.to, length * direction) };
}

/** The day whose pay period comes before (-1) or after (+1) this one. */
export function payPeriodDay(p: Period, direction: -1 | 1): string {
  return direction < 0 ? addDays(p.from, -1) : addDays(p.to, 1);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "Mon 4 Jan 2027". */
export function dateLabel(date: string): string {
  const d = new Date(dayNumber(date) * DAY_MS);
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** "Mon 4 Jan 2027" or "Mon 4 Jan 2027 – Sun 10 Jan 2027". */
export function periodLabel(p: { from: string; to: string }): string {
  return p.from === p.to ? dateLabel(p.from) : `${dateLabel(p.from)} – ${dateLabel(p.to)}`;
}
