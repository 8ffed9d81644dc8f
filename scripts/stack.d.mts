/**
 * Types the local-stack helpers for TypeScript callers: `startStack` resolves to the URLs and keys
 * that clients need, two of which feed `startRetentionTimer`, whose result is the function that
 * stops it.
 */
export interface Stack {
  supabaseUrl: string;
  publishableKey: string;
  secretKey: string;
  appUrl: string;
}
export function stackAvailable(): boolean;
export function freshDatabase(adminUrl: string, name: string): Promise<string>;
export function startStack(opts: {
  databaseUrl?: string;
  dataDir?: string;
  secretsFile: string;
  emulatorPort?: number;
  serverPort?: number;
  accessTokenLifetime?: number;
  corsOrigins?: string[];
  signInRateLimit?: number;
  echo?: boolean;
}): Promise<Stack>;
export function startRetentionTimer(opts: {
  supabaseUrl: string;
  secretKey: string;
  intervalMs?: number;
  log?: (line: string) => void;
}): () => void;
