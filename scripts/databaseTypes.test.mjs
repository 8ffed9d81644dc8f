/*
 * Runs the type generator in its check mode as a child process and judges it by exit code and
 * error output. One case checks the repository's own migrations, the other a temporary copy of
 * them with one more added. Check mode writes nothing, so neither case changes the generated
 * files.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
// Both checks start a database of their own, so they run side by side.
const check = (...args) =>
  new Promise((resolve) => {
    // The promise never rejects: a failing run resolves with its exit code, and one that ended
    // without a code, as when a signal killed it, counts as 1.
    execFile(
      tsx,
      [join(root, 'scripts', 'gen-types.mts'), '--check', ...args],
      { cwd: root },
      (error, _out, stderr) => resolve({ status: error ? (error.code ?? 1) : 0, stderr }),
    );
  });

describe('typed rows', { concurrency: 2 }, () => {
  test('the typed rows match the migrations', async () => {
    const run = await check();
    assert.equal(run.status, 0, run.stderr);
  });

  test('a new migration makes them stale, and the failure says how to mend it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmoor-migrations-'));
    try {
      const migrations = join(root, 'supabase', 'migrations');
      // The existing migrations come along because the extra one alters a table that they must
      // have created first.
      for (const f of readdirSync(migrations)) copyFileSync(join(migrations, f), join(dir, f));
      writeFileSync(
        join(dir, '99990101000000_extra.sql'),
        'alter table public.tasks add column extra_note text;\n',
      );
      const run = await check('--migrations', dir);
      assert.equal(run.status, 1);
      assert.match(
        run.stderr,
        /packages\/db-types\/src\/index\.ts does not match the migrations: run npm run gen:types/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
