// The patches applied at install (patch-package, on `npm ci`) must be made for the version that is
// installed and must be applied: a library update that moves the patched lines, or an install that
// skipped the patches, would otherwise ship the library's own behaviour without anyone noticing.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { repoRoot } from './ensure-deps.mjs';

const patchesDir = join(repoRoot, 'patches');

/** `name+1.2.3.patch` or `@scope+name+1.2.3.patch` → { name, version }. */
function parsePatchName(file) {
  const match = /^(.+)\+([^+]+)\.patch$/.exec(file);
  assert.ok(match, `unexpected patch file name ${file}`);
  return { name: match[1].replace('+', '/'), version: match[2] };
}

const patches = readdirSync(patchesDir).filter((f) => f.endsWith('.patch'));

test('every patch is for the installed version of its library and is applied', async (t) => {
  assert.ok(patches.length > 0);
  for (const file of patches) {
    await t.test(file, () => {
      const { name, version } = parsePatchName(file);
      const installed = JSON.parse(
        readFileSync(join(repoRoot, 'node_modules', name, 'package.json'), 'utf8'),
      );
      assert.equal(
        installed.version,
        version,
        `${name} is ${installed.version}, the patch is for ${version}`,
      );
      // Reversing applies cleanly exactly when the installed files are the patched ones.
      execFileSync('git', ['apply', '--check', '--reverse', join(patchesDir, file)], {
        cwd: repoRoot,
        stdio: 'pipe',
      });
    });
  }
});
