// Helpers for integration tests against the local backend (emulator and web API over HTTP).
// Every test makes its own uniquely named users and rows, so tests never see each other's data.
import { randomUUID } from 'node:crypto';

import WebSocket from 'ws';

import { openBackendClient, type BackendClient } from '../src/backend/backendClient';
import { FakePreferenceStore } from '../src/platform/testing/FakePreferenceStore';
import { FakeSecureStore } from '../src/platform/testing/FakeSecureStore';

export interface TestBackend {
  supabaseUrl: string;
  publishableKey: string;
  secretKey: string;
  appUrl: string;
}

/** The stack the test command started, or null when it is not running (the suite then says so). */
export function testBackend(): TestBackend | null {
  const supabaseUrl = process.env.QUILLMOOR_TEST_SUPABASE_URL;
  const publishableKey = process.env.QUILLMOOR_TEST_PUBLISHABLE_KEY;
  const secretKey = process.env.QUILLMOOR_TEST_SECRET_KEY;
  const appUrl = process.env.QUILLMOOR_TEST_APP_URL;
  if (!supabaseUrl || !publishableKey || !secretKey || !appUrl) return null;
  return { supabaseUrl, publishableKey, secretKey, appUrl };
}

/** The stack, or a failure that names what is missing (integration tests never skip silently). */
export function requireTestBackend(): TestBackend {
  const backend = testBackend();
  if (!backend) {
    throw new Error(
      'Integration tests need the local backend: run `npm test` at the repository root, or set ' +
        'QUILLMOOR_TEST_SUPABASE_URL, QUILLMOOR_TEST_PUBLISHABLE_KEY, QUILLMOOR_TEST_SECRET_KEY and QUILLMOOR_TEST_APP_URL.',
    );
  }
  return backend;
}

/** A short unique suffix for names, codes and e-mail addresses. */
export function uniqueSuffix(): string {
  return randomUUID().slice(0, 8);
}

/**
 * A REST request as the service role (row-level security does not apply). `path` is relative to
 * the backend URL, e.g. "/rest/v1/sites". Answers the decoded JSON body (null when empty);
 * non-2xx answers fail with their status and body.
 */
