/*
 * Answers the requests users make about their own account: ending sessions, asking for a recovery
 * link, and changing password or metadata. Logout and the user update go through requireUser
 * first, which turns the Bearer token into verified claims and a user row; recovery takes an
 * e-mail address instead. The session_id claim then tells the caller's own session from their
 * others. Refusals are thrown as AuthHttpError, while successful calls return an AuthAnswer.
 */
import type { IncomingMessage } from 'node:http';
import type { JWTPayload } from 'jose';
import type { EmulatorContext } from '../context.js';
import { bearer } from '../http/http.js';
import { AuthHttpError, ok, type AuthAnswer } from './answer.js';
import { issueLink, redirectTarget } from './links.js';
import { TokenError, verifyAccessToken } from './tokens.js';
import { findUser, newPasswordHash, userJson, UUID_RE, validEmail, type UserRow } from './users.js';

/** The signed-in caller of /user and /logout: a valid user JWT whose session still exists. */
export async function requireUser(
  ctx: EmulatorContext,
  req: IncomingMessage,
): Promise<{ claims: JWTPayload; user: UserRow }> {
  const token = bearer(req);
  if (!token) throw new AuthHttpError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: JWTPayload;
  try {
    claims = await verifyAccessToken(ctx, token);
  } catch (err) {
    // Only expiry is told apart; every other failure to verify is reported as a bad signature.
    const why =
      (err as TokenError).reason === 'expired'
        ? 'token has invalid claims: token is expired'
        : 'signature is invalid';
    throw new AuthHttpError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  // The shape is tested before the query because the cast to uuid would turn malformed text into a
  // database error instead of a 403.
  const sub = typeof claims.sub === 'string' && UUID_RE.test(claims.sub) ? claims.sub : null;
  if (!sub) throw new AuthHttpError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const sessionId =
    typeof claims.session_id === 'string' && UUID_RE.test(claims.session_id) ? claims.session_id : null;
  const found = await ctx.authDb.asSuperuser(async (tx) => {
    const user = await findUser(tx, 'u.id = $1::uuid and u.deleted_at is null', sub);
    // Matches the user as well as the session id, so a session that belongs to somebody else
    // counts as missing.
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
    throw new AuthHttpError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return { claims, user: found.user };
}

/** `POST /logout?scope=global|local|others`: ends the caller's sessions. */
export async function logout(ctx: EmulatorContext, req: IncomingMessage, url: URL): Promise<AuthAnswer> {
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope))
    throw new AuthHttpError(400, 'validation_failed', 'Unsupported logout scope');
  const { claims, user } = await requireUser(ctx, req);
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  await ctx.authDb.asSuperuser(async (tx) => {
    // If the caller holds session A and also has B and C, global ends all three, local ends A, and
    // others ends B and C. Without a session id there is no own session to pick out, so each scope
    // acts as global.
    if (scope === 'global' || !sessionId)
      await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
    else if (scope === 'local') await tx.query('delete from auth.sessions where id = $1', [sessionId]);
    else await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
  });
  return { status: 204 };
}

/** `POST /recover`: a password recovery request. */
export async function recover(
  ctx: EmulatorContext,
  body: Record<string, unknown>,
  url: URL,
): Promise<AuthAnswer> {
  const email = validEmail(body.email);
  const redirectTo = redirectTarget(url.searchParams.get('redirect_to'));
  // Answered alike for known and unknown addresses; the link goes to the log (there is no mailer).
  await ctx.authDb.asSuperuser(async (tx) => {
    // Only the stored side is lowered here, so the match relies on validEmail returning a
    // lower-case address.
    const user = await findUser(tx, 'lower(u.email) = $1 and u.deleted_at is null', email);
    if (user) await issueLink(ctx, tx, user, 'recovery', redirectTo);
  });
  return { status: 200, value: {} };
}

/** `PUT /user` of the signed-in user: a new password (ending their other sessions) or metadata. */
export async function updateOwnUser(
  ctx: EmulatorContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
): Promise<AuthAnswer> {
  const { claims, user } = await requireUser(ctx, req);
  if (body.email !== undefined || body.phone !== undefined)
    throw new AuthHttpError(422, 'email_provider_disabled', 'Email logins are disabled');
  // Hashed before the database callback, so the slow work does not hold a connection. A null hash
  // leaves both the password and the sessions as they are.
  const hash = await newPasswordHash(body.password);
  const data =
    body.data && typeof body.data === 'object' && !Array.isArray(body.data)
      ? JSON.stringify(body.data)
      : null;
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  const fresh = await ctx.authDb.asSuperuser(async (tx) => {
    // The metadata is merged at the top level only: {"a":1,"b":2} with {"b":3} becomes
    // {"a":1,"b":3}, and a nested object is replaced whole.
    await tx.query(
      `update auth.users set encrypted_password = coalesce($2, encrypted_password),
         raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data
                                   else coalesce(raw_user_meta_data, '{}'::jsonb) || $3::jsonb end,
         updated_at = now()
       where id = $1`,
      [user.id, hash, data],
    );
    // With a null session id, "is distinct from" is true for every row, so all sessions end; a
    // plain <> would yield null and delete none.
    if (hash)
      await tx.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
        user.id,
        sessionId,
      ]);
    return (await findUser(tx, 'u.id = $1', user.id))!;
  });
  return ok(userJson(fresh));
}
