// Fixed ports of the start command: a port still taken (often by a server that an earlier start
// left behind) is reported with the process that holds it and what to do, before anything starts.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';

/** The inodes of the sockets listening on `port` (Linux /proc; empty elsewhere). */
function listeningInodes(port) {
  const inodes = new Set();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      // silent: a table this kernel does not have is skipped
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local_address is HEXIP:HEXPORT; state 0A is LISTEN; the inode is the tenth field.
      if (f.length < 10 || f[3] !== '0A') continue;
      if (parseInt(f[1].split(':')[1], 16) === port) inodes.add(f[9]);
    }
  }
  return inodes;
}

/** Answers `{ pid, command }` of the process listening on `port`, or null when it cannot be seen. */
export function findPortHolder(port) {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return null;
  let pids;
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    // silent: no /proc: the owner cannot be told
    return null;
  }
  for (const pid of pids) {
    let fds;
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      // silent: another user's process, or one that ended: skipped
      continue;
    }
    for (const fd of fds) {
      let target;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        // silent: a descriptor closed meanwhile: skipped
        continue;
      }
      const m = target.match(/^socket:\[(\d+)\]$/);
      if (m && inodes.has(m[1])) {
        let command = '';
        try {
          command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
        } catch {
          // gone meanwhile
        }
        return { pid: Number(pid), command };
      }
    }
  }
  return null;
}

/** Whether a server could listen on `port` now. */
export function isPortFree(port, host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', (e) => (e.code === 'EADDRINUSE' ? resolve(false) : reject(e)));
    srv.listen(port, host, () => srv.close(() => resolve(true)));
  });
}

/**
 * Fails with a message that names the holder of `port` and the way out when the port is taken.
 * `what` names the piece that wants it, `setting` the variable that moves it.
 */
export async function assertPortFree(port, { what, setting, host = '127.0.0.1' }) {
  if (await isPortFree(port, host)) return;
  const holder = findPortHolder(port);
  const who = holder
    ? `process ${holder.pid}${holder.command ? ` (${holder.command.slice(0, 160)})` : ''}`
    : 'another process';
  const stop = holder ? `stop it (kill ${holder.pid})` : 'stop the program that holds it';
  throw new Error(
    `Port ${port} for the ${what} on ${host} is already in use by ${who}.\n` +
      `An earlier \`npm start\` may still be running: ${stop}, or choose another port with ${setting}=<port>.`,
  );
}
