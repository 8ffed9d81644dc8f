import type { Clock } from '../platform/clock';
import { makePosition, type Position } from '../platform/location';
import {
  getBool,
  getFlag,
  getInt,
  getStringList,
  setBool,
  setDouble,
  setFlag,
  setInt,
  setStringList,
  type PreferenceStore,
} from '../platform/preferenceStore';
import type { SecureStore } from '../platform/secureStore';
import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from './workerKeys';
import { clearGeofenceMarks } from './geofenceMarks';
import { loadPersistedPosition, persistLastKnownPosition } from './persistedPosition';
import { locationLoopHooks, type LocationLoopHooks } from './LocationLoopHooks';
import {
  clampNumber,
  loadCachedTrackingSettings,
  LocationTrackingSettings,
  saveCachedTrackingSettings,
} from './LocationTrackingSettings';

/**
 * The configuration that the foreground app hands to the background worker through the shared
 * stores, and the small pieces of shared state around it. Every write is awaited before the
 * next, so the order below is the order in which values reach the store.
 */

/** Minutes outside the geofence before an auto-checkout, as stored: 5..120. */
export function clampGeofenceAutoCheckoutMinutes(minutes: number): number {
  return clampNumber(Math.trunc(minutes), 5, 120);
}

/** A stored last position is offered to a punch for this long after its time. */
export const RECENT_POSITION_MAX_AGE_MS = 1_800_000;
/** The foreground's live heartbeat counts as fresh for this long (inclusive). */
export const MAIN_LIVE_HEARTBEAT_FRESH_MS = 90_000;
/** What `saveBackgroundConfig` stores for one attendance session. */
export interface BackgroundConfigInput {
  accessToken: string;
  appUrl: string;
  attendanceId: string;
  attendanceMode: string;
  captureIntervalSeconds: number;
  checkInLatitude?: number | null;
  checkInLongitude?: number | null;
  employeeId: string;
  geofenceAutoCheckoutMinutes: number;
  siteDisplayLabel: string;
  siteLatitude?: number | null;
  siteLongitude?: number | null;
  siteRadiusMeters?: number | null;
  supabaseAnonKey: string;
  supabaseUrl: string;
  uploadIntervalSeconds: number;
}

/** The highest settings version the worker has taken over (0 when none). */
export async function readStoredSettingsVersion(store: PreferenceStore): Promise<number> {
  return (await getInt(store, K.settingsVersion)) ?? 0;
}

/** The stored battery level when it is an integer 0..100. */
function batteryLevelOrNull(level: unknown): number | null {
  return typeof level === 'number' && Number.isInteger(level) && level >= 0 && level <= 100 ? level : null;
}

export interface WorkerConfigStoreDeps {
  prefs: PreferenceStore;
  secure: SecureStore;
  clock: Clock;
  /** The loop hooks of this half (for the end signal); the process-wide ones by default. */
  hooks?: LocationLoopHooks;
  /** Reads the device battery level (the foreground's `FieldService.readDeviceBatteryLevel`). */
  readDeviceBatteryLevel?: () => Promise<number | null>;
}

/** The shared configuration store; each half makes its own on its own stores. */
export class WorkerConfigStore {
  private readonly _prefs: PreferenceStore;
  private readonly _secure: SecureStore;
  private readonly _clock: Clock;
  private readonly _hooks: LocationLoopHooks;
  private readonly _readDeviceBatteryLevel: (() => Promise<number | null>) | null;

  constructor(deps: WorkerConfigStoreDeps) {
    this._prefs = deps.prefs;
    this._secure = deps.secure;
    this._clock = deps.clock;
    this._hooks = deps.hooks ?? locationLoopHooks;
    this._readDeviceBatteryLevel = deps.readDeviceBatteryLevel ?? null;
  }

  /** The preference store this store writes (for the store-level operations above). */
  get prefs(): PreferenceStore {
    return this._prefs;
  }

