/** The three request roles of the hosted backend. */
export type Role = 'anon' | 'authenticated' | 'service_role';

/** Who a transaction runs as: the database role and the JWT claims that `auth.uid()` and friends read. */
export interface Caller {
  role: Role;
  claims: Record<string, unknown>;
}

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

/** One open transaction. */
export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs SQL text that may hold several statements; no parameters. */
  exec(sql: string): Promise<void>;
}

export interface CallerOptions {
  /** Runs the transaction read-only, as the REST gateway does for GET and HEAD. */
  readOnly?: boolean;
}

export type NotificationHandler = (payload: string) => void;

export interface Db {
  readonly kind: 'pg' | 'pglite';
  /** Runs fn in one transaction as the caller's role with its claims set; commits unless fn throws. */
  withCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>, opts?: CallerOptions): Promise<T>;
  /** Runs fn in one transaction as the connecting (super)user, for setup and internal bookkeeping. */
  asSuperuser<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Subscribes to NOTIFY on a channel; answers the unsubscribe function. */
  listen(channel: string, handler: NotificationHandler): Promise<() => Promise<void>>;
  /**
   * Called after the LISTEN connection was lost and is back: notifications sent in between are
   * gone, so whoever listens looks for what it missed. (PGlite never loses it.)
   */
  onListenRestored?(handler: () => void): void;
  close(): Promise<void>;
}

/** Statements that put a transaction into the caller's role, as the hosted REST gateway does. */
export const CALLER_SETUP_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true), " +
  "set_config('transaction_read_only', $4, true)";

export function callerParams(caller: Caller, opts?: CallerOptions): unknown[] {
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  return [
    caller.role,
    JSON.stringify({ ...caller.claims, role: caller.claims.role ?? caller.role }),
    sub,
    opts?.readOnly ? 'on' : 'off',
  ];
}

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);
export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && ROLES.has(value);
}
