/** The end of the work day that decides whether a check-out is early. */
export interface WorkHoursItem {
  /** Hours and minutes as HH:MM (H:MM is kept as configured). */
  readonly endTime: string;
  /** An IANA zone name or an abbreviation such as IST. */
  readonly timezone: string;
}

/** Cuts "18:00:00" to "18:00"; shorter texts ("9:00") stay as they are. */
export function hoursAndMinutes(value: string): string {
  return value.length >= 5 ? value.slice(0, 5) : value;
}

/** Maps the abbreviations the organisation uses to zone names; anything else is used unchanged. */
export function normalizeTimezone(timezone: string): string {
  const upper = timezone.trim().toUpperCase();
  if (upper === 'IST' || upper === 'ITC') return 'Asia/Kolkata';
  return timezone;
}

/** Minutes since midnight of the instant in the zone; throws for a zone the database lacks. */
export function minutesOfDayInZone(epochMs: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(epochMs));
  const hour = Number(parts.find((p) => p.type === 'hour')?.value);
  const minute = Number(parts.find((p) => p.type === 'minute')?.value);
  if (!Number.isInteger(hour) || !Number.isInteger(minute))
    throw new RangeError(`No local time in ${timeZone}`);
  return (hour % 24) * 60 + minute;
}

function parseIntOr(text: string, fallback: number): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : fallback;
}

/**
 * Whether the instant lies before the end of the work day in the configured zone. The small hours
 * (before 06:00) after a day that ends at noon or later count as after the previous day's end.
 */
export function isBeforeWorkHoursEnd(workHours: WorkHoursItem, nowEpochMs: number): boolean {
  const parts = workHours.endTime.split(':');
  if (parts.length < 2) return false;
  const end = parseIntOr(parts[0] ?? '', 18) * 60 + parseIntOr(parts[1] ?? '', 0);
  let now: number;
  try {
    now = minutesOfDayInZone(nowEpochMs, normalizeTimezone(workHours.timezone));
  } catch {
    // silent: an unknown zone name is read as UTC
    const d = new Date(nowEpochMs);
    now = d.getUTCHours() * 60 + d.getUTCMinutes();
  }
  if (end >= 720 && now < 360) return false;
  return now < end;
}
