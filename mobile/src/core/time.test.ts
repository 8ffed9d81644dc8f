/*
 * Checks the conversions between epoch numbers and ISO-8601 text in both directions. One fixed
 * instant serves as the base, and small additions to it show up directly as fraction digits in the
 * expected text. Parsing is tested mainly through normalizeIsoUtc, which parses and formats again,
 * so one table covers both steps.
 */
import { VirtualClock } from '../platform/testing/VirtualClock';
import {
  isoFromMicros,
  isoFromMillis,
  normalizeIsoUtc,
  nowIso,
  parseIsoToMicros,
  parseIsoToMillis,
} from './time';

/**
 * Date.UTC counts months from 0, so this is 5 January 2026, 09:00 UTC.
 */
const T = Date.UTC(2026, 0, 5, 9, 0, 0, 0);

describe('time stamps', () => {
  it.each<[string, number, string]>([
    ['whole seconds keep three digits', T, '2026-01-05T09:00:00.000Z'],
    ['milliseconds', T + 7, '2026-01-05T09:00:00.007Z'],
    ['fraction of a millisecond is dropped', T + 7.9, '2026-01-05T09:00:00.007Z'],
    ['epoch', 0, '1970-01-01T00:00:00.000Z'],
  ])('isoFromMillis: %s', (_name, ms, expected) => {
    expect(isoFromMillis(ms)).toBe(expected);
  });

  it.each<[string, number, string]>([
    ['no microseconds: three digits', T * 1000 + 123_000, '2026-01-05T09:00:00.123Z'],
    ['microseconds: six digits', T * 1000 + 123_456, '2026-01-05T09:00:00.123456Z'],
    ['microseconds below a millisecond', T * 1000 + 5, '2026-01-05T09:00:00.000005Z'],
  ])('isoFromMicros: %s', (_name, micros, expected) => {
    expect(isoFromMicros(micros)).toBe(expected);
  });

  it('nowIso reads the injected clock', () => {
    expect(nowIso(new VirtualClock(T + 250))).toBe('2026-01-05T09:00:00.250Z');
  });

  // An offset is subtracted to reach UTC: 14:30 at +05:30 is 330 minutes less, 09:00; 23:00 at
  // -10:00 is 600 minutes more, 09:00 the next day. Month 13 and hour 25 fit the pattern's two
  // digits and are refused by the range check after it.
  it.each<[string, string, string | null]>([
    ['Z with milliseconds', '2026-01-05T09:00:00.123Z', '2026-01-05T09:00:00.123Z'],
    ['PostgreSQL microseconds and +00:00', '2026-01-05T09:00:00.123456+00:00', '2026-01-05T09:00:00.123456Z'],
    ['space separator and short offset', '2026-01-05 09:00:00.5+00', '2026-01-05T09:00:00.500Z'],
    ['positive offset converts to UTC', '2026-01-05T14:30:00+05:30', '2026-01-05T09:00:00.000Z'],
    ['negative offset crosses midnight', '2026-01-04T23:00:00-10:00', '2026-01-05T09:00:00.000Z'],
    ['nanoseconds are cut to microseconds', '2026-01-05T09:00:00.123456789Z', '2026-01-05T09:00:00.123456Z'],
    ['no seconds', '2026-01-05T09:00Z', '2026-01-05T09:00:00.000Z'],
    ['surrounding blanks', '  2026-01-05T09:00:00Z ', '2026-01-05T09:00:00.000Z'],
    ['garbage', 'yesterday', null],
    ['empty', '', null],
    ['month 13', '2026-13-05T09:00:00Z', null],
    ['hour 25', '2026-01-05T25:00:00Z', null],
  ])('normalizeIsoUtc: %s', (_name, text, expected) => {
    expect(normalizeIsoUtc(text)).toBe(expected);
  });

  it('text without a zone is device local time', () => {
    // Built with the local Date constructor, so the expectation holds in whatever time zone the
    // test runs.
    const local = new Date(2026, 0, 5, 9, 0, 0, 0).getTime();
    expect(parseIsoToMillis('2026-01-05T09:00:00')).toBe(local);
    expect(parseIsoToMicros('2026-01-05T09:00:00.000001')).toBe(local * 1000 + 1);
  });

  it('round-trips microseconds through text', () => {
    const micros = T * 1000 + 654_321;
    expect(parseIsoToMicros(isoFromMicros(micros))).toBe(micros);
    // The last 321 microseconds are cut, not rounded: 654,321 becomes 654 ms.
    expect(parseIsoToMillis(isoFromMicros(micros))).toBe(T + 654);
  });
});
