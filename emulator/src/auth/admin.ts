/*
 * Serves the administrator's side of the auth API: inviting, creating, listing, reading, changing
 * and deleting users. Both entry points, invite and adminRoute, call requireAdmin before they read
 * a body or touch the database. Bodies are then checked and passwords hashed ahead of the
 * asSuperuser callback, which does the writes and reads the user back for the answer. New users
 * from either route go through insertUser, so each gets an auth.users row and a matching e-mail
 * identity. Refusals are thrown as AuthHttpError.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { EmulatorContext } from '../context.js';
import { bearer, header } from '../http/http.js';
import { AuthHttpError, ok, readJsonObject, type AuthAnswer } from './answer.js';
import { issueLink, redirectTarget } from './links.js';
import { resolveCaller } from './tokens.js';
import type { Tx } from '../db/Db.js';
import {
  banDurationMs,
  findUser,
  newPasswordHash,
  USER_SELECT,
  userJson,
  UUID_RE,
  validEmail,
  type UserRow,
} from './users.js';

const userNotFound = () => new AuthHttpError(404, 'user_not_found', 'User not found');

const emailExists = () =>
  new AuthHttpError(422, 'email_exists', 'A user with this email address has already been registered');

/** `POST /invite` for the secret key or a service_role JWT: a user who has yet to set a password. */
export async function invite(ctx: EmulatorContext, req: IncomingMessage, url: URL): Promise<AuthAnswer> {
  await requireAdmin(ctx, req);
  const redirectTo = redirectTarget(url.searchParams.get('redirect_to'));
  const body = await readJsonObject(req, ctx.maxBodyBytes);
  const email = validEmail(body.email);
  // Used only when the address is new; inviting a known, unconfirmed user again keeps the metadata
  // already stored.
  const data = metaOf(body.data) ?? {};
  const now = new Date(ctx.now()).toISOString();
  const user = await ctx.authDb.asSuperuser(async (tx) => {
    const known = await findUser(tx, 'lower(u.email) = $1', email);
    // A confirmed address belongs to a finished account, so it is refused before anything is
    // written.
    if (known?.email_confirmed_at) throw emailExists();
    // An unconfirmed address is invited again, with a new link; the old one stops working.
    const id = known?.id ?? (await insertUser(tx, { id: randomUUID(), email, hash: null, userMeta: data }));
    await tx.query(`update auth.users set invited_at = $2 where id = $1`, [id, now]);
    await issueLink(ctx, tx, { id, email }, 'invite', redirectTo);
    return (await findUser(tx, 'u.id = $1', id))!;
  });
  return ok(userJson(user));
}

/** `/admin/users[/{id}]` for the secret key or a service_role JWT; null when no admin route matches. */
export async function adminRoute(
  ctx: EmulatorContext,
  req: IncomingMessage,
  path: string,
  url: URL,
): Promise<AuthAnswer | null> {
  await requireAdmin(ctx, req);
  const method = req.method ?? 'GET';
  // For the bare /admin/users path this is an empty string, so a method other than GET or POST
  // there fails the UUID test below and answers 404.
  const id = path.slice('/admin/users/'.length);
  if (path === '/admin/users' && method === 'POST')
    return ok(await createUser(ctx, await readJsonObject(req, ctx.maxBodyBytes)));
  if (path === '/admin/users' && method === 'GET') return listUsers(ctx, url);
  if (!UUID_RE.test(id)) throw userNotFound();
  if (method === 'GET') {
    const user = await ctx.authDb.asSuperuser((tx) => findUser(tx, 'u.id = $1::uuid', id));
    if (!user) throw userNotFound();
    return ok(userJson(user));
  }
  if (method === 'PUT') return ok(await updateUser(ctx, id, await readJsonObject(req, ctx.maxBodyBytes)));
  if (method === 'DELETE') {
    const gone = await ctx.authDb.asSuperuser((tx) =>
      tx.query('delete from auth.users where id = $1::uuid', [id]),
    );
    // The delete itself tells whether the user existed, so no separate lookup is needed.
    if (gone.rowCount === 0) throw userNotFound();
    return ok({});
  }
  // Reached only with a well-formed id and a method other than GET, PUT or DELETE.
  return null;
}

