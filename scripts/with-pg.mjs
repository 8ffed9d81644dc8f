// Runs a command with QUILLMOOR_PG_URL pointing at a private, throw-away PostgreSQL cluster.
// Usage: node scripts/with-pg.mjs <command> [args...]
import { spawn } from 'node:child_process';
import { startPgCluster } from './pg-cluster.mjs';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: node scripts/with-pg.mjs <command> [args...]');
  process.exit(2);
}
const cluster = await startPgCluster({ log: (l) => console.error(l) });
if (!cluster) console.error('PostgreSQL is not installed: tests fall back to embedded PGlite');
const env = { ...process.env };
if (cluster) env.QUILLMOOR_PG_URL = cluster.url;
const child = spawn(cmd, args, { stdio: 'inherit', env });
const stop = () => cluster?.stop();
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    child.kill(sig);
  });
}
child.on('exit', (code, signal) => {
  stop();
  process.exit(code ?? (signal ? 1 : 0));
});
