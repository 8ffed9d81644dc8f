import type { SupabaseClient } from '@supabase/supabase-js';

import { FakePreferenceStore, FakeSecureStore, VirtualClock } from '../platform/testing';
import { captureLogs } from '../platform/log';
import { BackgroundBackend, backgroundAuthHeaders, type BackgroundEnvSource } from './BackgroundBackend';
import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from '../core/workerKeys';
import { createBackgroundSupabaseClient } from './backgroundSupabaseClient';
import { parsePersistedAuthSession, supabaseAuthPersistSessionKeyForUrl } from '../core/sharedAuthSession';
import { userJwt } from './testing/fakeJwt';
import { scriptedFetch, type ScriptedAnswer, type SeenRequest } from './testing/scriptedFetch';

const URL_ = 'https://proj.supabase.co';
const SESSION_KEY = 'sb-proj-auth-token';
const ANON = 'sb_publishable_test';
const USER = 'user-1';

function setup(
  opts: {
    prefs?: Record<string, string>;
    secure?: Record<string, string>;
    handler?: (req: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;
    env?: BackgroundEnvSource;
  } = {},
) {
  const clock = new VirtualClock();
  const prefs = new FakePreferenceStore(opts.prefs);
  const secure = new FakeSecureStore(opts.secure);
  const fetch = scriptedFetch(opts.handler ?? (() => ({ status: 500 })));
  const lines: string[] = [];
  const clients: FakeClient[] = [];
  const backend = new BackgroundBackend({
    prefs,
    secure,
    clock,
    fetch,
    env: opts.env,
    log: (m) => lines.push(`quillmoor_bg: ${m}`),
    supabaseLog: (m) => lines.push(`quillmoor_bg_supabase: ${m}`),
    createClient: (url, key, tokenSource) => {
      const client = fakeClient(url, key, tokenSource);
      clients.push(client);
      return client as unknown as SupabaseClient;
    },
  });
  return { clock, prefs, secure, fetch, lines, clients, backend };
}

interface FakeClient {
  url: string;
  key: string;
  tokenSource: () => Promise<string | null>;
  realtime: {
    tokens: Array<string | null>;
    setAuth(token?: string | null): Promise<void>;
    disconnect(): Promise<'ok'>;
  };
}

function fakeClient(url: string, key: string, tokenSource: () => Promise<string | null>): FakeClient {
  const tokens: Array<string | null> = [];
  return {
    url,
    key,
    tokenSource,
    realtime: {
      tokens,
      setAuth: async (token) => {
        tokens.push(token ?? null);
      },
      disconnect: async () => 'ok',
    },
  };
}

const workerPrefs = {
  [K.employeeId]: USER,
  [K.supabaseUrl]: URL_,
  [K.supabaseAnonKey]: ANON,
  [K.appUrl]: 'https://app',
};

function storedSession(access: string, refresh: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    access_token: access,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: 1,
    refresh_token: refresh,
    user: { id: USER, email: 'a@b.c' },
    ...extra,
  });
}

