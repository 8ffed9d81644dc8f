import { describe, expect, it } from 'vitest';
import { zonedIso, zonedTime } from './zonedTime.js';

describe('zonedIso', () => {
  it.each([
    ['2026-06-01T08:00:00Z', 'Europe/London', '2026-06-01T09:00:00+01:00'],
    ['2026-01-15T08:00:00Z', 'Europe/London', '2026-01-15T08:00:00+00:00'],
    // The repeated hour of the autumn change: the same clock reading, told apart by the offset.
    ['2026-10-25T00:30:00Z', 'Europe/London', '2026-10-25T01:30:00+01:00'],
    ['2026-10-25T01:30:00Z', 'Europe/London', '2026-10-25T01:30:00+00:00'],
    ['2027-03-28T01:00:00Z', 'Europe/London', '2027-03-28T02:00:00+01:00'],
    ['2026-06-01T18:29:59.900Z', 'Asia/Kolkata', '2026-06-01T23:59:59+05:30'],
    ['2026-06-01T18:30:00Z', 'Asia/Kolkata', '2026-06-02T00:00:00+05:30'],
    ['2026-06-01T03:00:00Z', 'America/New_York', '2026-05-31T23:00:00-04:00'],
    // The last second before a change and the first after it, in the same quarter hour's
    // neighbours; a change of half an hour; an offset of 45 minutes.
    ['2026-10-25T00:59:59Z', 'Europe/London', '2026-10-25T01:59:59+01:00'],
    ['2026-10-25T01:00:00Z', 'Europe/London', '2026-10-25T01:00:00+00:00'],
    ['2026-04-04T14:59:59.999Z', 'Australia/Lord_Howe', '2026-04-05T01:59:59+11:00'],
    ['2026-04-04T15:00:00Z', 'Australia/Lord_Howe', '2026-04-05T01:30:00+10:30'],
    ['2026-06-01T00:00:00Z', 'Asia/Kathmandu', '2026-06-01T05:45:00+05:45'],
  ])('%s in %s is %s', (at, zone, want) => {
    expect(zonedIso(at, zone)).toBe(want);
  });

  it('gives the wall clock as a UTC reading for a spreadsheet cell, and refuses what is not a time', () => {
    expect(new Date(zonedTime('2026-06-01T08:00:00Z', 'Europe/London').wallClockMs).toISOString()).toBe(
      '2026-06-01T09:00:00.000Z',
    );
    expect(() => zonedTime('yesterday', 'Europe/London')).toThrow(RangeError);
  });
});
