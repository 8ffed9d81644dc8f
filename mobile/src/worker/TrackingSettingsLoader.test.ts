import { FakePreferenceStore, VirtualClock } from '../platform/testing';
import {
  BackgroundRealtimePollContext,
  backgroundAuthHeaders,
  type BackgroundRuntimeConfig,
} from './BackgroundBackend';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import { LocationLoopHooks } from '../core/LocationLoopHooks';
import { TrackingSettingsLoader, type TrackingSettingsHolder } from './TrackingSettingsLoader';
import {
  loadCachedTrackingSettings,
  LocationTrackingSettings,
  saveCachedTrackingSettings,
  TRACKING_SETTINGS_SELECT,
} from '../core/LocationTrackingSettings';
import { scriptedFetch, type ScriptedAnswer, type SeenRequest } from './testing/scriptedFetch';

const BASE = 'https://proj.supabase.co';
const APP = 'https://app.example.org';
const HEADERS = backgroundAuthHeaders('token-1', 'anon');
const SETTINGS_URL = `${BASE}/rest/v1/tracking_settings?select=${TRACKING_SETTINGS_SELECT}&limit=1`;
const TASK_URL = `${BASE}/rest/v1/task_settings?select=min_task_duration_seconds&limit=1`;
const DASHBOARD_URL = `${APP}/api/settings/location-tracking`;

type Route = (req: SeenRequest, nth: number) => ScriptedAnswer | Promise<ScriptedAnswer>;

function setup(
  routes: { server?: Route; dashboard?: Route; task?: Route } = {},
  prefsInit: Record<string, string> = {},
) {
  const clock = new VirtualClock();
  const prefs = new FakePreferenceStore(prefsInit);
  const counts = new Map<string, number>();
  const times: Array<[string, number]> = [];
  const fetch = scriptedFetch((req) => {
    const path = req.url.startsWith(SETTINGS_URL)
      ? 'server'
      : req.url === DASHBOARD_URL
        ? 'dashboard'
        : req.url === TASK_URL
          ? 'task'
          : 'unknown';
    const nth = (counts.get(path) ?? 0) + 1;
    counts.set(path, nth);
    times.push([path, clock.now()]);
    const route = routes[path as 'server' | 'dashboard' | 'task'];
    return route ? route(req, nth) : { status: 404 };
  });
  const lines: string[] = [];
  const hooks = new LocationLoopHooks();
  const backend = {
    refreshBackgroundAuthHeaders: jest.fn(async (): Promise<Record<string, string> | null> => null),
    loadBackgroundRealtimePollContext: jest.fn(
      async (): Promise<BackgroundRealtimePollContext | null> => null,
    ),
  };
  let subscribed = false;
  const service = new TrackingSettingsLoader({
    prefs,
    clock,
    fetch,
    backend,
    hooks,
    log: (m) => lines.push(m),
    isTrackingSettingsSubscribed: () => subscribed,
  });
  return {
    clock,
    prefs,
    fetch,
    lines,
    hooks,
    backend,
    service,
    times,
    setSubscribed: (v: boolean) => (subscribed = v),
    load: (appUrl = APP) => service.sources.loadForLoop('token-1', appUrl, `${BASE}/`, 45, 900, HEADERS),
  };
}

const row = (extra: Record<string, unknown> = {}) => ({
  location_capture_interval_seconds: 30,
  batch_upload_interval_seconds: 120,
  adaptive_tracking_enabled: false,
  settings_version: 3,
  geofence_auto_checkout_minutes: 10,
  ...extra,
});