describe('run-time configuration', () => {
  const complete = {
    [K.attendanceId]: 'att-1',
    [K.employeeId]: USER,
    [K.appUrl]: '',
    [K.supabaseUrl]: URL_,
    [K.supabaseAnonKey]: ANON,
  };

  it('needs every required value but accepts empty texts, and applies the defaults', async () => {
    const { backend } = setup({ prefs: complete, secure: { [S.accessToken]: 'a.b.c' } });
    expect(await backend.loadRuntimeConfigAsync()).toEqual({
      ...{ attendanceId: 'att-1', employeeId: USER, appUrl: '', supabaseUrl: URL_, supabaseAnonKey: ANON },
      accessToken: 'a.b.c',
      captureSeconds: 60,
      uploadSeconds: 1800,
      geofenceAutoCheckoutMinutes: 5,
      attendanceMode: 'SITE',
    });
    for (const key of Object.keys(complete)) {
      const prefs: Record<string, string> = { ...complete };
      delete prefs[key];
      expect(
        await setup({ prefs, secure: { [S.accessToken]: 'a.b.c' } }).backend.loadRuntimeConfigAsync(),
      ).toBeNull();
    }
    expect(
      await setup({ prefs: complete, secure: { [S.accessToken]: '' } }).backend.loadRuntimeConfigAsync(),
    ).toBeNull();
  });

  it.each([
    ['2', 5],
    ['500', 120],
    ['30', 30],
  ])('clamps stored geofence minutes %s to %i', async (stored, minutes) => {
    const { backend } = setup({
      prefs: { ...complete, [K.geofenceAutoCheckoutMinutes]: stored },
      secure: { [S.accessToken]: 't' },
    });
    expect((await backend.loadRuntimeConfigAsync())?.geofenceAutoCheckoutMinutes).toBe(minutes);
  });

  it('moves an access token left in the plain preferences into the secure store', async () => {
    const { backend, prefs, secure } = setup({
      prefs: { ...complete, [K.legacyAccessToken]: 'plain.t.k' },
      secure: { [S.accessToken]: '' },
    });
    expect((await backend.loadRuntimeConfigAsync())?.accessToken).toBe('plain.t.k');
    expect(secure.peek(S.accessToken)).toBe('plain.t.k');
    expect(prefs.peek(K.legacyAccessToken)).toBeUndefined();
    // A secure token wins; the plain one is left for nobody to use.
    const other = setup({
      prefs: { ...complete, [K.legacyAccessToken]: 'plain' },
      secure: { [S.accessToken]: 'secure' },
    });
    expect((await other.backend.loadRuntimeConfigAsync())?.accessToken).toBe('secure');
  });
});

describe('poll context and headers', () => {
  it('builds the context from the stores, taking the user from the token when no employee id is stored', async () => {
    const token = userJwt('sub-7', Date.now(), 3600);
    const withEmployee = setup({ prefs: workerPrefs, secure: { [S.accessToken]: token } });
    expect(await withEmployee.backend.loadBackgroundRealtimePollContext()).toMatchObject({
      userId: USER,
      accessToken: token,
    });
    const fromToken = setup({
      prefs: { [K.supabaseUrl]: URL_, [K.supabaseAnonKey]: ANON },
      secure: { [S.accessToken]: token },
    });
    const context = await fromToken.backend.loadBackgroundRealtimePollContext();
    expect(context?.userId).toBe('sub-7');
    expect(context?.restHeaders()).toEqual({
      apikey: ANON,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    });
    expect(
      await setup({
        prefs: { [K.supabaseUrl]: URL_, [K.supabaseAnonKey]: ANON },
        secure: { [S.accessToken]: 'x.y.z' },
      }).backend.loadBackgroundRealtimePollContext(),
    ).toBeNull();
    expect(await setup({ prefs: workerPrefs }).backend.loadBackgroundRealtimePollContext()).toBeNull();
  });

  it('backgroundAuthHeaders are the four REST headers', () => {
    expect(backgroundAuthHeaders('tok', 'key')).toEqual({
      apikey: 'key',
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    });
  });
});

