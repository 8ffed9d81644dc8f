// Instants as the organisation's wall clock: the date and time in its zone and that zone's offset
// then, from the engine's zone data.

export interface ZonedTime {
  /** YYYY-MM-DD in the zone. */
  date: string;
  /** HH:MM:SS in the zone. */
  time: string;
  /** "+01:00", "-05:00", "+00:00". */
  offset: string;
  /** Milliseconds since the epoch of the wall-clock reading taken as UTC (for a spreadsheet date). */
  wallClockMs: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function zonedTime(at: string | Date, zone: string): ZonedTime {
  const instant = typeof at === 'string' ? new Date(at) : at;
  const ms = instant.getTime();
  if (!Number.isFinite(ms)) throw new RangeError(`Not a time: ${String(at)}`);
  const parts: Record<string, number> = {};
  for (const p of formatterOf(zone).formatToParts(instant)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  const wallClockMs = Date.UTC(year, month - 1, day, hour, minute, second);
  // Whole seconds of the instant against the wall clock: the zone's offset at that instant.
  const offsetMinutes = Math.round((wallClockMs - Math.floor(ms / 1000) * 1000) / 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return {
    date: `${pad(year, 4)}-${pad(month)}-${pad(day)}`,
    time: `${pad(hour)}:${pad(minute)}:${pad(second)}`,
    offset: `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`,
    wallClockMs,
  };
}

/** ISO 8601 local time with the offset: "2026-06-01T09:00:00+01:00". */
export function zonedIso(at: string | Date, zone: string): string {
  const z = zonedTime(at, zone);
  return `${z.date}T${z.time}${z.offset}`;
}
