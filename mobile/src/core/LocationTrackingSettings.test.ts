/*
 * Covers the tracking settings from raw object to device cache: parsing with defaults and ranges,
 * the lenient booleans, the cache form, the capture interval in both views, and the rules for
 * loading and saving. Nearly all settings here come from the one parser, which also reads the
 * cache back, so a change to it shows up in several groups. The cache tests use a fake preference
 * store that records its writes, which makes both the order of writes and a refused save visible.
 */
import { FakePreferenceStore } from '../platform/testing';
import { BackgroundPrefKeys as K } from './workerKeys';
import {
  parseBool,
  loadCachedTrackingSettings,
  LocationTrackingSettings,
  loopTrackingSettingsFrom,
  saveCachedTrackingSettings,
  TRACKING_SETTINGS_COLUMNS,
  TRACKING_SETTINGS_SELECT,
  TrackingState,
} from './LocationTrackingSettings';

const parse = (json: Record<string, unknown>) => LocationTrackingSettings.fromDashboardJson(json);

describe('LocationTrackingSettings.fromDashboardJson', () => {
  it('gives the defaults for an empty object and for null values', () => {
    // Null for every column must act like an absent key, because the cache form writes unset
    // values as null.
    const allNull = Object.fromEntries(TRACKING_SETTINGS_COLUMNS.map((c) => [c, null]));
    for (const json of [{}, allNull]) {
      expect({ ...parse(json) }).toEqual({ ...LocationTrackingSettings.defaults });
    }
    // The defaults exist twice in the code, as a constant and as the parser's fallbacks. The loop
    // above ties the two together; this literal list pins the values themselves, so changing both
    // alike still fails.
    expect({ ...LocationTrackingSettings.defaults }).toEqual({
      locationCaptureIntervalSeconds: 60,
      locationBatchUploadIntervalSeconds: 1800,
      adaptiveTrackingEnabled: false,
      movingCaptureIntervalSeconds: 30,
      stationaryCaptureIntervalSeconds: 120,
      movementThresholdMeters: 30,
      gpsDriftThresholdMeters: 8,
      batchUploadIntervalSeconds: 1800,
      settingsVersion: 1,
      idleCaptureIntervalSeconds: null,
      idleTimeoutMinutes: null,
      maxSpeedMps: null,
      accuracyThresholdMeters: null,
      requireLocationTracking: false,
      geofenceAutoCheckoutMinutes: 5,
      siteLoginReminderEnabled: true,
      siteLoginReminderCooldownMinutes: 120,
    });
  });

  // Most rows send one key and leave the rest to the defaults. Fractions are cut before clamping,
  // so 45.9 gives 45. Drift is capped 0.1 below movement: 8 with movement 5 gives 4.9, and 45 with
  // the default movement of 30 gives 29.9. Version, idle values, maximum speed and accuracy have
  // no range, which is why 9999 idle minutes pass unchanged.
  it.each([
    ['capture below range', { location_capture_interval_seconds: 5 }, 'locationCaptureIntervalSeconds', 15],
    [
      'capture above range',
      { location_capture_interval_seconds: 900 },
      'locationCaptureIntervalSeconds',
      300,
    ],
    [
      'capture fraction truncated',
      { location_capture_interval_seconds: 45.9 },
      'locationCaptureIntervalSeconds',
      45,
    ],
    ['geofence 0 minutes', { geofence_auto_checkout_minutes: 0 }, 'geofenceAutoCheckoutMinutes', 5],
    ['geofence above range', { geofence_auto_checkout_minutes: 500 }, 'geofenceAutoCheckoutMinutes', 120],
    ['moving below range', { moving_capture_interval_seconds: 1 }, 'movingCaptureIntervalSeconds', 15],
    [
      'stationary above range',
      { stationary_capture_interval_seconds: 301 },
      'stationaryCaptureIntervalSeconds',
      300,
    ],
    ['movement above range', { movement_threshold_meters: 500 }, 'movementThresholdMeters', 200],
    ['movement below range', { movement_threshold_meters: 0 }, 'movementThresholdMeters', 0.1],
    ['drift below range', { gps_drift_threshold_meters: 0 }, 'gpsDriftThresholdMeters', 0.1],
    [
      'drift kept below movement',
      { movement_threshold_meters: 5, gps_drift_threshold_meters: 8 },
      'gpsDriftThresholdMeters',
      4.9,
    ],
    ['drift with default movement', { gps_drift_threshold_meters: 45 }, 'gpsDriftThresholdMeters', 29.9],
    ['batch below range', { batch_upload_interval_seconds: 10 }, 'batchUploadIntervalSeconds', 60],
    [
      'batch above range',
      { location_batch_upload_interval_seconds: 7200 },
      'locationBatchUploadIntervalSeconds',
      3600,
    ],
    [
      'cooldown below range',
      { site_login_reminder_cooldown_minutes: 1 },
      'siteLoginReminderCooldownMinutes',
      15,
    ],
    [
      'cooldown above range',
      { site_login_reminder_cooldown_minutes: 1000 },
      'siteLoginReminderCooldownMinutes',
      720,
    ],
    ['version unclamped', { settings_version: 42 }, 'settingsVersion', 42],
    [
      'idle capture kept, truncated',
      { idle_capture_interval_seconds: 600.5 },
      'idleCaptureIntervalSeconds',
      600,
    ],
    ['idle timeout kept', { idle_timeout_minutes: 9999 }, 'idleTimeoutMinutes', 9999],
    ['max speed kept as fraction', { max_speed_mps: 33.3 }, 'maxSpeedMps', 33.3],
    ['accuracy threshold from integer', { accuracy_threshold_meters: 40 }, 'accuracyThresholdMeters', 40],
    ['require tracking', { require_location_tracking: true }, 'requireLocationTracking', true],
  ] as const)('%s', (_name, json, field, expected) => {
    expect(parse(json)[field]).toBe(expected);
  });

  it('keeps the drift threshold positive and below a movement threshold under 0.2 m', () => {
    // Movement minus 0.1 gives 0, 0.05 and 0.09 here, all under the lower bound of 0.1, so the
    // range for drift is empty. Half the movement is used instead: 0.05, 0.075 and 0.095. Plain
    // clamping would have answered 0 for the first one.
    for (const movement of [0.1, 0.15, 0.19]) {
      const s = parse({ movement_threshold_meters: movement, gps_drift_threshold_meters: 8 });
      expect(s.gpsDriftThresholdMeters).toBeGreaterThan(0);
      expect(s.gpsDriftThresholdMeters).toBeLessThan(s.movementThresholdMeters);
    }
  });

  // Both fields follow batch_upload_interval_seconds when it holds a number, so 120 beats 600 in
  // each of them. The location_ key counts only when the other is absent or null, and then it
  // fills both.
  it.each([
    [{ location_batch_upload_interval_seconds: 600 }, 600, 600],
    [{ batch_upload_interval_seconds: 120, location_batch_upload_interval_seconds: 600 }, 120, 120],
    [{ batch_upload_interval_seconds: 120 }, 120, 120],
    [{ batch_upload_interval_seconds: null, location_batch_upload_interval_seconds: 900 }, 900, 900],
  ])('batch fields from %j', (json, location, batch) => {
    const s = parse(json);
    expect([s.locationBatchUploadIntervalSeconds, s.batchUploadIntervalSeconds]).toEqual([location, batch]);
  });

  // Numeric keys are not converted: even the text 60 fails instead of falling back to a default.
  // The required-tracking flag is just as strict and rejects 1, which the lenient booleans would
  // take as true.
  it.each([
    ['location_capture_interval_seconds', '60'],
    ['batch_upload_interval_seconds', true],
    ['movement_threshold_meters', '30.0'],
    ['settings_version', [3]],
    ['max_speed_mps', {}],
    ['site_login_reminder_cooldown_minutes', 'soon'],
    ['require_location_tracking', 'true'],
    ['require_location_tracking', 1],
  ])('fails the whole parse when %s holds %j', (key, value) => {
    // The string given to toThrow must occur in the message, so the error has to name the
    // offending key.
    expect(() => parse({ [key]: value })).toThrow(key);
  });
});

