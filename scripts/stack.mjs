// Brings up the local backend: the emulator (auth, REST, realtime) over PostgreSQL or embedded
// PGlite, and the organisation's web API in front of it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from './ensure-deps.mjs';
import { freePort } from './pg-cluster.mjs';
import { assertPortFree } from './ports.mjs';
import { startProcess, tsServerArgs } from './processes.mjs';

/**
 * Both entry points have to be present, since startStack launches the two together.
 */
export function stackAvailable() {
  return (
    existsSync(join(repoRoot, 'emulator/src/main.ts')) && existsSync(join(repoRoot, 'server/src/main.ts'))
  );
}

/** Creates (or recreates) a database in the cluster and answers its URL. */
export async function freshDatabase(adminUrl, name) {
  // Loaded here rather than at the top, so that the module can be imported and the embedded
  // database used without loading the driver.
  const pg = (await import('pg')).default;
  const client = new pg.Client(adminUrl);
  await client.connect();
  try {
    // Force ends other sessions on the database, which would otherwise make the drop fail. The
    // admin URL has to name a different database, as PostgreSQL refuses to drop the one a session
    // is connected to. Drop and create are sent as separate queries because neither may run inside
    // a transaction block.
    await client.query(`drop database if exists "${name}" with (force)`);
    await client.query(`create database "${name}"`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  // Only the path changes, for example from /postgres to the new name; user, password, host, port
  // and query parameters stay as in the admin URL.
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The order is fixed: the web API is started with the URL and key the emulator reports, so the
 * emulator has to be ready first. The answer carries the supabaseUrl and secretKey that
 * startRetentionTimer takes.
 */
export async function startStack({
  databaseUrl,
  dataDir,
  secretsFile,
  emulatorPort,
  serverPort,
  accessTokenLifetime,
  corsOrigins,
  consoleOrigins,
  signInRateLimit,
  echo = true,
}) {
  // Only ports the caller asked for are checked, both before anything is started, so a conflict on
  // the second leaves no emulator running. Ports left open are filled in by freePort.
  if (emulatorPort)
    await assertPortFree(emulatorPort, { what: 'backend emulator', setting: 'EMULATOR_PORT' });
  if (serverPort) await assertPortFree(serverPort, { what: 'web API', setting: 'API_PORT' });
  const ePort = emulatorPort ?? (await freePort());
  const emulatorEnv = {
    EMULATOR_PORT: String(ePort),
    EMULATOR_HOST: '127.0.0.1',
    EMULATOR_SECRETS_FILE: secretsFile,
    MIGRATIONS_DIR: join(repoRoot, 'supabase/migrations'),
  };
  // Options that were not given are left out altogether, rather than passed on as the text
  // 'undefined'.
  if (databaseUrl) emulatorEnv.DATABASE_URL = databaseUrl;
  if (dataDir) emulatorEnv.EMULATOR_DATA_DIR = dataDir;
  if (accessTokenLifetime) emulatorEnv.EMULATOR_ACCESS_TOKEN_LIFETIME = String(accessTokenLifetime);
  if (signInRateLimit) emulatorEnv.EMULATOR_SIGN_IN_RATE_LIMIT = String(signInRateLimit);
  if (corsOrigins) emulatorEnv.EMULATOR_CORS_ORIGINS = corsOrigins.join(',');
  const emulator = startProcess(
    'emulator',
    process.execPath,
    tsServerArgs(join(repoRoot, 'emulator/src/main.ts')),
    {
      env: emulatorEnv,
      readyPattern: /EMULATOR_READY (\{.*\})/,
      echo,
    },
  );
  // Waits for the ready line; element 1 is the JSON captured by the parentheses in readyPattern.
  const emulatorInfo = JSON.parse((await emulator.ready)[1]);
  // Read only once the emulator is ready, from the same path it was given. A file that is absent
  // or not JSON throws here, before the web API is started.
  const secrets = JSON.parse(readFileSync(secretsFile, 'utf8'));
  const sPort = serverPort ?? (await freePort());
  const server = startProcess(
    'web-api',
    process.execPath,
    tsServerArgs(join(repoRoot, 'server/src/main.ts')),
    {
      env: {
        SUPABASE_URL: emulatorInfo.url,
        SUPABASE_ANON_KEY: emulatorInfo.publishableKey,
        // For the administrator endpoints only; the web API checks the caller before using it.
        SUPABASE_SECRET_KEY: secrets.secretKey,
        PORT: String(sPort),
        HOST: '127.0.0.1',
        ...(corsOrigins ? { CORS_ORIGINS: corsOrigins.join(',') } : {}),
        ...(consoleOrigins ? { CONSOLE_ORIGIN: consoleOrigins.join(',') } : {}),
      },
      readyPattern: /SERVER_READY (\{.*\})/,
      echo,
    },
  );
  const serverInfo = JSON.parse((await server.ready)[1]);
  return {
    supabaseUrl: emulatorInfo.url,
    publishableKey: emulatorInfo.publishableKey,
    secretKey: secrets.secretKey,
    appUrl: serverInfo.url,
  };
}

/**
 * Calls the history retention every `intervalMs` (hourly) through the service role, as pg_cron
 * does on a hosted project; the first call is made at once. Answers the function that stops it.
 */
export function startRetentionTimer({ supabaseUrl, secretKey, intervalMs = 3_600_000, log = console.log }) {
  // Set while a call is running. A tick that finds it set is dropped, not queued, so a call slower
  // than the interval never overlaps the next.
  let busy = false;
  const purge = async () => {
    if (busy) return;
    busy = true;
    try {
      const res = await fetch(`${supabaseUrl}/rest/v1/rpc/purge_expired_history`, {
        method: 'POST',
        headers: {
          apikey: secretKey,
          Authorization: `Bearer ${secretKey}`,
          'Content-Type': 'application/json',
        },
        body: '{}',
      });
      // Read as text before the status is checked, so that a failed answer can be logged word for
      // word even when it is not JSON.
      const body = await res.text();
      if (!res.ok) {
        log(`retention: purge_expired_history failed (${res.status}) ${body}`);
        return;
      }
      const r = JSON.parse(body);
      // A run that deleted nothing logs nothing.
      if (r.location_tracking > 0 || r.connectivity_events > 0) {
        log(
          `retention: deleted ${r.location_tracking} location samples and ${r.connectivity_events} connection gaps older than 13 months`,
        );
      }
    } catch (e) {
      // Network and parse errors end here as a log line. Nobody awaits purge, so a rejection would
      // otherwise go unhandled; the next tick tries again.
      log(`retention: ${e instanceof Error ? e.message : e}`);
    } finally {
      busy = false;
    }
  };
  // setInterval waits a full interval before its first tick, hence this direct call.
  void purge();
  const timer = setInterval(purge, intervalMs);
  // Keeps the timer from holding the process open by itself.
  timer.unref();
  // Stops later ticks only; a call already under way runs to its end.
  return () => clearInterval(timer);
}
