// A private, throw-away PostgreSQL cluster for tests: free port, temporary folder, fsync off.
// PostgreSQL refuses to run as root, so the server runs as the `postgres` user in that case.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, chownSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Tries PG_BIN first, then the versioned folders in reverse name order (16 before 15), and last
 * whatever initdb the shell finds on PATH. A folder counts only when it holds both initdb and
 * pg_ctl, since both are run from it.
 */
function findPgBin() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  if (existsSync('/usr/lib/postgresql')) {
    for (const v of readdirSync('/usr/lib/postgresql').sort().reverse()) {
      candidates.push(join('/usr/lib/postgresql', v, 'bin'));
    }
  }
  for (const dir of candidates) {
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const initdb = which.stdout.trim();
  if (which.status === 0 && initdb) return initdb.replace(/\/initdb$/, '');
  return null;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    // Unreferenced, so a pending probe does not keep the process alive.
    srv.unref();
    srv.on('error', reject);
    // Port 0 lets the system choose an unused port. The promise resolves only after the probe has
    // closed, so the caller can bind that number itself.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function userExists(name) {
  return spawnSync('id', ['-u', name]).status === 0;
}

/**
 * Starts a cluster and answers `{ url, stop, restart, postmasterPid }`, or `null` when PostgreSQL
 * is not installed. `url` connects as the superuser `postgres` to the database `postgres`.
 * `settings` are server settings given after the test defaults (a later `-c` wins): a benchmark
 * that measures the write-ahead log turns fsync and full-page writes back on.
 */
export async function startPgCluster({ log = () => {}, settings = [] } = {}) {
  const bin = findPgBin();
  if (!bin) return null;
  const asRoot = process.getuid?.() === 0;
  if (asRoot && !userExists('postgres')) {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
  }
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-pg-'));
  const data = join(dir, 'data');
  const sock = join(dir, 'sock');
  execFileSync('mkdir', ['-p', sock]);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
    chownSync(sock, uid, gid);
    chmodSync(dir, 0o700);
  }
  const run = (cmd, args) => {
    const full = join(bin, cmd);
    const argv = asRoot ? ['-u', 'postgres', '--', full, ...args] : args;
    const res = spawnSync(asRoot ? 'runuser' : full, argv, { encoding: 'utf8', cwd: dir });
    if (res.status !== 0) {
      throw new Error(`${cmd} failed (${res.status}): ${res.stderr || res.stdout}`);
    }
    return res.stdout;
  };
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '-N']);
  const port = await freePort();
  const opts = [
    `-p ${port}`,
    `-k ${sock}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
    '-c shared_buffers=128MB',
    '-c wal_level=logical',
    ...settings.map((kv) => `-c ${kv}`),
  ].join(' ');
  run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', opts, '-w', '-t', '30', 'start']);
  log(`PostgreSQL (${bin}) on 127.0.0.1:${port}, data in ${data}`);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  /** Stops the server (fast: sessions are ended, as a host restart does) and starts it again. */
  const restart = () => {
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-o',
      opts,
      '-m',
      'fast',
      '-w',
      '-t',
      '60',
      'restart',
    ]);
  };
  /** The server's main process, whose children are its backends. */
  const postmasterPid = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, stop, restart, postmasterPid };
}
