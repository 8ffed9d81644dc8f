/*
 * Checks, one table row per case, which text storedCopyError gives for a read's state: none, the
 * offline text, the app's own message or the general failure text.
 */
import { AppException } from '../platform/errors';
import { storedCopyError } from './storedCopyError';

const TEXTS = { offline: 'Offline mode: may not be up to date.', failed: 'Could not load. Try again.' };
const OFFLINE = new AppException('offline', 'Network is unreachable');
const STORED = { name: 'stored' };

describe('storedCopyError', () => {
  // The row that reads again has an offline error and no data, which would give the offline text
  // if isFetching were false. The raw failure must not show its database wording.
  it.each([
    ['no failure', { isFetching: false, error: null, data: STORED }, null],
    ['a failure while it reads again', { isFetching: true, error: OFFLINE, data: undefined }, null],
    ['offline with a stored copy', { isFetching: false, error: OFFLINE, data: STORED }, null],
    ['offline with no stored copy', { isFetching: false, error: OFFLINE, data: undefined }, TEXTS.offline],
    [
      "the app's own failure, stored copy or not",
      { isFetching: false, error: new AppException('not_found', 'Profile not found'), data: STORED },
      'Profile not found',
    ],
    [
      'a raw failure',
      { isFetching: false, error: new Error('relation "profiles" does not exist'), data: undefined },
      TEXTS.failed,
    ],
  ])('%s', (_name, query, expected) => {
    expect(storedCopyError(query, TEXTS)).toBe(expected);
  });
});
