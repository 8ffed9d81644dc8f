/*
 * Answers the emulator's auth endpoints from its database: password and refresh-token sign-in, the
 * current user, logout, recovery and user administration. createAuthRoutes hands back one handler,
 * which picks a route by path and method and turns a thrown AuthHttpError into a JSON refusal. A
 * sign-in writes a session and its first refresh token; each later rotation stays in that session,
 * and deleting the session row ends it for both refresh and user requests. The sign-in counts live
 * in memory and belong to the handler that was created with them.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
// Native bcrypt: hashing runs on libuv's thread pool, so a burst of sign-ins leaves the event loop free.
import bcrypt from 'bcrypt';
import type { JWTPayload } from 'jose';
import type { EmulatorContext } from '../context.js';
import type { Tx } from '../db/Db.js';
import {
  API_VERSION,
  API_VERSION_HEADER,
  bearer,
  BodyTooLargeError,
  header,
  readBody,
  send,
  sendJson,
} from '../http/http.js';
import { resolveCaller, signAccessToken, TokenError, verifyAccessToken } from './tokens.js';

/** A used refresh token still answers within this many milliseconds (two tabs refreshing at once). */
export const REFRESH_REUSE_WINDOW_MS = 10_000;

/**
 * bcrypt's cost is an exponent: 10 means 1024 rounds, and each step up doubles the time. A hash
 * carries its own cost, so changing this leaves stored passwords valid.
 */
const BCRYPT_COST = 10;
// Compared against when the address is unknown, so both refusals cost the same.
const DUMMY_HASH = bcrypt.hashSync('quillmoor-not-a-password', BCRYPT_COST);
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Tested before a value from outside reaches a uuid column or cast, so that a malformed id becomes
 * an orderly refusal or a fallback and not a database error. It accepts any UUID version.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * An expected refusal with its HTTP status and machine-readable code. The handler's catch turns
 * this class into an answer; errors it does not know are rethrown.
 */
class AuthHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Matches the columns USER_SELECT returns, not the bare table: timestamps arrive as text, and
 * `banned` and `identities` are computed in the query. A field added here needs its column there.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  /**
   * Null for a user created without a password.
   */
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  banned_until: string | null;
  /**
   * Decided by the database's clock when the row is read; no banned_until means false.
   */
  banned: boolean;
  phone: string;
  is_anonymous: boolean;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  identities: unknown[] | null;
}

/**
 * to_json writes the timestamp in ISO 8601 form and `#>> '{}'` takes it out as text without
 * quotes; null stays null. The column name goes into the SQL as it is, so pass only fixed names.
 */
const ts = (col: string) => `to_json(u.${col}) #>> '{}' as ${col}`;
/**
 * Stops after the from clause so that callers can append their own where or order by on the alias
 * u. The subquery gives an empty array, not null, for a user without identities. The result
 * includes the password hash, so rows go through userJson before they are answered.
 */
const USER_SELECT = `select u.id::text as id, u.aud, u.role, u.email, u.encrypted_password,
  ${ts('email_confirmed_at')}, ${ts('confirmed_at')}, ${ts('last_sign_in_at')}, ${ts('created_at')}, ${ts('updated_at')},
  ${ts('banned_until')}, coalesce(u.banned_until > now(), false) as banned, coalesce(u.phone, '') as phone,
  u.is_anonymous, u.raw_app_meta_data, u.raw_user_meta_data,
  (select coalesce(json_agg(json_build_object(
     'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
     'provider', i.provider, 'email', i.email, 'last_sign_in_at', i.last_sign_in_at,
     'created_at', i.created_at, 'updated_at', i.updated_at) order by i.created_at), '[]'::json)
   from auth.identities i where i.user_id = u.id) as identities
  from auth.users u`;

/**
 * Names each field it passes on, which keeps encrypted_password and the ban columns out of
 * answers. Fields set to undefined disappear in JSON.stringify: an unconfirmed user has no
 * email_confirmed_at key at all, rather than a null.
 */