describe('token refresh', () => {
  it('posts the refresh token to the token endpoint and stores a rotated pair', async () => {
    const env = setup({
      prefs: workerPrefs,
      secure: { [S.accessToken]: 'old-access', [S.refreshToken]: 'r1' },
      handler: () => ({
        status: 200,
        json: { access_token: 'new-access', refresh_token: 'r2', expires_in: 3600, token_type: 'bearer' },
      }),
    });
    const headers = await env.backend.refreshBackgroundAuthHeaders(ANON, `${URL_}/`);
    expect(headers).toEqual(backgroundAuthHeaders('new-access', ANON));
    expect(env.fetch.requests).toEqual([
      {
        url: `${URL_}/auth/v1/token?grant_type=refresh_token`,
        method: 'POST',
        headers: { apikey: ANON, 'Content-Type': 'application/json' },
        body: { refresh_token: 'r1' },
      },
    ]);
    expect(env.secure.snapshot()).toEqual({ [S.accessToken]: 'new-access', [S.refreshToken]: 'r2' });
  });

  it('refreshes once for callers refused in the same moment, and hands each the new token', async () => {
    let n = 0;
    const env = setup({
      prefs: workerPrefs,
      secure: { [S.accessToken]: 'old-access', [S.refreshToken]: 'r1' },
      handler: () => {
        n += 1;
        return { status: 200, json: { access_token: `access-${n}`, refresh_token: `r${n + 1}` } };
      },
    });
    const answers = await Promise.all(
      [1, 2, 3].map(() => env.backend.refreshBackgroundAuthHeaders(ANON, URL_)),
    );
    expect(env.fetch.requests).toHaveLength(1);
    expect(answers).toEqual([1, 2, 3].map(() => backgroundAuthHeaders('access-1', ANON)));
    // One refused a moment later (it used the old token) takes the new one too.
    await env.clock.advance(5_000);
    expect(await env.backend.tryRefreshBackgroundAccessToken(ANON, URL_)).toBe(true);
    expect(env.fetch.requests).toHaveLength(1);
  });

  it.each([
    ['no refresh token', { access_token: 'new-access' }],
    ['the same refresh token', { access_token: 'new-access', refresh_token: 'r1' }],
    ['an empty refresh token', { access_token: 'new-access', refresh_token: '' }],
  ])('an answer with %s keeps the old refresh token and writes nothing for it', async (_name, json) => {
    const env = setup({
      prefs: workerPrefs,
      secure: { [S.accessToken]: 'old', [S.refreshToken]: 'r1' },
      handler: () => ({ status: 200, json }),
    });
    expect(await env.backend.tryRefreshBackgroundAccessToken(ANON, URL_)).toBe(true);
    expect(env.secure.writes).toEqual([{ op: 'set', key: S.accessToken, value: 'new-access' }]);
    expect(env.secure.peek(S.refreshToken)).toBe('r1');
  });

  it.each([
    [
      'HTTP 400',
      { status: 400, json: { code: 'refresh_token_not_found' } },
      'quillmoor_bg: token refresh HTTP 400',
    ],
    ['HTTP 503', { status: 503 }, 'quillmoor_bg: token refresh HTTP 503'],
    ['a body that is not JSON', { status: 200, text: '<html>' }, 'quillmoor_bg: token refresh invalid JSON'],
    ['a JSON list', { status: 200, json: [] }, 'quillmoor_bg: token refresh invalid JSON'],
    [
      'no access token',
      { status: 200, json: { refresh_token: 'r2' } },
      'quillmoor_bg: token refresh missing access_token',
    ],
    [
      'a transport error',
      { error: new TypeError('Network request failed') },
      'quillmoor_bg: token refresh error: TypeError: Network request failed',
    ],
  ] as const)('fails on %s, logs it and stores nothing', async (_name, answer, line) => {
    const env = setup({
      prefs: workerPrefs,
      secure: { [S.accessToken]: 'old', [S.refreshToken]: 'r1' },
      handler: () => answer,
    });
    expect(await env.backend.refreshBackgroundAuthHeaders(ANON, URL_)).toBeNull();
    expect(env.lines).toEqual([line]);
    expect(env.secure.snapshot()).toEqual({ [S.accessToken]: 'old', [S.refreshToken]: 'r1' });
    expect(env.fetch.requests).toHaveLength(1);
  });

  it('gives up after 15 s without an answer', async () => {
    const env = setup({ prefs: workerPrefs, secure: { [S.refreshToken]: 'r1' }, handler: () => 'hang' });
    const result = env.backend.tryRefreshBackgroundAccessToken(ANON, URL_);
    await env.clock.advance(14_999);
    expect(env.lines).toEqual([]);
    await env.clock.advance(1);
    expect(await result).toBe(false);
    expect(env.lines).toEqual([
      'quillmoor_bg: token refresh error: Exception: TimeoutException after 15 s: POST https://proj.supabase.co/auth/v1/token',
    ]);
  });

  it('skips without a refresh token anywhere', async () => {
    const env = setup({ prefs: workerPrefs, secure: { [S.accessToken]: 'old' } });
    expect(await env.backend.tryRefreshBackgroundAccessToken(ANON, URL_)).toBe(false);
    expect(env.lines).toEqual(['quillmoor_bg: token refresh skipped — missing refresh token']);
    expect(env.fetch.requests).toHaveLength(0);
  });

  it('refreshes that overlap in the worker make one request, and never spend the refresh token twice', async () => {
    let n = 0;
    const env = setup({
      prefs: workerPrefs,
      secure: { [S.accessToken]: 'a0', [S.refreshToken]: 'r0' },
      handler: (req) => {
        n += 1;
        const sent = (req.body as { refresh_token: string }).refresh_token;
        return sent === `r${n - 1}`
          ? { status: 200, json: { access_token: `a${n}`, refresh_token: `r${n}` } }
          : { status: 400 };
      },
    });
    const results = await Promise.all([
      env.backend.tryRefreshBackgroundAccessToken(ANON, URL_),
      env.backend.tryRefreshBackgroundAccessToken(ANON, URL_),
    ]);
    expect(results).toEqual([true, true]);
    expect(env.fetch.requests.map((r) => (r.body as { refresh_token: string }).refresh_token)).toEqual([
      'r0',
    ]);
    expect(env.secure.snapshot()).toEqual({ [S.accessToken]: 'a1', [S.refreshToken]: 'r1' });
    // Once that token has aged, the next refresh spends the rotated refresh token.
    await env.clock.advance(60_000);
    expect(await env.backend.tryRefreshBackgroundAccessToken(ANON, URL_)).toBe(true);
    expect(env.fetch.requests.map((r) => (r.body as { refresh_token: string }).refresh_token)).toEqual([
      'r0',
      'r1',
    ]);
    expect(env.secure.snapshot()).toEqual({ [S.accessToken]: 'a2', [S.refreshToken]: 'r2' });
  });
});

