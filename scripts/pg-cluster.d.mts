export interface PgCluster {
  url: string;
  port: number;
  dir: string;
  stop(): void;
  /** Stops the server (fast) and starts it again on the same port and data. */
  restart(): void;
  /** The postmaster's process id. */
  postmasterPid(): number;
}
export function freePort(): Promise<number>;
export function startPgCluster(opts?: {
  log?: (line: string) => void;
  /** Extra server settings, `name=value`, applied after the defaults. */
  settings?: string[];
}): Promise<PgCluster | null>;
