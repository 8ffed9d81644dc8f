/*
 * Checks that writeErrorOf turns each kind of failure into a message fit for a form, with a field
 * only where one can be told. The table runs the same assertion over database, web API, network
 * and unknown failures; the last test covers an error that was already translated.
 */
import { describe, expect, it } from 'vitest';

import { ConsoleWriteError, writeErrorOf } from './writeError';

const FALLBACK = 'The site could not be saved.';

describe('writeErrorOf', () => {
  // These cases depend on the order of checks in writeErrorOf: a string field with a message wins
  // first, then a QM code takes its field from details. For 23505 and 23514 the constraint name in
  // the message picks the field, so drift_below_movement leads to gps_drift_threshold_meters. The
  // TypeError has no code and is recognised by its class; XX000 matches nothing and gets the
  // fallback.
  it.each([
    [
      "the database's own check, at the column it names",
      {
        code: 'QM011',
        message: 'Another site already has the code NORTH-1.',
        details: 'site_code',
        hint: null,
      },
      { field: 'site_code', message: 'Another site already has the code NORTH-1.' },
    ],
    [
      "the web API's error with its field",
      { code: 'email_exists', message: 'An account with this e-mail already exists.', field: 'email' },
      { field: 'email', message: 'An account with this e-mail already exists.' },
    ],
    [
      'a unique index raced past the check',
      {
        code: '23505',
        message: 'duplicate key value violates unique constraint "sites_site_code_lower_idx"',
        details: 'Key (lower(site_code))=(x) already exists.',
      },
      { field: 'site_code', message: 'Another site already has this code.' },
    ],
    [
      'a column check of the tracking settings',
      {
        code: '23514',
        message: 'new row violates check constraint "tracking_settings_drift_below_movement"',
        details: null,
      },
      {
        field: 'gps_drift_threshold_meters',
        message: 'The GPS drift threshold must be below the movement threshold.',
      },
    ],
    [
      'a refusal by row-level security',
      { code: '42501', message: 'new row violates row-level security policy' },
      { message: 'You may not make this change.' },
    ],
    [
      'an ended session',
      { code: 'unauthenticated', message: 'x' },
      { message: 'Your session has ended. Sign in again.' },
    ],
    [
      'a lost connection',
      new TypeError('Failed to fetch'),
      { message: 'The server cannot be reached. Check the connection.' },
    ],
    [
      'a raw database failure',
      { code: 'XX000', message: 'internal error at plpgsql line 3' },
      { message: FALLBACK },
    ],
    ['nothing at all', undefined, { message: FALLBACK }],
  ])('%s', (_what, error, expected) => {
    expect(writeErrorOf(error, FALLBACK)).toEqual(expected);
  });

  // Field and text pass through unchanged, so a second catch does not replace them with its
  // fallback.
  it('keeps what a form already told', () => {
    expect(writeErrorOf(new ConsoleWriteError({ field: 'name', message: 'Enter it.' }), FALLBACK)).toEqual({
      field: 'name',
      message: 'Enter it.',
    });
  });
});