describe('token refresh and the shared signed-in session', () => {
  const now = Date.UTC(2026, 0, 5, 9, 0, 0);
  const expired = userJwt(USER, now, -60);
  const fresh = userJwt(USER, now, 3600);
  const renewed = userJwt(USER, now, 3590);

  it('writes the rotated pair into the shared session as supabase-js stores it, keeping its other fields', async () => {
    const env = setup({
      prefs: workerPrefs,
      secure: {
        [S.accessToken]: expired,
        [S.refreshToken]: 'r1',
        [SESSION_KEY]: storedSession(expired, 'r1', { provider_token: null }),
      },
      handler: () => ({
        status: 200,
        json: {
          access_token: fresh,
          refresh_token: 'r2',
          expires_in: 3600,
          token_type: 'bearer',
          user: { id: USER, email: 'new@b.c' },
        },
      }),
    });
    expect(await env.backend.tryRefreshBackgroundAccessToken(ANON, URL_)).toBe(true);
    const shared = parsePersistedAuthSession(env.secure.peek(SESSION_KEY));
    expect(shared).toEqual({
      access_token: fresh,
      refresh_token: 'r2',
      expires_in: 3600,
      expires_at: Math.round(env.clock.now() / 1000) + 3600,
      token_type: 'bearer',
      user: { id: USER, email: 'new@b.c' },
    });
    expect(env.secure.peek(S.refreshToken)).toBe('r2');
  });

  it('keeps the previous user and refresh token in the shared session when the answer has none', async () => {
    const env = setup({
      prefs: workerPrefs,
      secure: {
        [S.accessToken]: expired,
        [S.refreshToken]: 'r1',
        [SESSION_KEY]: storedSession(expired, 'r1'),
      },
      handler: () => ({ status: 200, json: { access_token: fresh } }),
    });
    expect(await env.backend.tryRefreshBackgroundAccessToken(ANON, URL_)).toBe(true);
    expect(parsePersistedAuthSession(env.secure.peek(SESSION_KEY))).toMatchObject({
      access_token: fresh,
      refresh_token: 'r1',
      user: { id: USER },
    });
  });

  it('takes over a token the foreground already renewed instead of spending the refresh token again', async () => {
    const env = setup({
      prefs: workerPrefs,
      secure: {
        [S.accessToken]: expired,
        [S.refreshToken]: 'r1',
        [SESSION_KEY]: storedSession(renewed, 'r2'),
      },
    });
    expect(await env.backend.refreshBackgroundAuthHeaders(ANON, URL_)).toEqual(
      backgroundAuthHeaders(renewed, ANON),
    );
    expect(env.fetch.requests).toHaveLength(0);
    expect(env.secure.peek(S.refreshToken)).toBe('r2');
  });

  it('refreshes with the shared session newer refresh token when its access token is spent too', async () => {
    const env = setup({
      prefs: workerPrefs,
      secure: {
        [S.accessToken]: expired,
        [S.refreshToken]: 'r1-spent',
        [SESSION_KEY]: storedSession(userJwt(USER, now, 30), 'r2'),
      },
      handler: (req) =>
        (req.body as { refresh_token: string }).refresh_token === 'r2'
          ? { status: 200, json: { access_token: fresh, refresh_token: 'r3' } }
          : { status: 400 },
    });
    expect(await env.backend.tryRefreshBackgroundAccessToken(ANON, URL_)).toBe(true);
    expect(env.fetch.requests.map((r) => r.body)).toEqual([{ refresh_token: 'r2' }]);
    expect(env.secure.peek(S.refreshToken)).toBe('r3');
    expect(parsePersistedAuthSession(env.secure.peek(SESSION_KEY))?.refresh_token).toBe('r3');
  });

  it("after a refusal tries the other half's token, and takes over a pair committed meanwhile", async () => {
    // The shared token is refused; the worker's own one still works.
    const first = setup({
      prefs: workerPrefs,
      secure: {
        [S.accessToken]: expired,
        [S.refreshToken]: 'r-own',
        [SESSION_KEY]: storedSession(expired, 'r-bad'),
      },
      handler: (req) =>
        (req.body as { refresh_token: string }).refresh_token === 'r-own'
          ? { status: 200, json: { access_token: fresh, refresh_token: 'r-next' } }
          : { status: 400 },
    });
    expect(await first.backend.tryRefreshBackgroundAccessToken(ANON, URL_)).toBe(true);
    expect(first.fetch.requests.map((r) => r.body)).toEqual([
      { refresh_token: 'r-bad' },
      { refresh_token: 'r-own' },
    ]);
    expect(parsePersistedAuthSession(first.secure.peek(SESSION_KEY))?.refresh_token).toBe('r-next');

    // The foreground rotates while the worker's request is on the way: the worker takes its pair.
    const second = setup({
      prefs: workerPrefs,
      secure: { [S.accessToken]: expired, [S.refreshToken]: 'r1' },
    });
    const secure = second.secure;
    const backend = new BackgroundBackend({
      prefs: second.prefs,
      secure,
      clock: second.clock,
      log: () => {},
      fetch: scriptedFetch(async () => {
        await secure.setItem(SESSION_KEY, storedSession(renewed, 'r2'));
        return { status: 400 };
      }),
    });
    await secure.setItem(SESSION_KEY, storedSession(expired, 'r1'));
    expect(await backend.tryRefreshBackgroundAccessToken(ANON, URL_)).toBe(true);
    expect(secure.peek(S.accessToken)).toBe(renewed);
    expect(secure.peek(S.refreshToken)).toBe('r2');
  });

  it('never touches a missing shared session or one of another user', async () => {
    for (const session of [undefined, storedSession(userJwt('someone-else', now, -60), 'r-other')]) {
      const env = setup({
        prefs: workerPrefs,
        secure: {
          [S.accessToken]: expired,
          [S.refreshToken]: 'r1',
          ...(session ? { [SESSION_KEY]: session } : {}),
        },
        handler: () => ({ status: 200, json: { access_token: fresh, refresh_token: 'r2' } }),
      });
      expect(await env.backend.tryRefreshBackgroundAccessToken(ANON, URL_)).toBe(true);
      expect(env.fetch.requests.map((r) => r.body)).toEqual([{ refresh_token: 'r1' }]);
      expect(env.secure.peek(SESSION_KEY)).toBe(session);
    }
  });

  it('keeps a pair the foreground committed while the worker refreshed, and a refresh the foreground revoked meanwhile', async () => {
    const env = setup({ prefs: workerPrefs, secure: { [S.accessToken]: expired, [S.refreshToken]: 'r1' } });
    const backend = new BackgroundBackend({
      prefs: env.prefs,
      secure: env.secure,
      clock: env.clock,
      log: () => {},
      fetch: scriptedFetch(async () => {
        await env.secure.setItem(SESSION_KEY, storedSession(renewed, 'r2-foreground'));
        return { status: 200, json: { access_token: fresh, refresh_token: 'r2-worker' } };
      }),
    });
    await env.secure.setItem(SESSION_KEY, storedSession(expired, 'r1'));
    expect(await backend.tryRefreshBackgroundAccessToken(ANON, URL_)).toBe(true);
    expect(parsePersistedAuthSession(env.secure.peek(SESSION_KEY))?.refresh_token).toBe('r2-foreground');
    expect(env.secure.peek(S.refreshToken)).toBe('r2-worker');
  });
});

