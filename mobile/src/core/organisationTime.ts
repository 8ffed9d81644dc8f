// The organisation's day and clock: every "today" and every time shown is read in the organisation's
// zone (a server setting), whatever zone the phone is set to. Only the numeric parts of Intl's
// answer are used: engines disagree on zone names (Hermes writes "GMT+5:30" where a browser writes
// "IST"), while every engine with zone data agrees on the hour and minute.

/** The zone of an organisation that has set none. */
export const DEFAULT_ORGANISATION_TIME_ZONE = 'Asia/Kolkata';

interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The wall-clock reading of the instant in the zone; throws for a zone the engine lacks. */
export function zonedParts(epochMs: number, timeZone: string): ZonedParts {
  const parts = formatterFor(timeZone).formatToParts(new Date(epochMs));
  const get = (type: string) => {
    const value = Number(parts.find((p) => p.type === type)?.value);
    if (!Number.isInteger(value)) throw new RangeError(`No local time in ${timeZone}`);
    return value;
  };
  // Some engines write midnight as 24 even with h23.
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour') % 24,
    minute: get('minute'),
    second: get('second'),
  };
}

/** The zone's offset from UTC at the instant, in minutes (330 for Kolkata, 60 for London in summer). */
export function zoneOffsetMinutes(epochMs: number, timeZone: string): number {
  const whole = Math.floor(epochMs / 1000) * 1000;
  const p = zonedParts(whole, timeZone);
  return Math.round((Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - whole) / 60_000);
}

/** The first instant of a calendar day in the zone (its local midnight). */
function startOfLocalDate(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  // The offset at midnight may differ from the offset a few hours away (a daylight-saving change
  // that night): a second look at the first guess settles it.
  const guess = wall - zoneOffsetMinutes(wall, timeZone) * 60_000;
  return wall - zoneOffsetMinutes(guess, timeZone) * 60_000;
}

/**
 * The organisation's day that holds the instant: from its local midnight to the next one, 23 or 25
 * hours across a daylight-saving change.
 */
export function organisationDay(epochMs: number, timeZone: string): { start: number; end: number } {
  const p = zonedParts(epochMs, timeZone);
  return {
    start: startOfLocalDate(p.year, p.month, p.day, timeZone),
    end: startOfLocalDate(p.year, p.month, p.day + 1, timeZone),
  };
}

// The names people read for the zones the app knows; any other zone shows its offset.
const ZONE_LABELS: Readonly<Record<string, Readonly<Record<number, string>>>> = {
  'Asia/Kolkata': { 330: 'IST' },
  'Asia/Calcutta': { 330: 'IST' },
  'Europe/London': { 0: 'GMT', 60: 'BST' },
  UTC: { 0: 'UTC' },
};

function offsetLabel(minutes: number): string {
  if (minutes === 0) return 'UTC';
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  const h = Math.floor(abs / 60);
  const m = abs % 60;
  return `UTC${sign}${h}${m === 0 ? '' : `:${String(m).padStart(2, '0')}`}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The zone's name at the instant as people read it ("IST", "BST"), else its offset ("UTC+4"). */
export function zoneLabel(epochMs: number, timeZone: string): string {
  const offset = zoneOffsetMinutes(epochMs, timeZone);
  return ZONE_LABELS[timeZone]?.[offset] ?? offsetLabel(offset);
}

/** "dd/MM/yyyy hh:mm am IST": the instant on the organisation's clock, with the zone's name. */
export function formatOrganisationTime(epochMs: number, timeZone: string): string {
  const p = zonedParts(epochMs, timeZone);
  const label = zoneLabel(epochMs, timeZone);
  const hour12 = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return (
    `${pad(p.day)}/${pad(p.month)}/${p.year} ` +
    `${pad(hour12)}:${pad(p.minute)} ${p.hour < 12 ? 'am' : 'pm'} ${label}`
  );
}

/** Whether the engine resolves the zone (a name it lacks, or no zone data at all, throws). */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    zonedParts(0, timeZone);
    return true;
  } catch {
    // silent: the caller falls back to the default zone
    return false;
  }
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

export interface OrganisationWeekDay {
  /** YYYY-MM-DD in the organisation's zone. */
  date: string;
  /** "Mon 04/01": the weekday and day/month a person reads. */
  label: string;
}

/** The organisation's week (Monday to Sunday) that holds the instant, day by day. */
export function organisationWeek(epochMs: number, timeZone: string): OrganisationWeekDay[] {
  const p = zonedParts(epochMs, timeZone);
  // Calendar arithmetic on the local date alone: a day's length does not matter here.
  const local = Date.UTC(p.year, p.month - 1, p.day);
  const monday = local - ((new Date(local).getUTCDay() + 6) % 7) * 86_400_000;
  return Array.from({ length: 7 }, (_, i) => {
    const d = new Date(monday + i * 86_400_000);
    const dd = pad(d.getUTCDate());
    const mm = pad(d.getUTCMonth() + 1);
    return { date: `${d.getUTCFullYear()}-${mm}-${dd}`, label: `${WEEKDAYS[d.getUTCDay()]} ${dd}/${mm}` };
  });
}
