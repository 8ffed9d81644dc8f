import { FakePreferenceStore, FakeSecureStore, VirtualClock } from '../platform/testing';
import { BackgroundBackend } from '../worker/BackgroundBackend';
import { WorkerConfigStore, type BackgroundConfigInput } from './WorkerConfigStore';
import { loadPersistedPosition, persistLastKnownPosition } from './persistedPosition';
import {
  clearGeofenceCheckoutDueSince,
  clearGeofenceOutsideSince,
  persistGeofenceCheckoutDueSince,
  persistGeofenceOutsideSince,
  readGeofenceMarks,
} from './geofenceMarks';
import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from './workerKeys';
import { LocationLoopHooks } from './LocationLoopHooks';
import { LocationTrackingSettings, saveCachedTrackingSettings } from './LocationTrackingSettings';

const config: BackgroundConfigInput = {
  accessToken: 'header.payload.sig',
  appUrl: 'https://app.example.org',
  attendanceId: 'att-1',
  attendanceMode: 'SITE',
  captureIntervalSeconds: 45,
  checkInLatitude: 51.50012,
  checkInLongitude: -0.12003,
  employeeId: 'emp-1',
  geofenceAutoCheckoutMinutes: 10,
  siteDisplayLabel: '  North depot ',
  siteLatitude: 51.5,
  siteLongitude: -0.12,
  siteRadiusMeters: 150.5,
  supabaseAnonKey: 'sb_publishable_abc',
  supabaseUrl: 'https://proj.supabase.co',
  uploadIntervalSeconds: 900,
};

function setup(prefsInit: Record<string, string> = {}, secureInit: Record<string, string> = {}) {
  const clock = new VirtualClock();
  const prefs = new FakePreferenceStore(prefsInit);
  const secure = new FakeSecureStore(secureInit);
  const hooks = new LocationLoopHooks();
  const store = new WorkerConfigStore({
    prefs,
    secure,
    clock,
    hooks,
    readDeviceBatteryLevel: async () => 77,
  });
  const backend = new BackgroundBackend({
    prefs,
    secure,
    clock,
    configStore: store,
    fetch: async () => ({ status: 500, text: async () => '' }),
  });
  return { clock, prefs, secure, hooks, store, backend };
}

