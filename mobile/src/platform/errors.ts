/** A plain failure; its text form is "Exception: " followed by the message. */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Misuse or a bad answer; its text form is "Bad state: " followed by the message. */
export class StateError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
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
      return String(e);
    }
  }
  return String(e);
}