function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: u.phone,
    confirmed_at: u.confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: u.identities ?? [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
}

/**
 * `where` becomes part of the SQL text and must be a constant condition using $1; only `param` is
 * bound as a value. Running on the caller's tx, it also sees what that transaction has just
 * written.
 */
async function findUser(tx: Tx, where: string, param: unknown): Promise<UserRow | undefined> {
  const r = await tx.query<UserRow>(`${USER_SELECT} where ${where}`, [param]);
  return r.rows[0];
}

function newRefreshToken(): string {
  // 18 random bytes make 24 base64url characters, with no padding because 18 is divisible by 3.
  return randomBytes(18).toString('base64url');
}

/**
 * Takes milliseconds and keeps them: 1500 becomes 1970-01-01T00:00:01.500Z. The refresh reuse
 * window is measured against timestamps written this way.
 */
function isoSeconds(ms: number): string {
  return new Date(ms).toISOString();
}

export function createAuthRoutes(ctx: EmulatorContext) {
  // Sign-in requests per client address, as the hosted auth server limits them: counted when they
  // arrive (before any password is checked), so a burst cannot slip past, and never per account,
  // so nobody can lock another user out.
  const signIns = new Map<string, { start: number; count: number }>();

  // A fixed window per address: the first request opens it, and the first one at least windowMs
  // later opens a new one with the count back at 1. With a limit of 30, request 30 passes and
  // request 31 gets a 429. Refused requests are counted too but do not lengthen the window.
  function admitSignIn(req: IncomingMessage): void {
    const client = req.socket.remoteAddress ?? 'unknown';
    const now = ctx.now();
    let w = signIns.get(client);
    if (!w || now - w.start >= ctx.signInLimit.windowMs) {
      w = { start: now, count: 0 };
      signIns.set(client, w);
    }
    w.count += 1;
    if (w.count > ctx.signInLimit.requests)
      throw new AuthHttpError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }

  async function sessionAnswer(
    tx: Tx,
    user: UserRow,
    sessionId: string,
    refreshToken: string,
    authTimeSeconds: number,
  ) {
    // JWT times are whole seconds, while ctx.now() gives milliseconds. One nowS feeds the token
    // and the answer, so expires_at equals the token's own expiry: at second 1000 with a lifetime
    // of 3600, both say 4600.
    const nowS = Math.floor(ctx.now() / 1000);
    const exp = nowS + ctx.accessTokenLifetimeSeconds;
    // Only these two special roles pass through; any other stored value, null included, becomes
    // 'authenticated'.
    const role = user.role === 'service_role' || user.role === 'anon' ? user.role : 'authenticated';
    // session_id is what requireUser and logout later look up. The amr timestamp is the time of
    // the password sign-in, which a refresh hands in unchanged.
    const claims = {
      iss: `${ctx.baseUrl}/auth/v1`,
      sub: user.id,
      aud: user.aud ?? 'authenticated',
      email: user.email ?? '',
      phone: user.phone,
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: authTimeSeconds }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    const accessToken = await signAccessToken(ctx, claims, nowS, exp);
    void tx;
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ctx.accessTokenLifetimeSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
      weak_password: null,
    };
  }

  async function passwordGrant(req: IncomingMessage, body: Record<string, unknown>) {
    // Trimmed and lower-cased like the address createUser stores, so case and stray spaces do not
    // matter. A value that is not a string counts as missing.
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    // Has to come before the next check, which would otherwise answer a phone login with the
    // general validation error.
    if (!email && typeof body.phone === 'string')
      throw new AuthHttpError(400, 'phone_provider_disabled', 'Phone logins are disabled');
    if (!email || !password) throw new AuthHttpError(400, 'validation_failed', 'missing email or phone');
    // Counted after the form checks, so an incomplete request uses up nothing, but before the
    // lookup and the costly hash comparison.
    admitSignIn(req);
    const user = await ctx.db.asSuperuser((tx) =>
      findUser(tx, 'lower(u.email) = $1 and u.deleted_at is null', email),
    );
    const ok = await bcrypt.compare(password, user?.encrypted_password || DUMMY_HASH);
    if (!user || !ok) throw new AuthHttpError(400, 'invalid_credentials', 'Invalid login credentials');
    // Ban and missing confirmation are reported only once the password has matched; a caller with
    // a wrong password gets the same answer as for an unknown address.
    if (user.banned) throw new AuthHttpError(400, 'user_banned', 'User is banned');
    if (!user.email_confirmed_at) throw new AuthHttpError(400, 'email_not_confirmed', 'Email not confirmed');
    const nowMs = ctx.now();
    return ctx.db.asSuperuser(async (tx) => {
      const sessionId = randomUUID();
      const token = newRefreshToken();
      // The session row is what makes the token below usable: refreshGrant joins the two and
      // treats a token without its session as not found.
      await tx.query(
        `insert into auth.sessions (id, user_id, created_at, updated_at, aal) values ($1, $2, $3, $3, 'aal1')`,
        [sessionId, user.id, isoSeconds(nowMs)],
      );
      await tx.query(
        `insert into auth.refresh_tokens (token, user_id, session_id, revoked, created_at, updated_at) values ($1, $2, $3, false, $4, $4)`,
        [token, user.id, sessionId, isoSeconds(nowMs)],
      );
      await tx.query(`update auth.users set last_sign_in_at = $2 where id = $1`, [
        user.id,
        isoSeconds(nowMs),
      ]);
      // Read again so that the answer carries the last_sign_in_at just written; the earlier row
      // serves only if the user has vanished meanwhile.
      const fresh = (await findUser(tx, 'u.id = $1', user.id)) ?? user;
      return sessionAnswer(tx, fresh, sessionId, token, Math.floor(nowMs / 1000));
    });
  }

  // Exchanges a refresh token for a new access token. Refusals leave the database callback as
  // values and are thrown after it, so that no exception follows the session delete inside the
  // callback.
  async function refreshGrant(body: Record<string, unknown>) {
    const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!presented) throw new AuthHttpError(400, 'validation_failed', 'Refresh Token is required');
    const nowMs = ctx.now();
    const outcome = await ctx.db.asSuperuser(async (tx) => {
      // The lock on the token row makes a second caller with the same token wait for the first.
      // Ids and times come back as text, which avoids rounding large bigints; updated_ms is the
      // moment of revocation for a token that was rotated.
      const found = await tx.query<{
        id: string;
        revoked: boolean;
        updated_ms: string;
        session_id: string | null;
        user_id: string;
        auth_s: string;
      }>(
        `select rt.id::text as id, rt.revoked, (extract(epoch from rt.updated_at) * 1000)::bigint::text as updated_ms,
                rt.session_id::text as session_id, rt.user_id,
                floor(extract(epoch from s.created_at))::bigint::text as auth_s
           from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
          where rt.token = $1 for update of rt`,
        [presented],
      );
      const row = found.rows[0];
      // Covers unknown tokens and those whose session was deleted by a logout or a new password,
      // since the inner join finds no row for them.
      if (!row || !row.session_id)
        return {
          error: new AuthHttpError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          ),
        };
      // One refresh per session at a time: concurrent callers see each other's rotation.
      await tx.query('select 1 from auth.sessions where id = $1 for update', [row.session_id]);
      const user = await findUser(tx, 'u.id = $1::uuid and u.deleted_at is null', row.user_id);
      if (!user)
        return {
          error: new AuthHttpError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          ),
        };
      if (user.banned) return { error: new AuthHttpError(400, 'user_banned', 'User is banned') };
      let token: string;
      if (row.revoked) {
        const active = await tx.query<{ token: string }>(
          `select token from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1`,
          [row.session_id],
        );
        // updated_at was set when the token was rotated, so the window runs from there. A token
        // rotated at 100000 ms is still answered at 109999 (difference 9999); at 110000 the
        // difference is 10000, no longer below the limit, and the session ends.
        const within = nowMs - Number(row.updated_ms) < REFRESH_REUSE_WINDOW_MS;
        const activeToken = active.rows[0]?.token;
        if (!within || !activeToken) {
          // Reuse after the window means the token leaked: end the whole session.
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          return {
            error: new AuthHttpError(
              400,
              'refresh_token_already_used',
              'Invalid Refresh Token: Already Used',
            ),
            commit: true,
          };
        }
        // A late twin request gets the token the first one produced and rotates nothing, so both
        // tabs end up holding the same live token.
        token = activeToken;
      } else {
        token = newRefreshToken();
        // The presented token is retired before its successor is inserted, with the old one noted
        // as parent. Revoked tokens stay in the table because the reuse check above needs to
        // recognise them.
        await tx.query(
          `update auth.refresh_tokens set revoked = true, updated_at = $2 where id = $1::bigint`,
          [row.id, isoSeconds(nowMs)],
        );
        await tx.query(
          `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked, created_at, updated_at)
           values ($1, $2, $3, $4, false, $5, $5)`,
          [token, row.user_id, row.session_id, presented, isoSeconds(nowMs)],
        );
        await tx.query(
          `update auth.sessions set refreshed_at = $2::timestamptz, updated_at = $2::timestamptz where id = $1`,
          [row.session_id, isoSeconds(nowMs)],
        );
      }
      // auth_s is the session's creation time, so the new access token still states when the
      // password was given, not when it was refreshed.
      return { answer: await sessionAnswer(tx, user, row.session_id, token, Number(row.auth_s)) };
    });
    if ('error' in outcome && outcome.error) throw outcome.error;
    return (outcome as { answer: unknown }).answer;
  }

  /** The signed-in caller of /user and /logout: a valid user JWT whose session still exists. */
  async function requireUser(req: IncomingMessage): Promise<{ claims: JWTPayload; user: UserRow }> {
    const token = bearer(req);
    if (!token)
      throw new AuthHttpError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: JWTPayload;
    try {
      claims = await verifyAccessToken(ctx, token);
    } catch (err) {
      // Only expiry gets a message of its own; every other verification failure is reported as an
      // invalid signature.
      const why =
        (err as TokenError).reason === 'expired'
          ? 'token has invalid claims: token is expired'
          : 'signature is invalid';
      throw new AuthHttpError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
    }
    // The shape is checked first because the query below casts this value to uuid.
    const sub = typeof claims.sub === 'string' && UUID_RE.test(claims.sub) ? claims.sub : null;
    if (!sub) throw new AuthHttpError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sessionId =
      typeof claims.session_id === 'string' && UUID_RE.test(claims.session_id) ? claims.session_id : null;
    const found = await ctx.db.asSuperuser(async (tx) => {
      const user = await findUser(tx, 'u.id = $1::uuid and u.deleted_at is null', sub);
      // Matched on session and user together, so an id belonging to somebody else's session does
      // not count. A deleted session thus shuts out its access tokens here before they expire.
      const session = sessionId
        ? await tx.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, sub])
        : null;
      return { user, sessionOk: session ? session.rows.length > 0 : true };
    });
    if (!found.user)
      throw new AuthHttpError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // A ban takes effect at once, not when the access token runs out.
    if (found.user.banned) throw new AuthHttpError(403, 'user_banned', 'User is banned');
    if (!found.sessionOk)
      throw new AuthHttpError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    return { claims, user: found.user };
  }

  // The handler's key check also lets the publishable key in, so this is the step that reserves
  // the admin routes for the service role.
  async function requireAdmin(req: IncomingMessage): Promise<void> {
    const resolved = await resolveCaller(ctx, header(req, 'apikey'), bearer(req));
    if (!resolved.ok) throw new AuthHttpError(resolved.status, 'bad_jwt', String(resolved.body.message));
    if (resolved.caller.role !== 'service_role')
      throw new AuthHttpError(403, 'not_admin', 'User not allowed');
  }

  // The password may be left out, which stores a null hash; one that is given must be a string of
  // at least 6 characters. Null is not the same as left out and is refused.
  async function createUser(body: Record<string, unknown>) {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!EMAIL_RE.test(email))
      throw new AuthHttpError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const password = body.password;
    if (password !== undefined && (typeof password !== 'string' || password.length < 6)) {
      throw new AuthHttpError(422, 'weak_password', 'Password should be at least 6 characters.');
    }
    const meta = (v: unknown) =>
      v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    // The caller's metadata is spread last, so it can replace the default provider fields.
    const appMeta = { provider: 'email', providers: ['email'], ...meta(body.app_metadata) };
    const userMeta = meta(body.user_metadata);
    // Hashed before the database callback starts, so no transaction is held open during the slow
    // part.
    const hash = typeof password === 'string' ? await bcrypt.hash(password, BCRYPT_COST) : null;
    // A well-formed id from the caller is kept; anything else is replaced by a random one without
    // an error.
    const id = typeof body.id === 'string' && UUID_RE.test(body.id) ? body.id : randomUUID();
    const confirmed = body.email_confirm === true;
    return ctx.db.asSuperuser(async (tx) => {
      // Unlike the sign-in lookup, this does not skip rows with deleted_at set, so such an address
      // still counts as taken.
      const clash = await tx.query('select 1 from auth.users where lower(email) = $1', [email]);
      if (clash.rows.length > 0)
        throw new AuthHttpError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      await tx.query(
        `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         values ($1, 'authenticated', 'authenticated', $2, $3, case when $4 then now() end, $5, $6, now(), now())`,
        [id, email, hash, confirmed, JSON.stringify(appMeta), JSON.stringify(userMeta)],
      );
      // The identity uses the user's own id as provider_id and sub, and goes in together with the
      // user so that the row read back below already lists it.
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
         values ($1, $2, $3, 'email', now(), now())`,
        [id, id, JSON.stringify({ sub: id, email, email_verified: confirmed, phone_verified: false })],
      );
      const user = await findUser(tx, 'u.id = $1', id);
      return userJson(user!);
    });
  }

  async function updateUser(id: string, body: Record<string, unknown>) {
    const password = body.password;
    if (password !== undefined && (typeof password !== 'string' || password.length < 6)) {
      throw new AuthHttpError(422, 'weak_password', 'Password should be at least 6 characters.');
    }
    // Null here means "leave the column alone", where createUser uses an empty object for the same
    // input.
    const meta = (v: unknown) =>
      v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    const hash = typeof password === 'string' ? await bcrypt.hash(password, BCRYPT_COST) : null;
    const appMeta = meta(body.app_metadata);
    const userMeta = meta(body.user_metadata);
    return ctx.db.asSuperuser(async (tx) => {
      // Each field changes only when it was given. The jsonb || merges top-level keys and replaces
      // nested objects whole: {"a":1,"b":{"x":1}} with {"b":{"y":2}} becomes {"a":1,"b":{"y":2}}.
      // A confirmation is only ever added: an earlier date is kept, and email_confirm: false does
      // not remove it.
      const r = await tx.query(
        `update auth.users set
           encrypted_password = coalesce($2, encrypted_password),
           raw_app_meta_data = case when $3::jsonb is null then raw_app_meta_data else coalesce(raw_app_meta_data, '{}'::jsonb) || $3::jsonb end,
           raw_user_meta_data = case when $4::jsonb is null then raw_user_meta_data else coalesce(raw_user_meta_data, '{}'::jsonb) || $4::jsonb end,
           email_confirmed_at = case when $5 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
           updated_at = now()
         where id = $1::uuid`,
        [
          id,
          hash,
          appMeta ? JSON.stringify(appMeta) : null,
          userMeta ? JSON.stringify(userMeta) : null,
          body.email_confirm === true,
        ],
      );
      // An update that matches no row is how an unknown id shows up.
      if (r.rowCount === 0) throw new AuthHttpError(404, 'user_not_found', 'User not found');
      // A new password ends every session, as a reset on the hosted backend does.
      if (hash) await tx.query('delete from auth.sessions where user_id = $1::uuid', [id]);
      const user = await findUser(tx, 'u.id = $1', id);
      return userJson(user!);
    });
  }

  async function recover(body: Record<string, unknown>) {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!EMAIL_RE.test(email))
      throw new AuthHttpError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    // There is no mailer here: the request is recorded and answered alike for known and unknown addresses.
    await ctx.db.asSuperuser((tx) =>
      tx.query('update auth.users set recovery_sent_at = now() where lower(email) = $1', [email]),
    );
    ctx.log('auth: password recovery requested (the emulator sends no e-mail)');
    return {};
  }

  // An empty body counts as an empty object, which leaves the complaint about missing fields to
  // the route. Arrays, null and bare values are refused, so callers can read properties from the
  // result directly.
  async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
    const raw = await readBody(req, ctx.maxBodyBytes);
    if (raw.length === 0) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      // silent: answered as a 400 below
      throw new AuthHttpError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new AuthHttpError(400, 'bad_json', 'Request body must be a JSON object');
    return parsed as Record<string, unknown>;
  }

  function fail(req: IncomingMessage, res: ServerResponse, status: number, code: string, msg: string): void {
    // Versions are dates written year first, so comparing them as text puts them in date order.
    // Note that `code` changes meaning: a string such as bad_jwt for newer clients, the numeric
    // status for older ones.
    const asked = header(req, API_VERSION_HEADER) ?? '';
    // Clients that announce the 2024-01-01 API read the error code from `code`; older ones from `error_code`.
    const body = asked >= API_VERSION ? { code, msg, message: msg } : { code: status, error_code: code, msg };
    sendJson(req, res, status, body, { [API_VERSION_HEADER]: API_VERSION });
  }

  return async function auth(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
  ): Promise<void> {
    const ok = (status: number, value: unknown) =>
      sendJson(req, res, status, value, { [API_VERSION_HEADER]: API_VERSION });
    try {
      const method = req.method ?? 'GET';
      // This route and the key set below are answered before the API key check, so they work
      // without a key.
      if (path === '/settings' && method === 'GET') {
        return ok(200, {
          external: { email: true, phone: false },
          disable_signup: true,
          mailer_autoconfirm: false,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
      }
      if (path === '/.well-known/jwks.json' && method === 'GET') return ok(200, { keys: [] });
      // The gateway refuses anything without one of this project's keys.
      const apikey = header(req, 'apikey');
      if (!apikey) throw new AuthHttpError(401, 'no_api_key', 'No API key found in request');
      if (apikey !== ctx.secrets.publishableKey && apikey !== ctx.secrets.secretKey)
        throw new AuthHttpError(401, 'invalid_api_key', 'Invalid API key');

      if (path === '/token' && method === 'POST') {
        const grant = url.searchParams.get('grant_type');
        // Read before the grant type is judged, so a malformed body is reported even when the
        // grant is unsupported too.
        const body = await readJson(req);
        if (grant === 'password') return ok(200, await passwordGrant(req, body));
        if (grant === 'refresh_token') return ok(200, await refreshGrant(body));
        throw new AuthHttpError(400, 'validation_failed', 'unsupported_grant_type');
      }
      if (path === '/user' && method === 'GET') {
        const { user } = await requireUser(req);
        return ok(200, userJson(user));
      }
      if (path === '/logout' && method === 'POST') {
        const scope = url.searchParams.get('scope') ?? 'global';
        if (!['global', 'local', 'others'].includes(scope))
          throw new AuthHttpError(400, 'validation_failed', 'Unsupported logout scope');
        const { claims, user } = await requireUser(req);
        const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
        await ctx.db.asSuperuser(async (tx) => {
          // 'global' ends all of the user's sessions, 'local' the caller's own and 'others' all
          // but that one. A token without a session id cannot tell them apart and ends all of
          // them, whatever the scope.
          if (scope === 'global' || !sessionId)
            await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
          else if (scope === 'local') await tx.query('delete from auth.sessions where id = $1', [sessionId]);
          else
            await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
        });
        send(req, res, 204, null, { [API_VERSION_HEADER]: API_VERSION });
        return;
      }
      if (path === '/recover' && method === 'POST') return ok(200, await recover(await readJson(req)));
      if (path === '/signup' && method === 'POST')
        throw new AuthHttpError(422, 'signup_disabled', 'Signups not allowed for this instance');

      if (path === '/admin/users' || path.startsWith('/admin/users/')) {
        // Comes before any look at method or id, so a caller without rights gets the same refusal
        // for existing and unknown users.
        await requireAdmin(req);
        // For the bare /admin/users path the slice is empty; an unsupported method there then
        // fails the UUID test below and answers 404.
        const id = path.slice('/admin/users/'.length);
        if (path === '/admin/users' && method === 'POST')
          return ok(200, await createUser(await readJson(req)));
        if (path === '/admin/users' && method === 'GET') {
          // Missing, zero or non-numeric values fall back to 50, and the rest is clamped: 5000
          // becomes 1000 and -3 becomes 1.
          const perPage = Math.min(Math.max(Number(url.searchParams.get('per_page')) || 50, 1), 1000);
          // Pages count from 1: page 3 at 50 per page skips 100 rows. Ordering by id after
          // created_at gives users created at the same instant a fixed place across pages.
          const page = Math.max(Number(url.searchParams.get('page')) || 1, 1);
          const { users, total } = await ctx.db.asSuperuser(async (tx) => {
            const r = await tx.query<UserRow>(
              `${USER_SELECT} order by u.created_at, u.id limit $1 offset $2`,
              [perPage, (page - 1) * perPage],
            );
            // Counts the whole table, not this page, and goes out in the X-Total-Count header.
            const n = await tx.query<{ n: number }>('select count(*)::int as n from auth.users');
            return { users: r.rows.map(userJson), total: n.rows[0]?.n ?? 0 };
          });
          return sendJson(
            req,
            res,
            200,
            { users, aud: 'authenticated' },
            { [API_VERSION_HEADER]: API_VERSION, 'X-Total-Count': String(total) },
          );
        }
        if (!UUID_RE.test(id)) throw new AuthHttpError(404, 'user_not_found', 'User not found');
        if (method === 'GET') {
          const user = await ctx.db.asSuperuser((tx) => findUser(tx, 'u.id = $1::uuid', id));
          if (!user) throw new AuthHttpError(404, 'user_not_found', 'User not found');
          return ok(200, userJson(user));
        }
        if (method === 'PUT') return ok(200, await updateUser(id, await readJson(req)));
        if (method === 'DELETE') {
          const gone = await ctx.db.asSuperuser((tx) =>
            tx.query('delete from auth.users where id = $1::uuid', [id]),
          );
          // Deleting the same user a second time matches no row and answers 404.
          if (gone.rowCount === 0) throw new AuthHttpError(404, 'user_not_found', 'User not found');
          return ok(200, {});
        }
      }
      // Also reached by a known path with a method it does not support.
      throw new AuthHttpError(404, 'not_found', 'Not found');
    } catch (err) {
      if (err instanceof AuthHttpError) return fail(req, res, err.status, err.code, err.message);
      if (err instanceof BodyTooLargeError)
        return fail(req, res, 413, 'request_too_large', 'Request body is too large');
      // Anything unexpected goes on to the handler's caller instead of being dressed up as an auth
      // refusal.
      throw err;
    }
  };
}
