/*
 * Pins the text and the code derived from thrown values of many kinds: the app's own errors,
 * backend query errors, plain objects and primitives. The text cases matter because callers match
 * substrings in them, while the code cases show that wording never decides a code.
 */
import { AppException, errorCode, errorText, StateError } from './errors';

describe('errorText', () => {
  // This is a real Error that also carries backend fields, so it passes only if errorText tests
  // for the backend shape before the general Error case.
  const postgrestLike = Object.assign(new Error('duplicate key value violates unique constraint "x_key"'), {
    name: 'PostgrestError',
    code: '23505',
    details: 'Key (client_event_id)=(e1) already exists.',
    hint: null,
  });
  // The plain backend object has an empty code, which is still a string, so it counts as a query
  // error and its empty fields print as null. The object with only message and status lacks a
  // string code and gives its bare message.
  it.each<[string, unknown, string]>([
    ['exception', new AppException('invalid_input', 'No site selected'), 'Exception: No site selected'],
    ['state error', new StateError('check_in_at is required'), 'Bad state: check_in_at is required'],
    ['plain Error', new Error('boom'), 'Error: boom'],
    ['TypeError', new TypeError('Network request failed'), 'TypeError: Network request failed'],
    ['string', 'just text', 'just text'],
    [
      'backend query error',
      postgrestLike,
      'PostgrestError(message: duplicate key value violates unique constraint "x_key", code: 23505, details: Key (client_event_id)=(e1) already exists., hint: null)',
    ],
    [
      'plain backend error object',
      { message: 'TypeError: fetch failed', details: '', hint: '', code: '' },
      'PostgrestError(message: TypeError: fetch failed, code: null, details: null, hint: null)',
    ],
    ['object with message', { message: 'Unauthorized', status: 401 }, 'Unauthorized'],
    ['object without message', { status: 500 }, '{"status":500}'],
    ['number', 42, '42'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_name, thrown, expected) => {
    expect(errorText(thrown)).toBe(expected);
  });

  it('the two kinds are Errors with their text form from String() and a kept cause', () => {
    const cause = new Error('inner');
    const e = new AppException('request_failed', 'outer', { cause });
    expect(e).toBeInstanceOf(Error);
    expect(String(e)).toBe('Exception: outer');
    expect(`${new StateError('x')}`).toBe('Bad state: x');
    expect(e.cause).toBe(cause);
  });
});

describe('errorCode', () => {
  // Two conditions must hold: the value is an Error and its code is in ERROR_CODES. "23505" fails
  // the second, and the plain object with "offline" fails the first.
  it.each<[string, unknown, string | null]>([
    ['an exception', new AppException('no_active_session', 'Any wording at all'), 'no_active_session'],
    ['a state error without a code of its own', new StateError('misuse'), 'bad_state'],
    ['a state error with one', new StateError('x', { code: 'bad_answer' }), 'bad_answer'],
    ['a server error whose code is its own', Object.assign(new Error('dup'), { code: '23505' }), null],
    ['the text of one without its code', new Error('Exception: No active check-in session found.'), null],
    ['a plain object with a known code', { code: 'offline', message: 'offline' }, null],
  ])('%s', (_name, thrown, expected) => {
    expect(errorCode(thrown)).toBe(expected);
  });
});
