// Child processes that the start and test commands own: started in their own process group,
// waited for by a ready line, and all stopped on exit, Ctrl-C, a closed terminal or failure.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot } from './ensure-deps.mjs';

const owned = new Set();

export function startProcess(
  name,
  cmd,
  args,
  { env, cwd, readyPattern, timeoutMs = 60_000, echo = true } = {},
) {
  const child = spawn(cmd, args, {
    // The stdin pipe stays open while this process lives: servers preloaded with
    // exit-with-parent.mjs stop when it closes.
    env: { ...process.env, QUILLMOOR_EXIT_WITH_PARENT: '1', ...env },
    cwd,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  owned.add(child);
  child.stdin.on('error', () => {}); // a child that ended closes its end first
  child.on('exit', () => owned.delete(child));
  const lines = [];
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} did not become ready within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const onLine = (line) => {
      lines.push(line);
      if (echo) console.log(`[${name}] ${line}`);
      const m = readyPattern && line.match(readyPattern);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      let buf = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        buf += chunk;
        let i;
        while ((i = buf.indexOf('\n')) >= 0) {
          onLine(buf.slice(0, i));
          buf = buf.slice(i + 1);
        }
      });
    }
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`${name} exited (${code ?? signal}) before it was ready:\n${lines.slice(-30).join('\n')}`),
      );
    });
    if (!readyPattern) resolve(null);
  });
  return { child, ready, lines };
}

export function stopAll() {
  for (const child of owned) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

export async function stopAllAndWait(timeoutMs = 5000) {
  const waiting = [...owned].map(
    (c) => new Promise((r) => (c.exitCode !== null || c.signalCode ? r() : c.once('exit', r))),
  );
  stopAll();
  const timer = setTimeout(() => {
    for (const child of owned) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }, timeoutMs);
  await Promise.all(waiting);
  clearTimeout(timer);
}

/** Runs a command to completion with inherited output; answers its exit code. */
export function run(cmd, args, { env, cwd } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      env: { ...process.env, ...env },
      cwd,
      stdio: 'inherit',
      detached: true,
    });
    owned.add(child);
    child.on('exit', (code, signal) => {
      owned.delete(child);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** Runs a command and captures its output while echoing it. */
export function runCapture(cmd, args, { env, cwd } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      env: { ...process.env, ...env },
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    owned.add(child);
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      out += d;
      process.stderr.write(d);
    });
    child.on('exit', (code, signal) => {
      owned.delete(child);
      resolve({ code: code ?? (signal ? 1 : 0), out });
    });
  });
}

/** Node arguments that run a TypeScript entry as a server that ends with its owner. */
export function tsServerArgs(script) {
  return [
    '--import',
    pathToFileURL(join(repoRoot, 'scripts', 'exit-with-parent.mjs')).href,
    '--import',
    pathToFileURL(join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href,
    script,
  ];
}

const exitCodes = { SIGINT: 130, SIGHUP: 129, SIGTERM: 143 };

/** Runs `cleanup` once on Ctrl-C, SIGTERM or a closed terminal (SIGHUP), then exits. */
export function onShutdown(cleanup) {
  let done = false;
  const handler = async (sig) => {
    if (done) return;
    done = true;
    await cleanup();
    process.exit(exitCodes[sig] ?? 143);
  };
  for (const sig of Object.keys(exitCodes)) process.on(sig, handler);
}