describe('parseBool', () => {
  // Unrecognised text appears with both fallbacks, since a single row could not tell a fixed
  // answer from the fallback. Numbers ignore the fallback: 0 is false and everything else listed,
  // negative values included, is true.
  it.each([
    [true, false, true],
    [false, true, false],
    ['  TRUE ', false, true],
    ['False', true, false],
    ['yes', false, false],
    ['yes', true, true],
    [1, false, true],
    [0, true, false],
    [-2.5, false, true],
    [null, true, true],
    [undefined, false, false],
    [{}, true, true],
  ])('%j with fallback %j gives %j', (value, fallback, expected) => {
    expect(parseBool(value, fallback)).toBe(expected);
  });

  it('makes adaptive tracking and reminders lenient', () => {
    expect(parse({ adaptive_tracking_enabled: ' TRUE ' }).adaptiveTrackingEnabled).toBe(true);
    expect(parse({ adaptive_tracking_enabled: 1 }).adaptiveTrackingEnabled).toBe(true);
    // Unknown text falls to each field's own default, so this one ends false while the reminder
    // flag below, given equally unknown text, ends true.
    expect(parse({ adaptive_tracking_enabled: 'enabled' }).adaptiveTrackingEnabled).toBe(false);
    expect(parse({ site_login_reminder_enabled: 'maybe' }).siteLoginReminderEnabled).toBe(true);
    expect(parse({ site_login_reminder_enabled: 0 }).siteLoginReminderEnabled).toBe(false);
  });
});

