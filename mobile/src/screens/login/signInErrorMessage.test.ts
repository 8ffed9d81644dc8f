/*
 * Runs signInFailureOf over a table of failures and compares the whole result, message and
 * sign-out flag together. The cases follow the function's order of checks: offline and auth
 * errors, then query errors, then failures known only by their text. Three of the inputs are
 * neither auth errors nor offline errors yet differ in outcome by wording alone, so a changed
 * match string shows up here.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';

import { ErrorTexts } from '@components/userMessage';
import { AppException, StateError } from '@platform/errors';
import { signInFailureOf } from './signInErrorMessage';

/**
 * Taken from the catalogue rather than typed out, so rewording a text does not break the table;
 * only choosing the wrong text does.
 */
const CONNECTION_ERROR_MESSAGE = ErrorTexts.connectionError;
const DEVICE_MISMATCH_MESSAGE = ErrorTexts.deviceMismatch;
const UNEXPECTED_ERROR_MESSAGE = ErrorTexts.unexpected;

/**
 * A plain object with a query error's four fields, not an Error instance, since the function must
 * recognise it by shape.
 */
const queryError = (message: string) => ({ message, code: 'P0001', details: null, hint: null });

describe('signInFailureOf', () => {
  it.each([
    [
      'wrong credentials: the catalogue words for the code',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Invalid login credentials',
      false,
    ],
    [
      'another auth error: its message',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'Email not confirmed',
      false,
    ],
    [
      'no connection, as the auth client reports it',
      new AuthRetryableFetchError('Failed to fetch', 0),
      ErrorTexts.signInOffline,
      false,
    ],
    [
      'no connection, as the phone reports it',
      new TypeError('Network request failed'),
      ErrorTexts.signInOffline,
      false,
    ],
    [
      'a backend query error naming a device mismatch',
      queryError('Device mismatch: this account is bound to another device'),
      DEVICE_MISMATCH_MESSAGE,
      true,
    ],
    [
      "another backend query error: not the database's words",
      queryError('permission denied for function'),
      UNEXPECTED_ERROR_MESSAGE,
      false,
    ],
    [
      'any failure whose text names a device mismatch',
      new AppException('device_mismatch', 'Device mismatch: bound elsewhere'),
      DEVICE_MISMATCH_MESSAGE,
      true,
    ],
    ['a missing host', new Error('No host specified in URI /auth/v1/token'), CONNECTION_ERROR_MESSAGE, false],
    ['an invalid argument', new StateError('Invalid argument(s): url'), CONNECTION_ERROR_MESSAGE, false],
    [
      'any other failure: its text form',
      new StateError('rpc: invalid response'),
      UNEXPECTED_ERROR_MESSAGE,
      false,
    ],
    ['an empty text', '', UNEXPECTED_ERROR_MESSAGE, false],
    [
      'a platform error: not its class name',
      new TypeError('undefined is not a function'),
      UNEXPECTED_ERROR_MESSAGE,
      false,
    ],
  ])('%s', (_name, error, message, deviceMismatch) => {
    // The flag matters as much as the text: when it is true, useLoginScreen keeps the message for
    // the next login screen and signs out.
    expect(signInFailureOf(error)).toEqual({ message, deviceMismatch });
  });
});
