// `npm run analyze:web`: what the first screen's scripts are made of. Exports the web build with
// source maps into a temporary folder, takes the scripts the page loads before any route asks for
// more (those named in index.html) and splits their bytes, by the source maps, into packages
// (node_modules) and the app's own folders (mobile/src/<folder>). Prints raw bytes and each part's
// gzip size on its own (the parts' gzip sizes add up to a little more than the files' one).
// `-- --all` lists every part, `-- --detail <part>` the files of one part.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { SourceMapConsumer } from 'source-map-js';

import { repoRoot } from './ensure-deps.mjs';

const args = process.argv.slice(2);
const detail = args.includes('--detail') ? args[args.indexOf('--detail') + 1] : null;
const TOP = args.includes('--all') ? Infinity : 30;

/** The package (node_modules/<name>, scoped or not) or the app folder a source file belongs to. */
export function partOf(source) {
  if (!source) return '(generated)';
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const [first, second] = source.slice(at + 'node_modules/'.length).split('/');
    return first.startsWith('@') ? `${first}/${second}` : first;
  }
  const app = source.indexOf('mobile/src/');
  if (app >= 0) return `src/${source.slice(app + 'mobile/src/'.length).split('/')[0]}`;
  return source.replace(/^.*\/mobile\//, '');
}

/** Each source's generated text in one script, by its source map. */
function textBySource(code, map) {
  const lines = code.split('\n');
  const texts = new Map();
  let prev = null;
  const take = (m, end) => {
    const line = lines[m.generatedLine - 1] ?? '';
    const piece = line.slice(m.generatedColumn, end ?? line.length);
    const list = texts.get(m.source) ?? [];
    list.push(piece);
    texts.set(m.source, list);
  };
  new SourceMapConsumer(map).eachMapping((m) => {
    if (prev) take(prev, prev.generatedLine === m.generatedLine ? m.generatedColumn : undefined);
    prev = m;
  });
  if (prev) take(prev);
  return texts;
}

const out = mkdtempSync(join(tmpdir(), 'quillmoor-analyze-'));
try {
  const res = spawnSync(
    join(repoRoot, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--source-maps', '--output-dir', out],
    { cwd: join(repoRoot, 'mobile'), env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
  );
  if (res.status !== 0) {
    console.error(`expo export failed:\n${res.stdout}\n${res.stderr}`);
    process.exit(1);
  }
  const page = readFileSync(join(out, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const parts = new Map();
  let raw = 0;
  let gzip = 0;
  for (const src of scripts) {
    const path = join(out, src);
    const code = readFileSync(path, 'utf8');
    raw += Buffer.byteLength(code);
    gzip += gzipSync(code).length;
    for (const [source, pieces] of textBySource(code, JSON.parse(readFileSync(`${path}.map`, 'utf8')))) {
      const part = partOf(source);
      const entry = parts.get(part) ?? { text: [], files: new Map() };
      entry.text.push(...pieces);
      const n = pieces.reduce((a, p) => a + p.length, 0);
      entry.files.set(source, (entry.files.get(source) ?? 0) + n);
      parts.set(part, entry);
    }
  }
  const rows = [...parts].map(([part, { text, files }]) => {
    const joined = text.join('');
    return { part, raw: Buffer.byteLength(joined), gzip: gzipSync(joined).length, files };
  });
  rows.sort((a, b) => b.gzip - a.gzip);
  console.log(`the first screen's scripts: ${scripts.map((s) => s.split('/').pop()).join(', ')}`);
  console.log(`  ${raw} bytes, gzip ${gzip} bytes\n`);
  console.log('      raw     gzip  part');
  for (const r of rows.slice(0, TOP))
    console.log(`${String(r.raw).padStart(9)} ${String(r.gzip).padStart(8)}  ${r.part}`);
  if (rows.length > TOP) console.log(`  ... ${rows.length - TOP} more (--all)`);
  const chosen = detail && rows.find((r) => r.part === detail);
  if (chosen) {
    console.log(`\n${detail}, by file (raw bytes):`);
    for (const [file, n] of [...chosen.files].sort((a, b) => b[1] - a[1]))
      console.log(`${String(n).padStart(9)}  ${file.replace(/^.*?(node_modules\/|mobile\/src\/)/, '$1')}`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
