// Serves an exported single-page web build; unknown paths fall back to index.html so that the
// router's deep links load. Text and font files go out compressed (brotli, else gzip, as the
// browser accepts): from the `.br`/`.gz` copies `precompressBuild` writes beside them, else
// compressed once on first request and kept. Names that carry a content hash are cached for a
// year; everything else (the page, the packaged environment file) is revalidated every time.
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from 'node:zlib';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

// Already compressed (images, WOFF2) gains nothing from a second pass.
const compressible = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.map',
  '.txt',
]);
const MIN_COMPRESS_BYTES = 1024;

/** Metro's export names: `entry-<32 hex>.js`, `logo.<32 hex>.png`, `icon.<32 hex>@2x.png`. */
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The Cache-Control value for a served path: a year for content-hashed names, else revalidate. */
export function cacheControlFor(path) {
  return HASHED_NAME.test(path) ? IMMUTABLE : REVALIDATE;
}

/** The encoding to send for an Accept-Encoding header: "br", "gzip" or null. */
export function chooseEncoding(acceptEncoding) {
  const offered = new Map();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) : 1);
  }
  const allowed = (name) => (offered.get(name) ?? (offered.has('*') ? offered.get('*') : 0)) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return null;
}

const brotliOptions = (bytes) => ({
  params: {
    [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
    [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
  },
});
const gzipOptions = { level: zlib.Z_BEST_COMPRESSION };
const encoders = {
  br: (bytes) => brotliCompressSync(bytes, brotliOptions(bytes)),
  gzip: (bytes) => gzipSync(bytes, gzipOptions),
};
const asyncEncoders = {
  br: (bytes) => promisify(brotliCompress)(bytes, brotliOptions(bytes)),
  gzip: (bytes) => promisify(gzip)(bytes, gzipOptions),
};
const suffix = { br: '.br', gzip: '.gz' };

function shouldCompress(path, size) {
  return compressible.has(extname(path)) && size >= MIN_COMPRESS_BYTES;
}

function allFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? allFiles(path) : [path];
  });
}

/**
 * Writes a brotli and a gzip copy beside every compressible file of the build (`x.js.br`,
 * `x.js.gz`), as a production host would serve them; answers how many files were compressed.
 */
export async function precompressBuild(dir) {
  const paths = allFiles(resolve(dir)).filter(
    (path) => !path.endsWith('.br') && !path.endsWith('.gz') && shouldCompress(path, statSync(path).size),
  );
  // zlib's work runs on libuv's pool, so the files compress side by side.
  await Promise.all(
    paths.flatMap((path) => {
      const bytes = readFileSync(path);
      return ['br', 'gzip'].map(async (encoding) =>
        writeFileSync(path + suffix[encoding], await asyncEncoders[encoding](bytes)),
      );
    }),
  );
  return paths.length;
}

export function serveStatic(rootDir, { port, host = '127.0.0.1' }) {
  const root = resolve(rootDir);
  // Compressed copies made on request, by path and encoding; a changed file is compressed again.
  const made = new Map();

  /** The bytes to send for `path` in `encoding`, or null to send the file as it is. */
  function compressed(path, stat, encoding) {
    const sibling = path + suffix[encoding];
    if (existsSync(sibling) && statSync(sibling).mtimeMs >= stat.mtimeMs) return readFileSync(sibling);
    const key = `${encoding}:${path}`;
    const kept = made.get(key);
    if (kept && kept.mtimeMs === stat.mtimeMs && kept.size === stat.size) return kept.bytes;
    const bytes = encoders[encoding](readFileSync(path));
    made.set(key, { mtimeMs: stat.mtimeMs, size: stat.size, bytes });
    return bytes;
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let path;
    try {
      path = normalize(join(root, decodeURIComponent(url.pathname)));
    } catch {
      // silent: answered as a 400 below
      res.writeHead(400).end('bad path');
      return;
    }
    if (path !== root && !path.startsWith(root + sep)) {
      res.writeHead(403).end('forbidden');
      return;
    }
    if (!existsSync(path) || statSync(path).isDirectory()) {
      const candidate = join(path, 'index.html');
      path = existsSync(candidate) ? candidate : join(root, 'index.html');
    }
    const stat = statSync(path);
    const compressing = shouldCompress(path, stat.size);
    const encoding = compressing ? chooseEncoding(req.headers['accept-encoding']) : null;
    // One tag per representation: the brotli body is not the gzip one.
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
    const headers = {
      'content-type': types[extname(path)] ?? 'application/octet-stream',
      'cache-control': cacheControlFor(path),
      etag,
    };
    if (compressing) headers.vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    if (encoding) {
      const body = compressed(path, stat, encoding);
      res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': stat.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(path).pipe(res);
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolveListen(server));
  });
}
