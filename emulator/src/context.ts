import type { Db } from './db/Db.js';
import type { Secrets } from './secrets.js';

/** What every route handler needs; one per running emulator. */
export interface EmulatorContext {
  db: Db;
  /**
   * Auth's own connections, as the hosted auth server has its own: a burst of sign-ins waiting on
   * one account's row never takes the connections REST reads need. The same Db on PGlite.
   */
  authDb: Db;
  secrets: Secrets;
  /** Milliseconds since the epoch; injected so tests can move time. */
  now: () => number;
  log: (line: string) => void;
  accessTokenLifetimeSeconds: number;
  maxBodyBytes: number;
  /** The most rows one REST read answers (`max_rows`); null for no cap. */
  maxRows: number | null;
  /** Sign-in requests allowed per client address within `windowMs`. */
  signInLimit: { requests: number; windowMs: number };
  /** Browser origins that may call the emulator with credentials. */
  corsOrigins: readonly string[];
  /** The public base URL, known once the server listens. */
  baseUrl: string;
}
