/**
 * Describes a running temporary PostgreSQL server; null stands for no installation found.
 */
export interface PgCluster {
  url: string;
  port: number;
  dir: string;
  stop(): void;
}
export function freePort(): Promise<number>;
export function startPgCluster(opts?: { log?: (line: string) => void }): Promise<PgCluster | null>;
