// The app's layers and the rule that keeps imports going one way: each folder of mobile/src may
// import only the folders below it, the worker and the foreground never import each other (the
// foreground reaches the worker only through its entry point, handed to the service host), and no
// folders import each other in a circle. Tests and test kits may reach across to drive both
// halves; the app's own modules never import them.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { cruise } from 'dependency-cruiser';

const SRC = '^mobile/src/';

/**
 * The foreground's layers, bottom first: each imports only those before it. Between the
 * coordinator and the screens sit the UI's own layers: app-wide UI state, the query cache of
 * server state (keyed by the signed-in user of `state`), the theme and the shared components;
 * `shell` is the root of the app and its start-up, under the expo-router routes.
 */
export const FOREGROUND_LAYERS = [
  'backend',
  'offline',
  'attendance',
  'state',
  'queries',
  'theme',
  'components',
  'alerts',
  'screens',
  'shell',
  'app',
];

/** What both halves stand on, bottom first: the device ports, start-up configuration, the shared core. */
export const BASE_LAYERS = ['platform', 'config', 'core'];

/** The code that runs in the background service, on the base layers only. */
export const WORKER = 'worker';

/**
 * The worker modules the foreground may import: the entry point it registers with the host, and
 * the sign-out flush of the sample buffer, which must run while the signing-out user's token is
 * still valid, whether or not the service runs.
 */
export const WORKER_ENTRY = '(worker/backgroundWorkerEntry|worker/signOutSampleFlush)';

const TESTS = '(\\.test\\.tsx?$)|(/testing/)';
const folder = (name) => `${SRC}${name}/`;
const anyOf = (names) => `${SRC}(${names.join('|')})/`;

/** A forbidden import: from the app's own modules matching `from` (never tests) to `to`. */
const forbid = (name, comment, from, to, extra = {}) => ({
  name,
  comment,
  severity: 'error',
  from: { pathNot: TESTS, ...from },
  to,
  ...extra,
});

function layerRules() {
  const chain = [...BASE_LAYERS, ...FOREGROUND_LAYERS];
  const known = [...BASE_LAYERS, WORKER, ...FOREGROUND_LAYERS];
  const order = chain
    .slice(0, -1)
    .map((layer, i) =>
      forbid(
        `layer-order-${layer}`,
        `${layer} may import only the layers below it (${chain.slice(0, i).join(', ') || 'none'}).`,
        { path: folder(layer) },
        { path: anyOf(chain.slice(i + 1)) },
      ),
    );
  return [
    ...order,
    forbid(
      'worker-imports-foreground',
      'The worker runs in its own JavaScript context; it may import only platform, config and core, never the foreground.',
      { path: folder(WORKER) },
      { path: anyOf(FOREGROUND_LAYERS) },
    ),
    forbid(
      'base-imports-worker',
      'The base layers stay under the worker.',
      { path: anyOf(BASE_LAYERS) },
      { path: folder(WORKER) },
    ),
    forbid(
      'foreground-imports-worker',
      "The foreground reaches the worker only through the worker's entry point and the host port.",
      { path: anyOf(FOREGROUND_LAYERS) },
      { path: folder(WORKER), pathNot: `${SRC}${WORKER_ENTRY}\\.tsx?$` },
    ),
    forbid(
      'unknown-folder',
      `Every folder of mobile/src is one of the layers: ${known.join(', ')}.`,
      { path: SRC, pathNot: [anyOf(known), TESTS] },
      {},
    ),
    forbid(
      'imports-test-code',
      "The app's modules never import tests or test kits.",
      { path: SRC },
      { path: [TESTS, '^mobile/testing/'] },
    ),
    // Tests are not followed (see below), so the folder graph holds the app's own imports only.
    forbid(
      'folder-cycle',
      'No folders import each other in a circle.',
      { path: SRC },
      { circular: true },
      {
        scope: 'folder',
      },
    ),
    forbid(
      'unresolved-import',
      'Every import resolves to a file, so that the rules above see where it goes (an alias the checker does not know would slip past them).',
      { path: SRC },
      // The packaged environment exists only in metro's resolver (metro.config.js).
      { couldNotResolve: true, pathNot: '^quillmoor-packaged-env$' },
    ),
    forbid('module-cycle', 'No modules import each other in a circle.', { path: SRC }, { circular: true }),
  ];
}

/**
 * The path aliases of a tsconfig (`@core/*` -> `./src/core/*`) as the resolver's aliases
 * (`@core` -> the absolute folder), which match `@core` and everything under it.
 */
function resolverAliases(tsConfigFile) {
  const { paths = {} } = JSON.parse(readFileSync(tsConfigFile, 'utf8')).compilerOptions ?? {};
  const folder = (pattern) => pattern.replace(/\/\*$/, '');
  return Object.fromEntries(
    Object.entries(paths).map(([alias, [target]]) => [
      folder(alias),
      resolve(dirname(tsConfigFile), folder(target)),
    ]),
  );
}

/**
 * Checks every import under `roots` (paths relative to `baseDir`, e.g. "mobile/src") against the
 * rules; answers the violations, one line each, empty when all is well.
 */
export async function checkDependencies({ baseDir, roots = ['mobile/src'] }) {
  const result = await cruise(
    roots,
    {
      baseDir,
      validate: true,
      ruleSet: { forbidden: layerRules() },
      tsPreCompilationDeps: true,
      // Tests are read but not followed: their imports may cross the layers, the app's imports of them may not.
      doNotFollow: { path: ['node_modules', TESTS] },
      moduleSystems: ['es6', 'cjs'],
    },
    // The app's layer aliases (`@core/...`), so that an aliased import meets the same rules.
    { alias: resolverAliases(join(baseDir, 'mobile', 'tsconfig.json')) },
  );
  // The wrong imports first: one of them usually closes the cycles listed after it.
  const violations = [...result.output.summary.violations].sort(
    (a, b) => Number(Boolean(a.cycle?.length)) - Number(Boolean(b.cycle?.length)),
  );
  return violations.map((v) => {
    const via = v.cycle?.length ? ` (cycle: ${v.cycle.map((c) => c.name ?? c).join(' -> ')})` : '';
    return `${v.rule.name}: ${v.from} -> ${v.to}${via}`;
  });
}