describe('the cache form', () => {
  // Each value lies within its range and differs from its default, so a field lost on the way
  // through the cache would come back as the default and fail the comparison. The single batch key
  // sets both batch fields to 300.
  const full = parse({
    location_capture_interval_seconds: 45,
    batch_upload_interval_seconds: 300,
    adaptive_tracking_enabled: true,
    moving_capture_interval_seconds: 20,
    stationary_capture_interval_seconds: 240,
    movement_threshold_meters: 25.5,
    gps_drift_threshold_meters: 6.25,
    settings_version: 7,
    idle_capture_interval_seconds: 900,
    idle_timeout_minutes: 30,
    max_speed_mps: 41.5,
    accuracy_threshold_meters: 35,
    require_location_tracking: true,
    geofence_auto_checkout_minutes: 15,
    site_login_reminder_enabled: false,
    site_login_reminder_cooldown_minutes: 60,
  });

  it('writes exactly the 17 keys in order, absent optional values as null', () => {
    const json = LocationTrackingSettings.defaults.toTaskSettingsCacheJson();
    expect(Object.keys(json)).toEqual([...TRACKING_SETTINGS_COLUMNS]);
    // Unset values must be null, not undefined: JSON.stringify drops undefined properties, and the
    // text would then hold fewer than 17 keys.
    expect(json.idle_capture_interval_seconds).toBeNull();
    expect(json.max_speed_mps).toBeNull();
    // The full text is compared, so key order and number format are fixed as well; 30.0 is written
    // as 30.
    expect(JSON.stringify(json)).toBe(
      '{"location_capture_interval_seconds":60,"location_batch_upload_interval_seconds":1800,' +
        '"batch_upload_interval_seconds":1800,"adaptive_tracking_enabled":false,"moving_capture_interval_seconds":30,' +
        '"stationary_capture_interval_seconds":120,"movement_threshold_meters":30,"gps_drift_threshold_meters":8,' +
        '"settings_version":1,"idle_capture_interval_seconds":null,"idle_timeout_minutes":null,"max_speed_mps":null,' +
        '"accuracy_threshold_meters":null,"require_location_tracking":false,"geofence_auto_checkout_minutes":5,' +
        '"site_login_reminder_enabled":true,"site_login_reminder_cooldown_minutes":120}',
    );
    expect(TRACKING_SETTINGS_SELECT.split(',')).toEqual([...TRACKING_SETTINGS_COLUMNS]);
  });

  it('round-trips through JSON text, defaults and full values alike', () => {
    // Parsing its own output must change nothing. That holds because stored values are already cut
    // and clamped, and doing so again leaves them as they are.
    for (const settings of [LocationTrackingSettings.defaults, full]) {
      const text = JSON.stringify(settings.toTaskSettingsCacheJson());
      expect({ ...parse(JSON.parse(text)) }).toEqual({ ...settings });
    }
  });

  it('reads a settings row; a missing row gives the defaults and unknown columns are ignored', () => {
    // Identity matters here, not just equal values: saving recognises the built-in defaults by
    // reference, so a copy returned for a missing row would slip past that guard.
    expect(LocationTrackingSettings.fromTrackingSettingsRow(null)).toBe(LocationTrackingSettings.defaults);
    // Only the listed columns are copied out of the row, so its key and timestamp never reach the
    // parser.
    const row = { ...full.toTaskSettingsCacheJson(), id: 'row-1', updated_at: '2026-01-05T09:00:00Z' };
    expect({ ...LocationTrackingSettings.fromTrackingSettingsRow(row) }).toEqual({ ...full });
    // The missing batch column is copied as null, which lets the parser fall back to the 600 of
    // the other one.
    expect(
      LocationTrackingSettings.fromTrackingSettingsRow({ location_batch_upload_interval_seconds: 600 })
        .batchUploadIntervalSeconds,
    ).toBe(600);
  });
});

