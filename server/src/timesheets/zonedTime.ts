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

/** The zone's offset from UTC in minutes at the instant, from the engine's wall-clock reading. */
function readOffsetMinutes(ms: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatterOf(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  return Math.round(
    (Date.UTC(year, month - 1, day, hour % 24, minute, second) - Math.floor(ms / 1000) * 1000) / 60_000,
  );
}

// Offsets change only at quarter hours of UTC (every zone's transitions fall on them), so one
// reading serves a quarter hour: an export of a month reads the zone some thousands of times
// instead of once per cell.
const QUARTER_HOUR_MS = 15 * 60_000;
const offsets = new Map<string, number>();

function offsetMinutes(ms: number, zone: string): number {
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  const key = `${zone} ${quarter}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    offset = readOffsetMinutes(quarter * QUARTER_HOUR_MS, zone);
    if (offsets.size >= 50_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

export function zonedTime(at: string | Date, zone: string): ZonedTime {
  const instant = typeof at === 'string' ? new Date(at) : at;
  const ms = instant.getTime();
  if (!Number.isFinite(ms)) throw new RangeError(`Not a time: ${String(at)}`);
  const offset = offsetMinutes(ms, zone);
  // The wall clock to the whole second, read off a date shifted by the offset.
  const wall = new Date(Math.floor(ms / 1000) * 1000 + offset * 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return {
    date: `${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}`,
    time: `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}`,
    offset: `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`,
    wallClockMs: wall.getTime(),
  };
}

/** ISO 8601 local time with the offset: "2026-06-01T09:00:00+01:00". */
export function zonedIso(at: string | Date, zone: string): string {
  const z = zonedTime(at, zone);
  return `${z.date}T${z.time}${z.offset}`;
}
