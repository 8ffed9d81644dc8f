import { getInt, setInt, type PreferenceStore } from '../platform/preferenceStore';
import { StateError } from '../platform/errors';
import { BackgroundPrefKeys as K } from './workerKeys';
import type { TableRow } from '@quillmoor/db-types';
import { parseJsonObject } from './json';

/**
 * The organisation's tracking settings (one row of `tracking_settings`), with the defaults and
 * ranges the app applies whatever the server, the web API or the device cache holds; the location
 * loop's view of them; and their device cache, which both halves read and write.
 */

/** The 17 columns in the order of the cache form; also the select list for the settings row. */
export const TRACKING_SETTINGS_COLUMNS = [
  'location_capture_interval_seconds',
  'location_batch_upload_interval_seconds',
  'batch_upload_interval_seconds',
  'adaptive_tracking_enabled',
  'moving_capture_interval_seconds',
  'stationary_capture_interval_seconds',
  'movement_threshold_meters',
  'gps_drift_threshold_meters',
  'settings_version',
  'idle_capture_interval_seconds',
  'idle_timeout_minutes',
  'max_speed_mps',
  'accuracy_threshold_meters',
  'require_location_tracking',
  'geofence_auto_checkout_minutes',
  'site_login_reminder_enabled',
  'site_login_reminder_cooldown_minutes',
] as const;

export type TrackingSettingsColumn = (typeof TRACKING_SETTINGS_COLUMNS)[number];

// The list is checked against the generated row (all but its key and timestamp): a column added or
// dropped by a migration fails compilation, naming the column, until the list follows.
type SettingsRowColumn = Exclude<keyof TableRow<'tracking_settings'>, 'id' | 'updated_at'>;
type NoneLeft<T extends never> = T;
type _EveryRowColumnListed = NoneLeft<Exclude<SettingsRowColumn, TrackingSettingsColumn>>;
type _EveryListedColumnInRow = NoneLeft<Exclude<TrackingSettingsColumn, SettingsRowColumn>>;

/** `select=` value for the worker's settings requests. */
export const TRACKING_SETTINGS_SELECT = TRACKING_SETTINGS_COLUMNS.join(',');

/** The cache form: exactly the 17 columns, absent optional values as null. */
export type TrackingSettingsCacheJson = { [K in TrackingSettingsColumn]: number | boolean | null };

/** Every field of the settings. */
export interface LocationTrackingSettingsFields {
  locationCaptureIntervalSeconds: number;
  locationBatchUploadIntervalSeconds: number;
  adaptiveTrackingEnabled: boolean;
  movingCaptureIntervalSeconds: number;
  stationaryCaptureIntervalSeconds: number;
  movementThresholdMeters: number;
  gpsDriftThresholdMeters: number;
  batchUploadIntervalSeconds: number;
  settingsVersion: number;
  idleCaptureIntervalSeconds: number | null;
  idleTimeoutMinutes: number | null;
  maxSpeedMps: number | null;
  accuracyThresholdMeters: number | null;
  requireLocationTracking: boolean;
  geofenceAutoCheckoutMinutes: number;
  siteLoginReminderEnabled: boolean;
  siteLoginReminderCooldownMinutes: number;
}

/**
 * Lenient boolean: a boolean as it is; "true"/"false" in any case with blanks around; a number
 * is true unless 0; anything else gives the fallback.
 */
export function parseBool(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true') return true;
    if (text === 'false') return false;
    return fallback;
  }
  if (typeof value === 'number') return value !== 0;
  return fallback;
}

/** Clamps `value` into lo..hi. */
export function clampNumber(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** A numeric key: its number, null when absent or null; any other type fails the parse. */
function numberOrNull(json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new StateError(`tracking settings: ${key} must be a number, got ${describe(value)}`, {
      code: 'bad_answer',
    });
  }
  return value;
}

function intOrNull(json: Record<string, unknown>, key: string): number | null {
  const value = numberOrNull(json, key);
  return value === null ? null : Math.trunc(value);
}

function intIn(json: Record<string, unknown>, key: string, fallback: number, lo: number, hi: number): number {
  return clampNumber(intOrNull(json, key) ?? fallback, lo, hi);
}

