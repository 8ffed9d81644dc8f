// `npm test`: installs what is missing, type-checks, lints, checks the layers' imports, then runs every workspace's tests
// against a private PostgreSQL cluster (embedded PGlite where PostgreSQL is not installed).
// Everything it starts is stopped at the end, on Ctrl-C and on failure.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureDeps, repoRoot } from './ensure-deps.mjs';
import { startPgCluster } from './pg-cluster.mjs';
import { onShutdown, run, runCapture, stopAllAndWait } from './processes.mjs';
import { chromiumAvailable, runJourneys, startJourneyStack } from './journeys.mjs';
import { freshDatabase, stackAvailable, startStack } from './stack.mjs';

// Comes before the first step because the tools below are started from `node_modules/.bin`, which
// an install has to have filled.
ensureDeps();

const bin = (name) => join(repoRoot, 'node_modules', '.bin', name);
/**
 * A new folder for each run, so that two runs at once do not share PGlite data or emulator
 * secrets. `cleanup` deletes it, while the JSON reports go to `.tmp` in the repository and stay
 * there after the run.
 */
const work = mkdtempSync(join(tmpdir(), 'quillmoor-test-'));
const reports = join(repoRoot, '.tmp');
mkdirSync(reports, { recursive: true });
let cluster = null;
let journeyApp = null;

/**
 * Stops things in the order of their dependence: the journeys' app, the remaining processes, the
 * PostgreSQL cluster they may be connected to, and last the folder they write in. The optional
 * calls let it run at any moment, also when Ctrl-C comes before the cluster or the app exists.
 */
const cleanup = async () => {
  await journeyApp?.close();
  await stopAllAndWait();
  cluster?.stop();
  rmSync(work, { recursive: true, force: true });
};
onShutdown(cleanup);

const totals = { passed: 0, failed: 0, skipped: 0 };
// QUILLMOOR_TEST_WORKERS caps the test runners' parallelism on a shared machine (default: theirs).
const workers = process.env.QUILLMOOR_TEST_WORKERS;
const jestWorkers = workers ? [`--maxWorkers=${workers}`] : [];
const vitestWorkers = workers ? [`--maxWorkers=${workers}`] : [];
const failedSteps = [];

/**
 * A step that returns false is noted and the run goes on, so one run shows the failures of several
 * steps. A step that throws is not caught here: it reaches the outer `catch`, and the steps after
 * it do not run.
 */
async function step(name, fn) {
  console.log(`\n=== ${name}`);
  const ok = await fn();
  if (!ok) failedSteps.push(name);
  return ok;
}

function addJest(file) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests;
    totals.skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  } catch {
    // the runner failed before writing a report; its exit code says so
  }
}

function addVitest(file) {
  addJest(file); // vitest's JSON reporter writes the same totals as Jest's
}

