import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import bcrypt from 'bcrypt';
import type { EmulatorContext } from '../context.js';
import type { Tx } from '../db/Db.js';
import { AuthHttpError } from './answer.js';
import { signAccessToken } from './tokens.js';
import { BCRYPT_COST, findUser, normalizedEmail, userJson, type UserRow } from './users.js';

/** A used refresh token still answers within this many milliseconds (two tabs refreshing at once). */
export const REFRESH_REUSE_WINDOW_MS = 10_000;

// Compared against when the address is unknown, so both refusals cost the same.
const DUMMY_HASH = bcrypt.hashSync('quillmoor-not-a-password', BCRYPT_COST);

function newRefreshToken(): string {
  return randomBytes(18).toString('base64url');
}

function isoSeconds(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Token requests per client address, as the hosted auth server limits them: every grant of
 * `/token` (password and refresh alike) draws from one bucket, counted when the request arrives
 * (before any password is checked), so a burst cannot slip past, and never per account, so nobody
 * can lock another user out.
 */
export class SignInLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly ctx: EmulatorContext) {}

  admit(req: IncomingMessage): void {
    const client = req.socket.remoteAddress ?? 'unknown';
    const now = this.ctx.now();
    let w = this.windows.get(client);
    if (!w || now - w.start >= this.ctx.signInLimit.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(client, w);
    }
    w.count += 1;
    if (w.count > this.ctx.signInLimit.requests)
      throw new AuthHttpError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

/** The session answer of both grants: a fresh access token for the session, and its refresh token. */
async function sessionAnswer(
  ctx: EmulatorContext,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  authTimeSeconds: number,
) {
  const nowS = Math.floor(ctx.now() / 1000);
  const exp = nowS + ctx.accessTokenLifetimeSeconds;
  const role = user.role === 'service_role' || user.role === 'anon' ? user.role : 'authenticated';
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

/** `grant_type=password`: a new session for a confirmed, unbanned user. */
export async function passwordGrant(ctx: EmulatorContext, body: Record<string, unknown>) {
  const email = normalizedEmail(body.email);
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email && typeof body.phone === 'string')
    throw new AuthHttpError(400, 'phone_provider_disabled', 'Phone logins are disabled');
  if (!email || !password) throw new AuthHttpError(400, 'validation_failed', 'missing email or phone');
  const user = await ctx.authDb.asSuperuser((tx) =>
    findUser(tx, 'lower(u.email) = $1 and u.deleted_at is null', email),
  );
  const ok = await bcrypt.compare(password, user?.encrypted_password || DUMMY_HASH);
  if (!user || !ok) throw new AuthHttpError(400, 'invalid_credentials', 'Invalid login credentials');
  if (user.banned) throw new AuthHttpError(400, 'user_banned', 'User is banned');
  if (!user.email_confirmed_at) throw new AuthHttpError(400, 'email_not_confirmed', 'Email not confirmed');
  return ctx.authDb.asSuperuser((tx) => newSession(ctx, tx, user));
}

/** A new session of the user (signed in now): its first refresh token and the session answer. */
export async function newSession(ctx: EmulatorContext, tx: Tx, user: UserRow) {
  const nowMs = ctx.now();
  const sessionId = randomUUID();
  const token = newRefreshToken();
  await tx.query(
    `insert into auth.sessions (id, user_id, created_at, updated_at, aal) values ($1, $2, $3, $3, 'aal1')`,
    [sessionId, user.id, isoSeconds(nowMs)],
  );
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, revoked, created_at, updated_at) values ($1, $2, $3, false, $4, $4)`,
    [token, user.id, sessionId, isoSeconds(nowMs)],
  );
  await tx.query(`update auth.users set last_sign_in_at = $2 where id = $1`, [user.id, isoSeconds(nowMs)]);
  const fresh = (await findUser(tx, 'u.id = $1', user.id)) ?? user;
  return sessionAnswer(ctx, fresh, sessionId, token, Math.floor(nowMs / 1000));
}

interface PresentedToken {
  id: string;
  revoked: boolean;
  updated_ms: string;
  session_id: string;
  user_id: string;
  auth_s: string;
}

const tokenNotFound = () =>
  new AuthHttpError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/** The presented token and its session, both locked: concurrent refreshes of a session take turns. */
async function lockPresented(tx: Tx, presented: string): Promise<PresentedToken | null> {
  const found = await tx.query<Omit<PresentedToken, 'session_id'> & { session_id: string | null }>(
    `select rt.id::text as id, rt.revoked, (extract(epoch from rt.updated_at) * 1000)::bigint::text as updated_ms,
            rt.session_id::text as session_id, rt.user_id,
            floor(extract(epoch from s.created_at))::bigint::text as auth_s
       from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
      where rt.token = $1 for update of rt`,
    [presented],
  );
  const row = found.rows[0];
  if (!row || !row.session_id) return null;
  // One refresh per session at a time: concurrent callers see each other's rotation.
  await tx.query('select 1 from auth.sessions where id = $1 for update', [row.session_id]);
  return row as PresentedToken;
}

/** A used token again: the session's current token within the reuse window, else the session ends. */
async function reuse(tx: Tx, row: PresentedToken, nowMs: number): Promise<string | null> {
  const active = await tx.query<{ token: string }>(
    `select token from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1`,
    [row.session_id],
  );
  const within = nowMs - Number(row.updated_ms) < REFRESH_REUSE_WINDOW_MS;
  const activeToken = active.rows[0]?.token;
  if (within && activeToken) return activeToken;
  // Reuse after the window means the token leaked: end the whole session.
  await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
  return null;
}

/** Revokes the presented token and issues its successor in the same session. */
async function rotate(tx: Tx, row: PresentedToken, presented: string, nowMs: number): Promise<string> {
  const token = newRefreshToken();
  await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = $2 where id = $1::bigint`, [
    row.id,
    isoSeconds(nowMs),
  ]);
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked, created_at, updated_at)
     values ($1, $2, $3, $4, false, $5, $5)`,
    [token, row.user_id, row.session_id, presented, isoSeconds(nowMs)],
  );
  await tx.query(
    `update auth.sessions set refreshed_at = $2::timestamptz, updated_at = $2::timestamptz where id = $1`,
    [row.session_id, isoSeconds(nowMs)],
  );
  return token;
}

/** `grant_type=refresh_token`: single-use tokens that rotate. */
export async function refreshGrant(ctx: EmulatorContext, body: Record<string, unknown>) {
  const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!presented) throw new AuthHttpError(400, 'validation_failed', 'Refresh Token is required');
  const nowMs = ctx.now();
  // Refusals are answered, not thrown, inside the transaction: ending a leaked session must commit.
  const outcome = await ctx.authDb.asSuperuser(async (tx) => {
    const row = await lockPresented(tx, presented);
    if (!row) return { error: tokenNotFound() };
    const user = await findUser(tx, 'u.id = $1::uuid and u.deleted_at is null', row.user_id);
    if (!user) return { error: tokenNotFound() };
    if (user.banned)
      return { error: new AuthHttpError(400, 'user_banned', 'Invalid Refresh Token: User Banned') };
    const token = row.revoked ? await reuse(tx, row, nowMs) : await rotate(tx, row, presented, nowMs);
    if (token === null)
      return {
        error: new AuthHttpError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
      };
    return { answer: await sessionAnswer(ctx, user, row.session_id, token, Number(row.auth_s)) };
  });
  if ('error' in outcome) throw outcome.error;
  return outcome.answer;
}