describe('effectiveCaptureIntervalSeconds', () => {
  // The foreground has no movement state to go by, so adaptive tracking means the moving interval:
  // 20 wins over 90 in the second row.
  it.each([
    [{ location_capture_interval_seconds: 90 }, 90],
    [
      {
        adaptive_tracking_enabled: true,
        moving_capture_interval_seconds: 20,
        location_capture_interval_seconds: 90,
      },
      20,
    ],
  ])('%j gives %i', (json, expected) => {
    expect(parse(json).effectiveCaptureIntervalSeconds()).toBe(expected);
  });
});

describe('LoopTrackingSettings.effectiveCaptureIntervalSeconds', () => {
  // With adaptive tracking off the state makes no difference, so both states give 90. With it on,
  // each state picks its own interval.
  it.each([
    [{ location_capture_interval_seconds: 90 }, TrackingState.moving, 90],
    [{ location_capture_interval_seconds: 90 }, TrackingState.stationary, 90],
    [{ adaptive_tracking_enabled: true, moving_capture_interval_seconds: 20 }, TrackingState.moving, 20],
    [
      { adaptive_tracking_enabled: true, stationary_capture_interval_seconds: 240 },
      TrackingState.stationary,
      240,
    ],
  ] as const)('%j in %s gives %i', (json, state, expected) => {
    // Going through the conversion also checks the order of its long positional argument list,
    // where two swapped numbers would still compile.
    expect(
      loopTrackingSettingsFrom(
        LocationTrackingSettings.fromDashboardJson(json),
      ).effectiveCaptureIntervalSeconds(state),
    ).toBe(expected);
  });
});

