/*
 * Runs the zone check once against the engine's own `Intl` and once against a formatter forced to
 * UTC, comparing the answer and the logged lines.
 */
import { loadTimeZoneData } from './timeZoneData';

describe('loadTimeZoneData', () => {
  afterEach(() => jest.restoreAllMocks());

  it('passes where the engine has zone data', () => {
    const lines: string[] = [];
    expect(loadTimeZoneData((l) => lines.push(l))).toBe(true);
    expect(lines).toEqual([]);
  });

  it('says so where the engine answers every zone in UTC instead of refusing it', () => {
    // Kept before the spy takes its place, so the mock can build a real formatter without calling
    // itself.
    const real = Intl.DateTimeFormat;
    jest
      .spyOn(Intl, 'DateTimeFormat')
      .mockImplementation((locale, options) => new real(locale, { ...options, timeZone: 'UTC' }));
    const lines: string[] = [];
    // Fresh modules: the zone formatters are made once per zone and kept.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import('./timeZoneData')>('./timeZoneData');
      expect(fresh.loadTimeZoneData((l) => lines.push(l))).toBe(false);
    });
    // The first probe expects 330 minutes and reads 0, so the check stops there with a single
    // line.
    expect(lines).toEqual([
      'time-zone data unavailable, work hours fall back to UTC: RangeError: Asia/Kolkata reads UTC+0',
    ]);
  });
});