try {
  await step('type-check', async () => {
    const codes = await Promise.all(
      ['mobile', 'server', 'emulator', 'console', 'e2e'].map((w) =>
        run(bin('tsc'), ['-p', join(repoRoot, w), '--noEmit']),
      ),
    );
    // `Promise.all` has waited for the five compilers, so the errors of every workspace are
    // printed even when the first one fails.
    return codes.every((c) => c === 0);
  });
  await step('lint', async () => (await run(bin('eslint'), ['.'], { cwd: repoRoot })) === 0);
  await step(
    'layers (dependency-cruiser)',
    async () =>
      (await run(process.execPath, [join('scripts', 'check-dependencies.mjs')], { cwd: repoRoot })) === 0,
  );
  await step(
    'formatting',
    async () =>
      (await run(bin('prettier'), ['--check', '--log-level', 'warn', '.'], { cwd: repoRoot })) === 0,
  );

  // The Android app's own bundle (Metro, then Hermes), which nothing else here builds.
  await step(
    'android bundle (expo export --platform android)',
    async () =>
      (await run(process.execPath, [join('scripts', 'android-bundle.mjs')], { cwd: repoRoot })) === 0,
  );

  cluster = await startPgCluster({ log: (l) => console.log(l) });
  // Stays empty without a cluster; the suites then get no `QUILLMOOR_PG_URL` from here.
  const dbEnv = {};
  if (cluster) dbEnv.QUILLMOOR_PG_URL = cluster.url;
  else console.log('PostgreSQL is not installed here: the database tests run on embedded PGlite instead.');

  await step('scripts (node:test)', async () => {
    const { code, out } = await runCapture(
      process.execPath,
      [
        '--test',
        ...readdirSync(join(repoRoot, 'scripts'))
          .filter((f) => f.endsWith('.test.mjs'))
          .map((f) => join('scripts', f)),
      ],
      { cwd: repoRoot, env: dbEnv },
    );
    // Takes the counts from the runner's summary, where a line `# pass 12` adds 12. If no such
    // line is found, 0 is added and the exit code alone decides the step.
    totals.passed += Number(out.match(/^# pass (\d+)/m)?.[1] ?? 0);
    totals.failed += Number(out.match(/^# fail (\d+)/m)?.[1] ?? 0);
    return code === 0;
  });

  for (const w of ['emulator', 'server', 'console']) {
    await step(`${w} (vitest)`, async () => {
      const report = join(reports, `vitest-${w}.json`);
      // Removes the report of an earlier run. Otherwise a runner that dies before writing its own
      // would have the old numbers added to the totals.
      rmSync(report, { force: true });
      const code = await run(
        bin('vitest'),
        [
          'run',
          ...vitestWorkers,
          '--passWithNoTests',
          '--reporter=default',
          '--reporter=json',
          `--outputFile.json=${report}`,
        ],
        { cwd: join(repoRoot, w), env: dbEnv },
      );
      addVitest(report);
      return code === 0;
    });
  }

  await step('mobile unit (jest)', async () => {
    const report = join(reports, 'jest-unit.json');
    rmSync(report, { force: true });
    const code = await run(
      bin('jest'),
      ['--selectProjects', 'unit', ...jestWorkers, '--passWithNoTests', '--json', `--outputFile=${report}`],
      { cwd: join(repoRoot, 'mobile'), env: dbEnv },
    );
    addJest(report);
    return code === 0;
  });

  await step('mobile integration (jest, against the emulator and web API)', async () => {
    // A copy, so that the stack's addresses and keys are not written into the object the other
    // suites were given.
    const env = { ...dbEnv };
    if (stackAvailable()) {
      // With a cluster the stack gets a database of its own there; without one `databaseUrl` is
      // undefined and `dataDir` points PGlite at the work folder. Exactly one of the two is set.
      const databaseUrl = cluster ? await freshDatabase(cluster.url, 'quillmoor_mobile_it') : undefined;
      const stack = await startStack({
        databaseUrl,
        dataDir: databaseUrl ? undefined : join(work, 'pglite'),
        secretsFile: join(work, 'emulator-secrets.json'),
        // Every suite signs in from this one client address; the per-address limit has its own tests.
        signInRateLimit: 100_000,
        echo: false,
      });
      Object.assign(env, {
        QUILLMOOR_TEST_SUPABASE_URL: stack.supabaseUrl,
        QUILLMOOR_TEST_PUBLISHABLE_KEY: stack.publishableKey,
        QUILLMOOR_TEST_SECRET_KEY: stack.secretKey,
        QUILLMOOR_TEST_APP_URL: stack.appUrl,
      });
    }
    const report = join(reports, 'jest-integration.json');
    rmSync(report, { force: true });
    const code = await run(
      bin('jest'),
      [
        '--selectProjects',
        'integration',
        '--passWithNoTests',
        '--runInBand',
        '--json',
        `--outputFile=${report}`,
      ],
      { cwd: join(repoRoot, 'mobile'), env },
    );
    addJest(report);
    return code === 0;
  });

  await step('browser journeys (Playwright, chromium, against the exported web build)', async () => {
    if (!chromiumAvailable()) {
      console.log('chromium is not installed (apt-get install chromium): the journeys cannot run');
      // Returning false marks the step as failed, so a machine without chromium ends with exit
      // code 1 and not with a silent skip.
      return false;
    }
    // The integration suite's servers are done with; the journeys bring up a stack of their own.
    await stopAllAndWait();
    // Kept in the outer variable because `cleanup` closes it, also when the journeys throw.
    journeyApp = await startJourneyStack({ work, clusterUrl: cluster?.url });
    const result = await runJourneys(journeyApp);
    totals.passed += result.passed;
    totals.failed += result.failed;
    totals.skipped += result.skipped;
    return result.code === 0;
  });
} catch (e) {
  console.error(e);
  // Recorded as a failed step, so that the exit code is 1 even if no test had failed before the
  // exception.
  failedSteps.push(`harness: ${e.message}`);
} finally {
  await cleanup();
}

console.log('');
if (failedSteps.length) console.log(`Failed steps: ${failedSteps.join('; ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// Both conditions count: a lint error leaves `totals.failed` at 0 but still has to give exit code
// 1.
process.exit(failedSteps.length || totals.failed ? 1 : 0);
