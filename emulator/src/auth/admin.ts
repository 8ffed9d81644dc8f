import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { EmulatorContext } from '../context.js';
import { bearer, header } from '../http/http.js';
import { AuthHttpError, ok, readJsonObject, type AuthAnswer } from './answer.js';
import { resolveCaller } from './tokens.js';
import {
  EMAIL_RE,
  findUser,
  newPasswordHash,
  normalizedEmail,
  USER_SELECT,
  userJson,
  UUID_RE,
  type UserRow,
} from './users.js';

const userNotFound = () => new AuthHttpError(404, 'user_not_found', 'User not found');

/** `/admin/users[/{id}]` for the secret key or a service_role JWT; null when no admin route matches. */
export async function adminRoute(
  ctx: EmulatorContext,
  req: IncomingMessage,
  path: string,
  url: URL,
): Promise<AuthAnswer | null> {
  await requireAdmin(ctx, req);
  const method = req.method ?? 'GET';
  const id = path.slice('/admin/users/'.length);
  if (path === '/admin/users' && method === 'POST')
    return ok(await createUser(ctx, await readJsonObject(req, ctx.maxBodyBytes)));
  if (path === '/admin/users' && method === 'GET') return listUsers(ctx, url);
  if (!UUID_RE.test(id)) throw userNotFound();
  if (method === 'GET') {
    const user = await ctx.db.asSuperuser((tx) => findUser(tx, 'u.id = $1::uuid', id));
    if (!user) throw userNotFound();
    return ok(userJson(user));
  }
  if (method === 'PUT') return ok(await updateUser(ctx, id, await readJsonObject(req, ctx.maxBodyBytes)));
  if (method === 'DELETE') {
    const gone = await ctx.db.asSuperuser((tx) =>
      tx.query('delete from auth.users where id = $1::uuid', [id]),
    );
    if (gone.rowCount === 0) throw userNotFound();
    return ok({});
  }
  return null;
}

async function requireAdmin(ctx: EmulatorContext, req: IncomingMessage): Promise<void> {
  const resolved = await resolveCaller(ctx, header(req, 'apikey'), bearer(req));
  if (!resolved.ok) throw new AuthHttpError(resolved.status, 'bad_jwt', String(resolved.body.message));
  if (resolved.caller.role !== 'service_role') throw new AuthHttpError(403, 'not_admin', 'User not allowed');
}

/** One page of users, oldest first, with the total in `X-Total-Count`. */
async function listUsers(ctx: EmulatorContext, url: URL): Promise<AuthAnswer> {
  const perPage = Math.min(Math.max(Number(url.searchParams.get('per_page')) || 50, 1), 1000);
  const page = Math.max(Number(url.searchParams.get('page')) || 1, 1);
  const { users, total } = await ctx.db.asSuperuser(async (tx) => {
    const r = await tx.query<UserRow>(`${USER_SELECT} order by u.created_at, u.id limit $1 offset $2`, [
      perPage,
      (page - 1) * perPage,
    ]);
    const n = await tx.query<{ n: number }>('select count(*)::int as n from auth.users');
    return { users: r.rows.map(userJson), total: n.rows[0]?.n ?? 0 };
  });
  return { status: 200, value: { users, aud: 'authenticated' }, headers: { 'X-Total-Count': String(total) } };
}

/** A metadata object from the body, or undefined when it is not one. */
const metaOf = (v: unknown) =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

async function createUser(ctx: EmulatorContext, body: Record<string, unknown>) {
  const email = normalizedEmail(body.email);
  if (!EMAIL_RE.test(email))
    throw new AuthHttpError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  const hash = await newPasswordHash(body.password);
  const appMeta = { provider: 'email', providers: ['email'], ...metaOf(body.app_metadata) };
  const userMeta = metaOf(body.user_metadata) ?? {};
  const id = typeof body.id === 'string' && UUID_RE.test(body.id) ? body.id : randomUUID();
  const confirmed = body.email_confirm === true;
  return ctx.db.asSuperuser(async (tx) => {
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
    await tx.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
       values ($1, $2, $3, 'email', now(), now())`,
      [id, id, JSON.stringify({ sub: id, email, email_verified: confirmed, phone_verified: false })],
    );
    const user = await findUser(tx, 'u.id = $1', id);
    return userJson(user!);
  });
}

async function updateUser(ctx: EmulatorContext, id: string, body: Record<string, unknown>) {
  const hash = await newPasswordHash(body.password);
  const appMeta = metaOf(body.app_metadata);
  const userMeta = metaOf(body.user_metadata);
  return ctx.db.asSuperuser(async (tx) => {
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
    if (r.rowCount === 0) throw userNotFound();
    // A new password ends every session, as a reset on the hosted backend does.
    if (hash) await tx.query('delete from auth.sessions where user_id = $1::uuid', [id]);
    const user = await findUser(tx, 'u.id = $1', id);
    return userJson(user!);
  });
}
