// The web API's command line: one ready line with its URL, and a clean exit on a signal.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './support/paths.js';

function start(env: Record<string, string>) {
  const child = spawn(
    join(repoRoot, 'node_modules', '.bin', 'tsx'),
    [join(repoRoot, 'server', 'src', 'main.ts')],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  // Registered before the listener inside `ready`, so `out` already contains the new chunk when
  // that listener searches it.
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // The code is null when a signal ended the process, which is why the type allows it.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      // Searches all output so far, since the line may arrive split over several chunks; without
      // the closing brace there is no match yet.
      const m = /SERVER_READY (\{.*\})/.exec(out);
      if (m?.[1]) resolve((JSON.parse(m[1]) as { url: string }).url);
    });
    // An exit before the ready line rejects with the collected output. After a ready line the
    // promise is already settled and this does nothing.
    void exited.then((code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  // A test that expects the exit does not wait for the ready line.
  ready.catch(() => undefined);
  return { child, ready, exited, output: () => out };
}

describe('web API command line', () => {
  it('prints one ready line, serves on 127.0.0.1 and stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the URL must be taken from the ready line.
    const server = start({
      SUPABASE_URL: 'http://127.0.0.1:9',
      SUPABASE_ANON_KEY: 'sb_publishable_test',
      PORT: '0',
    });
    const url = await server.ready;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await (await fetch(`${url}/health`)).json()).toEqual({ ok: true });
    server.child.kill('SIGTERM');
    // Code 0, and not null, means that the process ended by itself after the signal.
    expect(await server.exited).toBe(0);
    expect(server.output().match(/SERVER_READY/g)).toHaveLength(1);
  });

  it('refuses to start without its backend settings', async () => {
    const server = start({ SUPABASE_URL: '', SUPABASE_ANON_KEY: '', PORT: '0' });
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain('SUPABASE_URL is required');
  });
});
