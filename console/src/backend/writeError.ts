// Failures of a write, turned into what a form shows: a message at the field it belongs to, or
// one for the whole form. A raw database text is never shown; it goes to the console's log.

export interface WriteError {
  /** The form field the message belongs to, when the server named one. */
  field?: string;
  message: string;
}

interface ServerError {
  code?: unknown;
  message?: unknown;
  details?: unknown;
  field?: unknown;
}

/** The database's own checks whose message is written to be shown (SQLSTATE QM0xx). */
const SHOWN_CODE = /^QM\d{3}$/;

/** Unique indexes and checks behind the fields, for a race past the friendlier checks. */
const CONSTRAINT_FIELDS: { pattern: RegExp; field: string; message: string }[] = [
  { pattern: /site_code/i, field: 'site_code', message: 'Another site already has this code.' },
  { pattern: /employee_code/i, field: 'employee_code', message: 'Another employee already has this code.' },
  { pattern: /email/i, field: 'email', message: 'An account with this e-mail already exists.' },
  { pattern: /radius/i, field: 'radius_meters', message: 'The radius must be more than 0 metres.' },
  {
    pattern: /not_own_manager/i,
    field: 'reports_to_id',
    message: 'An employee cannot report to themselves.',
  },
  {
    pattern: /drift_below_movement/i,
    field: 'gps_drift_threshold_meters',
    message: 'The GPS drift threshold must be below the movement threshold.',
  },
];

export class ConsoleWriteError extends Error implements WriteError {
  readonly field?: string;
  constructor(e: WriteError) {
    super(e.message);
    this.name = 'ConsoleWriteError';
    if (e.field !== undefined) this.field = e.field;
  }
}

/**
 * Reads a PostgREST error (`{code, message, details, hint}`) or a web API error
 * (`{code, message, field}`). `fallback` is shown when the failure carries nothing fit to show.
 */
export function writeErrorOf(error: unknown, fallback: string): WriteError {
  if (error instanceof ConsoleWriteError)
    return { ...(error.field ? { field: error.field } : {}), message: error.message };
  const e = (typeof error === 'object' && error !== null ? error : {}) as ServerError;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  const details = typeof e.details === 'string' ? e.details : '';
  if (typeof e.field === 'string' && message) return { field: e.field, message };
  if (SHOWN_CODE.test(code) && message) return { ...(details ? { field: details } : {}), message };
  if (code === '23505' || code === '23514' || code === '23503') {
    const known = CONSTRAINT_FIELDS.find((c) => c.pattern.test(`${message} ${details}`));
    if (known) return { field: known.field, message: known.message };
  }
  if (code === '42501' || code === 'forbidden') return { message: 'You may not make this change.' };
  if (code === 'unauthenticated') return { message: 'Your session has ended. Sign in again.' };
  if (error instanceof TypeError) return { message: 'The server cannot be reached. Check the connection.' };
  console.warn('write failed', error);
  return { message: fallback };
}

/** Throws the failure of a supabase-js answer as a ConsoleWriteError. */
export function throwIfFailed<T>(answer: { data: T; error: unknown }, fallback: string): T {
  if (answer.error) throw new ConsoleWriteError(writeErrorOf(answer.error, fallback));
  return answer.data;
}
