// `npm run bundle:android`: compiles the app for Android as the release build does (Metro, then
// Hermes bytecode) and prints the bundle's size and the time it took. An import that only the
// native bundle resolves (a `.native.ts` file, a library's `react-native` entry) fails here.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureDeps, repoRoot } from './ensure-deps.mjs';
import { onShutdown, run } from './processes.mjs';

ensureDeps();

const out = mkdtempSync(join(tmpdir(), 'quillmoor-android-bundle-'));
onShutdown(() => rmSync(out, { recursive: true, force: true }));

const started = performance.now();
const code = await run(
  join(repoRoot, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'android', '--output-dir', out],
  { cwd: join(repoRoot, 'mobile'), env: { EXPO_OFFLINE: '1', CI: '1' } },
);
const seconds = (performance.now() - started) / 1000;

const bundleDir = join(out, '_expo', 'static', 'js', 'android');
const bundles = code === 0 ? readdirSync(bundleDir).filter((f) => f.endsWith('.hbc')) : [];
let failed = code !== 0;
if (!failed && bundles.length !== 1) {
  console.error(`expected one Hermes bundle in ${bundleDir}, found: ${bundles.join(', ') || 'none'}`);
  failed = true;
}
if (!failed) {
  const bytes = statSync(join(bundleDir, bundles[0])).size;
  console.log(
    `\nandroid bundle: ${(bytes / 1e6).toFixed(2)} MB Hermes bytecode (${bytes} bytes) in ${seconds.toFixed(1)} s`,
  );
}
rmSync(out, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
