import type { Db } from './db/Db.js';
import type { Secrets } from './secrets.js';

/** What every route handler needs; one per running emulator. */
export interface EmulatorContext {
  db: Db;
  secrets: Secrets;
  /** Milliseconds since the epoch; injected so tests can move time. */
  now: () => number;
  log: (line: string) => void;
  accessTokenLifetimeSeconds: number;
  maxBodyBytes: number;
  /** The public base URL, known once the server listens. */
  baseUrl: string;
}