export async function serviceRest<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const { supabaseUrl, secretKey } = requireTestBackend();
  const headers = new Headers(init.headers);
  headers.set('apikey', secretKey);
  headers.set('Authorization', `Bearer ${secretKey}`);
  if (init.body !== undefined && !headers.has('Content-Type'))
    headers.set('Content-Type', 'application/json');
  const response = await fetch(`${supabaseUrl}${path}`, { ...init, headers });
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path}: HTTP ${response.status} ${text}`);
  return (text === '' ? null : JSON.parse(text)) as T;
}

/** Inserts rows as the service role and answers them as stored. */
export async function insertRows<T = Record<string, unknown>>(
  table: string,
  rows: object | object[],
): Promise<T[]> {
  // Rows with different keys need columns= (as supabase-js sends); keys left out take their default.
  const keys = [...new Set((Array.isArray(rows) ? rows : [rows]).flatMap((r) => Object.keys(r)))];
  const columns = Array.isArray(rows) ? `?columns=${keys.map((k) => `"${k}"`).join(',')}` : '';
  return serviceRest<T[]>(`/rest/v1/${table}${columns}`, {
    method: 'POST',
    headers: { Prefer: 'return=representation,missing=default' },
    body: JSON.stringify(rows),
  });
}

/** Updates rows matching a PostgREST query (e.g. "id=eq.X") as the service role. */
export async function updateRows(table: string, query: string, values: object): Promise<void> {
  await serviceRest(`/rest/v1/${table}?${query}`, { method: 'PATCH', body: JSON.stringify(values) });
}

/** Reads rows as the service role; `query` is the PostgREST query string. */
export async function selectRows<T = Record<string, unknown>>(table: string, query: string): Promise<T[]> {
  return serviceRest<T[]>(`/rest/v1/${table}?${query}`);
}

export interface TestUserOptions {
  role?: 'ADMIN' | 'MANAGER' | 'EMPLOYEE';
  /** false: an auth user without an `employees` row. */
  employee?: boolean;
  displayName?: string | null;
  employeeCode?: string | null;
  status?: string;
  assignedSiteId?: string | null;
  reportsToId?: string | null;
  userMetadata?: Record<string, unknown>;
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  role: string;
}

/** Creates a confirmed auth user and, unless told otherwise, its `employees` row. */
export async function createTestUser(options: TestUserOptions = {}): Promise<TestUser> {
  const role = options.role ?? 'EMPLOYEE';
  const suffix = uniqueSuffix();
  const email = `${role.toLowerCase()}-${suffix}@it.quillmoor.test`;
  const password = `pw-${randomUUID()}`;
  const user = await serviceRest<{ id: string }>('/auth/v1/admin/users', {
    method: 'POST',
    body: JSON.stringify({ email, password, email_confirm: true, user_metadata: options.userMetadata ?? {} }),
  });
  if (options.employee !== false) {
    await insertRows('employees', {
      id: user.id,
      role,
      display_name: options.displayName === undefined ? `Test ${role} ${suffix}` : options.displayName,
      employee_code: options.employeeCode === undefined ? `IT-${suffix}` : options.employeeCode,
      email,
      status: options.status ?? 'active',
      assigned_site_id: options.assignedSiteId ?? null,
      reports_to_id: options.reportsToId ?? null,
    });
  }
  return { id: user.id, email, password, role };
}

export interface TestSite {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  radius_meters: number;
}

/** Creates an active site with a unique name and code; `values` override any column. */
export async function createTestSite(values: Record<string, unknown> = {}): Promise<TestSite> {
  const suffix = uniqueSuffix();
  const [site] = await insertRows<TestSite>('sites', {
    name: `IT site ${suffix}`,
    site_code: `S-${suffix}`,
    latitude: 12.9716,
    longitude: 77.5946,
    radius_meters: 100,
    ...values,
  });
  return site as TestSite;
}

/**
 * A fetch that records each request (method and URL) and can be cut off: while `offline` is
 * true every request fails the way Node's fetch does without a network.
 */
export class TestNetwork {
  offline = false;
  readonly requests: Array<{ method: string; url: string }> = [];
  /** Runs before each request goes out: a test makes something happen "meanwhile". */
  beforeRequest: ((method: string, url: string) => Promise<void>) | null = null;

  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
    const method = (init?.method ?? 'GET').toUpperCase();
    this.requests.push({ method, url });
    await this.beforeRequest?.(method, url);
    if (this.offline) {
      throw new TypeError('fetch failed', {
        cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      });
    }
    return fetch(input, init);
  };

  /** The REST requests made since the last call, as "METHOD table" (query left out). */
  takeRestCalls(): string[] {
    const calls = this.requests
      .filter((r) => r.url.includes('/rest/v1/'))
      .map((r) => `${r.method} ${new URL(r.url).pathname.replace(/^.*\/rest\/v1\//, '')}`);
    this.requests.length = 0;
    return calls;
  }
}

/** A backend client on in-memory stores, signed in as the user when one is given. */
export async function signedInClient(
  user?: TestUser,
  network?: TestNetwork,
  secureStore: FakeSecureStore = new FakeSecureStore(),
): Promise<BackendClient> {
  const { supabaseUrl, publishableKey } = requireTestBackend();
  const client = await openBackendClient({
    supabaseUrl,
    anonKey: publishableKey,
    secureStore,
    preferences: new FakePreferenceStore(),
    realtimeTransport: WebSocket,
    ...(network ? { fetch: network.fetch } : {}),
  });
  if (user) {
    const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw error;
  }
  network?.takeRestCalls();
  openClients.push(client);
  return client;
}

const openClients: BackendClient[] = [];

/** Stops the clients' refresh timers and realtime sockets (call in afterAll). */
export async function closeTestClients(): Promise<void> {
  for (const client of openClients.splice(0)) {
    await client.auth.stopAutoRefresh();
    if (client.getChannels().length > 0) await client.removeAllChannels();
    // A socket left open (its channels removed one by one) keeps the test process alive.
    await client.realtime.disconnect();
  }
}

/** Waits in real time until `test` holds, polling every 10 ms; fails naming `what` after `ms`. */
export async function until(what: string, test: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const start = Date.now();
  while (!(await test())) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
