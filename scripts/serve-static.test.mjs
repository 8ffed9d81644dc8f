// The static server of the web build: compressed bodies as the browser accepts them, a year's
// caching for content-hashed names only, revalidation of everything else.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';

import { cacheControlFor, chooseEncoding, precompressBuild, serveStatic } from './serve-static.mjs';

/**
 * 32 lowercase hex digits, the exact length HASHED_NAME asks for. The eight-digit name in the
 * caching test below is the start of this value and has to count as unhashed.
 */
const HASH = '0238b4c7fea68e8d36ad984a9181c77e';

// The server's own order decides, not the q values: any q above 0 allows an encoding, and brotli
// is tried first. In 'br;q=0, gzip;q=0.5' brotli maps to 0 and drops out, so gzip is chosen. A
// bare '*' stands for every name not listed, which makes it brotli, and an absent header is read
// like an empty one.
test('the encoding follows Accept-Encoding: brotli first, then gzip, nothing refused is sent', () => {
  for (const [header, want] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])
    assert.equal(chooseEncoding(header), want, `Accept-Encoding: ${header}`);
});

test('only names that carry a content hash are cached for a year', () => {
  for (const [path, immutable] of [
    [`/_expo/static/js/web/entry-${HASH}.js`, true],
    [`/_expo/static/css/maplibre-gl-${HASH}.css`, true],
    [`/assets/assets/images/logo.${HASH}.png`, true],
    [`/assets/elements/clear-icon.${HASH}@2x.png`, true],
    [`/assets/fonts/Inter_400Regular.${HASH}.woff2`, true],
    ['/index.html', false],
    ['/assets/.env', false],
    ['/map-style.json', false],
    ['/metadata.json', false],
    ['/_expo/static/js/web/entry-0238b4c7.js', false],
  ])
    assert.equal(cacheControlFor(path), immutable ? 'public, max-age=31536000, immutable' : 'no-cache', path);
});

// The tests share one server and one folder and depend on their order. No `.br` or `.gz` copy
// exists until the last test, so the earlier ones get bodies the server compresses itself. That
// last test also rewrites copies and moves a file's time, so it has to stay last.
describe('served over HTTP', () => {
  let dir;
  let server;
  let base;
  // Ten characters times 400 gives over 4000 bytes, well above the 1024-byte minimum for
  // compression, and the repetition lets the body shrink below a quarter of its size.
  const script = `console.log(${JSON.stringify('quillmoor '.repeat(400))});\n`;
  const scriptPath = `/_expo/static/js/web/entry-${HASH}.js`;
  // Eleven characters times 200 is 2200 bytes, so the page is over the compression minimum too.
  const page = `<!doctype html><html><body>${'<div></div>'.repeat(200)}</body></html>`;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillmoor-static-'));
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, scriptPath), script);
    writeFileSync(join(dir, 'index.html'), page);
    // At 4096 bytes the image is large enough to be compressed, so only its extension can keep it
    // out.
    writeFileSync(join(dir, 'assets', `logo.${HASH}.png`), Buffer.alloc(4096, 7));
    // Port 0 lets the system pick a free port, which is read back from the listening server for
    // the base URL.
    server = await serveStatic(dir, { port: 0 });
    base = `http://127.0.0.1:${server.address().port}`;
  });
  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // node's http client, since fetch would decode the body and hide its encoding.
  const get = (path, headers = {}) =>
    new Promise((resolve, reject) => {
      request(`${base}${path}`, { headers }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
        .on('error', reject)
        .end();
    });

  test('a script goes out in the encoding asked for and decodes to the file', async () => {
    // With 'identity' no content-encoding header is set at all, hence the undefined, and the body
    // is compared undecoded.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
    ]) {
      const res = await get(scriptPath, { 'accept-encoding': accept });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], encoding, accept);
      // Expected for the identity answer as well: the header depends on the file being
      // compressible, not on whether this answer was compressed, so that a cache keeps the
      // variants apart.
      assert.equal(res.headers.vary, 'Accept-Encoding');
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(decode(res.body).toString(), script, accept);
      if (encoding) assert.ok(res.body.length < script.length / 4, `${encoding} is smaller`);
    }
  });

  test('a deep link answers the page, compressed and revalidated', async () => {
    // Neither live-map nor live-map/index.html exists, so the root page is served. Content type
    // and caching are taken from the file found, not from the requested path.
    const res = await get('/live-map', { 'accept-encoding': 'br' });
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(res.headers['cache-control'], 'no-cache');
    assert.equal(brotliDecompressSync(res.body).toString(), page);
  });

  test('an image is sent as it is', async () => {
    const res = await get(`/assets/logo.${HASH}.png`, { 'accept-encoding': 'br, gzip' });
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(res.body.length, 4096);
  });

  test('a revalidation with the current tag answers 304 without a body', async () => {
    // The tag is made of size, modification time and encoding, here ending in '-gzip'. Sending it
    // back with the same Accept-Encoding gives the identical string.
    const first = await get('/index.html', { 'accept-encoding': 'gzip' });
    const again = await get('/index.html', {
      'accept-encoding': 'gzip',
      'if-none-match': first.headers.etag,
    });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // Size and time are unchanged, but the tag now ends in '-br', so the comparison fails and the
    // full body is sent.
    const otherEncoding = await get('/index.html', {
      'accept-encoding': 'br',
      'if-none-match': first.headers.etag,
    });
    assert.equal(otherEncoding.status, 200, 'the gzip tag does not stand for the brotli body');
  });

  test('the copies precompressBuild writes are the ones sent, until the file changes', async () => {
    const marker = 'written by the build';
    // The count is of source files, not of copies: two files counted, four copies written.
    assert.equal(await precompressBuild(dir), 2, 'the script and the page; the image is left alone');
    // A copy that differs from what the server would make shows which one went out.
    writeFileSync(join(dir, `${scriptPath}.br`), brotliCompressSync(marker));
    // The copy was written after the script, so its time is not older than the script's and it is
    // preferred to compressing.
    const res = await get(scriptPath, { 'accept-encoding': 'br' });
    assert.equal(brotliDecompressSync(res.body).toString(), marker);

    // A minute ahead makes the script newer than its `.br` copy without changing its content. The
    // body kept in memory from the earlier brotli request no longer fits either, since it is
    // matched by modification time, so the script is compressed again.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dir, scriptPath), later, later);
    const changed = await get(scriptPath, { 'accept-encoding': 'br' });
    assert.equal(brotliDecompressSync(changed.body).toString(), script, 'an older copy is not sent');
  });
});
