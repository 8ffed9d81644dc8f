import { isOfflineError } from '../core/offline';
import { AppException, errorCode, errorText, StateError, type ErrorCode } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';

/** What a user reads when nothing more precise can be said. */
export const SOMETHING_WENT_WRONG = 'Something went wrong. Try again.';

/** Codes whose errors carry a cause's text in their message: the user reads these instead. */
export const USER_TEXTS: Readonly<Partial<Record<ErrorCode, string>>> = {
  offline: 'No connection. Try again when you are back online.',
  timeout: 'The server took too long to answer. Try again.',
  device_mismatch: 'Your account is bound to another device. Contact admin to unbind.',
  device_failure: 'The phone could not do this. Try again.',
};

const uiLog = createLogger('quillmoor_ui: ');

/**
 * The text a screen shows for a failure. The app's own errors keep the text they have always
 * shown ("Exception: …", "Bad state: …"), except the codes above; a raw failure (a database's,
 * a platform's, a network's) is never shown: the user reads the screen's fallback and the raw
 * text goes to the log.
 */
export function userMessage(
  error: unknown,
  fallback: string = SOMETHING_WENT_WRONG,
  log: Logger = uiLog,
): string {
  const raw = errorText(error);
  const text = shownText(error, fallback);
  if (text !== raw) log(`shown "${text}" for ${raw}`);
  return text;
}

function shownText(error: unknown, fallback: string): string {
  const code = errorCode(error);
  const forCode = code === null ? undefined : USER_TEXTS[code];
  if (forCode !== undefined) return forCode;
  if (error instanceof AppException || error instanceof StateError) return errorText(error);
  if (isOfflineError(error)) return USER_TEXTS.offline!;
  return fallback;
}
