// Command-line entry: `npm run emulator`. Settings come from the environment (see README).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_POOL_SIZES, startEmulator } from './index.js';

/**
 * Two levels up from this file's folder, so emulator/src leads to the folder holding emulator. The
 * default paths below therefore don't depend on the working directory.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const env = process.env;

function intSetting(name: string, fallback: number): number {
  const raw = env[name];
  // An empty variable counts as unset; Number('') is 0 and would otherwise pass the check below.
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  // "1e3" passes as 1000, while "-1", "1.5" and "abc" end the process with status 2. Zero passes
  // too: as a port it picks a free one, but as a pool size startEmulator rejects it.
  if (!Number.isInteger(n) || n < 0) {
    console.error(`emulator: ${name} must be a non-negative integer, got "${raw}"`);
    process.exit(2);
  }
  return n;
}

const databaseUrl = env.DATABASE_URL || undefined;
const dataDir = env.EMULATOR_DATA_DIR || resolve(repo, '.local', 'pglite');
/**
 * The settings are evaluated before the call, so a malformed number exits before any database is
 * opened.
 */
const started = await startEmulator({
  ...(databaseUrl ? { databaseUrl } : { dataDir }),
  port: intSetting('EMULATOR_PORT', 54321),
  host: env.EMULATOR_HOST || '127.0.0.1',
  secretsFile: env.EMULATOR_SECRETS_FILE || resolve(repo, '.local', 'emulator-secrets.json'),
  accessTokenLifetimeSeconds: intSetting('EMULATOR_ACCESS_TOKEN_LIFETIME', 3600),
  migrationsDir: env.MIGRATIONS_DIR || resolve(repo, 'supabase', 'migrations'),
  configFile: env.EMULATOR_CONFIG_FILE || resolve(repo, 'supabase', 'config.toml'),
  ...(env.EMULATOR_SIGN_IN_RATE_LIMIT
    ? { signInRateLimit: intSetting('EMULATOR_SIGN_IN_RATE_LIMIT', 30) }
    : {}),
  ...(env.EMULATOR_CORS_ORIGINS
    ? {
        corsOrigins: env.EMULATOR_CORS_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean),
      }
    : {}),
  poolSizes: {
    rest: intSetting('EMULATOR_REST_POOL_SIZE', DEFAULT_POOL_SIZES.rest),
    auth: intSetting('EMULATOR_AUTH_POOL_SIZE', DEFAULT_POOL_SIZES.auth),
    realtime: intSetting('EMULATOR_REALTIME_POOL_SIZE', DEFAULT_POOL_SIZES.realtime),
  },
  log: (line) => console.log(line),
}).catch((err: unknown) => {
  console.error(`emulator: failed to start: ${(err as Error)?.message ?? String(err)}`);
  process.exit(1);
});

console.log(`emulator: database ${databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${dataDir}`}`);
console.log(`emulator: API        ${started.url}`);
console.log(`emulator: auth       ${started.url}/auth/v1`);
console.log(`emulator: rest       ${started.url}/rest/v1`);
console.log(`emulator: realtime   ${started.url.replace(/^http/, 'ws')}/realtime/v1/websocket`);
console.log(`emulator: publishable key ${started.publishableKey}`);
// Printed once the server is listening, with the port actually bound, even when 0 was requested.
console.log(`EMULATOR_READY ${JSON.stringify({ url: started.url, publishableKey: started.publishableKey })}`);

let stopping = false;
const shutdown = (signal: string) => {
  // A repeated signal is ignored while the first shutdown runs.
  if (stopping) return;
  stopping = true;
  console.log(`emulator: ${signal}, shutting down`);
  started.stop().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`emulator: shutdown failed: ${String(err)}`);
      process.exit(1);
    },
  );
};
// A handler replaces Node's default exit on the signal, so shutdown must call process.exit itself.
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));