describe('loadForLoop source order', () => {
  it('takes the server row, caches it and asks for the minimum task duration', async () => {
    const env = setup({
      server: () => ({ status: 200, json: [row()] }),
      task: () => ({ status: 200, json: [{ min_task_duration_seconds: 90 }] }),
    });
    const settings = await env.load();
    expect(settings).toMatchObject({
      locationCaptureIntervalSeconds: 30,
      batchUploadIntervalSeconds: 120,
      settingsVersion: 3,
      minTaskDurationSeconds: 90,
    });
    expect(env.lines).toEqual(['settings from Supabase', 'settings capture=30s batch=120s geofence=10min']);
    expect(env.times.map(([path]) => path)).toEqual(['server', 'task']);
    expect(env.fetch.requests[0]?.headers).toEqual(HEADERS);
    expect((await loadCachedTrackingSettings(env.prefs))?.settingsVersion).toBe(3);
    expect(env.prefs.peek(K.uploadSeconds)).toBe('120');
  });

  it('retries a failing server twice after 1 s and 2 s, then uses the web API', async () => {
    const env = setup({
      server: () => ({ error: new TypeError('Network request failed') }),
      dashboard: (req) => {
        expect(req.headers).toEqual({ Authorization: 'Bearer token-1', 'Content-Type': 'application/json' });
        return {
          status: 200,
          json: row({ adaptive_tracking_enabled: 'TRUE', moving_capture_interval_seconds: 20 }),
        };
      },
    });
    const start = env.clock.now();
    const loading = env.load();
    await env.clock.runAll();
    const settings = await loading;
    expect(env.times.map(([path, at]) => [path, at - start])).toEqual([
      ['server', 0],
      ['server', 1000],
      ['server', 3000],
      ['dashboard', 3000],
      ['task', 3000],
    ]);
    expect(env.lines).toEqual([
      'tracking_settings fetch failed: TypeError: Network request failed',
      'settings from dashboard API',
      'settings adaptive moving=20s stationary=120s batch=120s geofence=10min',
    ]);
    expect(settings).toMatchObject({ adaptiveTrackingEnabled: true, minTaskDurationSeconds: 60 });
    expect((await loadCachedTrackingSettings(env.prefs))?.adaptiveTrackingEnabled).toBe(true);
  });

  it('counts a request without an answer within 15 s as a failed attempt', async () => {
    const env = setup({ server: () => 'hang', dashboard: () => 'hang', task: () => 'hang' });
    const start = env.clock.now();
    const loading = env.load('');
    await env.clock.runAll();
    await loading;
    expect(env.times.map(([path, at]) => [path, (at - start) / 1000])).toEqual([
      ['server', 0],
      ['server', 16],
      ['server', 33],
      ['task', 48],
    ]);
    expect(env.lines[0]).toBe(
      'tracking_settings fetch failed: Exception: TimeoutException after 15 s: GET https://proj.supabase.co/rest/v1/tracking_settings',
    );
  });

  it('falls to the device cache when the server answers an error status and the web API fails', async () => {
    const cached = LocationTrackingSettings.fromDashboardJson(
      row({ settings_version: 8, location_capture_interval_seconds: 200 }),
    );
    const env = setup({
      server: () => ({ status: 500 }),
      dashboard: () => ({ status: 200, json: { location_capture_interval_seconds: 'fast' } }),
    });
    await saveCachedTrackingSettings(env.prefs, cached);
    const settings = await env.load();
    expect(env.times.filter(([p]) => p === 'server')).toHaveLength(1);
    expect(env.lines).toEqual([
      'tracking_settings HTTP 500',
      'settings from device cache (network unavailable)',
      'settings capture=200s batch=120s geofence=10min',
    ]);
    expect(settings).toMatchObject({ settingsVersion: 8, locationCaptureIntervalSeconds: 200 });
  });

  it('ends with the check-in values when nothing else gives settings', async () => {
    const env = setup({
      server: () => ({ status: 200, json: [] }),
      dashboard: () => ({ status: 200, json: [row()] }),
    });
    await env.prefs.setString(K.cachedTrackingSettingsJson, '{damaged');
    const settings = await env.service.sources.loadForLoop('t', APP, BASE, 5, 900, HEADERS);
    expect(env.lines).toEqual(['settings from check-in fallbacks capture=5s batch=900s']);
    expect(settings).toMatchObject({
      locationCaptureIntervalSeconds: 15,
      batchUploadIntervalSeconds: 900,
      adaptiveTrackingEnabled: false,
      geofenceAutoCheckoutMinutes: 5,
      minTaskDurationSeconds: 60,
    });
  });

  it('skips the web API for an app URL of blanks', async () => {
    const env = setup({ server: () => ({ status: 200, json: [] }) });
    await env.load('   ');
    expect(env.times.map(([p]) => p)).toEqual(['server', 'task']);
  });

  it('on 401 repeats once with refreshed headers', async () => {
    const fresh = backgroundAuthHeaders('token-2', 'anon');
    const env = setup({
      server: (_req, nth) => (nth === 1 ? { status: 401 } : { status: 200, json: [row()] }),
    });
    env.backend.refreshBackgroundAuthHeaders.mockResolvedValueOnce(fresh);
    const settings = await env.load();
    expect(env.backend.refreshBackgroundAuthHeaders).toHaveBeenCalledWith('anon', BASE);
    expect(
      env.fetch.requests.filter((r) => r.url === SETTINGS_URL).map((r) => r.headers.Authorization),
    ).toEqual(['Bearer token-1', 'Bearer token-2']);
    expect(settings.settingsVersion).toBe(3);
  });

  it.each([
    ['no refresh possible', null, { status: 403 }, ['tracking_settings HTTP 403']],
    ['the repeat failing', backgroundAuthHeaders('token-2', 'anon'), { error: new Error('boom') }, []],
  ] as const)('on 403 with %s goes on to the web API', async (_name, fresh, repeat, lines) => {
    const env = setup({
      server: (_req, nth) => (nth === 1 ? { status: 403 } : repeat),
      dashboard: () => ({ status: 200, json: row() }),
    });
    env.backend.refreshBackgroundAuthHeaders.mockResolvedValueOnce(fresh);
    await env.load();
    expect(env.lines).toEqual([
      ...lines,
      'settings from dashboard API',
      'settings capture=30s batch=120s geofence=10min',
    ]);
  });

  it.each([
    [{ status: 200, json: [{ min_task_duration_seconds: 45.7 }] }, 45],
    [{ status: 200, json: [{ min_task_duration_seconds: 0 }] }, 60],
    [{ status: 200, json: [{ min_task_duration_seconds: '90' }] }, 60],
    [{ status: 200, json: [{}] }, 60],
    [{ status: 200, json: [] }, 60],
    [{ status: 500, json: [{ min_task_duration_seconds: 90 }] }, 60],
    [{ error: new Error('offline') }, 60],
  ] as const)('minimum task duration from %j is %i', async (answer, expected) => {
    const env = setup({ server: () => ({ status: 200, json: [row()] }), task: () => answer });
    expect((await env.load()).minTaskDurationSeconds).toBe(expected);
  });
});

