// Every `npm run bench:*` runs once in its short smoke mode (QUILLMOOR_BENCH_SMOKE=1: a few
// iterations, a small organisation), so a bench that no longer reaches its end fails the build.
// Nothing here looks at the figures; the benches print them for people.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { repoRoot } from './ensure-deps.mjs';
import { chromiumAvailable } from './journeys.mjs';

const { scripts } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8'));
const benches = Object.keys(scripts).filter((name) => name.startsWith('bench:'));
// The browser benches need chromium; the rest need only Node and the database.
const needsChromium = new Set(['bench:web', 'bench:livemap', 'bench:console']);

/** Runs `npm run <name>` in smoke mode; answers its exit code and its last lines. */
function runSmoke(name) {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', name], {
      cwd: repoRoot,
      env: { ...process.env, QUILLMOOR_BENCH_SMOKE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines = [];
    const keep = (chunk) => {
      lines.push(...String(chunk).split('\n'));
      lines.splice(0, Math.max(0, lines.length - 40));
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), tail: lines.join('\n') }));
  });
}

test('there are benches to run', () => assert.ok(benches.length > 0));

// A few side by side: each brings up a database (and a stack) of its own on free ports.
describe('benches in smoke mode', { concurrency: 3 }, () => {
  for (const name of benches)
    test(`${name} runs to its end`, { timeout: 600_000 }, async (t) => {
      if (needsChromium.has(name) && !chromiumAvailable()) return t.skip('chromium is not installed');
      const { code, tail } = await runSmoke(name);
      assert.equal(code, 0, `${name} failed:\n${tail}`);
    });
});
