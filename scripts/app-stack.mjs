// The whole local stack as `npm start` brings it up: database, backend emulator, demo
// organisation, web API, the exported web build of the app and the console's production build,
// each behind a static server. The start command runs it on its fixed ports; the browser journeys
// and the benchmarks on free ones.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from './ensure-deps.mjs';
import { freePort } from './pg-cluster.mjs';
import { assertPortFree } from './ports.mjs';
import { startProcess } from './processes.mjs';
import { precompressBuild, serveStatic } from './serve-static.mjs';
import { stackAvailable, startStack } from './stack.mjs';

function finished({ child, lines }) {
  return new Promise((resolve) => child.on('exit', (c) => resolve({ code: c ?? 1, lines })));
}

/**
 * Starts everything under `local` (secrets, demo accounts, web build; the PGlite data too unless
 * `databaseUrl` is given). Ports left out are chosen free. Answers the addresses, keys and demo
 * accounts, and `close()` for the static server (the child processes stop with `stopAllAndWait`).
 */
export async function startAppStack({
  local,
  databaseUrl,
  dataDir = databaseUrl ? undefined : join(local, 'pglite'),
  emulatorPort,
  serverPort,
  webPort,
  consolePort,
  mapStyleFile,
  signInRateLimit,
  echo = true,
}) {
  mkdirSync(local, { recursive: true });
  if (webPort) await assertPortFree(webPort, { what: 'web app', setting: 'WEB_PORT' });
  if (consolePort) await assertPortFree(consolePort, { what: 'console', setting: 'CONSOLE_PORT' });
  const port = webPort ?? (await freePort());
  const cPort = consolePort ?? (await freePort());
  const consoleOrigins = [`http://127.0.0.1:${cPort}`, `http://localhost:${cPort}`];
  const accountsFile = join(local, 'demo-accounts.json');
  const appEnv = { EXPO_OFFLINE: '1', CI: '1' };
  let stack = null;
  if (stackAvailable()) {
    stack = await startStack({
      databaseUrl,
      dataDir,
      secretsFile: join(local, 'emulator-secrets.json'),
      emulatorPort,
      serverPort,
      // The backend answers both pages; the web API's administrator endpoints only the console.
      corsOrigins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`, ...consoleOrigins],
      consoleOrigins,
      signInRateLimit,
      echo,
    });
    const seedScript = join(repoRoot, 'scripts', 'seed-demo.ts');
    if (existsSync(seedScript)) {
      const seeded = await finished(
        startProcess('seed', join(repoRoot, 'node_modules', '.bin', 'tsx'), [seedScript], {
          env: {
            SUPABASE_URL: stack.supabaseUrl,
            SUPABASE_SECRET_KEY: stack.secretKey,
            DEMO_ACCOUNTS_FILE: accountsFile,
          },
          echo,
        }),
      );
      if (seeded.code !== 0) {
        throw new Error(`seeding the demo organisation failed:\n${seeded.lines.slice(-20).join('\n')}`);
      }
    }
  }

  if (echo) console.log('Building the web app (expo export)...');
  const webDir = join(local, 'web');
  const exported = await finished(
    startProcess(
      'expo',
      join(repoRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', webDir],
      { cwd: join(repoRoot, 'mobile'), env: appEnv, echo: false },
    ),
  );
  if (exported.code !== 0) throw new Error(`expo export failed:\n${exported.lines.slice(-30).join('\n')}`);
  // The addresses go into the packaged environment file rather than into the bundle, so one
  // build (and Metro's cache of it) serves every stack, whatever its ports.
  if (stack) {
    mkdirSync(join(webDir, 'assets'), { recursive: true });
    writeFileSync(
      join(webDir, 'assets', '.env'),
      [
        `SUPABASE_URL=${stack.supabaseUrl}`,
        `SUPABASE_ANON_KEY=${stack.publishableKey}`,
        `APP_URL=${stack.appUrl}`,
        `PRIVACY_POLICY_URL=${stack.appUrl}/privacy`,
        // Tests and benchmarks draw the map on a style of their own that needs no tiles.
        ...(mapStyleFile ? [`MAP_STYLE_URL=http://127.0.0.1:${port}/map-style.json`] : []),
        '',
      ].join('\n'),
    );
  }
  if (mapStyleFile) copyFileSync(mapStyleFile, join(webDir, 'map-style.json'));
  // The brotli and gzip copies a production host would serve (README, "Serving the web build").
  await precompressBuild(webDir);
  const consoleDir = await buildConsole({ local, stack, cPort, mapStyleFile, echo });
  const webServer = await serveStatic(webDir, { port });
  const consoleServer = await serveStatic(consoleDir, { port: cPort });
  const accounts = existsSync(accountsFile)
    ? (JSON.parse(readFileSync(accountsFile, 'utf8')).accounts ?? [])
    : [];
  return {
    webUrl: `http://127.0.0.1:${port}`,
    webDir,
    consoleUrl: `http://127.0.0.1:${cPort}`,
    consoleDir,
    supabaseUrl: stack?.supabaseUrl ?? null,
    publishableKey: stack?.publishableKey ?? null,
    secretKey: stack?.secretKey ?? null,
    appUrl: stack?.appUrl ?? null,
    accountsFile,
    accounts,
    close: () =>
      Promise.all(
        [webServer, consoleServer].map(
          (server) =>
            new Promise((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      ).then(() => undefined),
  };
}

/**
 * The console's production build (Vite) under `local`, with its settings file beside it: the
 * addresses are read at run time, so one build serves every stack.
 */
async function buildConsole({ local, stack, cPort, mapStyleFile, echo }) {
  const consoleDir = join(local, 'console');
  if (echo) console.log('Building the console (vite build)...');
  const built = await finished(
    startProcess('vite', join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', '--outDir', consoleDir], {
      cwd: join(repoRoot, 'console'),
      echo: false,
    }),
  );
  if (built.code !== 0) throw new Error(`the console's build failed:\n${built.lines.slice(-30).join('\n')}`);
  if (mapStyleFile) copyFileSync(mapStyleFile, join(consoleDir, 'map-style.json'));
  if (stack) {
    writeFileSync(
      join(consoleDir, 'console-config.json'),
      `${JSON.stringify(
        {
          SUPABASE_URL: stack.supabaseUrl,
          SUPABASE_ANON_KEY: stack.publishableKey,
          APP_URL: stack.appUrl,
          ...(mapStyleFile ? { MAP_STYLE_URL: `http://127.0.0.1:${cPort}/map-style.json` } : {}),
        },
        null,
        2,
      )}\n`,
    );
  }
  // Served compressed, as the app's web build is.
  await precompressBuild(consoleDir);
  return consoleDir;
}
