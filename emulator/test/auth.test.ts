/*
 * Exercises the auth routes over HTTP, partly through supabase-js clients and partly through raw
 * requests where the status, headers or exact body matter. Most tests share one harness, with one
 * database and one movable clock, so accounts and clock advances carry over from test to test and
 * the order counts in places. The rate-limit tests start harnesses of their own to keep their low
 * limits away from the others. One test depends on PostgreSQL row locks and is skipped on PGlite.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFRESH_REUSE_WINDOW_MS } from '../src/auth/grants.js';
import { DEFAULT_POOL_SIZES, SIGN_IN_WINDOW_MS } from '../src/index.js';
import { testDatabaseKind } from '../src/testing.js';
import { PASSWORD, startHarness, type Harness } from './helpers.js';

/**
 * Reads the payload, the middle of the three dot-separated parts, without checking the signature,
 * so it serves to inspect claims and proves nothing about validity.
 */
function decode(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString('utf8'));
}

/** A password sign-in sent from the given local address (loopback has them all); answers the status. */
function signInFrom(
  base: string,
  apikey: string,
  from: string,
  email: string,
  password: string,
): Promise<number> {
  // Uses node's `request` because it can bind a local address, which lets one machine appear as
  // several clients. `agent: false` gives the call a connection of its own, bound to that address.
  const url = new URL('/auth/v1/token?grant_type=password', base);
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { apikey, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body is discarded, but it must be drained: without that the `end` event does not
        // come and the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe(`auth on ${testDatabaseKind()}`, () => {
  let h: Harness;
  beforeAll(async () => {
    // Tokens live 600 seconds here; the check of `exp` and the expiry test further down both
    // depend on this number.
    h = await startHarness({}, { accessTokenLifetimeSeconds: 600 });
  });
  // The optional call covers a failed `beforeAll`, where `h` was never assigned and closing would
  // hide the real error.
  afterAll(() => h?.close());

  // Sends the grant as a raw request, so tests can see the status and error body that a client
  // library would wrap.
  const refresh = (refreshToken: string) =>
    h.api('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
  const getUser = (token: string) => h.api('/auth/v1/user', { token });

  it('signs in with a password and answers a session whose JWT carries the hosted claims', async () => {
    const id = await h.createUser('ann@example.com', PASSWORD, {
      app_metadata: { org: 'q' },
      user_metadata: { name: 'Ann' },
    });
    // Signs in with capitals in an address that was created in lower case, so the lookup must
    // ignore case; the claim below still shows the stored form.
    const { client, accessToken } = await h.signedIn('ANN@example.com');
    const claims = decode(accessToken);
    expect(claims).toMatchObject({
      sub: id,
      role: 'authenticated',
      aud: 'authenticated',
      email: 'ann@example.com',
      aal: 'aal1',
      app_metadata: { provider: 'email', providers: ['email'], org: 'q' },
      user_metadata: { name: 'Ann' },
    });
    // Expiry is issue time plus the harness's 600 seconds, compared within the token so that the
    // clock's actual value does not matter.
    expect(claims.exp).toBe((claims.iat as number) + 600);
    expect(typeof claims.session_id).toBe('string');
    // Asks the server for the user rather than trusting the session at hand, which shows that the
    // token issued above is accepted.
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id, email: 'ann@example.com', user_metadata: { name: 'Ann' } });
  });

  it('answers a wrong password and an unknown address alike', async () => {
    await h.createUser('bea@example.com');
    const c = h.client();
    // The password is wrong for an account that exists; the next call uses an address that does
    // not. Both must give the same status, code and message, or the answer would reveal which
    // addresses have accounts.
    const wrong = await c.auth.signInWithPassword({ email: 'bea@example.com', password: 'nope-nope' });
    const unknown = await c.auth.signInWithPassword({ email: 'nobody@example.com', password: 'nope-nope' });
    for (const r of [wrong, unknown]) {
      expect(r.data.session).toBeNull();
      expect(r.error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
    // The worker's plain requests carry no API-version header and get the legacy shape.
    const raw = await h.api('/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bea@example.com', password: 'x' }),
    });
    expect(raw.status).toBe(400);
    expect(raw.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // The code rides in a header too, whichever body shape is sent.
    expect(raw.headers.get('x-sb-error-code')).toBe('invalid_credentials');
    // Exact equality is meant: in this shape `code` is the numeric status and the name sits in
    // `error_code`. Requests that send the version header get the name in `code` instead.
    expect(await raw.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });

  it('limits sign-ins per client address, counted before any password is checked', async () => {
    // A harness of its own, so that using up the limit of 20 does not block sign-ins in the other
    // tests.
    const limited = await startHarness({}, { signInRateLimit: 20 });
    try {
      await limited.createUser('cid@example.com');
      // A burst from one address: exactly the allowed number is checked, the rest refused at once.
      const burst = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          signInFrom(
            limited.emu.url,
            limited.emu.publishableKey,
            '127.0.0.2',
            'cid@example.com',
            `wrong-${i}`,
          ),
        ),
      );
      // Of 50 simultaneous attempts, 20 reach the password check and 30 are refused. If attempts
      // were counted after the check, several could slip past the limit while the earlier ones
      // were still being verified.
      expect(burst.filter((s) => s === 400)).toHaveLength(20);
      expect(burst.filter((s) => s === 429)).toHaveLength(30);
      // The owner, from their own address, is not locked out by someone else's attempts.
      expect(
        await signInFrom(
          limited.emu.url,
          limited.emu.publishableKey,
          '127.0.0.1',
          'cid@example.com',
          PASSWORD,
        ),
      ).toBe(200);
      // Recovery requests are not sign-ins.
      const c = limited.client();
      // Twenty-five requests exceed the limit of 20, so if recoveries were counted as sign-ins,
      // the sign-in after the loop would be refused.
      for (let i = 0; i < 25; i++)
        expect((await c.auth.resetPasswordForEmail('cid@example.com')).error).toBeNull();
      expect(
        (await c.auth.signInWithPassword({ email: 'cid@example.com', password: PASSWORD })).error,
      ).toBeNull();
      // The window passes and the address may try again.
      limited.clock.advance(SIGN_IN_WINDOW_MS);
      expect(
        await signInFrom(
          limited.emu.url,
          limited.emu.publishableKey,
          '127.0.0.2',
          'cid@example.com',
          PASSWORD,
        ),
      ).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts every /token grant, refreshes too, in the same per-address bucket', async () => {
    // The limit of 3 is spent by one password sign-in and two refreshes, which makes the fourth
    // grant the first one refused.
    const limited = await startHarness({}, { signInRateLimit: 3 });
    try {
      await limited.createUser('dee@example.com');
      const token = (grant: string, body: object) =>
        limited.api(`/auth/v1/token?grant_type=${grant}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      const signIn = await token('password', { email: 'dee@example.com', password: PASSWORD });
      expect(signIn.status).toBe(200);
      // The token is replaced after each refresh, so the calls use the current one and a failure
      // cannot come from reuse.
      let refreshToken = ((await signIn.json()) as { refresh_token: string }).refresh_token;
      for (let i = 0; i < 2; i++) {
        const r = await token('refresh_token', { refresh_token: refreshToken });
        expect(r.status).toBe(200);
        refreshToken = ((await r.json()) as { refresh_token: string }).refresh_token;
      }
      // The token is still unused here, so the 429 is due to the count and not to the token. The
      // password grant after it is refused as well, showing that both kinds share one bucket.
      const over = await token('refresh_token', { refresh_token: refreshToken });
      expect(over.status).toBe(429);
      expect(over.headers.get('x-sb-error-code')).toBe('over_request_rate_limit');
      expect((await token('password', { email: 'dee@example.com', password: PASSWORD })).status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('bans and lifts a ban with ban_duration, and refuses the banned refresh as the auth server does', async () => {
    const id = await h.createUser('bud@example.com');
    const { accessToken, refreshToken } = await h.signedIn('bud@example.com');
    const admin = h.admin().auth.admin;
    const banned = await admin.updateUserById(id, { ban_duration: '24h' });
    expect(banned.error).toBeNull();
    // A missing `banned_until` becomes an empty string and parses to NaN, which fails the
    // comparison below rather than passing unnoticed.
    const until = Date.parse((banned.data.user as { banned_until?: string }).banned_until ?? '');
    // Compared with the harness clock, which may be ahead of real time. Asking for more than 23
    // hours of a 24-hour ban leaves slack for the time between the calls.
    expect(until - h.clock.now()).toBeGreaterThan(23 * 3600_000);
    // The ban reaches tokens issued before it: the access token is refused with 403 and the
    // refresh token with 400.
    expect((await getUser(accessToken)).status).toBe(403);
    const refused = await refresh(refreshToken);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({
      code: 400,
      error_code: 'user_banned',
      msg: 'Invalid Refresh Token: User Banned',
    });
    const c = h.client();
    expect(
      (await c.auth.signInWithPassword({ email: 'bud@example.com', password: PASSWORD })).error?.code,
    ).toBe('user_banned');
    // `2days` is not an accepted duration and must be a validation error, while `none` is the
    // value that lifts the ban.
    expect((await admin.updateUserById(id, { ban_duration: '2days' })).error).toMatchObject({
      status: 400,
      code: 'validation_failed',
    });
    expect((await admin.updateUserById(id, { ban_duration: 'none' })).error).toBeNull();
    expect(
      (await c.auth.signInWithPassword({ email: 'bud@example.com', password: PASSWORD })).error,
    ).toBeNull();
  });

  it('invites a user, who has no password and is marked invited', async () => {
    const admin = h.admin().auth.admin;
    // The address is given with a capital and expected back in lower case, with `data` stored as
    // the user's metadata.
    const invited = await admin.inviteUserByEmail('Ina@example.com', { data: { team: 'south' } });
    expect(invited.error).toBeNull();
    expect(invited.data.user).toMatchObject({
      email: 'ina@example.com',
      user_metadata: { team: 'south' },
      invited_at: expect.any(String),
    });
    expect(invited.data.user?.email_confirmed_at).toBeUndefined();
    // Reads the user again to show that the invitation time was stored and not just put into the
    // first answer.
    expect((await admin.getUserById(invited.data.user!.id)).data.user?.invited_at).toEqual(
      invited.data.user?.invited_at,
    );
    // Inviting an address that already has an account is a conflict, even though that account was
    // made by another route.
    await h.createUser('ian@example.com');
    expect((await admin.inviteUserByEmail('ian@example.com')).error).toMatchObject({
      status: 422,
      code: 'email_exists',
    });
    // The same call through a client without the admin key is refused before an invitation is
    // made.
    expect((await h.client().auth.admin.inviteUserByEmail('x@example.com')).error).toMatchObject({
      status: 403,
    });
  });

  it('changes a user’s address through the admin route', async () => {
    const id = await h.createUser('old@example.com');
    await h.createUser('taken@example.com');
    const admin = h.admin().auth.admin;
    // Capitals in the new address are folded, as they are on invitation.
    const moved = await admin.updateUserById(id, { email: 'New@Example.com' });
    expect(moved.error).toBeNull();
    expect(moved.data.user?.email).toBe('new@example.com');
    const c = h.client();
    expect(
      (await c.auth.signInWithPassword({ email: 'new@example.com', password: PASSWORD })).error,
    ).toBeNull();
    // The old address now fails exactly as one that has no account, so it is no longer a way into
    // the moved one.
    expect(
      (await c.auth.signInWithPassword({ email: 'old@example.com', password: PASSWORD })).error?.code,
    ).toBe('invalid_credentials');
    // A taken address and a malformed one are told apart: the first is a 422 conflict, the second
    // a 400 validation error.
    expect((await admin.updateUserById(id, { email: 'taken@example.com' })).error).toMatchObject({
      status: 422,
      code: 'email_exists',
    });
    expect((await admin.updateUserById(id, { email: 'not an address' })).error).toMatchObject({
      status: 400,
      code: 'validation_failed',
    });
  });

  it('lists users newest first, and refuses a page that is not a whole number', async () => {
    await h.createUser('first-of-two@example.com');
    // Puts a second between the two creations, so their order by creation time is definite.
    h.clock.advance(1000);
    await h.createUser('second-of-two@example.com');
    // A page size of two picks out the accounts just made, whatever earlier tests left in the
    // shared database.
    const { data } = await h.admin().auth.admin.listUsers({ page: 1, perPage: 2 });
    expect(data.users.map((u) => u.email)).toEqual(['second-of-two@example.com', 'first-of-two@example.com']);
    // Sent as a raw request so that the negative page reaches the server as written.
    const bad = await h.api('/auth/v1/admin/users?page=-1', { token: h.emu.secretKey });
    expect(bad.status).toBe(400);
    expect(bad.headers.get('x-sb-error-code')).toBe('validation_failed');
  });

  // Pairs of address and expected status. Refused are forbidden characters, a space, an empty side
  // of the @ and a domain label starting with a hyphen; tags, dots and a domain without a dot are
  // accepted.
  it.each([
    ['xx:;x@x.x', 400],
    ['two words@example.com', 400],
    ['nobody@', 400],
    ['@example.com', 400],
    ['dash@-example.com', 400],
    ['first.last+tag@mail.example.com', 200],
    ['ops@localhost', 200],
  ])('checks the address %s on admin create as the auth server does', async (email, status) => {
    const r = await h.api('/auth/v1/admin/users', {
      method: 'POST',
      token: h.emu.secretKey,
      headers: { apikey: h.emu.secretKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, email_confirm: true }),
    });
    expect(r.status).toBe(status);
    // The accepted addresses really create accounts in the shared database; the error header is
    // expected just for the refused ones.
    if (status === 400) expect(r.headers.get('x-sb-error-code')).toBe('validation_failed');
  });

  // Columns are method, path, body, status and error code. These routes must fail with a specific
  // code rather than a bare 404, so that client code meets the same error as with the feature
  // switched off.
  it.each([
    ['POST', '/otp', { email: 'ann@example.com' }, 422, 'otp_disabled'],
    ['POST', '/magiclink', { email: 'ann@example.com' }, 422, 'otp_disabled'],
    ['POST', '/signup', {}, 422, 'anonymous_provider_disabled'],
    ['POST', '/signup', { email: 'n@example.com', password: PASSWORD }, 422, 'signup_disabled'],
    ['GET', '/authorize?provider=google', undefined, 400, 'validation_failed'],
    ['POST', '/token?grant_type=pkce', { auth_code: 'x', code_verifier: 'y' }, 404, 'flow_state_not_found'],
    ['POST', '/factors', { factor_type: 'totp' }, 422, 'mfa_totp_enroll_not_enabled'],
    ['POST', '/sso', { domain: 'example.com' }, 404, 'sso_provider_disabled'],
    ['POST', '/verify', { type: 'signup', token: 'x' }, 422, 'email_provider_disabled'],
  ])(
    'answers %s %s, which it does not offer, as the auth server does with the feature off',
    async (method, path, body, status, code) => {
      // The version header is sent on purpose: it makes the body carry the error name in `code`,
      // which the last assertion reads.
      const r = await h.api(`/auth/v1${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      expect(r.status).toBe(status);
      expect(r.headers.get('x-sb-error-code')).toBe(code);
      expect(await r.json()).toMatchObject({ code });
    },
  );

  // PGlite runs one transaction at a time, so a held lock there stops everything by design.
  it.skipIf(testDatabaseKind() !== 'postgresql')(
    'keeps REST reads answering while token grants of one account wait on its rows',
    async () => {
      await h.createUser('queue@example.com');
      const { refreshToken } = await h.signedIn('queue@example.com');
      // Both are assigned inside promise executors, which run synchronously; the `!` tells the
      // compiler so.
      let release!: () => void;
      let locked!: () => void;
      const isLocked = new Promise<void>((r) => (locked = r));
      // Another transaction holds the token's row, as a slow refresh of the same session would.
      const holder = h.emu.db.asSuperuser(async (tx) => {
        // The row lock lasts until this transaction ends, and the transaction stays open until
        // `release` is called.
        await tx.query('select 1 from auth.refresh_tokens where token = $1 for update', [refreshToken]);
        // Signalled after the lock is taken, so the refreshes cannot start too early. `release` is
        // assigned in the same synchronous stretch, before the waiting test can resume.
        locked();
        await new Promise<void>((r) => (release = r));
      });
      await isLocked;
      // One token is sent 30 times without awaiting, so the grants pile up behind the locked row.
      // There must be at least as many as the auth pool has connections, or the loop below would
      // not end.
      const refreshes = Array.from({ length: 30 }, () => refresh(refreshToken));
      // Counts the sessions of this database that PostgreSQL reports as waiting on a lock, which
      // is how the test sees that the grants are truly blocked.
      const waiting = async () =>
        (
          await h.emu.db.asSuperuser((tx) =>
            tx.query<{ n: number }>(
              `select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
            ),
          )
        ).rows[0]!.n;
      // Polls every 10 ms until the auth pool is full of waiting grants, because reading any
      // earlier would not put the separation of pools to the test.
      while ((await waiting()) < DEFAULT_POOL_SIZES.auth) await new Promise((r) => setTimeout(r, 10));
      // A request that reads the catalogue still gets a connection: the waiting grants hold only auth's own.
      const read = await h.api('/rest/v1/no_such_table', { token: h.emu.secretKey });
      // The 404 is the wanted answer: to know that the table does not exist, the server had to get
      // a connection and read the catalogue while the grants were stuck.
      expect(read.status).toBe(404);
      // The remaining grants queue inside the process and take no connections from other work.
      expect(await waiting()).toBeLessThanOrEqual(DEFAULT_POOL_SIZES.auth);
      // Must come before the awaits, since both the holder and the refreshes are waiting for it.
      release();
      await holder;
      // All succeed although they present the same token: one use rotates it and the others fall
      // inside the reuse window.
      expect((await Promise.all(refreshes)).every((r) => r.status === 200)).toBe(true);
    },
  );

  it('refuses a banned user’s access token on /user at once', async () => {
    const id = await h.createUser('ban@example.com');
    const { accessToken } = await h.signedIn('ban@example.com');
    // Establishes that the token works before the ban, so that the later 403 can be put down to
    // the ban.
    expect((await getUser(accessToken)).status).toBe(200);
    // Written straight to the table, past the admin route, so no other step could have ended the
    // session. The refusal must therefore come from looking at the account when the token is used.
    await h.emu.db.asSuperuser((tx) =>
      tx.query(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [id]),
    );
    const refused = await getUser(accessToken);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ error_code: 'user_banned' });
  });

  it('refuses unconfirmed addresses and disabled sign-up', async () => {
    // Created with confirmation switched off, so the right password still fails, with a code that
    // names the missing confirmation.
    const { error } = await h
      .admin()
      .auth.admin.createUser({ email: 'eve@example.com', password: PASSWORD, email_confirm: false });
    expect(error).toBeNull();
    const c = h.client();
    expect(
      (await c.auth.signInWithPassword({ email: 'eve@example.com', password: PASSWORD })).error?.code,
    ).toBe('email_not_confirmed');
    expect((await c.auth.signUp({ email: 'new@example.com', password: PASSWORD })).error?.code).toBe(
      'signup_disabled',
    );
  });

  it('rotates refresh tokens, honours the reuse window and revokes the session on later reuse', async () => {
    await h.createUser('fay@example.com');
    const first = await h.signedIn('fay@example.com');

    const r1 = await refresh(first.refreshToken);
    expect(r1.status).toBe(200);
    const s1 = (await r1.json()) as {
      access_token: string;
      refresh_token: string;
      expires_at: number;
      token_type: string;
    };
    expect(s1.token_type).toBe('bearer');
    expect(s1.refresh_token).not.toBe(first.refreshToken);
    // Rotation changes the refresh token but keeps the session, so the new access token names the
    // same session id.
    expect(decode(s1.access_token).session_id).toBe(decode(first.accessToken).session_id);

    // Inside the window the used token answers with the session's current one.
    h.clock.advance(REFRESH_REUSE_WINDOW_MS - 1000);
    const again = await refresh(first.refreshToken);
    expect(again.status).toBe(200);
    expect(((await again.json()) as { refresh_token: string }).refresh_token).toBe(s1.refresh_token);

    // After the window: refused, and the whole session is gone.
    h.clock.advance(2000);
    const late = await refresh(first.refreshToken);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ error_code: 'refresh_token_already_used' });
    // The successor had not been used, yet it fails too, because the late reuse ended the whole
    // session. The access token then fails with `session_not_found` for the same reason.
    expect((await refresh(s1.refresh_token)).status).toBe(400);
    const user = await getUser(s1.access_token);
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ error_code: 'session_not_found' });

    // supabase-js' own refresh path.
    const other = await h.signedIn('fay@example.com');
    const { data, error } = await other.client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(other.refreshToken);
    expect((await refresh('not-a-token')).status).toBe(400);
  });

  it('signs out with the local, others and global scopes', async () => {
    await h.createUser('gus@example.com');
    // A session counts as alive when its access token is accepted by `/user`, so the check asks
    // the server and not the client's own state.
    const alive = async (s: { refreshToken: string; accessToken: string }) =>
      (await getUser(s.accessToken)).status === 200;
    const a = await h.signedIn('gus@example.com');
    const b = await h.signedIn('gus@example.com');
    const c = await h.signedIn('gus@example.com');

    // The scope `others` spares the session that asks, so a survives while b and c end; b's
    // refresh token must be dead along with its access token.
    expect((await a.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect([await alive(a), await alive(b), await alive(c)]).toEqual([true, false, false]);
    expect((await refresh(b.refreshToken)).status).toBe(400);

    // Signed in after the previous sign-out, so there is a second live session to show that the
    // local scope ends a alone.
    const d = await h.signedIn('gus@example.com');
    expect((await a.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect([await alive(a), await alive(d)]).toEqual([false, true]);

    const e = await h.signedIn('gus@example.com');
    // Sent as a raw request with e's token to see the 204. The global scope ends the asking
    // session and d, which took no part in the call.
    const out = await h.api('/auth/v1/logout?scope=global', { method: 'POST', token: e.accessToken });
    expect(out.status).toBe(204);
    expect([await alive(d), await alive(e)]).toEqual([false, false]);
  });

  it('refuses expired and forged tokens on /user', async () => {
    await h.createUser('hal@example.com');
    const s = await h.signedIn('hal@example.com');
    // A malformed token is a 403, whereas a request without a user token is a 401.
    expect((await getUser('a.b.c')).status).toBe(403);
    expect((await h.api('/auth/v1/user')).status).toBe(401);
    // One second beyond the 600-second lifetime. The shared clock stays advanced afterwards, so
    // later tests use sessions they open themselves.
    h.clock.advance(601_000);
    const expired = await getUser(s.accessToken);
    expect(expired.status).toBe(403);
    expect(await expired.json()).toMatchObject({ error_code: 'bad_jwt' });
  });

  it('keeps the admin routes for the secret key', async () => {
    const admin = h.admin().auth.admin;
    // Needs the account that the first test created; run alone, this creation would succeed and
    // the conflict would not appear.
    const dup = await admin.createUser({ email: 'ann@example.com', password: PASSWORD, email_confirm: true });
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });
    // Refused for a client without the admin key. Creating the same address with the admin client
    // afterwards shows that the refused call left no account behind.
    const asUser = await h.client().auth.admin.createUser({ email: 'ivy@example.com', password: PASSWORD });
    expect(asUser.error).toMatchObject({ status: 403, code: 'not_admin' });
    const made = await admin.createUser({
      email: 'ivy@example.com',
      password: PASSWORD,
      email_confirm: true,
    });
    // The list is newest first, so the account just made is on the first page however many came
    // before it.
    const list = await admin.listUsers();
    expect(list.data.users.map((u) => u.email)).toContain('ivy@example.com');
    expect((await admin.deleteUser(made.data.user!.id)).error).toBeNull();
    // A deleted account answers like an unknown address, not with a code of its own.
    expect(
      (await h.client().auth.signInWithPassword({ email: 'ivy@example.com', password: PASSWORD })).error
        ?.code,
    ).toBe('invalid_credentials');
    // Uses plain `fetch` to send no API key at all; that is a 401 before the empty body is looked
    // at.
    const noKey = await fetch(`${h.emu.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      body: '{}',
    });
    expect(noKey.status).toBe(401);
  });
  it('resets a password through the admin route, ending the old sessions', async () => {
    const id = await h.createUser('kim@example.com');
    const { accessToken } = await h.signedIn('kim@example.com');
    const admin = h.admin().auth.admin;
    // Password and metadata change in one call, and both must take effect.
    const updated = await admin.updateUserById(id, {
      password: 'a brand new secret',
      user_metadata: { team: 'north' },
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user).toMatchObject({ id, user_metadata: { team: 'north' } });
    // The token has not expired, so the refusal shows that the reset ended the session behind it.
    expect((await getUser(accessToken)).status).toBe(403);
    const c = h.client();
    expect(
      (await c.auth.signInWithPassword({ email: 'kim@example.com', password: PASSWORD })).error?.code,
    ).toBe('invalid_credentials');
    expect(
      (await c.auth.signInWithPassword({ email: 'kim@example.com', password: 'a brand new secret' })).error,
    ).toBeNull();
    // A password that is too short is refused with 422 on the admin route as well.
    expect((await admin.updateUserById(id, { password: 'short' })).error).toMatchObject({ status: 422 });
  });

  it('answers a recovery request alike for known and unknown addresses', async () => {
    await h.createUser('lou@example.com');
    const c = h.client();
    // The first address has an account and the second has none; neither may give an error, since a
    // difference would reveal who is registered.
    for (const email of ['lou@example.com', 'nobody-here@example.com']) {
      const { error } = await c.auth.resetPasswordForEmail(email);
      expect(error).toBeNull();
    }
    // Malformed input may be refused openly, because that says nothing about existing accounts.
    const bad = await c.auth.resetPasswordForEmail('not an address');
    expect(bad.error).toMatchObject({ status: 400 });
  });
});
