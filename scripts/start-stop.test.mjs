// How the start command's servers end: with their owner whatever signal it gets, with the
// embedded database intact after a hard kill, and a port still taken named with its holder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { repoRoot } from './ensure-deps.mjs';
import { freePort } from './pg-cluster.mjs';
import { assertPortFree, findPortHolder, isPortFree } from './ports.mjs';

/**
 * One folder for the whole run, with a subfolder for each test, so that no two owners share a
 * database by accident.
 */
const work = mkdtempSync(join(tmpdir(), 'quillmoor-start-stop-'));
/**
 * Children the cleanup kills if a failed test leaves them running. The exit code is also null for
 * a child ended by a signal; killing that one again does nothing.
 */
const started = new Set();
after(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/** Starts the fixture owner on `dataDir`; answers the child, its stack and its exit. */
async function startOwner(dataDir) {
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'scripts/fixtures/stack-owner.mjs'), dataDir, join(dataDir, 'secrets.json')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  started.add(child);
  // Listened for from the start, so an early exit is not missed. For a child ended by a signal the
  // code is null and the signal is named.
  const exited = new Promise((r) => child.on('exit', (code, signal) => r({ code, signal })));
  let out = '';
  const stack = await new Promise((resolve, reject) => {
    // Output is gathered before matching, since the ready line may arrive split over several
    // chunks.
    child.stdout.on('data', (d) => {
      out += d;
      const m = out.match(/OWNER_READY (\{.*\})/);
      if (m) resolve(JSON.parse(m[1]));
    });
    child.stderr.on('data', (d) => (out += d));
    // Turns an early exit into a failure that shows the output so far. Once the stack is ready the
    // promise is settled, and a later exit changes nothing here.
    exited.then(() => reject(new Error(`the owner ended before its stack was ready:\n${out}`)));
  });
  // The emulator's port comes first, then the web API's.
  const ports = [stack.supabaseUrl, stack.appUrl].map((u) => Number(new URL(u).port));
  return { child, stack, ports, exited };
}

/** Ended, or a zombie that nobody reaped (a container's first process may not reap orphans). */
function ended(pid) {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; it throws when there is
    // none.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // The state letter follows the process name in parentheses: '123 (node) Z 1' splits into '123
    // (node' and 'Z 1', and the Z marks a zombie.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? false;
  } catch {
    return true;
  }
}

/**
 * Checks every 100 ms until all the ports are free in the same round. The deadline is looked at
 * after a check, so at least one is always made, and the error lists only the ports still taken.
 */
async function waitUntilFree(ports, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const free = await Promise.all(ports.map((p) => isPortFree(p)));
    if (free.every(Boolean)) return;
    if (Date.now() > deadline) throw new Error(`ports still taken: ${ports.filter((_, i) => !free[i])}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// SIGKILL cannot be handled, so the owner has no exit code. 129 is 128 plus 1, the number of
// SIGHUP, and shows that the owner exited by itself with that code.
for (const [signal, code] of [
  ['SIGKILL', null],
  ['SIGHUP', 129],
]) {
  test(`the emulator and the web API end when their owner gets ${signal}`, async () => {
    const owner = await startOwner(join(work, signal));
    // Looked up before the kill, because afterwards the ports no longer lead to the processes.
    const holders = owner.ports.map((p) => findPortHolder(p)?.pid);
    assert.ok(holders.every(Boolean), 'both servers are seen listening');
    owner.child.kill(signal);
    assert.equal((await owner.exited).code, code);
    // The servers may outlast their owner for a moment, so their processes are checked only after
    // the ports are free.
    await waitUntilFree(owner.ports);
    for (const pid of holders) assert.ok(ended(pid), `server ${pid} has ended`);
  });
}

test('every acknowledged insert survives a hard kill of the owner in the middle of writes', async () => {
  const dataDir = join(work, 'durable');
  const first = await startOwner(dataDir);
  const { supabaseUrl, secretKey } = first.stack;
  const headers = {
    apikey: secretKey,
    Authorization: `Bearer ${secretKey}`,
    'Content-Type': 'application/json',
  };
  let acknowledged = 0;
  let stop = false;
  // Runs alongside the test and is awaited at the end. It sends one insert at a time, so at most
  // one can be unanswered when the kill lands; the upper bound of acknowledged plus one rests on
  // this.
  const writes = (async () => {
    while (!stop) {
      try {
        const res = await fetch(`${supabaseUrl}/rest/v1/sites`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ name: `durable ${acknowledged}` }),
        });
        // Only a 201 counts as acknowledged; any other status leaves the count alone and the loop
        // goes on.
        if (res.status === 201) acknowledged += 1;
      } catch {
        return; // the server is gone
      }
    }
  })();
  // Lets 50 inserts through first, so the kill meets a database already holding data and still
  // being written to.
  while (acknowledged < 50) await new Promise((r) => setTimeout(r, 20));
  first.child.kill('SIGKILL');
  await first.exited;
  // The first servers have to be gone before a second owner opens the same data folder.
  await waitUntilFree(first.ports);
  // Ends the loop if no request has failed yet; without it, awaiting the writes might never
  // return.
  stop = true;
  await writes;

  const second = await startOwner(dataDir);
  // The asterisk is the wildcard of the REST filter, so this finds every row whose name begins
  // with 'durable'.
  const res = await fetch(`${second.stack.supabaseUrl}/rest/v1/sites?select=name&name=like.durable*`, {
    headers: { apikey: second.stack.secretKey, Authorization: `Bearer ${second.stack.secretKey}` },
  });
  const rows = await res.json();
  second.child.kill('SIGTERM');
  await second.exited;
  // One insert may have been written as the kill landed, before its answer came back.
  assert.ok(
    rows.length >= acknowledged && rows.length <= acknowledged + 1,
    `${rows.length} rows for ${acknowledged} acknowledged inserts`,
  );
});

test('a start whose port is still taken names the process that holds it and what to do', async () => {
  // A separate process takes the port, so that the message has to name a process other than the
  // test's own. It listens on port 0 and prints the port it was given.
  const holder = spawn(
    process.execPath,
    [
      '-e',
      "require('net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port) })",
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  started.add(holder);
  const port = Number(await new Promise((r) => holder.stdout.once('data', (d) => r(String(d).trim()))));

  await assert.rejects(assertPortFree(port, { what: 'backend emulator', setting: 'EMULATOR_PORT' }), (e) => {
    assert.match(e.message, new RegExp(`Port ${port} for the backend emulator`));
    assert.match(e.message, new RegExp(`process ${holder.pid} \\(.*node`));
    assert.match(e.message, new RegExp(`kill ${holder.pid}`));
    assert.match(e.message, /EMULATOR_PORT=/);
    return true;
  });

  // The start command itself stops there, before it starts anything.
  const start = spawn(process.execPath, [join(repoRoot, 'scripts/start.mjs')], {
    env: {
      ...process.env,
      QUILLMOOR_LOCAL_DIR: join(work, 'taken'),
      EMULATOR_PORT: String(port),
      API_PORT: String(await freePort()),
      WEB_PORT: String(await freePort()),
      CONSOLE_PORT: String(await freePort()),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered so that the cleanup ends it should it start up after all instead of stopping at the
  // taken port.
  started.add(start);
  let out = '';
  start.stdout.on('data', (d) => (out += d));
  start.stderr.on('data', (d) => (out += d));
  const code = await new Promise((r) => start.on('exit', r));
  assert.equal(code, 1);
  assert.match(out, new RegExp(`already in use by process ${holder.pid}`));
  holder.kill();
});
