/*
 * Builds the shell's services for tests around a real backend client whose `fetch` is answered in
 * the test process. The session builder feeds both the secure store and the token endpoint, so a
 * restored session and a password sign-in yield the same user. The stores are prepared first, then
 * the client opens over them, then the services are composed around that client. The returned
 * object holds the same instances the services use, so a test can steer them or inspect them after
 * creation.
 */
import { createAppQueryClient } from '@queries/queryClient';
import { openBackendClient, type BackendClient } from '@backend/backendClient';
import type { ProfileItem } from '@backend/fieldRecords';
import { supabaseAuthPersistSessionKeyForUrl } from '@backend/supabaseSecureStorage';
import { userJwt } from '@worker/testing/fakeJwt';
import { FakeAppLifecycle, FakeUrlLauncher } from '@platform/testing/FakeLaunchers';
import { FakePreferenceStore } from '@platform/testing/FakePreferenceStore';
import { FakeSecureStore } from '@platform/testing/FakeSecureStore';
import type { AppServices } from '@state/AppServices';
import { fakeAppServices } from '@state/testing/renderWithServices';

export const TEST_URL = 'http://127.0.0.1:54321';
export const USER_ID = '0b0e6f9e-0000-4000-8000-00000000c001';
export const USER_EMAIL = 'priya.shah@example.com';
export const USER_PASSWORD = 'right-password';

/** The session answer of the auth service for the test user. */
export function sessionJson(): Record<string, unknown> {
  // One clock reading feeds the token, `expires_at` and `created_at`, so they agree with each
  // other. `expires_at` is in whole seconds: a clock at 1700000000500 ms gives 1700000000 + 3600 =
  // 1700003600.
  const now = Date.now();
  return {
    access_token: userJwt(USER_ID, now, 3600),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(now / 1000) + 3600,
    refresh_token: 'refresh-1',
    user: {
      id: USER_ID,
      aud: 'authenticated',
      role: 'authenticated',
      email: USER_EMAIL,
      app_metadata: {},
      user_metadata: {},
      created_at: new Date(now).toISOString(),
    },
  };
}

const json = (status: number, body: unknown) =>
  new Response(body === null ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
  });

/**
 * A backend that answers the auth endpoints for one user and one password, and the app-version
 * row the test sets; every request is recorded.
 */
export function fakeBackendFetch(
  state: { appVersion: Record<string, unknown> | null } = { appVersion: null },
) {
  const requests: string[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = init?.method ?? 'GET';
    // Recorded before routing, so refused sign-ins and unknown paths are listed too. The host is
    // left out: an entry reads like `POST /auth/v1/token?grant_type=password`.
    requests.push(`${method} ${url.pathname}${url.search}`);
    if (url.pathname === '/auth/v1/token') {
      // Both fields must match. A body without them, such as a refresh-token request, gets the
      // same 400 as a wrong password.
      const body = JSON.parse(String(init?.body ?? '{}')) as { email?: string; password?: string };
      return body.email === USER_EMAIL && body.password === USER_PASSWORD
        ? json(200, sessionJson())
        : json(400, { code: 'invalid_credentials', msg: 'Invalid login credentials' });
    }
    if (url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    // `state` is read on each request, so a row the test assigns after the client has opened is
    // served from the next request on. Null answers an empty list, as a table query that matches
    // no row does.
    if (url.pathname === '/rest/v1/appversions') return json(200, state.appVersion ? [state.appVersion] : []);
    // The path is repeated in the message, so a call the fake has no answer for can be recognised
    // from its error.
    return json(404, { message: `no route ${url.pathname}` });
  };
  return { fetch, requests, state };
}

export interface ShellFakes {
  services: AppServices;
  client: BackendClient;
  secure: FakeSecureStore;
  preferences: FakePreferenceStore;
  launcher: FakeUrlLauncher;
  lifecycle: FakeAppLifecycle;
  exitApp: jest.Mock;
  registerOrValidate: jest.Mock;
  backend: ReturnType<typeof fakeBackendFetch>;
  /**
   * An object rather than a plain string: `readAppVersionName` reads `value` at each call, so a
   * test can change it, to null as well, after the services are built.
   */
  installedVersion: { value: string | null };
  /** Lets held secure-store reads answer (see `holdSecureReads`). */
  releaseSecureReads(): void;
}

/** The shell's services over a real backend client on a fake network, with a stored session or none. */
export async function createShellFakes(
  options: { storedSession?: boolean; holdSecureReads?: boolean } = {},
): Promise<ShellFakes> {
  // Seeded before the client opens, because the client restores its session from this store. The
  // key is derived from the same URL the client is opened with; under another URL's key the
  // session would not be found.
  const secure = new FakeSecureStore(
    options.storedSession
      ? { [supabaseAuthPersistSessionKeyForUrl(TEST_URL)]: JSON.stringify(sessionJson()) }
      : {},
  );
  // A slow keystore: the stored session arrives only when the test says so.
  let releaseSecureReads = () => {};
  // The read is replaced before the client opens, so the client's own reads already wait at the
  // gate. `bind` keeps the original method, which the replacement calls once the gate opens. The
  // gate opens once and for good: later reads pass straight through. Without this option
  // `releaseSecureReads` stays a function that does nothing.
  if (options.holdSecureReads) {
    const gate = new Promise<void>((resolve) => (releaseSecureReads = resolve));
    const read = secure.getItem.bind(secure);
    secure.getItem = async (key) => {
      await gate;
      return read(key);
    };
  }
  const preferences = new FakePreferenceStore();
  const backend = fakeBackendFetch();
  const client = await openBackendClient({
    supabaseUrl: TEST_URL,
    anonKey: 'sb_publishable_test',
    secureStore: secure,
    preferences,
    fetch: backend.fetch,
    log: () => {},
  });
  const launcher = new FakeUrlLauncher();
  const lifecycle = new FakeAppLifecycle();
  const exitApp = jest.fn();
  // Registration succeeds unless a test gives this mock another answer; the mock is returned as
  // well, so its calls can be counted.
  const registerOrValidate = jest.fn(async () => ({ status: 'ok' }));
  const installedVersion = { value: '1.2.0' as string | null };
  const profile: ProfileItem = {
    id: USER_ID,
    email: USER_EMAIL,
    displayName: 'Priya Shah',
    status: 'active',
    role: 'employee',
    assignedSiteIds: [],
  };
  // The shell's own services; a test of a screen adds that screen's.
  const services = fakeAppServices({
    client,
    queryClient: createAppQueryClient(),
    deviceBinding: { registerOrValidate } as Partial<
      AppServices['deviceBinding']
    > as AppServices['deviceBinding'],
    field: { getProfile: async () => profile } as Partial<AppServices['field']> as AppServices['field'],
    preferences,
    lifecycle,
    launcher,
    appInfo: { readAppVersionName: async () => installedVersion.value },
    exitApp,
    // Signs out through the real client, so its auth listeners hear of it. The `confirm` callback
    // of the real flow is not asked, and no queue is sent or cleared here.
    signOut: async () => {
      await client.auth.signOut();
      return 'signedOut';
    },
  });
  return {
    services,
    client,
    secure,
    preferences,
    launcher,
    lifecycle,
    exitApp,
    registerOrValidate,
    backend,
    installedVersion,
    releaseSecureReads,
  };
}