describe('bootstrapBackgroundRealtimeCredentials', () => {
  it('stores a valid pushed token with its context; the user id may come from the token', async () => {
    const env = setup();
    const token = userJwt('sub-9', env.clock.now(), 3600);
    await env.backend.bootstrapBackgroundRealtimeCredentials({
      accessToken: token,
      supabaseUrl: URL_,
      supabaseAnonKey: ANON,
      appUrl: 'https://app',
    });
    expect(env.prefs.snapshot()).toEqual({
      [K.supabaseUrl]: URL_,
      [K.supabaseAnonKey]: ANON,
      [K.employeeId]: 'sub-9',
      [K.appUrl]: 'https://app',
    });
    expect(env.secure.peek(S.accessToken)).toBe(token);
  });

  it.each([
    [
      'an expired token',
      (now: number) => ({ accessToken: userJwt(USER, now, 60), supabaseUrl: URL_, supabaseAnonKey: ANON }),
    ],
    ['a publishable key', () => ({ accessToken: ANON, supabaseUrl: URL_, supabaseAnonKey: ANON })],
    ['no URL', (now: number) => ({ accessToken: userJwt(USER, now, 3600), supabaseAnonKey: ANON })],
    [
      'a key that is not text',
      (now: number) => ({ accessToken: userJwt(USER, now, 3600), supabaseUrl: URL_, supabaseAnonKey: 42 }),
    ],
  ])('ignores a payload with %s', async (_name, payload) => {
    const env = setup();
    await env.backend.bootstrapBackgroundRealtimeCredentials(payload(env.clock.now()));
    expect(env.prefs.snapshot()).toEqual({});
    expect(env.secure.snapshot()).toEqual({});
  });
});

