// The organisation's web API for what needs the service key (accounts, bans, password links).
// The browser sends the signed-in administrator's own token; the server checks the role first.
import { ConsoleWriteError, writeErrorOf } from './writeError';
import type { ConsoleClient } from './consoleClient';

export interface NewEmployee {
  email: string;
  full_name: string;
  display_name?: string;
  employee_code: string;
  role: 'ADMIN' | 'MANAGER' | 'EMPLOYEE';
  reports_to_id: string | null;
  site_ids: string[];
  primary_site_id: string | null;
}

export interface AccountState {
  email: string;
  invited_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  banned_until: string | null;
}

export type EmployeeStatus = 'pre_boarding' | 'active' | 'on_leave' | 'inactive' | 'terminated';

export class WebApi {
  constructor(
    private readonly appUrl: string,
    private readonly client: ConsoleClient,
  ) {}

  private post<T>(path: string, body: unknown, fallback: string): Promise<T> {
    return this.call('POST', path, body, fallback);
  }

  private async call<T>(method: 'GET' | 'POST', path: string, body: unknown, fallback: string): Promise<T> {
    const { data } = await this.client.auth.getSession();
    const token = data.session?.access_token;
    if (!token) throw new ConsoleWriteError({ message: 'Your session has ended. Sign in again.' });
    let res: Response;
    try {
      res = await fetch(`${this.appUrl}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
      });
    } catch (e) {
      throw new ConsoleWriteError(writeErrorOf(e, fallback));
    }
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: the fallback below speaks for it
    }
    if (!res.ok) throw new ConsoleWriteError(writeErrorOf(json ?? { code: String(res.status) }, fallback));
    return json as T;
  }

  createEmployee(body: NewEmployee): Promise<{ employee_id: string }> {
    return this.post('/admin/employees', body, 'The employee could not be created.');
  }

  setStatus(
    employeeId: string,
    status: EmployeeStatus,
    reason?: string,
  ): Promise<{ status: string; closed_session_id: string | null }> {
    return this.post(
      `/admin/employees/${encodeURIComponent(employeeId)}/status`,
      reason ? { status, reason } : { status },
      'The status could not be changed.',
    );
  }

  sendPasswordReset(employeeId: string): Promise<unknown> {
    return this.post(
      `/admin/employees/${encodeURIComponent(employeeId)}/password-reset`,
      {},
      'The password link could not be sent.',
    );
  }

  /** Whether the invitation was accepted, the last sign-in, a ban. */
  account(employeeId: string): Promise<AccountState> {
    return this.call(
      'GET',
      `/admin/employees/${encodeURIComponent(employeeId)}/account`,
      null,
      'The account could not be read.',
    );
  }

  /** The invitation again, with a new link, for an employee who has not set a password yet. */
  inviteAgain(employeeId: string): Promise<unknown> {
    return this.post(
      `/admin/employees/${encodeURIComponent(employeeId)}/invite`,
      {},
      'The invitation could not be sent.',
    );
  }
}
