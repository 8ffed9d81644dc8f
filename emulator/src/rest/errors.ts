/** A refusal in PostgREST's shape: `{code, details, hint, message}` with its HTTP status. */
export class RestError extends Error {
  /**
   * `message` goes to `Error`, while the other fields are kept as given; `code` holds either a
   * PGRST code or a SQLSTATE.
   */
  constructor(
    readonly status: number,
    readonly code: string | null,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  /**
   * Leaves out `status`, which belongs on the response itself. Missing details and hint appear as
   * null and are not dropped.
   */
  body(): Record<string, unknown> {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

// PostgREST names the select and columns parameters; filters, order and logic trees by their kind.
export const parseError = (what: string, value: string, details: string) =>
  new RestError(
    400,
    'PGRST100',
    `"failed to parse ${what}${what === 'select' || what === 'columns' ? ' parameter' : ''} (${value})"`,
    details,
  );

export const tableNotFound = (table: string, hint: string | null = null) =>
  new RestError(
    404,
    'PGRST205',
    `Could not find the table 'public.${table}' in the schema cache`,
    null,
    hint,
  );

/**
 * Uses Postgres's own SQLSTATE for an undefined column, unlike the payload variant below, which
 * has a PGRST code.
 */
export const columnNotFound = (table: string, column: string) =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const payloadColumnNotFound = (table: string, column: string) =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

export const invalidBody = (details: string | null = null) =>
  new RestError(400, 'PGRST102', 'Empty or invalid json', details);

interface PgErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/**
 * Goes by the shape of `code`, not by class: five digits or capitals match, so 23505 passes and
 * PGRST100 does not.
 */
export function isPgError(err: unknown): err is PgErrorLike & Error {
  return (
    !!err &&
    typeof err === 'object' &&
    typeof (err as PgErrorLike).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as PgErrorLike).code!)
  );
}

/** PostgREST's mapping of SQLSTATE to HTTP status (its error table, in its order of precedence). */
export function statusForSqlState(code: string, anonymous: boolean, message = ''): number {
  const cls = code.slice(0, 2);
  if (cls === '08') return 503;
  if (cls === '09') return 500;
  if (cls === '0L' || cls === '0P') return 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  // pg-safeupdate's refusal is the client's fault; any other cardinality violation is the server's.
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  // A JWT role the database does not know.
  if (code === '22023') return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
  if (cls === '28') return 403;
  if (['25', '2D', '38', '39', '3B', '40'].includes(cls)) return 500;
  if (code === '53400') return 500;
  if (cls === '53') return 503;
  if (cls === '54' || cls === '55') return 500;
  if (code === '57P01') return 503;
  if (['57', '58', 'F0', 'HV'].includes(cls)) return 500;
  if (code === 'P0001') return 400;
  if (cls === 'P0' || cls === 'XX') return 500;
  if (code === '42883') return message.startsWith('function xmlagg(') ? 406 : 404;
  if (code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === '42501') return anonymous ? 401 : 403;
  // RAISE SQLSTATE 'PT404' and the like choose their own status.
  if (cls === 'PT') {
    const n = Number(code.slice(2));
    return Number.isInteger(n) && n >= 100 && n <= 599 ? n : 500;
  }
  return 400;
}

export function fromPgError(err: PgErrorLike, anonymous: boolean): RestError {
  const code = err.code ?? 'XX000';
  return new RestError(
    statusForSqlState(code, anonymous, err.message ?? ''),
    code,
    err.message ?? 'database error',
    err.detail ?? null,
    err.hint ?? null,
  );
}