  /** Writes the configuration of one attendance session; drops the previous refresh token. */
  async saveBackgroundConfig(config: BackgroundConfigInput): Promise<void> {
    const p = this._prefs;
    // The geofence marks belong to one session: a different one starts without them.
    const marksOf = (await p.getString(K.geofenceMarksAttendanceId)) ?? (await p.getString(K.attendanceId));
    if (marksOf !== null && marksOf !== config.attendanceId) {
      // The same session under its server id keeps them: a checkout due offline stays due.
      if ((await p.getString(K.offlineSessionMovedTo)) === `${marksOf} ${config.attendanceId}`)
        await p.setString(K.geofenceMarksAttendanceId, config.attendanceId);
      else await clearGeofenceMarks(p);
    }
    await this._secure.setItem(S.accessToken, config.accessToken);
    await this._secure.deleteItem(S.refreshToken);
    await p.remove(K.legacyAccessToken);
    // A new session starts with an upload due at once.
    await p.remove(K.lastUploadMs);
    await p.remove(K.lastCaptureMs);
    await p.setString(K.attendanceId, config.attendanceId);
    await p.setString(K.employeeId, config.employeeId);
    await p.setString(K.appUrl, config.appUrl);
    await p.setString(K.supabaseUrl, config.supabaseUrl);
    await p.setString(K.supabaseAnonKey, config.supabaseAnonKey);
    await setInt(p, K.captureSeconds, config.captureIntervalSeconds);
    await setInt(p, K.uploadSeconds, config.uploadIntervalSeconds);
    await setInt(
      p,
      K.geofenceAutoCheckoutMinutes,
      clampGeofenceAutoCheckoutMinutes(config.geofenceAutoCheckoutMinutes),
    );
    await p.setString(K.attendanceMode, config.attendanceMode);
    const optional: Array<[string, number | null | undefined]> = [
      [K.siteLatitude, config.siteLatitude],
      [K.siteLongitude, config.siteLongitude],
      [K.siteRadiusMeters, config.siteRadiusMeters],
      [K.checkInLatitude, config.checkInLatitude],
      [K.checkInLongitude, config.checkInLongitude],
    ];
    for (const [key, value] of optional) {
      if (value === null || value === undefined) await p.remove(key);
      else await setDouble(p, key, value);
    }
    const label = config.siteDisplayLabel.trim();
    if (label === '') await p.remove(K.siteDisplayLabel);
    else await p.setString(K.siteDisplayLabel, label);
    await this.ensureBackgroundPollContextPersisted(
      config.accessToken,
      config.appUrl,
      config.supabaseAnonKey,
      config.supabaseUrl,
      config.employeeId,
    );
  }

  /**
   * Removes the configuration when it still belongs to `attendanceId`; answers whether it did. A
   * worker that learnt a session is over must not wipe the configuration of one saved meanwhile.
   */
  async clearBackgroundConfigOf(attendanceId: string): Promise<boolean> {
    if ((await this._prefs.getString(K.attendanceId)) !== attendanceId) return false;
    await this.clearBackgroundConfig();
    return true;
  }

  /** Removes the whole configuration and the worker's credentials. */
  async clearBackgroundConfig(): Promise<void> {
    await this._secure.deleteItem(S.accessToken);
    await this._secure.deleteItem(S.refreshToken);
    for (const key of [
      K.lastLatitude,
      K.lastLongitude,
      K.lastAccuracy,
      K.attendanceId,
      K.employeeId,
      K.appUrl,
      K.supabaseUrl,
      K.supabaseAnonKey,
      K.legacyAccessToken,
      K.captureSeconds,
      K.uploadSeconds,
      K.attendanceMode,
      K.siteLatitude,
      K.siteLongitude,
      K.siteRadiusMeters,
      K.checkInLatitude,
      K.checkInLongitude,
      K.geofenceAutoCheckoutMinutes,
      K.geofenceOutsideSinceMs,
      K.geofenceCheckoutDueSinceMs,
      K.geofenceMarksAttendanceId,
      K.sessionState,
      K.siteDisplayLabel,
      K.lastUploadMs,
      K.lastCaptureMs,
      K.cachedTrackingSettingsJson,
    ]) {
      await this._prefs.remove(key);
    }
  }

  /**
   * Removes only what belongs to the attendance session (credentials, URLs, intervals and cached
   * settings stay for the presence watch), then ends a location loop running in this half.
   */
  async clearBackgroundAttendanceOnly(): Promise<void> {
    for (const key of [
      K.lastLatitude,
      K.lastLongitude,
      K.lastAccuracy,
      K.attendanceId,
      K.attendanceMode,
      K.siteLatitude,
      K.siteLongitude,
      K.siteRadiusMeters,
      K.checkInLatitude,
      K.checkInLongitude,
      K.geofenceOutsideSinceMs,
      K.geofenceCheckoutDueSinceMs,
      K.geofenceMarksAttendanceId,
      K.sessionState,
      K.siteDisplayLabel,
      K.lastUploadMs,
      K.lastCaptureMs,
    ]) {
      await this._prefs.remove(key);
    }
    this._hooks.endSignal?.();
  }

  /** Stores the credential context the worker's backend access is built from. Checks nothing. */
  async ensureBackgroundPollContextPersisted(
    accessToken: string,
    appUrl: string,
    supabaseAnonKey: string,
    supabaseUrl: string,
    userId: string,
  ): Promise<void> {
    await this._prefs.setString(K.employeeId, userId);
    await this._prefs.setString(K.appUrl, appUrl);
    await this._prefs.setString(K.supabaseUrl, supabaseUrl);
    await this._prefs.setString(K.supabaseAnonKey, supabaseAnonKey);
    await this._secure.setItem(S.accessToken, accessToken);
  }

  /** Stores the signed-in user's roles and managed sites (the ids de-duplicated, in order). */
  async persistBackgroundRealtimeRoleContext(
    isAdmin: boolean,
    isManager: boolean,
    managedSiteIds: Iterable<string>,
    userId: string,
  ): Promise<void> {
    await this._prefs.setString(K.employeeId, userId);
    await setBool(this._prefs, K.isAdmin, isAdmin);
    await setBool(this._prefs, K.isManager, isManager);
    await setStringList(this._prefs, K.managedSiteIds, [...new Set(managedSiteIds)]);
  }