describe('saveBackgroundConfig', () => {
  it('writes every key in order, drops the refresh token and ends with the poll context', async () => {
    const { prefs, secure, store } = setup({ [K.legacyAccessToken]: 'old' }, { [S.refreshToken]: 'r-old' });
    await store.saveBackgroundConfig(config);
    expect(secure.writes).toEqual([
      { op: 'set', key: S.accessToken, value: config.accessToken },
      { op: 'delete', key: S.refreshToken },
      { op: 'set', key: S.accessToken, value: config.accessToken },
    ]);
    expect(prefs.writes.map((w) => `${w.op} ${w.key}${w.value === undefined ? '' : `=${w.value}`}`)).toEqual([
      `remove ${K.legacyAccessToken}`,
      `remove ${K.lastUploadMs}`,
      `remove ${K.lastCaptureMs}`,
      `set ${K.attendanceId}=att-1`,
      `set ${K.employeeId}=emp-1`,
      `set ${K.appUrl}=https://app.example.org`,
      `set ${K.supabaseUrl}=https://proj.supabase.co`,
      `set ${K.supabaseAnonKey}=sb_publishable_abc`,
      `set ${K.captureSeconds}=45`,
      `set ${K.uploadSeconds}=900`,
      `set ${K.geofenceAutoCheckoutMinutes}=10`,
      `set ${K.attendanceMode}=SITE`,
      `set ${K.siteLatitude}=51.5`,
      `set ${K.siteLongitude}=-0.12`,
      `set ${K.siteRadiusMeters}=150.5`,
      `set ${K.checkInLatitude}=51.50012`,
      `set ${K.checkInLongitude}=-0.12003`,
      `set ${K.siteDisplayLabel}=North depot`,
      `set ${K.employeeId}=emp-1`,
      `set ${K.appUrl}=https://app.example.org`,
      `set ${K.supabaseUrl}=https://proj.supabase.co`,
      `set ${K.supabaseAnonKey}=sb_publishable_abc`,
    ]);
  });

  it.each([
    [3, '5'],
    [300, '120'],
    [5, '5'],
    [120, '120'],
    [17.8, '17'],
  ])('stores %p geofence minutes as %s', async (minutes, stored) => {
    const { prefs, store } = setup();
    await store.saveBackgroundConfig({ ...config, geofenceAutoCheckoutMinutes: minutes });
    expect(prefs.peek(K.geofenceAutoCheckoutMinutes)).toBe(stored);
  });

  it('removes site keys left from an earlier session and a blank label', async () => {
    const { prefs, store } = setup();
    await store.saveBackgroundConfig(config);
    await store.saveBackgroundConfig({
      ...config,
      attendanceMode: 'TRAVEL',
      siteLatitude: null,
      siteLongitude: undefined,
      siteRadiusMeters: null,
      checkInLatitude: null,
      checkInLongitude: null,
      siteDisplayLabel: '   ',
    });
    for (const key of [
      K.siteLatitude,
      K.siteLongitude,
      K.siteRadiusMeters,
      K.checkInLatitude,
      K.checkInLongitude,
      K.siteDisplayLabel,
    ]) {
      expect(prefs.peek(key)).toBeUndefined();
    }
    expect(prefs.peek(K.attendanceMode)).toBe('TRAVEL');
  });

  it('leaves geofence marks, cached settings, version and battery alone', async () => {
    const kept = {
      [K.geofenceOutsideSinceMs]: '1000',
      [K.cachedTrackingSettingsJson]: '{}',
      [K.settingsVersion]: '4',
      [K.cachedBatteryLevel]: '55',
    };
    const { prefs, store } = setup(kept);
    await store.saveBackgroundConfig(config);
    for (const [key, value] of Object.entries(kept)) expect(prefs.peek(key)).toBe(value);
  });

  it('round-trips into the run-time configuration and the poll context', async () => {
    const { store, backend } = setup();
    await store.saveBackgroundConfig(config);
    expect(await backend.loadRuntimeConfigAsync()).toEqual({
      attendanceId: 'att-1',
      employeeId: 'emp-1',
      appUrl: 'https://app.example.org',
      supabaseUrl: 'https://proj.supabase.co',
      supabaseAnonKey: 'sb_publishable_abc',
      accessToken: 'header.payload.sig',
      captureSeconds: 45,
      uploadSeconds: 900,
      geofenceAutoCheckoutMinutes: 10,
      attendanceMode: 'SITE',
    });
    const context = await backend.loadBackgroundRealtimePollContext();
    expect(context).toMatchObject({
      userId: 'emp-1',
      supabaseUrl: 'https://proj.supabase.co',
      apikey: 'sb_publishable_abc',
    });
  });
});

