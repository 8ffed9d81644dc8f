import {
  formatOrganisationTime,
  isKnownTimeZone,
  organisationDay,
  zoneOffsetMinutes,
  organisationWeek,
} from './organisationTime';

const at = (iso: string) => Date.parse(iso);
const iso = (ms: number) => new Date(ms).toISOString();

describe('organisationDay', () => {
  it.each([
    // Just after local midnight in Kolkata, the UTC date is still the day before.
    ['Asia/Kolkata', '2026-06-10T18:31:00Z', '2026-06-10T18:30:00.000Z', '2026-06-11T18:30:00.000Z'],
    ['Asia/Kolkata', '2026-06-10T18:29:59Z', '2026-06-09T18:30:00.000Z', '2026-06-10T18:30:00.000Z'],
    // London in summer: 00:00 BST is 23:00 UTC of the day before.
    ['Europe/London', '2026-06-10T23:00:00Z', '2026-06-10T23:00:00.000Z', '2026-06-11T23:00:00.000Z'],
    ['Europe/London', '2026-06-10T22:59:59Z', '2026-06-09T23:00:00.000Z', '2026-06-10T23:00:00.000Z'],
    // The clocks go forward at 01:00 UTC on 28 March 2027: a day of 23 hours.
    ['Europe/London', '2027-03-28T00:30:00Z', '2027-03-28T00:00:00.000Z', '2027-03-28T23:00:00.000Z'],
    ['Europe/London', '2027-03-28T23:10:00Z', '2027-03-28T23:00:00.000Z', '2027-03-29T23:00:00.000Z'],
    // They go back at 01:00 UTC on 25 October 2026: a day of 25 hours.
    ['Europe/London', '2026-10-25T00:30:00Z', '2026-10-24T23:00:00.000Z', '2026-10-26T00:00:00.000Z'],
    ['Europe/London', '2026-10-25T23:59:00Z', '2026-10-24T23:00:00.000Z', '2026-10-26T00:00:00.000Z'],
    // Sydney's clocks go back at 02:00 local on 5 April 2026, hours after its midnight but before
    // midnight UTC: the offset at midnight is not the offset at 00:00 UTC.
    ['Australia/Sydney', '2026-04-05T12:00:00Z', '2026-04-04T13:00:00.000Z', '2026-04-05T14:00:00.000Z'],
    ['UTC', '2026-06-10T00:00:00Z', '2026-06-10T00:00:00.000Z', '2026-06-11T00:00:00.000Z'],
  ])('in %s at %s runs from %s to %s', (zone, now, start, end) => {
    const day = organisationDay(at(now), zone);
    expect([iso(day.start), iso(day.end)]).toEqual([start, end]);
  });

  it('throws for a zone the engine does not know', () => {
    expect(() => organisationDay(0, 'Mars/Olympus')).toThrow(RangeError);
    expect(isKnownTimeZone('Mars/Olympus')).toBe(false);
    expect(isKnownTimeZone('Europe/London')).toBe(true);
  });
});

describe('formatOrganisationTime', () => {
  it.each([
    ['2026-01-05T21:40:00Z', 'Asia/Kolkata', '06/01/2026 03:10 am IST'],
    ['2026-01-05T06:30:00Z', 'Asia/Kolkata', '05/01/2026 12:00 pm IST'],
    ['2026-01-05T21:40:00Z', 'Europe/London', '05/01/2026 09:40 pm GMT'],
    ['2026-06-10T23:05:00Z', 'Europe/London', '11/06/2026 12:05 am BST'],
    ['2026-06-10T23:05:00Z', 'America/New_York', '10/06/2026 07:05 pm UTC-4'],
    ['2026-06-10T23:05:00Z', 'Asia/Kathmandu', '11/06/2026 04:50 am UTC+5:45'],
  ])('%s in %s reads %s', (instant, zone, text) => {
    expect(formatOrganisationTime(at(instant), zone)).toBe(text);
  });

  it('reads the offset of each side of a change', () => {
    expect(zoneOffsetMinutes(at('2027-03-28T00:59:59Z'), 'Europe/London')).toBe(0);
    expect(zoneOffsetMinutes(at('2027-03-28T01:00:00Z'), 'Europe/London')).toBe(60);
  });
});

describe('organisationWeek', () => {
  it.each([
    // A Monday morning in London; the Sunday of the same week; just after Sunday midnight in London.
    ['2026-01-05T09:00:00Z', 'Europe/London', '2026-01-05', 'Mon 05/01', '2026-01-11'],
    ['2026-01-11T23:59:00Z', 'Europe/London', '2026-01-05', 'Mon 05/01', '2026-01-11'],
    ['2026-06-14T23:30:00Z', 'Europe/London', '2026-06-15', 'Mon 15/06', '2026-06-21'],
    // Sunday evening UTC is already Monday in Kolkata.
    ['2026-01-11T19:00:00Z', 'Asia/Kolkata', '2026-01-12', 'Mon 12/01', '2026-01-18'],
    // Across the spring change and across the year's end.
    ['2027-03-28T12:00:00Z', 'Europe/London', '2027-03-22', 'Mon 22/03', '2027-03-28'],
    ['2027-01-01T12:00:00Z', 'Europe/London', '2026-12-28', 'Mon 28/12', '2027-01-03'],
  ])('at %s in %s runs from %s (%s) to %s', (now, zone, first, label, last) => {
    const week = organisationWeek(at(now), zone);
    expect(week).toHaveLength(7);
    expect(week[0]).toEqual({ date: first, label });
    expect(week[6]!.date).toBe(last);
    expect(week[6]!.label.startsWith('Sun ')).toBe(true);
  });
});
