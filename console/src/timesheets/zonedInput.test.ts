/*
 * Table-driven checks that a wall-clock text and a zone name give one exact UTC instant, and that
 * an instant prints back as the text it came from. Expected values are fixed strings and each case
 * names its zone, so the zone of the machine running them plays no part.
 */
import { describe, expect, it } from 'vitest';

import { fromLocalInput, toLocalInput } from './zonedInput';

describe('times typed on the organisation clock', () => {
  // The New York row sits just before a change: 23:00 at five hours behind UTC is 04:00Z, three
  // hours before the clocks move at 07:00Z, so the winter offset must still be used.
  it.each([
    ['winter in London', '2027-01-04T17:30', 'Europe/London', '2027-01-04T17:30:00.000Z'],
    ['summer in London', '2027-06-04T17:30', 'Europe/London', '2027-06-04T16:30:00.000Z'],
    ['Kolkata', '2027-01-04T09:00', 'Asia/Kolkata', '2027-01-04T03:30:00.000Z'],
    [
      'New York, the evening before the spring change',
      '2027-03-13T23:00',
      'America/New_York',
      '2027-03-14T04:00:00.000Z',
    ],
    // 01:30 happens twice in London on 31 Oct 2027: the first one, still summer time.
    ['a repeated autumn hour', '2027-10-31T01:30', 'Europe/London', '2027-10-31T00:30:00.000Z'],
    ['the hour after it', '2027-10-31T02:30', 'Europe/London', '2027-10-31T02:30:00.000Z'],
    // 01:30 does not happen in London on 28 Mar 2027: the clock reads 02:30 then.
    ['a spring-forward gap', '2027-03-28T01:30', 'Europe/London', '2027-03-28T01:30:00.000Z'],
  ])('%s', (_what, typed, zone, iso) => {
    expect(fromLocalInput(typed, zone)).toBe(iso);
  });

  it.each([
    ['2027-06-04T16:30:00Z', 'Europe/London', '2027-06-04T17:30'],
    ['2027-01-04T03:30:00Z', 'Asia/Kolkata', '2027-01-04T09:00'],
    ['2027-10-31T00:30:00Z', 'Europe/London', '2027-10-31T01:30'],
  ])('%s reads %s as %s', (iso, zone, shown) => {
    expect(toLocalInput(iso, zone)).toBe(shown);
    // The way back must give the same instant. The October row works because 00:30Z is the first
    // 01:30 in London; 01:30Z also reads 01:30 there but would come back as 00:30Z.
    expect(fromLocalInput(shown, zone)).toBe(new Date(iso).toISOString());
  });

  // 30 February and 25:00 match the pattern and are refused only by the later range checks:
  // Date.UTC rolls 30 February 2027 over to 2 March, so the month no longer agrees. The other
  // texts fail the pattern itself.
  it.each(['', '2027-02-30T10:00', '2027-01-04 10:00', '2027-01-04T25:00', 'tomorrow'])(
    'refuses %j',
    (text) => expect(fromLocalInput(text, 'Europe/London')).toBeNull(),
  );
});