export class LocationTrackingSettings implements LocationTrackingSettingsFields {
  readonly locationCaptureIntervalSeconds: number;
  readonly locationBatchUploadIntervalSeconds: number;
  readonly adaptiveTrackingEnabled: boolean;
  readonly movingCaptureIntervalSeconds: number;
  readonly stationaryCaptureIntervalSeconds: number;
  readonly movementThresholdMeters: number;
  readonly gpsDriftThresholdMeters: number;
  readonly batchUploadIntervalSeconds: number;
  readonly settingsVersion: number;
  readonly idleCaptureIntervalSeconds: number | null;
  readonly idleTimeoutMinutes: number | null;
  readonly maxSpeedMps: number | null;
  readonly accuracyThresholdMeters: number | null;
  readonly requireLocationTracking: boolean;
  readonly geofenceAutoCheckoutMinutes: number;
  readonly siteLoginReminderEnabled: boolean;
  readonly siteLoginReminderCooldownMinutes: number;

  constructor(fields: LocationTrackingSettingsFields) {
    this.locationCaptureIntervalSeconds = fields.locationCaptureIntervalSeconds;
    this.locationBatchUploadIntervalSeconds = fields.locationBatchUploadIntervalSeconds;
    this.adaptiveTrackingEnabled = fields.adaptiveTrackingEnabled;
    this.movingCaptureIntervalSeconds = fields.movingCaptureIntervalSeconds;
    this.stationaryCaptureIntervalSeconds = fields.stationaryCaptureIntervalSeconds;
    this.movementThresholdMeters = fields.movementThresholdMeters;
    this.gpsDriftThresholdMeters = fields.gpsDriftThresholdMeters;
    this.batchUploadIntervalSeconds = fields.batchUploadIntervalSeconds;
    this.settingsVersion = fields.settingsVersion;
    this.idleCaptureIntervalSeconds = fields.idleCaptureIntervalSeconds;
    this.idleTimeoutMinutes = fields.idleTimeoutMinutes;
    this.maxSpeedMps = fields.maxSpeedMps;
    this.accuracyThresholdMeters = fields.accuracyThresholdMeters;
    this.requireLocationTracking = fields.requireLocationTracking;
    this.geofenceAutoCheckoutMinutes = fields.geofenceAutoCheckoutMinutes;
    this.siteLoginReminderEnabled = fields.siteLoginReminderEnabled;
    this.siteLoginReminderCooldownMinutes = fields.siteLoginReminderCooldownMinutes;
    Object.freeze(this);
  }