describe('the version poll', () => {
  const context = new BackgroundRealtimePollContext('user-1', `${BASE}/`, 'anon', 'token-1');

  it.each([
    ['equal to the stored one', 4, false],
    ['older than the stored one', 3, false],
    ['strictly newer', 5, true],
  ])('a server version %s (stored 4) applies: %j', async (_name, version, applied) => {
    const env = setup(
      { server: () => ({ status: 200, json: [row({ settings_version: version })] }) },
      { [K.settingsVersion]: '4', [K.lastUploadMs]: '123' },
    );
    const reschedule = jest.fn();
    env.hooks.reschedule = reschedule;
    await env.service.pollBackgroundTrackingSettings(context);
    expect(env.fetch.requests[0]?.url).toBe(SETTINGS_URL);
    expect(env.prefs.peek(K.settingsVersion)).toBe(applied ? '5' : '4');
    expect(env.prefs.peek(K.lastUploadMs)).toBe(applied ? undefined : '123');
    expect(reschedule).toHaveBeenCalledTimes(applied ? 2 : 0);
    expect(env.lines).toEqual(
      applied ? ['tracking_settings v5 applied capture=30s batch=120s geofence=10min'] : [],
    );
  });

  it('takes a row without version only over nothing, and stays silent on failures', async () => {
    const noVersion = setup({
      server: () => ({ status: 200, json: [{ location_capture_interval_seconds: 90 }] }),
    });
    await noVersion.service.pollBackgroundTrackingSettings(context);
    expect(noVersion.prefs.snapshot()).toEqual({});
    for (const answer of [
      { status: 500 },
      { status: 200, json: {} },
      { status: 200, text: 'x' },
      { error: new Error('offline') },
    ] as ScriptedAnswer[]) {
      const env = setup({ server: () => answer });
      await env.service.pollBackgroundTrackingSettings(context);
      expect([env.prefs.snapshot(), env.lines]).toEqual([{}, []]);
    }
  });

  it('on 401 repeats only with a different stored token', async () => {
    const env = setup({
      server: (req) =>
        req.headers.Authorization === 'Bearer token-2'
          ? { status: 200, json: [row({ settings_version: 2 })] }
          : { status: 401 },
    });
    env.backend.loadBackgroundRealtimePollContext.mockResolvedValueOnce(context);
    await env.service.pollBackgroundTrackingSettings(context);
    expect(env.fetch.requests).toHaveLength(1);
    env.backend.loadBackgroundRealtimePollContext.mockResolvedValueOnce(
      new BackgroundRealtimePollContext('user-1', BASE, 'anon', 'token-2'),
    );
    await env.service.pollBackgroundTrackingSettings(context);
    expect(env.fetch.requests).toHaveLength(3);
    expect(env.prefs.peek(K.settingsVersion)).toBe('2');
  });
});

