/*
 * Checks what the HTTP server does around its API routes: CORS answers, health routes, unknown
 * paths, and the key in the query string. The tests use plain fetch, because supabase-js would
 * hide the response headers. One emulator with default settings serves the file, and the origin
 * test starts a second one with its own list of origins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, testDatabaseKind, type TestEmulator } from '../src/testing.js';

describe(`HTTP surface on ${testDatabaseKind()}`, () => {
  let emu: TestEmulator;
  beforeAll(async () => {
    emu = await startTestEmulator();
  });
  afterAll(() => emu?.stop());

  it('answers CORS preflights for the browser build and marks every answer', async () => {
    const pre = await fetch(`${emu.url}/rest/v1/sites`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey, authorization, prefer, x-client-info',
      },
    });
    // The preflight answer repeats the origin and the requested headers back, so a header that a
    // client newly sends needs no list to be extended.
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    expect(pre.headers.get('access-control-allow-headers')).toBe(
      'apikey, authorization, prefer, x-client-info',
    );
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    // An error has to carry the CORS headers as well; without them a browser would report a
    // network failure and hide the 401 from the page.
    const refused = await fetch(`${emu.url}/auth/v1/user`, {
      headers: { Origin: 'http://127.0.0.1:8081', apikey: emu.publishableKey },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    expect(refused.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('answers other origins without CORS permission, also configured ones only', async () => {
    // The second origin differs from the accepted one only in its port, 9999 against 8081, which
    // already makes it another origin.
    for (const origin of ['https://evil.example', 'http://127.0.0.1:9999']) {
      const r = await fetch(`${emu.url}/auth/v1/settings`, { headers: { Origin: origin } });
      expect(r.headers.get('access-control-allow-origin'), origin).toBeNull();
      expect(r.headers.get('access-control-allow-credentials'), origin).toBeNull();
    }
    // A configured list replaces the default instead of adding to it: the local origin that the
    // shared emulator accepts gets no permission here.
    const own = await startTestEmulator({ corsOrigins: ['https://app.example'] });
    try {
      const r = await fetch(`${own.url}/auth/v1/settings`, { headers: { Origin: 'https://app.example' } });
      expect(r.headers.get('access-control-allow-origin')).toBe('https://app.example');
      expect(r.headers.get('access-control-allow-credentials')).toBe('true');
      const local = await fetch(`${own.url}/auth/v1/settings`, {
        headers: { Origin: 'http://127.0.0.1:8081' },
      });
      expect(local.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      // Stopped in finally, so a failed expectation does not leave a second server running.
      await own.stop();
    }
  });

  it('serves a health route and 404s unknown paths', async () => {
    // The path is passed as the message of the status check, so a failure names the route it
    // belongs to.
    for (const path of ['/health', '/auth/v1/health', '/realtime/v1/health']) {
      const r = await fetch(emu.url + path);
      expect(r.status, path).toBe(200);
      expect(await r.json()).toMatchObject({ status: 'ok' });
    }
    expect((await fetch(`${emu.url}/storage/v1/object`)).status).toBe(404);
    // An apikey in the query string is a credential, not a filter.
    const r = await fetch(`${emu.url}/rest/v1/rpc/no_such_fn?apikey=${emu.publishableKey}`);
    // The function does not exist, so the answer is 404 either way and the message is what counts.
    // Had apikey been taken for an argument, the text would name a parameter instead of saying
    // there are none.
    expect(r.status).toBe(404);
    expect(await r.json()).toMatchObject({
      code: 'PGRST202',
      message: expect.stringContaining('without parameters'),
    });
  });
});
