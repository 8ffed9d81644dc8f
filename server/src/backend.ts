import { PostgrestClient } from '@supabase/postgrest-js';
import { ApiError } from './errors.js';
import type { Database } from '@quillmoor/db-types';

export interface BackendConfig {
  supabaseUrl: string;
  publishableKey: string;
  fetch: typeof fetch;
  timeoutMs: number;
  /** How exports page through the timesheets (smaller in tests, to cross page boundaries). */
  timesheetPaging?: { employeesPerRequest: number; rowsPerPage: number };
}

export interface Caller {
  id: string;
  email: string | null;
  token: string;
  rest: PostgrestClient<Database>;
}

function base(cfg: BackendConfig): string {
  return cfg.supabaseUrl.replace(/\/+$/, '');
}

/** The REST interface as the caller: their token reaches the database, so row-level security applies. */
export function restAs(cfg: BackendConfig, token: string): PostgrestClient<Database> {
  return new PostgrestClient<Database>(`${base(cfg)}/rest/v1`, {
    headers: { apikey: cfg.publishableKey, Authorization: `Bearer ${token}` },
    fetch: cfg.fetch,
    timeout: cfg.timeoutMs,
    retry: false,
  });
}

/** Asks the auth server who holds the token; an unknown, expired or revoked token is a 401. */
export async function authenticate(cfg: BackendConfig, token: string): Promise<Caller> {
  let res: Response;
  try {
    res = await cfg.fetch(`${base(cfg)}/auth/v1/user`, {
      headers: { apikey: cfg.publishableKey, Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(cfg.timeoutMs),
    });
  } catch (err) {
    throw new ApiError(502, `Authentication service unavailable: ${(err as Error).message}`);
  }
  if (res.status === 401 || res.status === 403) {
    throw new ApiError(401, 'Invalid or expired access token');
  }
  if (!res.ok) {
    throw new ApiError(502, `Authentication service answered ${res.status}`);
  }
  const user = (await res.json().catch(() => null)) as { id?: unknown; email?: unknown } | null;
  if (!user || typeof user.id !== 'string' || user.id === '') {
    throw new ApiError(401, 'Invalid or expired access token');
  }
  return {
    id: user.id,
    email: typeof user.email === 'string' ? user.email : null,
    token,
    rest: restAs(cfg, token),
  };
}

/**
 * Asks the auth server to send a recovery link. The outcome is not reported: the page answers the
 * same for every address, so it cannot be used to find out who has an account.
 */
export async function requestPasswordRecovery(
  cfg: BackendConfig,
  email: string,
  redirectTo: string | undefined,
): Promise<{ ok: boolean; status: number }> {
  const url = new URL(`${base(cfg)}/auth/v1/recover`);
  if (redirectTo) url.searchParams.set('redirect_to', redirectTo);
  try {
    const res = await cfg.fetch(url, {
      method: 'POST',
      headers: { apikey: cfg.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
      signal: AbortSignal.timeout(cfg.timeoutMs),
    });
    return { ok: res.ok, status: res.status };
  } catch {
    // silent: status 0 is the answer for an unreachable backend
    return { ok: false, status: 0 };
  }
}

/**
 * Sets the password of the holder of `accessToken`, a session opened by an invitation or recovery
 * link. Answers the auth server's status and error code.
 */
export async function setOwnPassword(
  cfg: BackendConfig,
  accessToken: string,
  password: string,
): Promise<{ ok: boolean; status: number; code: string | null }> {
  try {
    const res = await cfg.fetch(`${base(cfg)}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: cfg.publishableKey,
        Authorization: `Bearer ${accessToken}`,
        'Content-Type': 'application/json',
        'X-Supabase-Api-Version': '2024-01-01',
      },
      body: JSON.stringify({ password }),
      signal: AbortSignal.timeout(cfg.timeoutMs),
    });
    const body = (await res.json().catch(() => null)) as { code?: unknown } | null;
    return { ok: res.ok, status: res.status, code: typeof body?.code === 'string' ? body.code : null };
  } catch {
    // silent: status 0 is the answer for an unreachable backend
    return { ok: false, status: 0, code: null };
  }
}