  /** The stored role context, or null parts where nothing is stored. */
  async readBackgroundRealtimeRoleContext(): Promise<{
    isAdmin: boolean | null;
    isManager: boolean | null;
    managedSiteIds: string[] | null;
  }> {
    return {
      isAdmin: await getBool(this._prefs, K.isAdmin),
      isManager: await getBool(this._prefs, K.isManager),
      managedSiteIds: await getStringList(this._prefs, K.managedSiteIds),
    };
  }

  /** Reads the battery level and stores it when one is known; answers the level. */
  async persistDeviceBatteryLevelForBackground(): Promise<number | null> {
    if (!this._readDeviceBatteryLevel) return null;
    const level = batteryLevelOrNull(await this._readDeviceBatteryLevel());
    if (level !== null) await setInt(this._prefs, K.cachedBatteryLevel, level);
    return level;
  }

  /** Stores a battery level pushed to the worker; anything but an integer 0..100 is ignored. */
  async persistCachedDeviceBatteryLevel(level: unknown): Promise<boolean> {
    const valid = batteryLevelOrNull(level);
    if (valid === null) return false;
    await setInt(this._prefs, K.cachedBatteryLevel, valid);
    return true;
  }

  /** The stored battery level, or null. */
  async readCachedDeviceBatteryLevelForBackground(): Promise<number | null> {
    return batteryLevelOrNull(await getInt(this._prefs, K.cachedBatteryLevel));
  }

  /**
   * Stores a punch position as the last known one, stamped with its own fix time: a provider's
   * old last-known fix must not turn recent by being handed over now. No fix time, nothing stored.
   */
  async persistForegroundPunchPosition(position: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    timestamp: number;
  }): Promise<void> {
    if (!Number.isFinite(position.timestamp)) return;
    await persistLastKnownPosition(this._prefs, position.accuracy, position.latitude, position.longitude);
    await setInt(this._prefs, K.lastCaptureMs, Math.trunc(position.timestamp));
  }

  /** The stored last position when it is at most 1800 s old (by capture, else upload time). */
  async readRecentPersistedBackgroundPosition(): Promise<Position | null> {
    const time = (await getInt(this._prefs, K.lastCaptureMs)) ?? (await getInt(this._prefs, K.lastUploadMs));
    if (time === null) return null;
    if (this._clock.now() - time > RECENT_POSITION_MAX_AGE_MS) return null;
    const stored = await loadPersistedPosition(this._prefs);
    if (!stored) return null;
    return makePosition({
      latitude: stored.latitude,
      longitude: stored.longitude,
      accuracy: stored.accuracy ?? 0,
      timestamp: time,
    });
  }

  /** The stored attendance id, or null. */
  async readBackgroundAttendanceId(): Promise<string | null> {
    return this._prefs.getString(K.attendanceId);
  }

  /** Records whether the foreground app is out of the foreground (or not running). */
  async setAppInBackground(flag: boolean): Promise<void> {
    await setFlag(this._prefs, K.appInBackground, flag);
  }

  async isAppInBackground(): Promise<boolean> {
    return getFlag(this._prefs, K.appInBackground);
  }

  /** Records whether the foreground app holds the realtime subscriptions itself. */
  async setMainRealtimeActive(flag: boolean): Promise<void> {
    await setFlag(this._prefs, K.mainRealtimeActive, flag);
  }

  async isMainRealtimeActive(): Promise<boolean> {
    return getFlag(this._prefs, K.mainRealtimeActive);
  }

  /** Whether the worker should run the presence watch when no session is tracked. */
  async setPresenceWatchActive(flag: boolean): Promise<void> {
    await setFlag(this._prefs, K.presenceWatchActive, flag);
  }

  async isPresenceWatchActive(): Promise<boolean> {
    return getFlag(this._prefs, K.presenceWatchActive);
  }

  /** Stamps the foreground's live-map heartbeat with now. */
  async recordMainLiveHeartbeat(): Promise<void> {
    await setInt(this._prefs, K.mainLiveHeartbeatMs, this._clock.now());
  }

  /** True when the foreground never stamped a heartbeat or its stamp is more than 90 000 ms old. */
  async isMainLiveHeartbeatStale(): Promise<boolean> {
    const stamp = await getInt(this._prefs, K.mainLiveHeartbeatMs);
    return stamp === null || this._clock.now() - stamp > MAIN_LIVE_HEARTBEAT_FRESH_MS;
  }

  /** The tracking-settings cache of this store's preferences. */
  loadCachedTrackingSettings(): Promise<LocationTrackingSettings | null> {
    return loadCachedTrackingSettings(this._prefs);
  }

  /** Caches settings (called by the foreground before it starts the worker for a session). */
  async saveCachedTrackingSettings(settings: LocationTrackingSettings): Promise<void> {
    await saveCachedTrackingSettings(this._prefs, settings);
  }
}