describe('the two clear operations', () => {
  const survivors = {
    [K.settingsVersion]: '9',
    [K.lastLiveMapPostMs]: '123',
    [K.cachedBatteryLevel]: '40',
    [K.isAdmin]: 'true',
    [K.isManager]: 'false',
    [K.managedSiteIds]: '["s1"]',
    [K.presenceWatchActive]: 'true',
    [K.appInBackground]: 'true',
    [K.mainRealtimeActive]: 'true',
  };

  async function configured() {
    const env = setup(survivors, { [S.refreshToken]: 'r1' });
    await env.store.saveBackgroundConfig(config);
    await env.secure.setItem(S.refreshToken, 'r1');
    await persistLastKnownPosition(env.prefs, 10, 51.5, -0.1);
    await persistGeofenceOutsideSince(env.prefs, 1000);
    await persistGeofenceCheckoutDueSince(env.prefs, 1000);
    await env.prefs.setString(K.lastUploadMs, '5');
    await env.prefs.setString(K.lastCaptureMs, '6');
    await env.prefs.setString(K.legacyAccessToken, 'plain');
    await saveCachedTrackingSettings(
      env.prefs,
      LocationTrackingSettings.fromDashboardJson({ settings_version: 9 }),
    );
    return env;
  }

  it('clearBackgroundConfig removes configuration and credentials and keeps the rest', async () => {
    const { prefs, secure, store } = await configured();
    await store.clearBackgroundConfig();
    expect(secure.snapshot()).toEqual({});
    // The settings version survives with everything else as it was.
    expect(prefs.snapshot()).toEqual(survivors);
  });

  it('clearBackgroundAttendanceOnly keeps credentials, URLs, intervals and settings, and ends a loop', async () => {
    const { prefs, secure, store, hooks, backend } = await configured();
    const ended = jest.fn();
    hooks.endSignal = ended;
    await store.clearBackgroundAttendanceOnly();
    expect(ended).toHaveBeenCalledTimes(1);
    for (const key of [
      K.attendanceId,
      K.attendanceMode,
      K.siteLatitude,
      K.checkInLongitude,
      K.siteDisplayLabel,
      K.lastLatitude,
      K.lastAccuracy,
      K.lastUploadMs,
      K.lastCaptureMs,
    ]) {
      expect(prefs.peek(key)).toBeUndefined();
    }
    expect(await readGeofenceMarks(prefs)).toEqual({ outsideSinceMs: null, checkoutDueSinceMs: null });
    for (const key of [
      K.employeeId,
      K.appUrl,
      K.supabaseUrl,
      K.supabaseAnonKey,
      K.captureSeconds,
      K.uploadSeconds,
      K.geofenceAutoCheckoutMinutes,
      K.cachedTrackingSettingsJson,
    ]) {
      expect(prefs.peek(key)).toBeDefined();
    }
    expect(secure.snapshot()).toEqual({ [S.accessToken]: config.accessToken, [S.refreshToken]: 'r1' });
    expect(await backend.loadRuntimeConfigAsync()).toBeNull();
    expect(await backend.loadBackgroundRealtimePollContext()).not.toBeNull();
  });

  it('a failing store stops the operation at that write and keeps the writes before it', async () => {
    const { prefs, store } = await configured();
    await prefs.remove(K.lastLatitude);
    prefs.failNext(new Error('disk full'));
    await expect(store.clearBackgroundAttendanceOnly()).rejects.toThrow('disk full');
    expect(prefs.peek(K.attendanceId)).toBe('att-1');
  });
});

describe('the last known position', () => {
  it('round-trips and never stores an accuracy above 50 m', async () => {
    const { prefs } = setup();
    expect(await loadPersistedPosition(prefs)).toBeNull();
    await persistLastKnownPosition(prefs, 12.5, 51.123456789, -0.987654321);
    await persistLastKnownPosition(prefs, 80, 51.2, -0.9);
    await persistLastKnownPosition(prefs, Number.NaN, 51.3, -0.8);
    expect(await loadPersistedPosition(prefs)).toEqual({ latitude: 51.3, longitude: -0.8, accuracy: 12.5 });
    await persistLastKnownPosition(prefs, 50, 51.123456789, -0.987654321);
    expect(await loadPersistedPosition(prefs)).toEqual({
      latitude: 51.123456789,
      longitude: -0.987654321,
      accuracy: 50,
    });
    await prefs.remove(K.lastLongitude);
    expect(await loadPersistedPosition(prefs)).toBeNull();
  });

  it.each([
    ['29 minutes after the capture', { [K.lastCaptureMs]: -29 }, true],
    ['31 minutes after the capture', { [K.lastCaptureMs]: -31 }, false],
    ['exactly 30 minutes after the capture', { [K.lastCaptureMs]: -30 }, true],
    ['29 minutes after the last upload, no capture', { [K.lastUploadMs]: -29 }, true],
    [
      'a fresh upload does not rescue an old capture',
      { [K.lastCaptureMs]: -31, [K.lastUploadMs]: -1 },
      false,
    ],
    ['no time stored', {}, false],
  ])('readRecentPersistedBackgroundPosition %s', async (_name, minutesAgo, offered) => {
    const { prefs, store, clock } = setup();
    await persistLastKnownPosition(prefs, 8, 51.5, -0.1);
    for (const [key, minutes] of Object.entries(minutesAgo))
      await prefs.setString(key, String(clock.now() + minutes * 60_000));
    const position = await store.readRecentPersistedBackgroundPosition();
    expect(position !== null).toBe(offered);
  });

  it('a punch position becomes the last position stamped with its own fix time', async () => {
    const { store, clock } = setup();
    const fixAt = clock.now() - 10 * 60_000;
    await store.persistForegroundPunchPosition({
      latitude: 51.5,
      longitude: -0.1,
      accuracy: 65,
      timestamp: fixAt,
    });
    expect(await store.readRecentPersistedBackgroundPosition()).toEqual({
      latitude: 51.5,
      longitude: -0.1,
      accuracy: 0,
      timestamp: fixAt,
      altitude: 0,
      altitudeAccuracy: 0,
      heading: 0,
      headingAccuracy: 0,
      speed: 0,
      speedAccuracy: 0,
      isMocked: false,
    });
  });

  it('an old last-known fix handed over by a punch is not offered as recent', async () => {
    const { store, clock } = setup();
    await store.persistForegroundPunchPosition({
      latitude: 51.5,
      longitude: -0.1,
      accuracy: 10,
      timestamp: clock.now() - 2 * 3_600_000,
    });
    expect(await store.readRecentPersistedBackgroundPosition()).toBeNull();
  });
});

