// The layer rule must fail on a small tree with imports against the layers and a folder cycle,
// and must pass the same tree without them (so the failures come from the bad imports alone).
// Both trees import through relative paths and through the layer aliases of their tsconfig.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { BASE_LAYERS, checkDependencies, FOREGROUND_LAYERS, WORKER } from './dependency-rules.mjs';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'layers');
/**
 * Only `baseDir` changes; the default root `mobile/src` is looked up inside the fixture tree, so
 * each tree repeats that path.
 */
const violationsIn = (tree) => checkDependencies({ baseDir: join(fixtures, tree) });
/**
 * Keeps the rule name before the first colon, once each and sorted: two `folder-cycle: a -> b`
 * lines give one `folder-cycle`.
 */
const rulesOf = (lines) => [...new Set(lines.map((l) => l.slice(0, l.indexOf(':'))))].sort();

test('the tree without bad imports passes: the worker on core, tests and test kits crossing the halves', async () => {
  assert.deepEqual(await violationsIn('clean'), []);
});

test('imports against the layers (relative or aliased), across the halves, into test kits, in circles and to nowhere all fail', async () => {
  const lines = await violationsIn('violating');
  assert.deepEqual(rulesOf(lines), [
    'folder-cycle',
    'foreground-imports-worker',
    'imports-test-code',
    'layer-order-offline',
    'module-cycle',
    'unresolved-import',
    'worker-imports-foreground',
  ]);
  const has = (text) =>
    assert.ok(
      lines.some((l) => l.includes(text)),
      `${text} in\n${lines.join('\n')}`,
    );
  has('layer-order-offline: mobile/src/offline/queue.ts -> mobile/src/attendance/coordinator.ts');
  has('worker-imports-foreground: mobile/src/worker/loop.ts -> mobile/src/offline/queue.ts');
  has('foreground-imports-worker: mobile/src/attendance/controller.ts -> mobile/src/worker/loop.ts');
  has('imports-test-code: mobile/src/backend/field.ts -> mobile/src/backend/testing/fakeAnswer.ts');
  has('folder-cycle: mobile/src/offline -> mobile/src/attendance');
  // A misspelt alias resolves nowhere: without this rule its import would pass unseen.
  has('unresolved-import: mobile/src/core/time.ts -> @attendence/coordinator');
});

test('the foreground may import the worker only through its entry point', async () => {
  const lines = await violationsIn('violating');
  // Run on the violating tree, where `foreground-imports-worker` is known to fire, so the absence
  // of this file means something.
  assert.ok(!lines.some((l) => l.includes('attendance/service.ts')), lines.join('\n'));
});

test("every folder of the app's mobile/src is one of the layers the rule knows", () => {
  const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'mobile', 'src');
  const known = new Set([...BASE_LAYERS, WORKER, ...FOREGROUND_LAYERS]);
  const folders = readdirSync(src, { withFileTypes: true }).filter((e) => e.isDirectory());
  // Comparing with an empty list makes a failure print the unknown folder names. The check goes
  // one way: a layer without a folder passes.
  assert.deepEqual(
    folders.map((e) => e.name).filter((name) => !known.has(name)),
    [],
  );
});
