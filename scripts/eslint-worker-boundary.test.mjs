// The lint rule that keeps the background worker away from foreground modules must flag a
// worker file that imports them, and must leave the worker's own imports alone.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

import { workerBoundary } from './eslint-worker-boundary.mjs';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'worker-boundary');

function linter(withRule) {
  return new ESLint({
    cwd: fixtures,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { '@typescript-eslint': tseslint.plugin },
      },
      ...(withRule ? [workerBoundary] : []),
    ],
  });
}

test('a worker module importing foreground modules fails lint', async () => {
  const [result] = await linter(true).lintFiles(['mobile/src/worker/violating.ts']);
  // Filtered by rule so that other messages don't count towards the three.
  const flagged = result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports');
  assert.equal(flagged.length, 3, JSON.stringify(result.messages));
});

test('the worker may import its own modules and the location guard', async () => {
  const [result] = await linter(true).lintFiles(['mobile/src/worker/allowed.ts']);
  assert.deepEqual(result.messages, []);
});

test('without the rule the violating fixture passes, so the first test depends on the rule', async () => {
  const [result] = await linter(false).lintFiles(['mobile/src/worker/violating.ts']);
  // Parse errors would appear in `messages` as well, so an empty list also shows that the fixture
  // parses.
  assert.deepEqual(result.messages, []);
});

test("the repository's lint configuration applies the rule to the worker's folder", async () => {
  const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
  const eslint = new ESLint({ cwd: repo });
  // The config is worked out from the path alone, so `anything.ts` need not exist.
  const config = await eslint.calculateConfigForFile(join(repo, 'mobile/src/worker/anything.ts'));
  const rule = config.rules['@typescript-eslint/no-restricted-imports'];
  assert.ok(rule, 'rule missing for mobile/src/worker');
  // A rule entry is `[severity, options]`, hence index 1. Comparing the groups catches a config
  // that sets the same rule with other patterns.
  assert.deepEqual(
    rule[1].patterns[0].group,
    workerBoundary.rules['@typescript-eslint/no-restricted-imports'][1].patterns[0].group,
  );
});
