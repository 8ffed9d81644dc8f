// The e-mailed links of an invitation and of a password recovery, and `GET /verify` that they open.
// There is no mailer here: the link is written to the log, where a developer of the local stack
// reads it. As on the hosted auth server, the token is kept hashed, used once, valid for a day, and
// /verify answers with a redirect whose fragment carries the new session (or the error).
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { EmulatorContext } from '../context.js';
import type { Tx } from '../db/Db.js';
import { AuthHttpError, type AuthAnswer } from './answer.js';
import { newSession } from './grants.js';
import { findUser } from './users.js';

export type LinkKind = 'invite' | 'recovery';

export const LINK_LIFETIME_MS = 24 * 3_600_000;

const COLUMN: Record<LinkKind, { token: string; sentAt: string }> = {
  invite: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
};

const hashed = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Where a link may lead: an http(s) address of this machine. The hosted server checks its
 * project's list of redirect addresses; the local stack's pages all live on the loopback.
 */
export function redirectTarget(raw: string | null): string | null {
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // silent: an address that does not parse leads nowhere
    return null;
  }
  if (!['http:', 'https:'].includes(url.protocol)) return null;
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return null;
  url.hash = '';
  return url.toString();
}

/** Gives the user a fresh link token of the kind and answers the link, writing it to the log. */
export async function issueLink(
  ctx: EmulatorContext,
  tx: Tx,
  user: { id: string; email: string | null },
  kind: LinkKind,
  redirectTo: string | null,
): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  const col = COLUMN[kind];
  await tx.query(`update auth.users set ${col.token} = $2, ${col.sentAt} = $3 where id = $1`, [
    user.id,
    hashed(token),
    new Date(ctx.now()).toISOString(),
  ]);
  const link = new URL(`${ctx.baseUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', kind);
  if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
  ctx.log(`auth: ${kind === 'invite' ? 'invitation' : 'password recovery'} link for ${user.email}: ${link}`);
  return link.toString();
}

/** `GET /verify?token&type&redirect_to`: signs the link's user in and redirects with the session. */
export async function verifyLink(ctx: EmulatorContext, _req: IncomingMessage, url: URL): Promise<AuthAnswer> {
  const type = url.searchParams.get('type');
  const token = url.searchParams.get('token') ?? '';
  const target = redirectTarget(url.searchParams.get('redirect_to'));
  if (type !== 'invite' && type !== 'recovery')
    throw new AuthHttpError(400, 'validation_failed', 'Verify requires a verification type');
  const redirect = (fragment: URLSearchParams): AuthAnswer => {
    if (!target) {
      if (fragment.has('error'))
        throw new AuthHttpError(403, 'otp_expired', fragment.get('error_description')!);
      return { status: 200, value: Object.fromEntries(fragment) };
    }
    return { status: 303, headers: { Location: `${target}#${fragment}` } };
  };
  const col = COLUMN[type];
  const session = await ctx.authDb.asSuperuser(async (tx) => {
    const r = await tx.query<{ id: string; sent_ms: string | null }>(
      `select id::text as id, (extract(epoch from ${col.sentAt}) * 1000)::bigint::text as sent_ms
         from auth.users where ${col.token} = $1 and deleted_at is null for update`,
      [hashed(token)],
    );
    const row = r.rows[0];
    if (!row || token === '') return null;
    await tx.query(`update auth.users set ${col.token} = null where id = $1`, [row.id]);
    if (row.sent_ms === null || ctx.now() - Number(row.sent_ms) > LINK_LIFETIME_MS) return null;
    // Opening the e-mailed link proves the address.
    await tx.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`,
      [row.id],
    );
    const user = (await findUser(tx, 'u.id = $1', row.id))!;
    if (user.banned) return null;
    return newSession(ctx, tx, user);
  });
  if (!session) {
    return redirect(
      new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }),
    );
  }
  return redirect(
    new URLSearchParams({
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
      type,
    }),
  );
}
