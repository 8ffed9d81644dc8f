// The Android build's configuration: the version code that follows the version, and the
// environment file a build profile names.
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { repoRoot } from './ensure-deps.mjs';

/**
 * An ES module has no `require` of its own; this one loads the two modules by absolute path,
 * whatever the working directory.
 */
const require = createRequire(import.meta.url);
const { androidVersionCode } = require(join(repoRoot, 'mobile/plugins/androidVersionCode.js'));
const { findPackagedEnvFile } = require(join(repoRoot, 'mobile/metro/packagedEnvFile.js'));

test('the version code grows with every version and refuses what it cannot order', () => {
  // The expected codes are major × 10000 + minor × 100 + patch: 1.2.3 gives 10000 + 200 + 3 =
  // 10203.
  const codes = [
    ['0.1.0', 100],
    ['0.1.1', 101],
    ['0.2.0', 200],
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['12.99.99', 129999],
  ];
  for (const [version, code] of codes) assert.equal(androidVersionCode(version), code, version);
  // Minor and patch have two digits each: by the same sum 1.100.0 would give 20000, the code of
  // 2.0.0. Any error passes; the third argument names the version that was accepted.
  for (const bad of ['1.0', '1.0.0-beta.1', '1.100.0', '1.0.100', '0.0.0', 'v1.0.0'])
    assert.throws(() => androidVersionCode(bad), undefined, bad);
});

test('a build profile’s named environment file wins, and a missing one fails the build', () => {
  const app = mkdtempSync(join(tmpdir(), 'quillmoor-envfile-'));
  try {
    mkdirSync(join(app, 'assets'));
    mkdirSync(join(app, 'env'));
    writeFileSync(join(app, 'assets/.env'), 'APP_URL=https://default.example\n');
    // `env/production.env` is never written, so the last assertion names a missing file while the
    // default exists, and falling back to `assets/.env` would fail the test.
    writeFileSync(join(app, 'env/preview.env'), 'APP_URL=https://preview.example\n');
    assert.equal(findPackagedEnvFile(app, {}), 'assets/.env');
    assert.equal(findPackagedEnvFile(app, { QUILLMOOR_ENV_FILE: 'env/preview.env' }), 'env/preview.env');
    assert.throws(
      () => findPackagedEnvFile(app, { QUILLMOOR_ENV_FILE: 'env/production.env' }),
      /does not exist/,
    );
  } finally {
    rmSync(app, { recursive: true, force: true });
  }
});
