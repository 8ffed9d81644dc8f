/*
 * Runs a table of thrown values through `isDuplicateError`, which joins the error's text with a
 * string `code` and looks for marker words whatever their case. The two rows with code '23505' say
 * only 'conflict' in their message, so the code itself has to be found.
 */
import { AppException } from '../platform/errors';
import { isDuplicateError } from './duplicate';

describe('isDuplicateError', () => {
  it.each<[string, unknown, boolean]>([
    [
      'unique violation message',
      new Error('duplicate key value violates unique constraint "tracking_events_client_event_id_key"'),
      true,
    ],
    ['code only', { message: 'conflict', code: '23505', details: null, hint: null }, true],
    ['code field without details', Object.assign(new Error('conflict'), { code: '23505' }), true],
    ['word unique, any case', new AppException('request_failed', 'UNIQUE constraint failed'), true],
    ['violates (other constraint)', new Error('new row violates row-level security policy'), true],
    ['other failure', new Error('permission denied'), false],
    ['offline failure', new TypeError('Network request failed'), false],
  ])('%s', (_name, e, expected) => {
    expect(isDuplicateError(e)).toBe(expected);
  });
});