describe('the worker client start-up', () => {
  it('fails without URL or key, then falls back on the environment file', async () => {
    const env = setup();
    expect(await env.backend.ensureBackgroundSupabaseInitialized()).toBe(false);
    expect(env.lines).toEqual(['quillmoor_bg_supabase: init failed — missing Supabase URL or anon key']);

    let loads = 0;
    const withEnv = setup({
      secure: { [S.accessToken]: userJwt(USER, Date.UTC(2026, 0, 5, 9), 3600) },
      env: { load: () => ++loads > 1, get: (key) => (key === 'SUPABASE_URL' ? URL_ : ANON) },
    });
    expect(await withEnv.backend.ensureBackgroundSupabaseInitialized()).toBe(false);
    expect(await withEnv.backend.ensureBackgroundSupabaseInitialized()).toBe(true);
    expect(withEnv.clients.map((c) => [c.url, c.key])).toEqual([[URL_, ANON]]);
  });

  it('needs a valid JWT from the stores or the poll context', async () => {
    const env = setup({
      prefs: workerPrefs,
      secure: { [S.accessToken]: userJwt(USER, Date.UTC(2026, 0, 5, 9), 30) },
    });
    expect(await env.backend.ensureBackgroundSupabaseInitialized()).toBe(false);
    expect(env.lines).toEqual([
      'quillmoor_bg_supabase: init failed — no valid JWT in secure storage or poll context',
    ]);
    expect(env.backend.backgroundSupabaseClient()).toBeNull();
  });

  it('sets the best token: the signed-in session when valid, else the stored one', async () => {
    const now = Date.UTC(2026, 0, 5, 9);
    const stored = userJwt(USER, now, 3600);
    const session = userJwt(USER, now, 3000);
    const both = setup({
      prefs: workerPrefs,
      secure: { [S.accessToken]: stored, [SESSION_KEY]: storedSession(session, 'r') },
    });
    expect(await both.backend.ensureBackgroundSupabaseInitialized()).toBe(true);
    expect(both.clients[0]?.realtime.tokens).toEqual([session]);
    expect(await both.clients[0]?.tokenSource()).toBe(session);

    const onlyStored = setup({
      prefs: workerPrefs,
      secure: { [S.accessToken]: stored, [SESSION_KEY]: storedSession(userJwt(USER, now, 10), 'r') },
    });
    expect(await onlyStored.backend.reloadBackgroundRealtimeAuth()).toBe(true);
    expect(onlyStored.clients[0]?.realtime.tokens).toEqual([stored, stored]);
    expect(onlyStored.backend.backgroundSupabaseClient()).not.toBeNull();
  });

  it('re-applies a token to a running client and gives up when none is valid any more', async () => {
    const now = Date.UTC(2026, 0, 5, 9);
    const env = setup({ prefs: workerPrefs, secure: { [S.accessToken]: userJwt(USER, now, 600) } });
    expect(await env.backend.ensureBackgroundSupabaseInitialized()).toBe(true);
    await env.clock.advance(400_000);
    expect(await env.backend.ensureBackgroundSupabaseInitialized()).toBe(true);
    await env.clock.advance(200_000);
    expect(await env.backend.ensureBackgroundSupabaseInitialized()).toBe(false);
    expect(env.backend.backgroundSupabaseClient()).toBeNull();
    // A pushed token brings it back on the same client.
    await env.backend.bootstrapBackgroundRealtimeCredentials({
      accessToken: userJwt(USER, env.clock.now(), 3600),
      supabaseUrl: URL_,
      supabaseAnonKey: ANON,
    });
    expect(await env.backend.ensureBackgroundSupabaseInitialized()).toBe(true);
    expect(env.clients).toHaveLength(1);
  });

  it('the real client takes its realtime token from the worker and has no auth client of its own', async () => {
    const client = createBackgroundSupabaseClient(URL_, ANON, async () => 'worker.jwt.token');
    await client.realtime.setAuth();
    expect((client.realtime as unknown as { accessTokenValue: string }).accessTokenValue).toBe(
      'worker.jwt.token',
    );
    expect(() => client.auth.getSession()).toThrow('accessToken option');
  });
});

