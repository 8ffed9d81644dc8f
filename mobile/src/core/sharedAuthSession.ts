import type { SecureStore } from '../platform/secureStore';
import { isJsonObject, parseJsonObject } from './json';
import { decodeJwtPayload, userIdFromAccessToken } from './jwt';

/**
 * The signed-in session as supabase-js persists it, shared by both halves. The foreground's
 * backend client keeps it in the secure store under the session key; the worker reads it to find
 * the newest refresh token and writes its own rotated pair back into it, because the backend
 * rotates refresh tokens and a half that refreshes with a spent one can lose the whole session.
 * The worker runs in the app's own process (HeadlessJS on Android), so it opens the same secure
 * store. Pure apart from the two store operations, so the foreground may import it.
 */

/** The key supabase-js uses when the backend URL is empty. */
export const LOCAL_AUTH_SESSION_KEY = 'sb-local-auth-token';

/**
 * The session key for a backend URL: "sb-" + first label of the host + "-auth-token", the key
 * supabase-js itself derives (for https://abc.supabase.co it is sb-abc-auth-token).
 */
export function supabaseAuthPersistSessionKeyForUrl(url: string): string {
  const trimmed = url.trim();
  if (trimmed === '') return LOCAL_AUTH_SESSION_KEY;
  let host: string;
  try {
    host = new URL(trimmed).hostname;
  } catch {
    // silent: not a URL: the local key
    return LOCAL_AUTH_SESSION_KEY;
  }
  const label = host.split('.')[0] ?? '';
  return label === '' ? LOCAL_AUTH_SESSION_KEY : `sb-${label}-auth-token`;
}

/**
 * The stored session: the token endpoint's answer as supabase-js keeps it (`expires_at` added
 * when the answer lacks it). Unknown fields are kept as they are.
 */
export interface PersistedAuthSession {
  access_token: string;
  refresh_token: string;
  /** Seconds since the epoch. */
  expires_at: number;
  expires_in?: number;
  token_type?: string;
  user?: Record<string, unknown>;
  [field: string]: unknown;
}

/** Reads stored session text; null when absent or not a session supabase-js would accept. */
export function parsePersistedAuthSession(text: string | null | undefined): PersistedAuthSession | null {
  if (!text) return null;
  const o = parseJsonObject(text);
  if (o === null) return null;
  // The same test supabase-js applies before it uses a stored session.
  if (!('access_token' in o) || !('refresh_token' in o) || !('expires_at' in o)) return null;
  if (typeof o.access_token !== 'string' || typeof o.refresh_token !== 'string') return null;
  return o as PersistedAuthSession;
}

/** The user the stored session belongs to (the `sub` of its token, else its user's id). */
export function persistedSessionUserId(session: PersistedAuthSession): string | null {
  const sub = userIdFromAccessToken(session.access_token);
  if (sub) return sub;
  const id = session.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The session to store after a refresh: the answer as supabase-js would store it, keeping the
 * previous refresh token and user when the answer has none.
 */
export function sessionFromRefreshAnswer(
  answer: Record<string, unknown>,
  previous: PersistedAuthSession | null,
  sentRefreshToken: string,
  nowMs: number,
): PersistedAuthSession {
  const session: Record<string, unknown> = { ...answer };
  const access = String(answer.access_token);
  if (typeof answer.refresh_token !== 'string' || answer.refresh_token === '')
    session.refresh_token = sentRefreshToken;
  if (!isJsonObject(answer.user) && previous?.user) session.user = previous.user;
  if (typeof answer.expires_at !== 'number') {
    if (typeof answer.expires_in === 'number') {
      session.expires_at = Math.round(nowMs / 1000) + answer.expires_in;
    } else {
      const exp = decodeJwtPayload(access)?.exp;
      session.expires_at = typeof exp === 'number' ? exp : Math.round(nowMs / 1000);
    }
  }
  return session as PersistedAuthSession;
}

/** The stored session for a backend URL, or null. Store failures propagate. */
export async function readPersistedAuthSession(
  secure: SecureStore,
  supabaseUrl: string,
): Promise<PersistedAuthSession | null> {
  return parsePersistedAuthSession(await secure.getItem(supabaseAuthPersistSessionKeyForUrl(supabaseUrl)));
}

/** Stores the session for a backend URL exactly as supabase-js does: its JSON text. */
export async function writePersistedAuthSession(
  secure: SecureStore,
  supabaseUrl: string,
  session: PersistedAuthSession,
): Promise<void> {
  await secure.setItem(supabaseAuthPersistSessionKeyForUrl(supabaseUrl), JSON.stringify(session));
}