describe('applyBackgroundTrackingSettingsUpdate', () => {
  it('takes a row once per version, even when later rows of that version differ', async () => {
    const env = setup({}, { [K.lastUploadMs]: '1' });
    await env.service.applyBackgroundTrackingSettingsUpdate(row({ settings_version: 6 }));
    expect(env.lines).toEqual([
      'tracking_settings v6 cached (awaiting background loop — check in or reopen app)',
    ]);
    expect(env.prefs.peek(K.lastUploadMs)).toBeUndefined();
    expect(env.prefs.peek(K.settingsVersion)).toBe('6');
    await env.prefs.setString(K.lastUploadMs, '2');
    await env.service.applyBackgroundTrackingSettingsUpdate(
      row({ settings_version: 6, location_capture_interval_seconds: 200 }),
    );
    expect((await loadCachedTrackingSettings(env.prefs))?.locationCaptureIntervalSeconds).toBe(30);
    expect(env.prefs.peek(K.lastUploadMs)).toBe('2');
    await env.service.applyBackgroundTrackingSettingsUpdate(
      row({ settings_version: 7, location_capture_interval_seconds: 200 }),
    );
    expect((await loadCachedTrackingSettings(env.prefs))?.locationCaptureIntervalSeconds).toBe(200);
  });

  it('ignores an empty row and reports an unreadable one without storing anything', async () => {
    const env = setup();
    await env.service.applyBackgroundTrackingSettingsUpdate({});
    await env.service.applyBackgroundTrackingSettingsUpdate(null);
    await expect(
      env.service.applyBackgroundTrackingSettingsUpdate({ settings_version: 'nine' }),
    ).rejects.toThrow('settings_version');
    expect(env.prefs.snapshot()).toEqual({});
    expect(env.service.lastAppliedVersion).toBeNull();
  });

  it('reschedules a running loop and says so', async () => {
    const env = setup();
    const reschedule = jest.fn();
    env.hooks.reschedule = reschedule;
    await env.service.applyBackgroundTrackingSettingsUpdate(row({ settings_version: 2 }));
    expect(reschedule).toHaveBeenCalledTimes(1);
    expect(env.lines).toEqual(['tracking_settings v2 applied capture=30s batch=120s geofence=10min']);
    env.hooks.clear();
    await env.service.requestBackgroundTrackingSettingsReschedule();
    expect(reschedule).toHaveBeenCalledTimes(1);
  });
});

