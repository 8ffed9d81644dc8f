import { isOfflineError } from '../core/offline';
import { AppException, errorCode, errorText, type ErrorCode } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { textTable } from '../core/texts/appTexts';

/** The catalogue's error texts; `somethingWentWrong` when nothing more precise can be said. */
export const ErrorTexts = textTable('errors');

/** The catalogue's text of each code that has one; the user reads it in place of the message. */
const CODE_TEXTS: Readonly<Partial<Record<ErrorCode, keyof typeof ErrorTexts>>> = {
  offline: 'offline',
  timeout: 'timeout',
  device_mismatch: 'deviceMismatch',
  device_failure: 'deviceFailure',
  unauthorized: 'unauthorized',
  forbidden: 'forbidden',
  no_active_session: 'noActiveSession',
  active_session_exists: 'activeSessionExists',
  not_configured: 'notConfigured',
  permission_denied: 'permissionDenied',
  location_unavailable: 'locationUnavailable',
};

/** Each such code's text, in the current language. */
export const USER_TEXTS: Readonly<Partial<Record<ErrorCode, string>>> = Object.defineProperties(
  {},
  Object.fromEntries(
    Object.entries(CODE_TEXTS).map(([code, key]) => [
      code,
      { enumerable: true, get: () => ErrorTexts[key!] },
    ]),
  ),
);

/** Codes whose message is a sentence written for the user (the server's refusal, say). */
const SHOWN_MESSAGES: ReadonlySet<ErrorCode> = new Set([
  'request_failed',
  'invalid_input',
  'not_found',
  'location_mismatch',
]);

const uiLog = createLogger('quillmoor_ui: ');

/**
 * The text a screen shows for a failure: the catalogue's text of its code; for a refusal whose
 * message was written for the user, that message (never its "Exception: " form); otherwise, and
 * for any raw failure (a database's, a platform's, a network's), the screen's fallback. The raw
 * text goes to the log.
 */
export function userMessage(
  error: unknown,
  fallback: string = ErrorTexts.somethingWentWrong,
  log: Logger = uiLog,
): string {
  const raw = errorText(error);
  const text = shownText(error, fallback);
  if (text !== raw && !(error instanceof Error && text === error.message)) log(`shown "${text}" for ${raw}`);
  return text;
}

function shownText(error: unknown, fallback: string): string {
  const code = errorCode(error);
  const forCode = code === null ? undefined : USER_TEXTS[code];
  if (forCode !== undefined) return forCode;
  if (error instanceof AppException && SHOWN_MESSAGES.has(error.code) && error.message.trim() !== '')
    return error.message;
  if (isOfflineError(error)) return USER_TEXTS.offline!;
  return fallback;
}
