// The worker's settings requests against the emulator and the web API, as a signed-in employee.
import { createTestUser, requireTestBackend, selectRows } from '@testing/backend';
import { realClock } from '../platform/clock';
import { setInt } from '../platform/preferenceStore';
import { FakePreferenceStore, FakeSecureStore } from '../platform/testing';
import { BackgroundBackend, backgroundAuthHeaders, pollContextFromFields } from './BackgroundBackend';
import { loadCachedTrackingSettings } from '../core/LocationTrackingSettings';
import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from '../core/workerKeys';
import { LocationLoopHooks } from '../core/LocationLoopHooks';
import { TrackingSettingsLoader } from './TrackingSettingsLoader';

const backend = requireTestBackend();

interface SignIn {
  access_token: string;
  refresh_token: string;
  user: { id: string };
}

async function signIn(): Promise<SignIn> {
  const user = await createTestUser();
  const response = await fetch(`${backend.supabaseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as SignIn;
}

async function worker(session: SignIn) {
  const prefs = new FakePreferenceStore({
    [K.employeeId]: session.user.id,
    [K.supabaseUrl]: backend.supabaseUrl,
    [K.supabaseAnonKey]: backend.publishableKey,
  });
  const secure = new FakeSecureStore({
    [S.accessToken]: session.access_token,
    [S.refreshToken]: session.refresh_token,
  });
  const lines: string[] = [];
  const access = new BackgroundBackend({ prefs, secure, clock: realClock, log: (m) => lines.push(m) });
  const hooks = new LocationLoopHooks();
  const settings = new TrackingSettingsLoader({
    prefs,
    clock: realClock,
    backend: access,
    hooks,
    log: (m) => lines.push(m),
  });
  return { prefs, secure, lines, access, hooks, settings };
}

async function serverRow(): Promise<Record<string, unknown>> {
  const [row] = await selectRows('tracking_settings', 'select=*&limit=1');
  return row as Record<string, unknown>;
}

describe('the worker settings load', () => {
  it('takes the server row as the employee, with the minimum task duration, and caches it', async () => {
    const session = await signIn();
    const w = await worker(session);
    const row = await serverRow();
    const [task] = await selectRows<{ min_task_duration_seconds: number }>(
      'task_settings',
      'select=min_task_duration_seconds&limit=1',
    );
    const loaded = await w.settings.sources.loadForLoop(
      session.access_token,
      backend.appUrl,
      `${backend.supabaseUrl}/`,
      45,
      900,
      backgroundAuthHeaders(session.access_token, backend.publishableKey),
    );
    expect(w.lines[0]).toBe('settings from Supabase');
    expect(loaded.settingsVersion).toBe(row.settings_version);
    expect(loaded.minTaskDurationSeconds).toBe(Math.max(1, task?.min_task_duration_seconds ?? 60));
    expect((await loadCachedTrackingSettings(w.prefs))?.settingsVersion).toBe(row.settings_version);
  });

  it('refreshes a refused token once and repeats with the new one', async () => {
    const session = await signIn();
    const w = await worker(session);
    const loaded = await w.settings.sources.loadForLoop(
      'not-a-token',
      '',
      backend.supabaseUrl,
      45,
      900,
      backgroundAuthHeaders('not.a.token', backend.publishableKey),
    );
    expect(w.lines[0]).toBe('settings from Supabase');
    expect(loaded.settingsVersion).toBe((await serverRow()).settings_version);
    expect(w.secure.peek(S.refreshToken)).not.toBe(session.refresh_token);
  });

  it('uses the web API when the backend cannot be reached', async () => {
    const session = await signIn();
    const w = await worker(session);
    // Nothing listens on port 9 of this host: every attempt fails at once, with 1 s and 2 s waits.
    const loaded = await w.settings.sources.loadForLoop(
      session.access_token,
      `${backend.appUrl}/`,
      'http://127.0.0.1:9',
      45,
      900,
      backgroundAuthHeaders(session.access_token, backend.publishableKey),
    );
    expect(w.lines[0]).toMatch(/^tracking_settings fetch failed: /);
    expect(w.lines[1]).toBe('settings from dashboard API');
    expect(loaded.settingsVersion).toBe((await serverRow()).settings_version);
    expect(loaded.minTaskDurationSeconds).toBe(60);
  }, 20_000);
});

describe('the version poll', () => {
  it('takes the server row only when it is strictly newer than the stored version', async () => {
    const session = await signIn();
    const w = await worker(session);
    const version = Number((await serverRow()).settings_version);
    const reschedules: number[] = [];
    w.hooks.reschedule = () => {
      reschedules.push(version);
    };
    const context = pollContextFromFields(
      session.access_token,
      backend.publishableKey,
      backend.supabaseUrl,
      session.user.id,
    );

    await setInt(w.prefs, K.settingsVersion, version);
    await w.prefs.setString(K.lastUploadMs, '1');
    await w.settings.pollBackgroundTrackingSettings(context);
    expect([reschedules.length, w.prefs.peek(K.lastUploadMs)]).toEqual([0, '1']);

    await setInt(w.prefs, K.settingsVersion, version - 1);
    await w.settings.pollBackgroundTrackingSettings(context);
    expect(reschedules.length).toBe(2);
    expect(w.prefs.peek(K.settingsVersion)).toBe(String(version));
    expect(w.prefs.peek(K.lastUploadMs)).toBeUndefined();
    const cached = await loadCachedTrackingSettings(w.prefs);
    expect(w.lines).toContain(
      `tracking_settings v${version} applied capture=${cached?.locationCaptureIntervalSeconds}s ` +
        `batch=${cached?.batchUploadIntervalSeconds}s geofence=${cached?.geofenceAutoCheckoutMinutes}min`,
    );
  });
});