describe('the loop settings steps', () => {
  const runtime: BackgroundRuntimeConfig = {
    attendanceId: 'att',
    employeeId: 'user-1',
    appUrl: '',
    supabaseUrl: BASE,
    supabaseAnonKey: 'anon',
    accessToken: 'token-1',
    captureSeconds: 45,
    uploadSeconds: 900,
    geofenceAutoCheckoutMinutes: 20,
    attendanceMode: 'SITE',
  };
  const holder = (): TrackingSettingsHolder => ({
    settings: null,
    settingsLoadedAtMs: null,
    settingsVersion: 0,
  });

  it('loads once, reloads after an hour while subscribed, takes a newer cache at once and records higher versions', async () => {
    let version = 3;
    const env = setup({ server: () => ({ status: 200, json: [row({ settings_version: version })] }) });
    env.setSubscribed(true);
    const h = holder();
    expect(await env.service.ensureTrackingSettings(h, runtime, BASE, HEADERS, env.clock.now())).toBe(true);
    expect([h.settings?.settingsVersion, h.settingsVersion, env.prefs.peek(K.settingsVersion)]).toEqual([
      3,
      3,
      '3',
    ]);
    const serverCalls = () => env.fetch.requests.filter((r) => r.url === SETTINGS_URL).length;
    version = 4;
    await env.service.ensureTrackingSettings(h, runtime, BASE, HEADERS, env.clock.now() + 599_000);
    expect(serverCalls()).toBe(1);
    // The load cached version 3; a version 4 in the cache is taken without asking the server.
    await saveCachedTrackingSettings(
      env.prefs,
      LocationTrackingSettings.fromDashboardJson(row({ settings_version: 5 })),
    );
    await env.service.ensureTrackingSettings(h, runtime, BASE, HEADERS, env.clock.now() + 599_500);
    expect([
      serverCalls(),
      h.settings?.settingsVersion,
      h.settings?.minTaskDurationSeconds,
      h.settingsVersion,
    ]).toEqual([1, 5, 60, 5]);
    await env.service.ensureTrackingSettings(h, runtime, BASE, HEADERS, env.clock.now() + 599_500 + 600_000);
    expect(serverCalls()).toBe(1);
    await env.service.ensureTrackingSettings(
      h,
      runtime,
      BASE,
      HEADERS,
      env.clock.now() + 599_500 + 3_600_000,
    );
    expect([serverCalls(), h.settings?.settingsVersion, h.settingsVersion]).toEqual([2, 4, 5]);
  });

  it('reloads after 600 s while the settings channel is down', async () => {
    const env = setup({ server: () => ({ status: 200, json: [row()] }) });
    env.setSubscribed(true);
    const h = holder();
    await env.service.ensureTrackingSettings(h, runtime, BASE, HEADERS, env.clock.now());
    await env.service.ensureTrackingSettings(h, runtime, BASE, HEADERS, env.clock.now() + 600_000);
    const taskCalls = () => env.times.filter(([path]) => path === 'task').length;
    expect(taskCalls()).toBe(1);
    env.setSubscribed(false);
    await env.service.ensureTrackingSettings(h, runtime, BASE, HEADERS, env.clock.now() + 600_000);
    expect(taskCalls()).toBe(2);
  });

  it('starts a version poll while the realtime settings channel is down', async () => {
    const env = setup({ server: () => ({ status: 200, json: [row()] }) });
    const h = holder();
    await env.service.ensureTrackingSettings(h, runtime, BASE, HEADERS, env.clock.now());
    await env.clock.flush();
    expect(env.fetch.requests.filter((r) => r.url === SETTINGS_URL)).toHaveLength(2);
    env.setSubscribed(true);
    await env.service.ensureTrackingSettings(h, runtime, BASE, HEADERS, env.clock.now());
    await env.clock.flush();
    expect(env.fetch.requests.filter((r) => r.url === SETTINGS_URL)).toHaveLength(2);
  });

  it('leaves the loop with cached settings or the configuration values', async () => {
    const env = setup();
    const h = holder();
    await env.service.loadLocalTrackingSettingsFromCache(h, runtime);
    expect(h.settings).toMatchObject({
      locationCaptureIntervalSeconds: 45,
      batchUploadIntervalSeconds: 900,
      geofenceAutoCheckoutMinutes: 20,
      adaptiveTrackingEnabled: false,
    });
    const kept = h.settings;
    await env.service.loadLocalTrackingSettingsFromCache(h, runtime);
    expect(h.settings).toBe(kept);
    await saveCachedTrackingSettings(env.prefs, LocationTrackingSettings.fromDashboardJson(row()));
    const fresh = holder();
    await env.service.loadLocalTrackingSettingsFromCache(fresh, runtime);
    expect(fresh.settings?.locationCaptureIntervalSeconds).toBe(30);
  });
});
