// Native bcrypt: hashing runs on libuv's thread pool, so a burst of sign-ins leaves the event loop free.
import bcrypt from 'bcrypt';
import type { Tx } from '../db/Db.js';
import { AuthHttpError } from './answer.js';

export const BCRYPT_COST = 10;
// The auth server's address check (checkmail's format): no spaces, colons or semicolons, a host of labels.
export const EMAIL_RE =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  invited_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  banned_until: string | null;
  banned: boolean;
  phone: string;
  is_anonymous: boolean;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  identities: unknown[] | null;
}

const ts = (col: string) => `to_json(u.${col}) #>> '{}' as ${col}`;
export const USER_SELECT = `select u.id::text as id, u.aud, u.role, u.email, u.encrypted_password,
  ${ts('email_confirmed_at')}, ${ts('confirmed_at')}, ${ts('last_sign_in_at')}, ${ts('invited_at')}, ${ts('created_at')}, ${ts('updated_at')},
  ${ts('banned_until')}, coalesce(u.banned_until > now(), false) as banned, coalesce(u.phone, '') as phone,
  u.is_anonymous, u.raw_app_meta_data, u.raw_user_meta_data,
  (select coalesce(json_agg(json_build_object(
     'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
     'provider', i.provider, 'email', i.email, 'last_sign_in_at', i.last_sign_in_at,
     'created_at', i.created_at, 'updated_at', i.updated_at) order by i.created_at), '[]'::json)
   from auth.identities i where i.user_id = u.id) as identities
  from auth.users u`;

/** A user as the auth server answers it. */
export function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: u.phone,
    confirmed_at: u.confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    invited_at: u.invited_at ?? undefined,
    banned_until: u.banned_until ?? undefined,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: u.identities ?? [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
}

export async function findUser(tx: Tx, where: string, param: unknown): Promise<UserRow | undefined> {
  const r = await tx.query<UserRow>(`${USER_SELECT} where ${where}`, [param]);
  return r.rows[0];
}

export function normalizedEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** The address of a request, checked as the auth server checks it; lower case. */
export function validEmail(value: unknown): string {
  const email = normalizedEmail(value);
  if (!email) throw new AuthHttpError(400, 'validation_failed', 'An email address is required');
  if (email.length > 255) throw new AuthHttpError(400, 'validation_failed', 'An email address is too long');
  if (!EMAIL_RE.test(email))
    throw new AuthHttpError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

const DURATION_UNITS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  μs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/**
 * A `ban_duration` in milliseconds, read as the auth server reads it (a Go duration such as
 * "24h" or "1h30m"; "none" lifts the ban and answers 0).
 */
export function banDurationMs(value: string): number {
  if (value === 'none') return 0;
  const invalid = (why: string) =>
    new AuthHttpError(400, 'validation_failed', `invalid format for ban duration: time: ${why}`);
  let rest = value.replace(/^[+-]/, '');
  const negative = value.startsWith('-');
  if (rest === '0') return 0;
  if (rest === '') throw invalid(`invalid duration "${value}"`);
  let total = 0;
  while (rest) {
    const m = /^(\d+(?:\.\d*)?|\.\d+)([^\d.]*)/.exec(rest);
    if (!m) throw invalid(`invalid duration "${value}"`);
    const unit = m[2]!;
    if (!unit) throw invalid(`missing unit in duration "${value}"`);
    const scale = DURATION_UNITS[unit];
    if (scale === undefined) throw invalid(`unknown unit "${unit}" in duration "${value}"`);
    total += Number(m[1]) * scale;
    rest = rest.slice(m[0].length);
  }
  return negative ? -total : total;
}

/** The hash of a password being set, or null when none is given; short ones are refused. */
export async function newPasswordHash(password: unknown): Promise<string | null> {
  if (password !== undefined && (typeof password !== 'string' || password.length < 6)) {
    throw new AuthHttpError(422, 'weak_password', 'Password should be at least 6 characters.');
  }
  return typeof password === 'string' ? bcrypt.hash(password, BCRYPT_COST) : null;
}
