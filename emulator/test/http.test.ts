/*
 * Checks how the emulator behaves as an HTTP server: CORS headers, health routes, unknown paths
 * and compression. The first group sends its requests to one shared emulator with default
 * settings, and starts a second one only where the list of allowed origins must differ. The second
 * group starts a harness with a table of 100 rows and reads it through node:http, so that the
 * encoding and the raw bytes can be compared with what the client said it accepts.
 */
import { get } from 'node:http';
import { gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, testDatabaseKind, type TestEmulator } from '../src/testing.js';
import { startHarness, type Harness } from './helpers.js';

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
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    // The requested names come back as asked. A browser would not send the real request with a
    // header missing from this list.
    expect(pre.headers.get('access-control-allow-headers')).toBe(
      'apikey, authorization, prefer, x-client-info',
    );
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    // A publishable key alone names no user, so this answer is a 401. It needs the CORS headers
    // all the same, or the browser would hide the status and body from the page.
    const refused = await fetch(`${emu.url}/auth/v1/user`, {
      headers: { Origin: 'http://127.0.0.1:8081', apikey: emu.publishableKey },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    expect(refused.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('answers other origins without CORS permission, also configured ones only', async () => {
    // Refusal shows in the missing headers, not in the status: the browser then withholds the
    // answer from the page. The second origin differs from the allowed one only in its port, so
    // being on the loopback address is not enough.
    for (const origin of ['https://evil.example', 'http://127.0.0.1:9999']) {
      const r = await fetch(`${emu.url}/auth/v1/settings`, { headers: { Origin: origin } });
      expect(r.headers.get('access-control-allow-origin'), origin).toBeNull();
      expect(r.headers.get('access-control-allow-credentials'), origin).toBeNull();
    }
    // A configured list replaces the default one. With only app.example given, the 8081 origin
    // that was allowed above gets no header.
    const own = await startTestEmulator({ corsOrigins: ['https://app.example'] });
    // afterAll stops only the shared emulator, so this one has to be stopped here even when an
    // assertion throws.
    try {
      const r = await fetch(`${own.url}/auth/v1/settings`, { headers: { Origin: 'https://app.example' } });
      expect(r.headers.get('access-control-allow-origin')).toBe('https://app.example');
      expect(r.headers.get('access-control-allow-credentials')).toBe('true');
      const local = await fetch(`${own.url}/auth/v1/settings`, {
        headers: { Origin: 'http://127.0.0.1:8081' },
      });
      expect(local.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await own.stop();
    }
  });

  it('serves a health route and 404s unknown paths', async () => {
    for (const path of ['/health', '/auth/v1/health', '/realtime/v1/health']) {
      const r = await fetch(emu.url + path);
      expect(r.status, path).toBe(200);
      expect(await r.json()).toMatchObject({ status: 'ok' });
    }
    expect((await fetch(`${emu.url}/storage/v1/object`)).status).toBe(404);
    // An apikey in the query string is a credential, not a filter.
    const r = await fetch(`${emu.url}/rest/v1/rpc/no_such_fn?apikey=${emu.publishableKey}`);
    // The wording 'without parameters' shows that apikey was not taken for an argument of the
    // function.
    expect(r.status).toBe(404);
    expect(await r.json()).toMatchObject({
      code: 'PGRST202',
      message: expect.stringContaining('without parameters'),
    });
  });
});

describe('compressed answers', () => {
  let h: Harness;
  beforeAll(async () => {
    // Each note is 9 characters repeated 8 times, 72 in all, so a read of the 100 rows comes to
    // more than 7,000 characters, against about ten for the single id read in the last test.
    h = await startHarness({
      '0001_rows.sql': `create table public.rows_to_read (id int primary key, note text);
        grant select on public.rows_to_read to anon;
        insert into public.rows_to_read select g, repeat('position ', 8) from generate_series(1, 100) g;`,
    });
  });
  afterAll(() => h?.close());

  /** One raw GET, as it crosses the network (fetch would undo the compression). */
  function rawGet(path: string, acceptEncoding?: string) {
    // With acceptEncoding undefined the header is not sent at all, which is a case of its own in
    // the table below.
    return new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>(
      (resolve, reject) => {
        const url = new URL(path, h.emu.url);
        get(
          url,
          {
            headers: {
              apikey: h.emu.publishableKey,
              ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }),
            },
          },
          (res) => {
            // Chunks stay Buffers until the end, since turning pieces of gzip data into text would
            // damage them.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                encoding: res.headers['content-encoding'],
                vary: res.headers.vary,
                body: Buffer.concat(chunks),
              }),
            );
          },
        ).on('error', reject);
      },
    );
  }

  // The weights decide: gzip;q=0.8 is enough although br ranks higher, * takes in gzip, and q=0
  // rules it out. A missing header counts as no wish for compression.
  it.each([
    { accept: 'gzip, deflate, br', gzip: true },
    { accept: 'br;q=1.0, gzip;q=0.8', gzip: true },
    { accept: '*', gzip: true },
    { accept: 'gzip;q=0', gzip: false },
    { accept: 'identity', gzip: false },
    { accept: undefined, gzip: false },
  ])('Accept-Encoding $accept: compressed $gzip', async ({ accept, gzip }) => {
    const r = await rawGet('/rest/v1/rows_to_read?select=id,note&order=id', accept);
    // gunzipSync throws on data that is not gzip, so the body itself is checked and not only its
    // header.
    const text = gzip ? gunzipSync(r.body).toString() : r.body.toString();
    expect(r.encoding).toBe(gzip ? 'gzip' : undefined);
    // Vary tells a cache to keep the compressed and the plain answer apart.
    if (gzip) expect(r.vary).toContain('Accept-Encoding');
    expect((JSON.parse(text) as unknown[]).length).toBe(100);
  });

  it('sends small answers as they are', async () => {
    const r = await rawGet('/rest/v1/rows_to_read?select=id&id=eq.1', 'gzip');
    // The client did offer gzip, so here it is the size that keeps the body plain.
    expect(r.encoding).toBeUndefined();
    expect(JSON.parse(r.body.toString())).toEqual([{ id: 1 }]);
  });
});
