// Serves an exported single-page web build; unknown paths fall back to index.html so that the
// router's deep links load.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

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
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export function serveStatic(rootDir, { port, host = '127.0.0.1' }) {
  const root = resolve(rootDir);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let path;
    try {
      // Joining and normalising the decoded path first lets the next check judge the final
      // location: with root /srv/web, a request for `/..%2Fx` becomes /srv/x and gets a 403.
      path = normalize(join(root, decodeURIComponent(url.pathname)));
    } catch {
      // silent: answered as a 400 below
      res.writeHead(400).end('bad path');
      return;
    }
    // The added separator keeps a sibling such as /srv/web-old from counting as a child of
    // /srv/web.
    if (path !== root && !path.startsWith(root + sep)) {
      res.writeHead(403).end('forbidden');
      return;
    }
    if (!existsSync(path) || statSync(path).isDirectory()) {
      const candidate = join(path, 'index.html');
      path = existsSync(candidate) ? candidate : join(root, 'index.html');
    }
    // The type comes from the file chosen above, so a deep link like /sites/42 that fell back to
    // index.html is sent as text/html.
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
    createReadStream(path).pipe(res);
  });
  // Resolves once the server listens, and rejects on an earlier error such as a port in use.
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolveListen(server));
  });
}
