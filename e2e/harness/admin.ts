// The journeys' service-role handle on the backend: checks rows the app wrote and inserts the
// fixtures a journey needs, through the same REST interface the app uses (row-level security
// does not apply to the service role).
import { journeyStack } from './stack';

type Row = Record<string, unknown>;

export class AdminRest {
  constructor(
    private readonly _url: string,
    private readonly _key: string,
  ) {}

  private async _call(method: string, path: string, body?: unknown, prefer?: string): Promise<unknown> {
    const res = await fetch(`${this._url}/rest/v1/${path}`, {
      method,
      headers: {
        apikey: this._key,
        Authorization: `Bearer ${this._key}`,
        'Content-Type': 'application/json',
        ...(prefer ? { Prefer: prefer } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} /rest/v1/${path} answered ${res.status}: ${text}`);
    return text ? JSON.parse(text) : null;
  }

  /** Rows of `table`; `query` is PostgREST's (`select=id,name&role=eq.EMPLOYEE&order=name`). */
  async select<T = Row>(table: string, query = 'select=*'): Promise<T[]> {
    return (await this._call('GET', `${table}?${query}`)) as T[];
  }

  /** Inserts rows and answers them as stored. */
  async insert<T = Row>(table: string, rows: Row | Row[]): Promise<T[]> {
    return (await this._call('POST', table, rows, 'return=representation')) as T[];
  }

  /** Inserts or, on a clash of `onConflict`, updates; answers the rows as stored. */
  async upsert<T = Row>(table: string, rows: Row | Row[], onConflict: string): Promise<T[]> {
    return (await this._call(
      'POST',
      `${table}?on_conflict=${encodeURIComponent(onConflict)}`,
      rows,
      'resolution=merge-duplicates,return=representation',
    )) as T[];
  }

  /** Updates the rows that match `filter` (`id=eq.…`); answers them. */
  async update<T = Row>(table: string, filter: string, values: Row): Promise<T[]> {
    return (await this._call('PATCH', `${table}?${filter}`, values, 'return=representation')) as T[];
  }

  /** Deletes the rows that match `filter`; answers them. */
  async delete<T = Row>(table: string, filter: string): Promise<T[]> {
    return (await this._call('DELETE', `${table}?${filter}`, undefined, 'return=representation')) as T[];
  }

  /** Forgets the device an account is bound to, so a fresh browser profile may sign it in. */
  async unbindDevice(email: string): Promise<void> {
    const [employee] = await this.select<{ id: string }>(
      'employees',
      `select=id&email=eq.${encodeURIComponent(email)}`,
    );
    if (!employee) throw new Error(`no employee with e-mail ${email}`);
    await this.delete('user_devices', `employee_id=eq.${employee.id}`);
  }

  /** A demo site by name, for moving the phone there. */
  async site(
    name: string,
  ): Promise<{ id: string; name: string; latitude: number; longitude: number; radius_meters: number }> {
    const [row] = await this.select<{
      id: string;
      name: string;
      latitude: number;
      longitude: number;
      radius_meters: number;
    }>('sites', `select=id,name,latitude,longitude,radius_meters&name=eq.${encodeURIComponent(name)}`);
    if (!row) throw new Error(`no site named ${name}`);
    return row;
  }
}

let shared: AdminRest | null = null;

/** The service-role handle on the journeys' backend. */
export function admin(): AdminRest {
  if (!shared) {
    const stack = journeyStack();
    if (!stack.supabaseUrl || !stack.secretKey) throw new Error('the journeys run without a backend');
    shared = new AdminRest(stack.supabaseUrl, stack.secretKey);
  }
  return shared;
}
