/*
 * Checks the correction form by changing one field of a valid form at a time and comparing the
 * messages by field. The time zone and the present moment are fixed, so the results do not depend
 * on when or where the tests run.
 */
import { describe, expect, it } from 'vitest';

import { adjustmentSchema, type AdjustmentForm } from './adjustmentSchema';

const NOW = Date.parse('2027-01-04T18:00:00Z');
const schema = adjustmentSchema('Europe/London', () => NOW);
/**
 * Valid against NOW: 17:00 in London in January is 17:00 UTC, an hour before it.
 */
const good: AdjustmentForm = {
  check_in: '2027-01-04T09:00',
  check_out: '2027-01-04T17:00',
  site_id: '',
  reason: 'Forgot to check out',
};

/**
 * Keeps one message per field, the last if there are several; a valid form gives an empty object.
 */
const messages = (v: AdjustmentForm) => {
  const r = schema.safeParse(v);
  return r.success ? {} : Object.fromEntries(r.error.issues.map((i) => [i.path.join('.'), i.message]));
};

describe('the correction form', () => {
  it.each<[string, Partial<AdjustmentForm>, Record<string, string>]>([
    ['a whole correction', {}, {}],
    ['an open session kept open', { check_out: '' }, {}],
    ['no reason', { reason: '   ' }, { reason: 'Say why the session is corrected.' }],
    [
      'a check-out before the check-in',
      { check_out: '2027-01-04T08:59' },
      { check_out: 'The check-out cannot be before the check-in.' },
    ],
    // 18:30 in London is after 18:00 UTC in winter.
    [
      'a check-out in the future',
      { check_out: '2027-01-04T18:30' },
      { check_out: 'A corrected time cannot be in the future.' },
    ],
    ['no check-in', { check_in: '' }, { check_in: 'Enter the check-in date and time.' }],
  ])('%s', (_what, patch, want) => {
    expect(messages({ ...good, ...patch })).toEqual(want);
  });
});