  /** The defaults, used wherever no settings are known. */
  static readonly defaults = new LocationTrackingSettings({
    locationCaptureIntervalSeconds: 60,
    locationBatchUploadIntervalSeconds: 1800,
    adaptiveTrackingEnabled: false,
    movingCaptureIntervalSeconds: 30,
    stationaryCaptureIntervalSeconds: 120,
    movementThresholdMeters: 30.0,
    gpsDriftThresholdMeters: 8.0,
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

  /**
   * Parses the web API's answer, the device cache or a row made into an object. Absent or null
   * keys take their default, values are clamped into range; a numeric key holding something other
   * than a number, or a non-boolean `require_location_tracking`, fails the whole parse.
   */
  static fromDashboardJson(json: Record<string, unknown>): LocationTrackingSettings {
    const locationCaptureIntervalSeconds = intIn(json, 'location_capture_interval_seconds', 60, 15, 300);
    const batchKey = intOrNull(json, 'batch_upload_interval_seconds');
    const legacyBatchKey = intOrNull(json, 'location_batch_upload_interval_seconds');
    const locationBatchUploadIntervalSeconds = clampNumber(batchKey ?? legacyBatchKey ?? 1800, 60, 3600);
    const adaptiveTrackingEnabled = parseBool(json.adaptive_tracking_enabled, false);
    const movingCaptureIntervalSeconds = intIn(json, 'moving_capture_interval_seconds', 30, 15, 300);
    const stationaryCaptureIntervalSeconds = intIn(json, 'stationary_capture_interval_seconds', 120, 15, 300);
    const movementThresholdMeters = clampNumber(
      numberOrNull(json, 'movement_threshold_meters') ?? 30.0,
      0.1,
      200.0,
    );
    const gpsDriftThresholdMeters = driftBelowMovement(
      numberOrNull(json, 'gps_drift_threshold_meters') ?? 8.0,
      movementThresholdMeters,
    );
    const batchUploadIntervalSeconds = clampNumber(batchKey ?? locationBatchUploadIntervalSeconds, 60, 3600);
    const settingsVersion = intOrNull(json, 'settings_version') ?? 1;
    const idleCaptureIntervalSeconds = intOrNull(json, 'idle_capture_interval_seconds');
    const idleTimeoutMinutes = intOrNull(json, 'idle_timeout_minutes');
    const maxSpeedMps = numberOrNull(json, 'max_speed_mps');
    const accuracyThresholdMeters = numberOrNull(json, 'accuracy_threshold_meters');
    const geofenceAutoCheckoutMinutes = intIn(json, 'geofence_auto_checkout_minutes', 5, 5, 120);
    const required = json.require_location_tracking;
    if (required !== undefined && required !== null && typeof required !== 'boolean') {
      throw new StateError(
        `tracking settings: require_location_tracking must be a boolean, got ${describe(required)}`,
        { code: 'bad_answer' },
      );
    }
    const requireLocationTracking = required ?? false;
    const siteLoginReminderEnabled = parseBool(json.site_login_reminder_enabled, true);
    const siteLoginReminderCooldownMinutes = intIn(
      json,
      'site_login_reminder_cooldown_minutes',
      120,
      15,
      720,
    );
    return new LocationTrackingSettings({
      locationCaptureIntervalSeconds,
      locationBatchUploadIntervalSeconds,
      adaptiveTrackingEnabled,
      movingCaptureIntervalSeconds,
      stationaryCaptureIntervalSeconds,
      movementThresholdMeters,
      gpsDriftThresholdMeters,
      batchUploadIntervalSeconds,
      settingsVersion,
      idleCaptureIntervalSeconds,
      idleTimeoutMinutes,
      maxSpeedMps,
      accuracyThresholdMeters,
      requireLocationTracking,
      geofenceAutoCheckoutMinutes,
      siteLoginReminderEnabled,
      siteLoginReminderCooldownMinutes,
    });
  }

  /** A settings row: missing gives the defaults; otherwise its 17 columns parsed as above. */
  static fromTrackingSettingsRow(row: Record<string, unknown> | null | undefined): LocationTrackingSettings {
    if (row === null || row === undefined) return LocationTrackingSettings.defaults;
    const copy: Record<string, unknown> = {};
    for (const column of TRACKING_SETTINGS_COLUMNS) copy[column] = row[column] ?? null;
    return LocationTrackingSettings.fromDashboardJson(copy);
  }

  /** The cache form: the 17 columns in their fixed order. */
  toTaskSettingsCacheJson(): TrackingSettingsCacheJson {
    return {
      location_capture_interval_seconds: this.locationCaptureIntervalSeconds,
      location_batch_upload_interval_seconds: this.locationBatchUploadIntervalSeconds,
      batch_upload_interval_seconds: this.batchUploadIntervalSeconds,
      adaptive_tracking_enabled: this.adaptiveTrackingEnabled,
      moving_capture_interval_seconds: this.movingCaptureIntervalSeconds,
      stationary_capture_interval_seconds: this.stationaryCaptureIntervalSeconds,
      movement_threshold_meters: this.movementThresholdMeters,
      gps_drift_threshold_meters: this.gpsDriftThresholdMeters,
      settings_version: this.settingsVersion,
      idle_capture_interval_seconds: this.idleCaptureIntervalSeconds,
      idle_timeout_minutes: this.idleTimeoutMinutes,
      max_speed_mps: this.maxSpeedMps,
      accuracy_threshold_meters: this.accuracyThresholdMeters,
      require_location_tracking: this.requireLocationTracking,
      geofence_auto_checkout_minutes: this.geofenceAutoCheckoutMinutes,
      site_login_reminder_enabled: this.siteLoginReminderEnabled,
      site_login_reminder_cooldown_minutes: this.siteLoginReminderCooldownMinutes,
    };
  }

  /** The foreground's capture interval: the moving one with adaptive tracking, clamped to 15..300. */
  effectiveCaptureIntervalSeconds(): number {
    const seconds = this.adaptiveTrackingEnabled
      ? this.movingCaptureIntervalSeconds
      : this.locationCaptureIntervalSeconds;
    return clampNumber(seconds, 15, 300);
  }
}

/**
 * The drift threshold always stays below the movement threshold: clamped to 0.1..movement-0.1,
 * and, where that range is empty (movement below 0.2 m), half the movement threshold.
 */
function driftBelowMovement(drift: number, movement: number): number {
  const upper = roundMetres(movement - 0.1);
  if (upper < 0.1) return movement / 2;
  return clampNumber(drift, 0.1, upper);
}

// 5 - 0.1 is 4.9 in binary floating point only after rounding away the representation error.
function roundMetres(value: number): number {
  return Math.round(value * 1e9) / 1e9;
}

/** The movement state of the location loop. */
export const TrackingState = { moving: 'moving', stationary: 'stationary' } as const;
export type TrackingState = (typeof TrackingState)[keyof typeof TrackingState];

/** Minimum task duration when the server gives none. */
export const DEFAULT_MIN_TASK_DURATION_SECONDS = 60;

/** The settings the location loop works with. */
export class LoopTrackingSettings {
  constructor(
    readonly adaptiveTrackingEnabled: boolean,
    readonly locationCaptureIntervalSeconds: number,
    readonly movingCaptureIntervalSeconds: number,
    readonly stationaryCaptureIntervalSeconds: number,
    readonly movementThresholdMeters: number,
    readonly gpsDriftThresholdMeters: number,
    readonly batchUploadIntervalSeconds: number,
    readonly settingsVersion: number,
    /** Null: the loop uses 45 m/s. */
    readonly maxSpeedMps: number | null,
    /** Null: the loop uses 50 m. */
    readonly accuracyThresholdMeters: number | null,
    readonly minTaskDurationSeconds: number,
    readonly geofenceAutoCheckoutMinutes: number,
  ) {
    Object.freeze(this);
  }

  /** The same settings with another minimum task duration (the server's, read with the heartbeat). */
  withMinTaskDurationSeconds(seconds: number): LoopTrackingSettings {
    return new LoopTrackingSettings(
      this.adaptiveTrackingEnabled,
      this.locationCaptureIntervalSeconds,
      this.movingCaptureIntervalSeconds,
      this.stationaryCaptureIntervalSeconds,
      this.movementThresholdMeters,
      this.gpsDriftThresholdMeters,
      this.batchUploadIntervalSeconds,
      this.settingsVersion,
      this.maxSpeedMps,
      this.accuracyThresholdMeters,
      seconds,
      this.geofenceAutoCheckoutMinutes,
    );
  }

  /** Capture interval for the movement state, clamped to 15..300. */
  effectiveCaptureIntervalSeconds(state: TrackingState): number {
    const seconds = !this.adaptiveTrackingEnabled
      ? this.locationCaptureIntervalSeconds
      : state === TrackingState.moving
        ? this.movingCaptureIntervalSeconds
        : this.stationaryCaptureIntervalSeconds;
    return clampNumber(seconds, 15, 300);
  }
}

/** The loop's settings from full settings; the minimum task duration is 60 s unless given. */
export function loopTrackingSettingsFrom(
  settings: LocationTrackingSettings,
  minTaskDurationSeconds: number = DEFAULT_MIN_TASK_DURATION_SECONDS,
): LoopTrackingSettings {
  return new LoopTrackingSettings(
    settings.adaptiveTrackingEnabled,
    settings.locationCaptureIntervalSeconds,
    settings.movingCaptureIntervalSeconds,
    settings.stationaryCaptureIntervalSeconds,
    settings.movementThresholdMeters,
    settings.gpsDriftThresholdMeters,
    settings.batchUploadIntervalSeconds,
    settings.settingsVersion,
    settings.maxSpeedMps,
    settings.accuracyThresholdMeters,
    minTaskDurationSeconds,
    settings.geofenceAutoCheckoutMinutes,
  );
}

/**
 * The cached tracking settings, or null when absent, empty, not a JSON object, or not parseable
 * (a damaged cache counts as no cache).
 */
export async function loadCachedTrackingSettings(
  store: PreferenceStore,
): Promise<LocationTrackingSettings | null> {
  const text = await store.getString(K.cachedTrackingSettingsJson);
  if (!text) return null;
  const value = parseJsonObject(text);
  if (value === null) return null;
  try {
    return LocationTrackingSettings.fromDashboardJson(value);
  } catch {
    // silent: an unreadable cache is no cache; the loader tries the next source
    return null;
  }
}

/**
 * Caches the settings and the interval fallbacks, version and geofence minutes that follow from
 * them; answers whether it did. A stored version never goes down, and the built-in defaults
 * (what an offline read answers) never replace settings the device already has.
 */
export async function saveCachedTrackingSettings(
  store: PreferenceStore,
  settings: LocationTrackingSettings,
): Promise<boolean> {
  const storedVersion = (await getInt(store, K.settingsVersion)) ?? 0;
  if (settings.settingsVersion < storedVersion) return false;
  if (
    settings === LocationTrackingSettings.defaults &&
    (storedVersion > 0 || (await loadCachedTrackingSettings(store)) !== null)
  )
    return false;
  await store.setString(K.cachedTrackingSettingsJson, JSON.stringify(settings.toTaskSettingsCacheJson()));
  await setInt(store, K.captureSeconds, settings.locationCaptureIntervalSeconds);
  await setInt(store, K.uploadSeconds, settings.batchUploadIntervalSeconds);
  await setInt(store, K.settingsVersion, settings.settingsVersion);
  await setInt(store, K.geofenceAutoCheckoutMinutes, settings.geofenceAutoCheckoutMinutes);
  return true;
}
