import { VirtualClock } from '../platform/testing/VirtualClock';
import { normalizeTimezone, hoursAndMinutes, isBeforeWorkHoursEnd } from './workHours';

describe('isBeforeWorkHoursEnd', () => {
  // Each case sets the virtual clock to a UTC instant and asks about one configured day end.
  const cases: Array<[string, string, string, string, boolean]> = [
    ['UTC one minute before the end', '18:00', 'UTC', '2026-03-02T17:59:00Z', true],
    ['UTC at the end', '18:00', 'UTC', '2026-03-02T18:00:00Z', false],
    ['UTC small hours after an evening end', '18:00', 'UTC', '2026-03-02T02:00:00Z', false],
    ['UTC small hours before a morning end', '10:00', 'UTC', '2026-03-02T02:00:00Z', true],
    ['UTC 06:00 is no longer the small hours', '18:00', 'UTC', '2026-03-02T06:00:00Z', true],
    // East of UTC: 12:00 UTC is 17:30 in Kolkata; 13:00 UTC is 18:30.
    ['Kolkata by name, before the end', '18:00', 'Asia/Kolkata', '2026-03-02T12:00:00Z', true],
    ['Kolkata by name, after the end', '18:00', 'Asia/Kolkata', '2026-03-02T13:00:00Z', false],
    ['"ist" in any case and blanks means Kolkata', '18:00', '  ist ', '2026-03-02T13:00:00Z', false],
    ['ITC means Kolkata too', '18:00', 'ITC', '2026-03-02T12:00:00Z', true],
    // 21:00 UTC is 02:30 the next morning in Kolkata: the small hours.
    [
      'Kolkata small hours while it is evening in UTC',
      '18:00',
      'Asia/Kolkata',
      '2026-03-02T21:00:00Z',
      false,
    ],
    // West of UTC: 22:30 UTC is 17:30 in New York in March before DST (UTC-5); 23:30 is 18:30.
    [
      'New York before the end while UTC is past it',
      '18:00',
      'America/New_York',
      '2026-03-02T22:30:00Z',
      true,
    ],
    ['New York after the end', '18:00', 'America/New_York', '2026-03-02T23:30:00Z', false],
    // The same local 17:30 in summer time (UTC-4) is 21:30 UTC.
    ['New York in summer time', '18:00', 'America/New_York', '2026-07-01T21:30:00Z', true],
    // 03:00 UTC is 22:00 of the previous evening in New York: not the small hours there.
    [
      'New York evening while UTC is in its small hours',
      '23:00',
      'America/New_York',
      '2026-03-02T03:00:00Z',
      true,
    ],
    ['a zone the database lacks falls back to UTC', '18:00', 'Mars/Olympus', '2026-03-02T17:59:00Z', true],
    [
      'a zone the database lacks falls back to UTC (after)',
      '18:00',
      'Mars/Olympus',
      '2026-03-02T18:30:00Z',
      false,
    ],
    ['an unparsable hour counts as 18', 'xx:30', 'UTC', '2026-03-02T18:15:00Z', true],
    ['an unparsable minute counts as 0', '18:yy', 'UTC', '2026-03-02T18:15:00Z', false],
    ['no colon is never before the end', '1800', 'UTC', '2026-03-02T09:00:00Z', false],
  ];

  it.each(cases)('%s', (_name, endTime, timezone, nowIso, expected) => {
    const clock = new VirtualClock(nowIso);
    expect(isBeforeWorkHoursEnd({ endTime, timezone }, clock.now())).toBe(expected);
  });

  it('follows the clock as it moves past the end', async () => {
    const clock = new VirtualClock('2026-03-02T12:29:00Z');
    const hours = { endTime: '18:00', timezone: 'Asia/Kolkata' };
    expect(isBeforeWorkHoursEnd(hours, clock.now())).toBe(true);
    await clock.advance(60_000);
    expect(isBeforeWorkHoursEnd(hours, clock.now())).toBe(false);
  });
});

describe('work-hours helpers', () => {
  it.each([
    ['17:30:00', '17:30'],
    ['9:00', '9:00'],
    ['18:00', '18:00'],
  ])('hoursAndMinutes(%s) is %s', (input, expected) => expect(hoursAndMinutes(input)).toBe(expected));

  it('keeps zone names other than the abbreviations exactly as given', () => {
    expect(normalizeTimezone(' Europe/Berlin ')).toBe(' Europe/Berlin ');
    expect(normalizeTimezone('Ist')).toBe('Asia/Kolkata');
  });
});
