// `npm start`: the app with the whole local stack — database (embedded PGlite under .local/, or
// DATABASE_URL), the backend emulator, the demo organisation, the web API, and the web build of
// the app. Ctrl-C stops everything it started.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ensureDeps, repoRoot } from './ensure-deps.mjs';
import { onShutdown, run, startProcess, stopAllAndWait } from './processes.mjs';
import { serveStatic } from './serve-static.mjs';
import { stackAvailable, startRetentionTimer, startStack } from './stack.mjs';

ensureDeps();

const local = join(repoRoot, '.local');
mkdirSync(local, { recursive: true });
const webPort = Number(process.env.WEB_PORT ?? 8081);
let webServer = null;

const shutdown = async () => {
  webServer?.close();
  await stopAllAndWait();
};
onShutdown(shutdown);

try {
  const appEnv = { EXPO_OFFLINE: '1', CI: '1' };
  let stack = null;
  if (stackAvailable()) {
    stack = await startStack({
      databaseUrl: process.env.DATABASE_URL,
      dataDir: process.env.DATABASE_URL ? undefined : join(local, 'pglite'),
      secretsFile: join(local, 'emulator-secrets.json'),
      emulatorPort: Number(process.env.EMULATOR_PORT ?? 54321),
      serverPort: Number(process.env.API_PORT ?? 3000),
    });
    // Location history and connection gaps older than 13 months go, hourly.
    startRetentionTimer({ supabaseUrl: stack.supabaseUrl, secretKey: stack.secretKey });
    const seedScript = join(repoRoot, 'scripts', 'seed-demo.ts');
    if (existsSync(seedScript)) {
      const code = await run(join(repoRoot, 'node_modules', '.bin', 'tsx'), [seedScript], {
        env: { SUPABASE_URL: stack.supabaseUrl, SUPABASE_SECRET_KEY: stack.secretKey },
      });
      if (code !== 0) throw new Error('seeding the demo organisation failed');
    }
    Object.assign(appEnv, {
      EXPO_PUBLIC_SUPABASE_URL: stack.supabaseUrl,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: stack.publishableKey,
      EXPO_PUBLIC_APP_URL: stack.appUrl,
      EXPO_PUBLIC_PRIVACY_POLICY_URL: `${stack.appUrl}/privacy`,
    });
  }

  console.log('Building the web app (expo export)...');
  const out = join(local, 'web');
  const exported = startProcess(
    'expo',
    join(repoRoot, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', out],
    { cwd: join(repoRoot, 'mobile'), env: appEnv, echo: false },
  );
  const code = await new Promise((r) => exported.child.on('exit', (c) => r(c ?? 1)));
  if (code !== 0) throw new Error(`expo export failed:\n${exported.lines.slice(-30).join('\n')}`);
  webServer = await serveStatic(out, { port: webPort });

  console.log('\nQuillmoor is running:');
  console.log(`  app        http://127.0.0.1:${webPort}`);
  if (stack) {
    console.log(`  backend    ${stack.supabaseUrl}  (publishable key ${stack.publishableKey})`);
    console.log(`  web API    ${stack.appUrl}`);
    console.log('  retention  purge_expired_history() every hour');
    const accounts = join(local, 'demo-accounts.json');
    if (existsSync(accounts)) {
      console.log('  demo accounts:');
      for (const a of JSON.parse(readFileSync(accounts, 'utf8')).accounts ?? []) {
        console.log(`    ${String(a.role).padEnd(9)} ${a.email}  ${a.password}`);
      }
    }
  }
  console.log('Press Ctrl-C to stop.');
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  await shutdown();
  process.exit(1);
}
