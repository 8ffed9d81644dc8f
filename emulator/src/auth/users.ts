// Native bcrypt: hashing runs on libuv's thread pool, so a burst of sign-ins leaves the event loop free.
import bcrypt from 'bcrypt';
import type { Tx } from '../db/Db.js';
import { AuthHttpError } from './answer.js';

export const BCRYPT_COST = 10;
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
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
  ${ts('email_confirmed_at')}, ${ts('confirmed_at')}, ${ts('last_sign_in_at')}, ${ts('created_at')}, ${ts('updated_at')},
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

/** The hash of a password being set, or null when none is given; short ones are refused. */
export async function newPasswordHash(password: unknown): Promise<string | null> {
  if (password !== undefined && (typeof password !== 'string' || password.length < 6)) {
    throw new AuthHttpError(422, 'weak_password', 'Password should be at least 6 characters.');
  }
  return typeof password === 'string' ? bcrypt.hash(password, BCRYPT_COST) : null;
}
