// `npm start`: the app with the whole local stack — database (embedded PGlite under .local/, or
// DATABASE_URL), the backend emulator, the demo organisation, the web API, and the web build of
// the app. Ctrl-C, SIGTERM or closing the terminal stops everything it started; the servers also
// stop by themselves when this process is killed outright.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { startAppStack } from './app-stack.mjs';
import { ensureDeps, repoRoot } from './ensure-deps.mjs';
import { onShutdown, stopAllAndWait } from './processes.mjs';
import { startRetentionTimer } from './stack.mjs';

ensureDeps();

let app = null;
const shutdown = async () => {
  await app?.close();
  await stopAllAndWait();
};
onShutdown(shutdown);

const port = (name, fallback) => Number(process.env[name] || fallback);

try {
  app = await startAppStack({
    local: process.env.QUILLMOOR_LOCAL_DIR || join(repoRoot, '.local'),
    databaseUrl: process.env.DATABASE_URL || undefined,
    emulatorPort: port('EMULATOR_PORT', 54321),
    serverPort: port('API_PORT', 3000),
    webPort: port('WEB_PORT', 8081),
    consolePort: port('CONSOLE_PORT', 8082),
  });
  // Location history and connection gaps older than 13 months go, hourly.
  if (app.supabaseUrl) startRetentionTimer({ supabaseUrl: app.supabaseUrl, secretKey: app.secretKey });
  if (app.supabaseUrl && app.secretKey) {
    // Something for a demo manager to see on the live map and decide (never in the tests).
    spawnSync(
      join(repoRoot, 'node_modules', '.bin', 'tsx'),
      [join(repoRoot, 'scripts', 'demo-activity.ts')],
      {
        env: { ...process.env, SUPABASE_URL: app.supabaseUrl, SUPABASE_SECRET_KEY: app.secretKey },
        stdio: 'inherit',
      },
    );
  }
  console.log('\nQuillmoor is running:');
  console.log(`  app        ${app.webUrl}`);
  console.log(`  console    ${app.consoleUrl}  (administrators and managers)`);
  if (app.supabaseUrl) {
    console.log(`  backend    ${app.supabaseUrl}  (publishable key ${app.publishableKey})`);
    console.log(`  web API    ${app.appUrl}`);
    console.log('  retention  purge_expired_history() every hour');
    if (app.accounts.length) {
      console.log('  demo accounts:');
      for (const a of app.accounts) {
        console.log(`    ${String(a.role).padEnd(9)} ${a.email}  ${a.password}`);
      }
      const consoleAccounts = app.accounts.filter((a) => a.role === 'ADMIN' || a.role === 'MANAGER');
      console.log(`  console sign-in: ${consoleAccounts.map((a) => a.email).join(', ')}`);
      console.log('  an account bound to another browser profile: npm run unbind -- <email>');
    }
  }
  console.log('Press Ctrl-C to stop.');
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  await shutdown();
  process.exit(1);
}
