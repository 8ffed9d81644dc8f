/*
 * Tests the date arithmetic behind the period picker: weeks, moves to a neighbouring period, the
 * organisation's date, date checks and labels. The dates are fixed and sit on edges such as a year
 * end or a leap day, where adding days by hand goes wrong.
 */
import { describe, expect, it } from 'vitest';

import {
  daysIn,
  isDate,
  organisationDate,
  payPeriodDay,
  periodLabel,
  shiftPeriod,
  weekPeriod,
} from './period';

describe('periods', () => {
  // 31 December 2026 is a Thursday, three days after its Monday, so its week starts on the 28th
  // and ends in the next year.
  it.each([
    ['a Monday', '2027-01-04', '2027-01-04', '2027-01-10'],
    ['a Sunday', '2027-01-10', '2027-01-04', '2027-01-10'],
    ['across a year end', '2026-12-31', '2026-12-28', '2027-01-03'],
    ['across a leap day', '2028-03-01', '2028-02-28', '2028-03-05'],
  ])('the week of %s runs Monday to Sunday', (_what, day, from, to) => {
    expect(weekPeriod(day)).toEqual({ kind: 'week', from, to });
  });

  it.each([
    [{ kind: 'day', from: '2027-03-01', to: '2027-03-01' }, -1, '2027-02-28', '2027-02-28'],
    [{ kind: 'week', from: '2027-01-04', to: '2027-01-10' }, 1, '2027-01-11', '2027-01-17'],
    [{ kind: 'custom', from: '2027-01-01', to: '2027-01-10' }, 1, '2027-01-11', '2027-01-20'],
    [{ kind: 'custom', from: '2027-01-01', to: '2027-01-10' }, -1, '2026-12-22', '2026-12-31'],
  ] as const)('%o moved by %i is %s to %s', (p, dir, from, to) => {
    const moved = shiftPeriod(p, dir);
    expect([moved.from, moved.to]).toEqual([from, to]);
    // A custom run moves by its own length: ten days from 1 January become 11 to 20 January, with
    // no gap or overlap.
    expect(daysIn(moved)).toBe(daysIn(p));
  });

  it('asks for the pay period next to one by the day beside it', () => {
    const p = { kind: 'pay', from: '2027-01-04', to: '2027-01-17' } as const;
    expect([payPeriodDay(p, -1), payPeriodDay(p, 1)]).toEqual(['2027-01-03', '2027-01-18']);
  });

  it('takes the date on the organisation clock, not the browser', () => {
    // 23:30 UTC on 31 Dec is already 1 Jan in Kolkata, still 31 Dec in London.
    const at = Date.UTC(2026, 11, 31, 23, 30);
    expect(organisationDate(at, 'Asia/Kolkata')).toBe('2027-01-01');
    expect(organisationDate(at, 'Europe/London')).toBe('2026-12-31');
  });

  // 2027-02-29 has the right form but rolls over to 1 March, so it no longer equals its own text.
  // 27-01-01 already fails the pattern.
  it.each([
    ['2027-02-28', true],
    ['2027-02-29', false],
    ['2028-02-29', true],
    ['2027-13-01', false],
    ['27-01-01', false],
  ])('%s is a date: %s', (text, ok) => expect(isDate(text)).toBe(ok));

  it('names a day or a run of days', () => {
    expect(periodLabel({ from: '2027-01-04', to: '2027-01-04' })).toBe('Mon 4 Jan 2027');
    expect(periodLabel({ from: '2027-01-04', to: '2027-01-10' })).toBe('Mon 4 Jan 2027 – Sun 10 Jan 2027');
  });
});
