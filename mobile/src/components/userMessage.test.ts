/*
 * Pins which text a user reads for each kind of failure and what reaches the log. The cases follow
 * the order in which the function decides: a text for the error's code, then a message written for
 * the user, then the offline text, then the screen's fallback. A log function is passed in each
 * time, either to discard the line or to collect it.
 */
import { PostgrestError } from '@supabase/supabase-js';

import { AlreadyDecidedError } from '../backend/TeamApprovalsService';
import { DeviceChannelPlatformError } from '../platform/deviceChannel';
import { AppException, StateError } from '../platform/errors';
import { ErrorTexts, USER_TEXTS, userMessage } from './userMessage';

/**
 * A raw database error whose message names a table, so it must reach the log but not the screen.
 */
const denied = new PostgrestError({
  message: 'permission denied for table tasks',
  code: '42501',
  details: '',
  hint: '',
});
const FALLBACK = 'Could not load tasks. Try again.';

describe('userMessage', () => {
  // Codes are looked up before messages, so the device mismatch shows its catalogue text although
  // its own message is not empty. The bad_answer code has neither a catalogue text nor a place
  // among the shown messages, which leaves the fallback.
  it.each([
    // A refusal written for the user reads as its sentence, never in its "Exception: " form.
    [
      'a refusal of the app',
      new AppException('request_failed', 'Travel is not allowed today'),
      'Travel is not allowed today',
    ],
    [
      'a request decided first',
      new AlreadyDecidedError('Travel request already handled (APPROVED)', 'APPROVED'),
      'Travel request already handled (APPROVED)',
    ],
    [
      'a bad answer: never its "Bad state" text, the screen\'s own',
      new StateError('The backend answered no row', { code: 'bad_answer' }),
      FALLBACK,
    ],
    // Codes whose messages carry a cause's text.
    [
      'a device mismatch',
      new AppException('device_mismatch', `Device mismatch: PostgrestError(message: x)`),
      USER_TEXTS.device_mismatch,
    ],
    ['an offline error of the app', new AppException('offline', 'fetch failed'), USER_TEXTS.offline],
    ['a timeout', new StateError('request ran over 30 s', { code: 'timeout' }), USER_TEXTS.timeout],
    [
      'a failure of the phone',
      new DeviceChannelPlatformError('openBatterySettings', new Error('ActivityNotFound')),
      USER_TEXTS.device_failure,
    ],
    // Raw failures: never shown.
    ['a browser without network', new TypeError('Failed to fetch'), USER_TEXTS.offline],
    ['a phone without network', new TypeError('Network request failed'), USER_TEXTS.offline],
    ['a database refusal', denied, FALLBACK],
    [
      'a database refusal as supabase-js answers it',
      { message: 'permission denied', code: '42501', details: null, hint: null },
      FALLBACK,
    ],
    ['a plain error', new Error('boom'), FALLBACK],
    ['a thrown text', 'boom', FALLBACK],
    ['nothing', undefined, FALLBACK],
  ])('%s', (_name, error, shown) => {
    expect(userMessage(error, FALLBACK, () => undefined)).toBe(shown);
  });

  // Passing undefined makes the default parameter apply, as leaving the argument out would.
  it('falls back to its own text when the screen names none', () => {
    expect(userMessage(denied, undefined, () => undefined)).toBe(ErrorTexts.somethingWentWrong);
  });

  it('logs the raw text of what it does not show, and nothing for a text shown as it is', () => {
    const lines: string[] = [];
    userMessage(denied, FALLBACK, (line) => lines.push(line));
    // Here the shown text equals the error's own message, so no line is added.
    userMessage(new AppException('request_failed', 'Travel is not allowed today'), FALLBACK, (line) =>
      lines.push(line),
    );
    // Exactly one line for two calls: it pairs the text shown with the raw error it replaced.
    expect(lines).toEqual([
      `shown "${FALLBACK}" for PostgrestError(message: permission denied for table tasks, code: 42501, details: null, hint: null)`,
    ]);
  });
});
