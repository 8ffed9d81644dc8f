import { isOfflineError } from '../core/offline';
import { AppException, errorCode, errorText, StateError, type ErrorCode } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { textTable } from '../core/texts/appTexts';

/** The catalogue's error texts; `somethingWentWrong` when nothing more precise can be said. */
export const ErrorTexts = textTable('errors');

/** Codes whose errors carry a cause's text in their message: the user reads these instead. */
export const USER_TEXTS: Readonly<Partial<Record<ErrorCode, string>>> = {
  get offline() {
    return ErrorTexts.offline;
  },
  get timeout() {
    return ErrorTexts.timeout;
  },
  get device_mismatch() {
    return ErrorTexts.deviceMismatch;
  },
  get device_failure() {
    return ErrorTexts.deviceFailure;
  },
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
  fallback: string = ErrorTexts.somethingWentWrong,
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
