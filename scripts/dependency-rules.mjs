// The app's layers and the rule that keeps imports going one way: each folder of mobile/src may
// import only the folders below it, the worker and the foreground never import each other (the
// foreground reaches the worker only through its entry point, handed to the service host), and no
// folders import each other in a circle. Tests and test kits may reach across to drive both
// halves; the app's own modules never import them.
import { cruise } from 'dependency-cruiser';

const SRC = '^mobile/src/';

/** The foreground's layers, bottom first: each imports only those before it. */
export const FOREGROUND_LAYERS = ['backend', 'offline', 'attendance', 'alerts', 'screens', 'app'];

/** What both halves stand on, bottom first: the device ports, start-up configuration, the shared core. */
export const BASE_LAYERS = ['platform', 'config', 'core'];

/** The code that runs in the background service, on the base layers only. */
export const WORKER = 'worker';

/** The one worker module the foreground may import: the entry point it registers with the host. */
export const WORKER_ENTRY = 'worker/backgroundWorkerEntry';

const TESTS = '(\\.test\\.tsx?$)|(/testing/)';
const folder = (name) => `${SRC}${name}/`;
const anyOf = (names) => `${SRC}(${names.join('|')})/`;

function layerRules() {
  const rules = [];
  const chain = [...BASE_LAYERS, ...FOREGROUND_LAYERS];
  chain.forEach((layer, i) => {
    const above = chain.slice(i + 1);
    if (above.length === 0) return;
    rules.push({
      name: `layer-order-${layer}`,
      comment: `${layer} may import only the layers below it (${chain.slice(0, i).join(', ') || 'none'}).`,
      severity: 'error',
      from: { path: folder(layer), pathNot: TESTS },
      to: { path: anyOf(above) },
    });
  });
  rules.push({
    name: 'worker-imports-foreground',
    comment:
      'The worker runs in its own JavaScript context; it may import only platform, config and core, never the foreground.',
    severity: 'error',
    from: { path: folder(WORKER), pathNot: TESTS },
    to: { path: anyOf(FOREGROUND_LAYERS) },
  });
  rules.push({
    name: 'base-imports-worker',
    comment: 'The base layers stay under the worker.',
    severity: 'error',
    from: { path: anyOf(BASE_LAYERS), pathNot: TESTS },
    to: { path: folder(WORKER) },
  });
  rules.push({
    name: 'foreground-imports-worker',
    comment: "The foreground reaches the worker only through the worker's entry point and the host port.",
    severity: 'error',
    from: { path: anyOf(FOREGROUND_LAYERS), pathNot: TESTS },
    to: { path: folder(WORKER), pathNot: `${SRC}${WORKER_ENTRY}\\.tsx?$` },
  });
  rules.push({
    name: 'unknown-folder',
    comment: `Every folder of mobile/src is one of the layers: ${[...BASE_LAYERS, WORKER, ...FOREGROUND_LAYERS].join(', ')}.`,
    severity: 'error',
    from: { path: SRC, pathNot: [anyOf([...BASE_LAYERS, WORKER, ...FOREGROUND_LAYERS]), TESTS] },
    to: {},
  });
  rules.push({
    name: 'imports-test-code',
    comment: "The app's modules never import tests or test kits.",
    severity: 'error',
    from: { path: SRC, pathNot: TESTS },
    to: { path: [TESTS, '^mobile/testing/'] },
  });
  rules.push({
    name: 'folder-cycle',
    comment: 'No folders import each other in a circle.',
    severity: 'error',
    scope: 'folder',
    from: { path: SRC },
    to: { circular: true },
  });
  rules.push({
    name: 'module-cycle',
    comment: 'No modules import each other in a circle.',
    severity: 'error',
    from: { path: SRC, pathNot: TESTS },
    to: { circular: true },
  });
  return rules;
}

/**
 * Checks every import under `roots` (paths relative to `baseDir`, e.g. "mobile/src") against the
 * rules; answers the violations, one line each, empty when all is well.
 */
export async function checkDependencies({ baseDir, roots = ['mobile/src'] }) {
  const result = await cruise(roots, {
    baseDir,
    validate: true,
    ruleSet: { forbidden: layerRules() },
    tsPreCompilationDeps: true,
    // Tests are read but not followed: their imports may cross the layers, the app's imports of them may not.
    doNotFollow: { path: ['node_modules', TESTS] },
    moduleSystems: ['es6', 'cjs'],
  });
  const output = result.output;
  const lines = [];
  for (const v of output.summary.violations) {
    const via = v.cycle?.length ? ` (cycle: ${v.cycle.map((c) => c.name ?? c).join(' -> ')})` : '';
    lines.push(`${v.rule.name}: ${v.from} -> ${v.to}${via}`);
  }
  return lines;
}
