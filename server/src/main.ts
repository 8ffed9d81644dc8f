// Command-line entry of the web API: `npm start -w server`. Settings come from the environment.
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createApp, DEFAULT_CONSOLE_PORT, DEFAULT_CORS_ORIGINS } from './app.js';

const env = process.env;

/**
 * The value comes back trimmed. A missing or blank variable ends the process with code 2, so
 * callers get a non-empty string.
 */
function required(name: string): string {
  const value = env[name]?.trim();
  if (!value) {
    console.error(`web API: ${name} is required`);
    process.exit(2);
  }
  return value;
}

/**
 * Port 0 passes the check and lets the system pick a free port. The URL printed at startup is
 * built from the bound address, so it shows the real one.
 */
const port = Number(env.PORT ?? 3000);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`web API: PORT must be a port number, got "${env.PORT}"`);
  process.exit(2);
}
const host = env.HOST?.trim() || '127.0.0.1';

const consolePort = env.CONSOLE_PORT?.trim() || String(DEFAULT_CONSOLE_PORT);
/**
 * CONSOLE_PORT counts only while CONSOLE_ORIGIN is unset or blank. The origin may be a
 * comma-separated list, and blank entries are dropped.
 */
const consoleOrigins = (env.CONSOLE_ORIGIN?.trim() || `http://127.0.0.1:${consolePort}`)
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);

/**
 * Optional settings that are empty are left out as keys, so the defaults inside createApp apply.
 */
const app = createApp({
  supabaseUrl: required('SUPABASE_URL'),
  publishableKey: required('SUPABASE_ANON_KEY'),
  corsOrigins: env.CORS_ORIGINS
    ? env.CORS_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : DEFAULT_CORS_ORIGINS,
  ...(env.PASSWORD_RESET_REDIRECT_URL ? { recoveryRedirectUrl: env.PASSWORD_RESET_REDIRECT_URL } : {}),
  ...(env.PRIVACY_CONTACT_EMAIL ? { privacyContactEmail: env.PRIVACY_CONTACT_EMAIL } : {}),
  ...(env.SUPABASE_SECRET_KEY?.trim() ? { secretKey: env.SUPABASE_SECRET_KEY.trim() } : {}),
  ...(env.SET_PASSWORD_URL ? { setPasswordUrl: env.SET_PASSWORD_URL } : {}),
  consoleOrigins,
});

const server = serve({ fetch: app.fetch, port, hostname: host }, (info: AddressInfo) => {
  const url = `http://${info.address.includes(':') ? `[${info.address}]` : info.address}:${info.port}`;
  console.log(`web API: listening on ${url} (backend ${env.SUPABASE_URL})`);
  console.log(`SERVER_READY ${JSON.stringify({ url })}`);
});

let stopping = false;
/**
 * A second signal during shutdown is ignored, so close() runs once.
 */
function shutdown(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`web API: ${signal}, shutting down`);
  // close() comes first so that no new connection is accepted while the open ones are dropped.
  server.close((err) => process.exit(err ? 1 : 0));
  // Keep-alive connections would hold close() open; they carry no state worth waiting for.
  if ('closeAllConnections' in server) server.closeAllConnections();
}
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));