/**
 * Credentials that do not resolve keep the status the resolver chose; a caller who resolves but
 * has another role gets 403.
 */
async function requireAdmin(ctx: EmulatorContext, req: IncomingMessage): Promise<void> {
  const resolved = await resolveCaller(ctx, header(req, 'apikey'), bearer(req));
  if (!resolved.ok) throw new AuthHttpError(resolved.status, 'bad_jwt', String(resolved.body.message));
  if (resolved.caller.role !== 'service_role') throw new AuthHttpError(403, 'not_admin', 'User not allowed');
}

/** A page parameter as the auth server reads it: a whole number, or 400. */
function pageParam(url: URL, name: string, fallback: number): number {
  const raw = url.searchParams.get(name);
  if (raw === null || raw === '') return fallback;
  // Refuses "-1", "1.5" and "12a". A "0" passes here and is raised to 1 by listUsers.
  if (!/^\d+$/.test(raw))
    throw new AuthHttpError(
      400,
      'validation_failed',
      `Bad Pagination Parameters: strconv.ParseUint: parsing "${raw}": invalid syntax`,
    );
  return Number(raw);
}

/** One page of users, newest first, with the total in `X-Total-Count`. */
async function listUsers(ctx: EmulatorContext, url: URL): Promise<AuthAnswer> {
  const page = Math.max(pageParam(url, 'page', 1), 1);
  // Out-of-range sizes are clamped, not refused: 0 becomes 1 and 5000 becomes 1000. Page 3 at 50
  // per page then skips 100 rows.
  const perPage = Math.min(Math.max(pageParam(url, 'per_page', 50), 1), 1000);
  const { users, total } = await ctx.authDb.asSuperuser(async (tx) => {
    // The id breaks ties between users created at the same instant; without it their order could
    // change between queries, and a user could show up on two pages or on none.
    const r = await tx.query<UserRow>(
      `${USER_SELECT} order by u.created_at desc, u.id desc limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    // count gives a bigint, which PostgreSQL drivers commonly hand over as text; the cast makes it
    // a plain number.
    const n = await tx.query<{ n: number }>('select count(*)::int as n from auth.users');
    return { users: r.rows.map(userJson), total: n.rows[0]?.n ?? 0 };
  });
  return { status: 200, value: { users, aud: 'authenticated' }, headers: { 'X-Total-Count': String(total) } };
}

/** A metadata object from the body, or undefined when it is not one. */
const metaOf = (v: unknown) =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

/** `banned_until` for a `ban_duration`: undefined when none is given, null to lift the ban. */
function bannedUntil(ctx: EmulatorContext, body: Record<string, unknown>): string | null | undefined {
  // Callers must keep the three results apart: undefined leaves the ban alone, null clears it, and
  // a timestamp sets it. A duration of 3600000 ms ends one hour after ctx.now().
  if (typeof body.ban_duration !== 'string' || body.ban_duration === '') return undefined;
  const ms = banDurationMs(body.ban_duration);
  return ms === 0 ? null : new Date(ctx.now() + ms).toISOString();
}

/**
 * Writes the user and its e-mail identity through the caller's tx. The row starts unconfirmed and
 * without a ban; callers add those afterwards. A null hash means that no password is set yet.
 */
async function insertUser(
  tx: Tx,
  u: { id: string; email: string; hash: string | null; userMeta: Record<string, unknown>; appMeta?: object },
): Promise<string> {
  // The caller's keys are spread last, so they override the default provider entries.
  const appMeta = { provider: 'email', providers: ['email'], ...u.appMeta };
  await tx.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, $3, $4, $5, now(), now())`,
    [u.id, u.email, u.hash, JSON.stringify(appMeta), JSON.stringify(u.userMeta)],
  );
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1, $2, $3, 'email', now(), now())`,
    [u.id, u.id, JSON.stringify({ sub: u.id, email: u.email, email_verified: false, phone_verified: false })],
  );
  return u.id;
}

async function createUser(ctx: EmulatorContext, body: Record<string, unknown>) {
  const email = validEmail(body.email);
  const banned = bannedUntil(ctx, body);
  const hash = await newPasswordHash(body.password);
  const userMeta = metaOf(body.user_metadata) ?? {};
  // An id that is missing or not a UUID is replaced by a random one without an error.
  const id = typeof body.id === 'string' && UUID_RE.test(body.id) ? body.id : randomUUID();
  const confirmed = body.email_confirm === true;
  return ctx.authDb.asSuperuser(async (tx) => {
    // Checked before the insert so that a taken address gets the email_exists answer and not a
    // database error.
    const clash = await tx.query('select 1 from auth.users where lower(email) = $1', [email]);
    if (clash.rows.length > 0) throw emailExists();
    await insertUser(tx, { id, email, hash, userMeta, appMeta: metaOf(body.app_metadata) });
    // Confirmation is held in two places, the user's timestamp and the identity's email_verified
    // flag, which insertUser wrote as false; both change together here.
    if (confirmed) {
      await tx.query('update auth.users set email_confirmed_at = now() where id = $1', [id]);
      await tx.query(
        `update auth.identities set identity_data = identity_data || '{"email_verified": true}' where user_id = $1`,
        [id],
      );
    }
    if (banned !== undefined)
      await tx.query('update auth.users set banned_until = $2 where id = $1', [id, banned]);
    const user = await findUser(tx, 'u.id = $1', id);
    return userJson(user!);
  });
}

async function updateUser(ctx: EmulatorContext, id: string, body: Record<string, unknown>) {
  // An empty or non-string e-mail counts as not given, so the stored address stays.
  const email = typeof body.email === 'string' && body.email !== '' ? validEmail(body.email) : null;
  const banned = bannedUntil(ctx, body);
  const hash = await newPasswordHash(body.password);
  const appMeta = metaOf(body.app_metadata);
  const userMeta = metaOf(body.user_metadata);
  return ctx.authDb.asSuperuser(async (tx) => {
    if (email) {
      // Leaves the user's own row out, so sending their current address again is no clash.
      const clash = await tx.query('select 1 from auth.users where lower(email) = $1 and id <> $2::uuid', [
        email,
        id,
      ]);
      if (clash.rows.length > 0) throw emailExists();
    }
    // Null means "keep" for the hash, both metadata objects and the e-mail. The ban needs the
    // separate flag $7, because null is a real value there: it lifts the ban. Confirming keeps an
    // earlier confirmation time, and email_confirm false does not undo one.
    const r = await tx.query(
      `update auth.users set
         encrypted_password = coalesce($2, encrypted_password),
         raw_app_meta_data = case when $3::jsonb is null then raw_app_meta_data else coalesce(raw_app_meta_data, '{}'::jsonb) || $3::jsonb end,
         raw_user_meta_data = case when $4::jsonb is null then raw_user_meta_data else coalesce(raw_user_meta_data, '{}'::jsonb) || $4::jsonb end,
         email_confirmed_at = case when $5 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
         email = coalesce($6, email),
         banned_until = case when $7 then $8::timestamptz else banned_until end,
         updated_at = now()
       where id = $1::uuid`,
      [
        id,
        hash,
        appMeta ? JSON.stringify(appMeta) : null,
        userMeta ? JSON.stringify(userMeta) : null,
        body.email_confirm === true,
        email,
        banned !== undefined,
        banned ?? null,
      ],
    );
    // An unknown id shows up as zero updated rows, and the throw comes before identities or
    // sessions are touched.
    if (r.rowCount === 0) throw userNotFound();
    // The identity holds its own copy of the address, which would go stale if only auth.users
    // changed.
    if (email)
      await tx.query(
        `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
          where user_id = $1::uuid and provider = 'email'`,
        [id, email],
      );
    // A new password ends every session, as a reset on the hosted backend does.
    if (hash) await tx.query('delete from auth.sessions where user_id = $1::uuid', [id]);
    const user = await findUser(tx, 'u.id = $1', id);
    return userJson(user!);
  });
}