describe('the session key', () => {
  it.each([
    ['', 'sb-local-auth-token'],
    ['   ', 'sb-local-auth-token'],
    ['https://abc.supabase.co', 'sb-abc-auth-token'],
    [' https://abc.supabase.co/ ', 'sb-abc-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['http://localhost:54321', 'sb-localhost-auth-token'],
  ])('%j gives %s', (url, key) => {
    expect(supabaseAuthPersistSessionKeyForUrl(url)).toBe(key);
  });

  it('matches the key supabase-js derives itself', () => {
    for (const url of ['https://abc.supabase.co', 'http://127.0.0.1:54321']) {
      const client = createBackgroundSupabaseClient(url, ANON, async () => null);
      expect((client as unknown as { storageKey: string }).storageKey).toBe(
        supabaseAuthPersistSessionKeyForUrl(url),
      );
    }
  });
});

it('logs through the process sink by default', async () => {
  const logs = captureLogs();
  try {
    const backend = new BackgroundBackend({
      prefs: new FakePreferenceStore(),
      secure: new FakeSecureStore(),
      clock: new VirtualClock(),
    });
    await backend.tryRefreshBackgroundAccessToken(ANON, URL_);
    await backend.ensureBackgroundSupabaseInitialized();
  } finally {
    logs.restore();
  }
  expect(logs.lines).toEqual([
    'quillmoor_bg: token refresh skipped — missing refresh token',
    'quillmoor_bg_supabase: init failed — missing Supabase URL or anon key',
  ]);
});
