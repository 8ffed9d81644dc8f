/*
 * Starts the emulator's entry script as a child process, waits for its ready line, and then checks
 * the health route, the secrets file and the exit code. Data directory and secrets file sit in one
 * temporary directory that is removed afterwards. The child's stdout and stderr are gathered into
 * one string, which serves to find the ready line, to explain an early exit, and to check that
 * neither secret was printed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

// The command-line entry on embedded PGlite, as `npm run emulator` starts it.
describe('emulator command', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'emu-cli-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('prints the ready line, keeps its secrets in a 0600 file, and stops on SIGTERM', async () => {
    // Keys after the spread win over the inherited environment. Port 0 asks for a free port, so
    // the address is known only from the ready line.
    const env = {
      ...process.env,
      DATABASE_URL: '',
      EMULATOR_PORT: '0',
      EMULATOR_DATA_DIR: join(dir, 'pglite'),
      EMULATOR_SECRETS_FILE: join(dir, 'secrets.json'),
      MIGRATIONS_DIR: join(dir, 'no-migrations'),
    };
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/main.ts')], { env, cwd: root });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // An exit before the ready line rejects with the output so far, so a failed start shows its
    // cause at once instead of a bare timeout.
    const ready = await new Promise<{ url: string; publishableKey: string }>((resolveReady, reject) => {
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      const check = () => {
        const m = /^EMULATOR_READY (.+)$/m.exec(out);
        if (m) resolveReady(JSON.parse(m[1]!));
        else setTimeout(check, 20);
      };
      check();
    });
    expect(ready.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(ready.publishableKey).toMatch(/^sb_publishable_/);
    const health = await fetch(`${ready.url}/health`);
    expect(health.status).toBe(200);

    const secrets = JSON.parse(await readFile(join(dir, 'secrets.json'), 'utf8')) as Record<string, string>;
    expect(secrets.publishableKey).toBe(ready.publishableKey);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);
    expect(out).not.toContain(secrets.secretKey);
    expect(out).not.toContain(secrets.jwtSecret);

    // The listener is attached before the signal goes out, so the exit cannot be missed. Node
    // reports a null code when a signal itself ends a process, so 0 means the child caught SIGTERM
    // and exited on its own.
    const code = await new Promise<number | null>((r) => {
      child.removeAllListeners('exit');
      child.on('exit', (c) => r(c));
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
  });
});
