// The two halves share one signed-in session and the backend rotates refresh tokens: each refresh
// token is single-use, a reuse after a short window ends the whole session. These tests run the
// foreground's real backend client and the worker's refresh side by side on one device's stores.
import type { Session } from '@supabase/supabase-js';

import {
  closeTestClients,
  createTestUser,
  insertRows,
  requireTestBackend,
  type TestUser,
} from '@testing/backend';
import { openBackendClient, type BackendClient } from '../backend/backendClient';
import { realClock, sleep } from '../platform/clock';
import { FakePreferenceStore, FakeSecureStore } from '../platform/testing';
import { BackgroundBackend, backgroundAuthHeaders } from './BackgroundBackend';
import { WorkerConfigStore } from '../core/WorkerConfigStore';
import { BackgroundSecureKeys as S } from '../core/workerKeys';
import { readPersistedAuthSession } from '../core/sharedAuthSession';

const backend = requireTestBackend();

/** Every refresh token presented to the token endpoint, and every one it handed out. */
class TokenLedger {
  readonly issued: string[] = [];
  readonly presented: Array<{ who: string; token: string }> = [];

  fetchFor(who: string): typeof fetch {
    return async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
      const isRefresh = url.includes('/auth/v1/token?grant_type=refresh_token');
      if (isRefresh && typeof init?.body === 'string') {
        this.presented.push({
          who,
          token: (JSON.parse(init.body) as { refresh_token: string }).refresh_token,
        });
      }
      const response = await fetch(input, init);
      if (url.includes('/auth/v1/token') && response.ok) {
        const body = (await response.clone().json()) as { refresh_token?: string };
        if (body.refresh_token) this.issued.push(body.refresh_token);
      }
      return response;
    };
  }

  get latest(): string | undefined {
    return this.issued[this.issued.length - 1];
  }
}

interface Device {
  user: TestUser;
  ledger: TokenLedger;
  secure: FakeSecureStore;
  foreground: BackendClient;
  worker: BackgroundBackend;
  logs: string[];
  pushes: Promise<void>[];
}

/**
 * One phone: the foreground's client signed in on the shared stores, the worker configured as a
 * check-in leaves it. With `push`, every foreground refresh hands its tokens to the worker's keys
 * as the foreground's credential sync does; without it the worker must find them itself.
 */
async function device(push: boolean): Promise<Device> {
  const user = await createTestUser();
  const ledger = new TokenLedger();
  const secure = new FakeSecureStore();
  const prefs = new FakePreferenceStore();
  const foreground = await openBackendClient({
    supabaseUrl: backend.supabaseUrl,
    anonKey: backend.publishableKey,
    secureStore: secure,
    preferences: prefs,
    fetch: ledger.fetchFor('foreground'),
    log: () => {},
  });
  const { data, error } = await foreground.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error || !data.session) throw error ?? new Error('no session');
  await foreground.auth.stopAutoRefresh();
  const config = new WorkerConfigStore({ prefs, secure, clock: realClock });
  const handOver = async (session: Session) => {
    await config.ensureBackgroundPollContextPersisted(
      session.access_token,
      backend.appUrl,
      backend.publishableKey,
      backend.supabaseUrl,
      user.id,
    );
    await secure.setItem(S.refreshToken, session.refresh_token);
  };
  const pushes: Promise<void>[] = [];
  if (push) {
    foreground.auth.onAuthStateChange((event, session) => {
      if (event === 'TOKEN_REFRESHED' && session) pushes.push(handOver(session));
    });
  }
  await config.saveBackgroundConfig({
    accessToken: data.session.access_token,
    appUrl: backend.appUrl,
    attendanceId: 'att-int',
    attendanceMode: 'SITE',
    captureIntervalSeconds: 60,
    employeeId: user.id,
    geofenceAutoCheckoutMinutes: 5,
    siteDisplayLabel: 'Site',
    supabaseAnonKey: backend.publishableKey,
    supabaseUrl: backend.supabaseUrl,
    uploadIntervalSeconds: 1800,
  });
  await handOver(data.session);
  const logs: string[] = [];
  const workerFetch = ledger.fetchFor('worker');
  const worker = new BackgroundBackend({
    prefs,
    secure,
    clock: realClock,
    fetch: (url, init) => workerFetch(url, init),
    log: (m) => logs.push(m),
  });
  return { user, ledger, secure, foreground, worker, logs, pushes };
}

async function refreshForeground(d: Device): Promise<void> {
  const { error } = await d.foreground.auth.refreshSession();
  // A refresh whose answer arrives after the worker committed a newer pair is discarded by the
  // client itself; the session in storage is then the worker's, which the checks below verify.
  if (error && error.name !== 'AuthRefreshDiscardedError') throw error;
  await Promise.all(d.pushes.splice(0));
}

async function refreshWorker(d: Device): Promise<void> {
  const ok = await d.worker.tryRefreshBackgroundAccessToken(backend.publishableKey, backend.supabaseUrl);
  if (!ok) throw new Error(`worker refresh failed: ${d.logs.join(' | ')}`);
}