describe('small shared state', () => {
  it('hand-over flags are true or absent', async () => {
    const { prefs, store } = setup();
    expect([await store.isAppInBackground(), await store.isMainRealtimeActive()]).toEqual([false, false]);
    await store.setAppInBackground(true);
    await store.setMainRealtimeActive(true);
    expect(prefs.snapshot()).toEqual({ [K.appInBackground]: 'true', [K.mainRealtimeActive]: 'true' });
    await store.setAppInBackground(false);
    await store.setMainRealtimeActive(false);
    expect(prefs.snapshot()).toEqual({});
  });

  it.each([
    ['never written', null, true],
    ['written just now', 0, false],
    ['exactly 90 000 ms old', 90_000, false],
    ['90 001 ms old', 90_001, true],
  ])('the foreground heartbeat is stale when %s', async (_name, ageMs, stale) => {
    const { store, clock } = setup();
    if (ageMs !== null) {
      await store.recordMainLiveHeartbeat();
      await clock.advance(ageMs);
    }
    expect(await store.isMainLiveHeartbeatStale()).toBe(stale);
  });

  it('role context round-trips with de-duplicated site ids', async () => {
    const { prefs, store } = setup();
    await store.persistBackgroundRealtimeRoleContext(false, true, new Set(['s1', 's2']), 'emp-9');
    expect(prefs.writes.map((w) => w.key)).toEqual([K.employeeId, K.isAdmin, K.isManager, K.managedSiteIds]);
    expect(await store.readBackgroundRealtimeRoleContext()).toEqual({
      isAdmin: false,
      isManager: true,
      managedSiteIds: ['s1', 's2'],
    });
    await store.persistBackgroundRealtimeRoleContext(true, false, ['s1', 's1'], 'emp-9');
    expect(await store.readBackgroundRealtimeRoleContext()).toEqual({
      isAdmin: true,
      isManager: false,
      managedSiteIds: ['s1'],
    });
  });

  it('battery level: read and stored, pushed values validated', async () => {
    const { store } = setup();
    expect(await store.readCachedDeviceBatteryLevelForBackground()).toBeNull();
    expect(await store.persistDeviceBatteryLevelForBackground()).toBe(77);
    expect(await store.readCachedDeviceBatteryLevelForBackground()).toBe(77);
    for (const bad of [101, -1, 12.5, '50', null, undefined]) {
      expect(await store.persistCachedDeviceBatteryLevel(bad)).toBe(false);
    }
    expect(await store.persistCachedDeviceBatteryLevel(0)).toBe(true);
    expect(await store.readCachedDeviceBatteryLevelForBackground()).toBe(0);
  });

  it('geofence marks are written and cleared one by one', async () => {
    const { prefs } = setup();
    await persistGeofenceOutsideSince(prefs, 1_767_600_000_000);
    await persistGeofenceCheckoutDueSince(prefs, 1_767_600_000_000);
    expect(await readGeofenceMarks(prefs)).toEqual({
      outsideSinceMs: 1_767_600_000_000,
      checkoutDueSinceMs: 1_767_600_000_000,
    });
    await clearGeofenceCheckoutDueSince(prefs);
    expect(await readGeofenceMarks(prefs)).toEqual({
      outsideSinceMs: 1_767_600_000_000,
      checkoutDueSinceMs: null,
    });
    await clearGeofenceOutsideSince(prefs);
    expect(prefs.snapshot()).toEqual({});
  });
});