describe('the tracking-settings cache', () => {
  it('writes the cache form and the values that follow from it, in order', async () => {
    const prefs = new FakePreferenceStore();
    const settings = LocationTrackingSettings.fromDashboardJson({
      location_capture_interval_seconds: 40,
      batch_upload_interval_seconds: 600,
      settings_version: 6,
      geofence_auto_checkout_minutes: 20,
    });
    await saveCachedTrackingSettings(prefs, settings);
    // The version is written after the JSON text. If saving stops between the two, the older
    // number remains and the same settings can be saved again.
    expect(prefs.writes.map((w) => [w.key, w.value])).toEqual([
      [K.cachedTrackingSettingsJson, JSON.stringify(settings.toTaskSettingsCacheJson())],
      [K.captureSeconds, '40'],
      [K.uploadSeconds, '600'],
      [K.settingsVersion, '6'],
      [K.geofenceAutoCheckoutMinutes, '20'],
    ]);
    expect({ ...(await loadCachedTrackingSettings(prefs)) }).toEqual({ ...settings });
  });

  // Each guard alone: the defaults at a version the version guard lets through, and settings that
  // are not the defaults at a lower version.
  const cached = (version: number) =>
    parse({
      settings_version: version,
      location_capture_interval_seconds: 45,
      geofence_auto_checkout_minutes: 60,
    });
  // Builds what a device holds after an earlier save, reduced to the two keys the guards look at.
  const cacheOf = (version: number) => ({
    [K.cachedTrackingSettingsJson]: JSON.stringify(cached(version).toTaskSettingsCacheJson()),
    [K.settingsVersion]: String(version),
  });
  // Without the version key the stored version reads as 0, so only the check for loadable cached
  // settings can refuse the defaults.
  const { [K.settingsVersion]: _version, ...cacheWithoutVersion } = cacheOf(1);
  const defaults = LocationTrackingSettings.defaults;
  // The second column is the expected answer. The defaults carry version 1, so a stored 1 does not
  // stop them by number; they are refused for being the defaults. Version 3 against 7 is refused
  // by number alone. An equal version is accepted and replaces the cache, and a damaged text
  // counts as no cache, so there the defaults may be written.
  it.each([
    ['the defaults over cached settings of version 1', false, cacheOf(1), defaults],
    ['the defaults over cached settings without a stored version', false, cacheWithoutVersion, defaults],
    [
      'the defaults over a stored version without cached settings',
      false,
      { [K.settingsVersion]: '1' },
      defaults,
    ],
    ['version 3 over cached version 7', false, cacheOf(7), cached(3)],
    ['the defaults on a device without settings', true, {}, defaults],
    [
      'the defaults over a damaged cache',
      true,
      { [K.cachedTrackingSettingsJson]: '{"location_capture' },
      defaults,
    ],
    ['version 7 over cached version 7', true, cacheOf(7), parse({ settings_version: 7 })],
    ['version 8 over cached version 7', true, cacheOf(7), parse({ settings_version: 8 })],
  ] as const)('saving %s: saved %s', async (_name, saved, stored, settings) => {
    // The store gets a copy, which keeps the original as the yardstick for the unchanged check
    // below.
    const prefs = new FakePreferenceStore({ ...stored });
    expect(await saveCachedTrackingSettings(prefs, settings)).toBe(saved);
    if (saved) {
      expect({ ...(await loadCachedTrackingSettings(prefs)) }).toEqual({ ...settings });
      expect(prefs.peek(K.settingsVersion)).toBe(String(settings.settingsVersion));
    } else {
      // A refused save must leave everything as it was, including the interval and geofence keys
      // that are written separately.
      expect(prefs.snapshot()).toEqual(stored);
    }
  });

  // The rows stop at different steps of loading: no text, text that does not parse, JSON that is
  // not an object, and an object the strict parser rejects. Each ends in null rather than an error
  // or the defaults, so the caller can tell that nothing usable was cached.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{"location_capture'],
    ['a list', '[1,2]'],
    ['JSON null', 'null'],
    ['a wrong type inside', '{"location_capture_interval_seconds":"60"}'],
  ])('reads no settings when the stored text is %s', async (_name, text) => {
    const prefs = new FakePreferenceStore(text === undefined ? {} : { [K.cachedTrackingSettingsJson]: text });
    expect(await loadCachedTrackingSettings(prefs)).toBeNull();
  });
});
