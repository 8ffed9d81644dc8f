/**
 * What went wrong, for logic to branch on; the message is for people and may be reworded.
 * - `unauthorized`: nobody is signed in, or the token is missing;
 * - `forbidden`: the signed-in user may not do this;
 * - `not_found`: a named row (site, employee, purpose) does not exist or is inactive;
 * - `no_active_session` / `active_session_exists`: the server has no open session / has one;
 * - `location_mismatch`: the position is not where the action needs it (outside the site);
 * - `device_mismatch`: the account is bound to another device;
 * - `invalid_input`: the caller passed a value the action refuses;
 * - `offline`: no connection could be made; `timeout`: a request ran over its time limit;
 * - `request_failed`: the web API refused or failed a request;
 * - `bad_answer`: an answer or stored record did not have the expected form;
 * - `not_configured`: a setting the action needs is missing or invalid;
 * - `bad_state`: misuse of the code (called before start-up, unknown kind).
 */
export const ERROR_CODES = [
  'unauthorized',
  'forbidden',
  'not_found',
  'no_active_session',
  'active_session_exists',
  'location_mismatch',
  'device_mismatch',
  'device_check_unavailable',
  'invalid_input',
  'offline',
  'timeout',
  'request_failed',
  'bad_answer',
  'not_configured',
  'location_unavailable',
  'permission_denied',
  'unsupported',
  'device_failure',
  'bad_state',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** A plain failure with its code; its text form is "Exception: " followed by the message. */
export class AppException extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Misuse or a bad answer, with its code; its text form is "Bad state: " followed by the message. */
export class StateError extends Error {
  constructor(message: string, options?: { cause?: unknown; code?: ErrorCode }) {
    super(message, options);
    this.name = 'StateError';
    this.code = options?.code ?? 'bad_state';
  }

  readonly code: ErrorCode;

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

const KNOWN_CODES: ReadonlySet<string> = new Set(ERROR_CODES);

/**
 * The code of one of this app's errors, or null for anything else: a platform's, or a server's
 * whose `code` is its own (a PostgreSQL state such as "23505" is not one of these).
 */
export function errorCode(e: unknown): ErrorCode | null {
  if (!(e instanceof Error)) return null;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && KNOWN_CODES.has(code) ? (code as ErrorCode) : null;
}

/** Whether the failure is one of this app's errors with that code (its causes are not asked). */
export function hasErrorCode(e: unknown, code: ErrorCode): boolean {
  return errorCode(e) === code;
}

type BackendQueryErrorLike = {
  message: string;
  code: string;
  details?: unknown;
  hint?: unknown;
  name?: unknown;
};

/** A PostgREST failure as supabase-js reports it: a message with code, details and hint. */
export function isBackendQueryError(e: unknown): e is BackendQueryErrorLike {
  if (typeof e !== 'object' || e === null) return false;
  const o = e as Record<string, unknown>;
  return typeof o.message === 'string' && typeof o.code === 'string' && ('details' in o || 'hint' in o);
}

function orNull(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'null' : String(value);
}

/**
 * The text form of anything thrown, the form callers show and match substrings in. Backend query
 * errors spell out their code and details so that tests such as "23505" see them.
 */
export function errorText(e: unknown): string {
  if (e instanceof AppException || e instanceof StateError) return e.toString();
  if (typeof e === 'string') return e;
  if (isBackendQueryError(e)) {
    const name = typeof e.name === 'string' && e.name !== 'Error' ? e.name : 'PostgrestError';
    return `${name}(message: ${e.message}, code: ${orNull(e.code)}, details: ${orNull(e.details)}, hint: ${orNull(e.hint)})`;
  }
  if (e instanceof Error) return String(e);
  if (typeof e === 'object' && e !== null) {
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(e);
    } catch {
      // silent: circular objects have only their String() form
      return String(e);
    }
  }
  return String(e);
}
