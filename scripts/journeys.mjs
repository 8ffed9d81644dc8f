// The browser journeys (e2e/journeys/*.test.ts, node:test with Playwright driving Debian's
// chromium) against a stack of their own: fresh database, free ports, the exported web build.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startAppStack } from './app-stack.mjs';
import { ensureDeps, repoRoot } from './ensure-deps.mjs';
import { startPgCluster } from './pg-cluster.mjs';
import { onShutdown, runCapture, stopAllAndWait } from './processes.mjs';
import { freshDatabase } from './stack.mjs';

export const screenshotDir = join(repoRoot, '.tmp', 'e2e-screenshots');

/** Chromium on the PATH (Debian's package), or CHROMIUM_PATH; null when there is none. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

export const chromiumAvailable = () => chromiumPath() !== null;

export function journeyFiles() {
  const dir = join(repoRoot, 'e2e', 'journeys');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => join('e2e', 'journeys', f));
}

/** Starts the journeys' stack under `work`; on a PostgreSQL cluster when `clusterUrl` is given. */
export async function startJourneyStack({ work, clusterUrl, echo = false }) {
  const databaseUrl = clusterUrl ? await freshDatabase(clusterUrl, 'quillmoor_e2e') : undefined;
  const app = await startAppStack({
    local: join(work, 'e2e-stack'),
    databaseUrl,
    mapStyleFile: join(repoRoot, 'e2e', 'fixtures', 'map-style-local.json'),
    // Every journey signs in from this one client address; the per-address limit has its own tests.
    signInRateLimit: 100_000,
    echo,
  });
  return app;
}

/**
 * Runs journey files (all when none are named) one after another, since they share the stack's
 * server rows; answers the exit code and the node:test counts.
 */
export async function runJourneys(app, files = journeyFiles(), extraArgs = []) {
  rmSync(screenshotDir, { recursive: true, force: true });
  const { close: _close, ...info } = app;
  const { code, out } = await runCapture(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...extraArgs, ...files],
    { cwd: repoRoot, env: { QUILLMOOR_E2E_STACK: JSON.stringify({ ...info, screenshotDir }) } },
  );
  return {
    code,
    passed: Number(out.match(/^# pass (\d+)/m)?.[1] ?? 0),
    failed:
      Number(out.match(/^# fail (\d+)/m)?.[1] ?? 0) + Number(out.match(/^# cancelled (\d+)/m)?.[1] ?? 0),
    skipped: Number(out.match(/^# skipped (\d+)/m)?.[1] ?? 0) + Number(out.match(/^# todo (\d+)/m)?.[1] ?? 0),
  };
}

/**
 * For the commands that need chromium and a journeys' stack of their own (`npm run e2e`,
 * `npm run bench:web`): starts it on a private PostgreSQL cluster (PGlite where PostgreSQL is
 * missing), runs `body(app, { clusterUrl })`, stops everything on every way out and exits with
 * `body`'s code.
 */
export async function withJourneyStack(body) {
  ensureDeps();
  if (!chromiumAvailable()) {
    console.error('chromium is not installed: apt-get install chromium');
    process.exit(1);
  }
  const work = mkdtempSync(join(tmpdir(), 'quillmoor-e2e-'));
  let cluster = null;
  let app = null;
  const cleanup = async () => {
    await app?.close();
    await stopAllAndWait();
    cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  };
  onShutdown(cleanup);
  let code = 1;
  try {
    cluster = await startPgCluster();
    app = await startJourneyStack({ work, clusterUrl: cluster?.url });
    code = await body(app, { clusterUrl: cluster?.url ?? null });
  } catch (e) {
    console.error(e);
  } finally {
    await cleanup();
  }
  process.exit(code);
}

/** Scrolls the location-tracking disclosure to its end and accepts it (benchmarks' sign-in). */
export async function acceptDisclosureByScrolling(page) {
  const accept = page.getByRole('button', { name: 'Accept & Continue' });
  await page.getByTestId('disclosure-scroll').hover();
  for (let i = 0; i < 30 && (await accept.isDisabled()); i++) await page.mouse.wheel(0, 400);
  await accept.click();
}
