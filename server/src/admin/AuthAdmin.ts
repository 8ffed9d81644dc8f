// The auth server's admin API, with the secret key: the only calls of the web API that act as
// the service role. Callers check the administrator first.
import { PostgrestClient } from '@supabase/postgrest-js';
import type { Database } from '@quillmoor/db-types';

export interface AuthAdminConfig {
  supabaseUrl: string;
  publishableKey: string;
  secretKey: string;
  fetch: typeof fetch;
  timeoutMs: number;
}

export interface AuthAnswer {
  ok: boolean;
  status: number;
  /** The auth server's error code (`email_exists`, `user_not_found`, ...), when it gave one. */
  code: string | null;
  body: Record<string, unknown> | null;
}

/** A ban that outlasts any employment; "none" lifts it. */
export const LASTING_BAN = '876000h';

export class AuthAdmin {
  readonly rest: PostgrestClient<Database>;

  constructor(private readonly cfg: AuthAdminConfig) {
    this.rest = new PostgrestClient<Database>(`${this.base}/rest/v1`, {
      headers: { apikey: cfg.secretKey, Authorization: `Bearer ${cfg.secretKey}` },
      fetch: cfg.fetch,
      timeout: cfg.timeoutMs,
      retry: false,
    });
  }

  private get base(): string {
    return this.cfg.supabaseUrl.replace(/\/+$/, '');
  }

  private async call(
    method: string,
    path: string,
    body?: object,
    opts: { key?: 'secret' | 'publishable'; bearer?: string } = {},
  ): Promise<AuthAnswer> {
    const key = opts.key === 'publishable' ? this.cfg.publishableKey : this.cfg.secretKey;
    let res: Response;
    try {
      res = await this.cfg.fetch(`${this.base}/auth/v1${path}`, {
        method,
        headers: {
          apikey: key,
          Authorization: `Bearer ${opts.bearer ?? key}`,
          'Content-Type': 'application/json',
          'X-Supabase-Api-Version': '2024-01-01',
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(this.cfg.timeoutMs),
      });
    } catch {
      // silent: status 0 stands for an auth server that could not be reached
      return { ok: false, status: 0, code: null, body: null };
    }
    const parsed = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    const code =
      typeof parsed?.code === 'string'
        ? parsed.code
        : typeof parsed?.error_code === 'string'
          ? parsed.error_code
          : res.headers.get('x-sb-error-code');
    return { ok: res.ok, status: res.status, code: res.ok ? null : code, body: parsed };
  }

  /** A new auth user with no password yet; refused with `email_exists` when the address is taken. */
  createUser(email: string, fullName: string): Promise<AuthAnswer> {
    return this.call('POST', '/admin/users', { email, user_metadata: { full_name: fullName } });
  }

  /** Sends the invitation e-mail, whose link opens `redirectTo` signed in. */
  invite(email: string, redirectTo: string): Promise<AuthAnswer> {
    return this.call('POST', `/invite?redirect_to=${encodeURIComponent(redirectTo)}`, { email });
  }

  getUser(id: string): Promise<AuthAnswer> {
    return this.call('GET', `/admin/users/${encodeURIComponent(id)}`);
  }

  deleteUser(id: string): Promise<AuthAnswer> {
    return this.call('DELETE', `/admin/users/${encodeURIComponent(id)}`);
  }

  /** Bans the user (no sign-in, no refresh) or lifts the ban. */
  setBanned(id: string, banned: boolean): Promise<AuthAnswer> {
    return this.call('PUT', `/admin/users/${encodeURIComponent(id)}`, {
      ban_duration: banned ? LASTING_BAN : 'none',
    });
  }

  /** Sends the recovery e-mail, whose link opens `redirectTo` signed in. */
  recover(email: string, redirectTo: string): Promise<AuthAnswer> {
    return this.call(
      'POST',
      `/recover?redirect_to=${encodeURIComponent(redirectTo)}`,
      { email },
      {
        key: 'publishable',
      },
    );
  }
}