/** Both halves can still use the backend, and the session stored for the foreground is alive. */
async function expectBothSignedIn(d: Device): Promise<void> {
  const { data, error } = await d.foreground.auth.getUser();
  expect(error).toBeNull();
  expect(data.user?.id).toBe(d.user.id);
  const workerToken = (await d.secure.getItem(S.accessToken)) ?? '';
  const asWorker = await fetch(`${backend.supabaseUrl}/auth/v1/user`, {
    headers: backgroundAuthHeaders(workerToken, backend.publishableKey),
  });
  expect(asWorker.status).toBe(200);
  const settings = await fetch(
    `${backend.supabaseUrl}/rest/v1/tracking_settings?select=settings_version&limit=1`,
    {
      headers: backgroundAuthHeaders(workerToken, backend.publishableKey),
    },
  );
  expect(settings.status).toBe(200);
  expect(((await settings.json()) as unknown[]).length).toBe(1);
  const shared = await readPersistedAuthSession(d.secure, backend.supabaseUrl);
  expect(shared?.refresh_token).toBe(d.ledger.latest);
}

/** Runs one step; a step by one half alone must never present a spent refresh token. */
async function step(d: Device, kind: 'foreground' | 'worker' | 'both'): Promise<void> {
  const latest = d.ledger.latest;
  const before = d.ledger.presented.length;
  if (kind === 'foreground') await refreshForeground(d);
  else if (kind === 'worker') await refreshWorker(d);
  else await Promise.all([refreshForeground(d), refreshWorker(d)]);
  for (const p of d.ledger.presented.slice(before)) {
    if (kind !== 'both') expect({ step: kind, ...p }).toEqual({ step: kind, who: p.who, token: latest });
  }
  await expectBothSignedIn(d);
}

afterAll(async () => {
  await closeTestClients();
});

const ORDER: Array<'foreground' | 'worker' | 'both'> = [
  'worker',
  'foreground',
  'foreground',
  'worker',
  'worker',
  'both',
  'foreground',
  'both',
  'worker',
  'both',
  'foreground',
  'worker',
];

describe.each([
  ['with the foreground pushing its tokens to the worker', true],
  ['without any push from the foreground', false],
])('half-to-half refresh %s', (_name, push) => {
  let d: Device;
  const clients: BackendClient[] = [];

  beforeAll(async () => {
    d = await device(push);
    clients.push(d.foreground);
  });

  afterAll(async () => {
    for (const c of clients) await c.auth.stopAutoRefresh();
  });

  it('keeps both halves signed in through many refreshes in either order and at the same moment', async () => {
    for (const kind of ORDER) await step(d, kind);
    // Each half really rotated the token along the way, not only took the other's over.
    const who = new Set(d.ledger.presented.map((p) => p.who));
    expect(who).toEqual(new Set(['foreground', 'worker']));
  });
});

it('a half that refreshes long after the other rotated never spends the rotated-away token', async () => {
  // Two phones, one per direction, so that one wait covers both.
  const [workerFirst, foregroundFirst] = await Promise.all([device(false), device(false)]);
  await step(workerFirst, 'worker');
  await step(foregroundFirst, 'foreground');
  // Longer than the backend's reuse window: an already rotated token presented now ends the session.
  await sleep(realClock, 11_000);
  await step(workerFirst, 'foreground');
  await step(foregroundFirst, 'worker');
  await step(foregroundFirst, 'worker');
  for (const d of [workerFirst, foregroundFirst]) await d.foreground.auth.stopAutoRefresh();
}, 45_000);

describe('the worker realtime client', () => {
  it('starts on the stored credentials and receives the rows its user may see', async () => {
    const d = await device(true);
    expect(await d.worker.ensureBackgroundSupabaseInitialized()).toBe(true);
    const client = d.worker.backgroundSupabaseClient();
    if (!client) throw new Error('no worker client');
    const inserts: Array<Record<string, unknown>> = [];
    const subscribed = new Promise<void>((resolve, reject) => {
      client
        .channel(`it_live_${d.user.id}`)
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'live_locations',
            filter: `employee_id=eq.${d.user.id}`,
          },
          (change) => inserts.push(change.new),
        )
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
        });
    });
    try {
      await subscribed;
      // Row-level security lets only the user (not the anon key) see this row: it arrives only
      // when the connection carries the user's token.
      await insertRows('live_locations', { employee_id: d.user.id, latitude: 51.5, longitude: -0.12 });
      for (let i = 0; i < 50 && inserts.length === 0; i++) await sleep(realClock, 100);
      expect(inserts).toHaveLength(1);
      expect(inserts[0]).toMatchObject({ employee_id: d.user.id });

      // After a refresh the worker re-applies its best token to the running connection.
      await refreshWorker(d);
      expect(await d.worker.reloadBackgroundRealtimeAuth()).toBe(true);
      const token = (client.realtime as unknown as { accessTokenValue: string | null }).accessTokenValue;
      expect(token).toBe(await d.secure.getItem(S.accessToken));
    } finally {
      await client.removeAllChannels();
      await client.realtime.disconnect();
      await d.foreground.auth.stopAutoRefresh();
    }
  });
});
