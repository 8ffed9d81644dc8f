import type { Clock } from '../platform/clock';
import { sleep } from '../platform/clock';
import { setInt, type PreferenceStore } from '../platform/preferenceStore';
import { errorText } from '../platform/errors';
import { storageLocks, type KeyedMutex } from '../core/keyedMutex';
import { createLogger, type Logger } from '../platform/log';
import type { _BackgroundRuntimeConfig, BackgroundRealtimePollContext } from './backgroundBackend';
import { pollContextFromFields } from './backgroundBackend';
import { readStoredSettingsVersion } from '../core/backgroundConfigStore';
import {
  hostFetch,
  isSuccessStatus,
  requestWithTimeLimit,
  withoutTrailingSlash,
  type FetchLike,
} from './backgroundHttp';
import { isJsonObject, parseJsonBody } from '../core/json';
import { answerFirstRow, restQuery, WorkerRestClient, type RestAnswer } from './workerRest';
import { BackgroundPrefKeys as K } from '../core/backgroundKeys';
import { backgroundLoopHooks, type BackgroundLoopHooks } from '../core/backgroundLoopHooks';
import {
  DEFAULT_MIN_TASK_DURATION_SECONDS,
  loadCachedTrackingSettings,
  LocationTrackingSettings,
  loopTrackingSettingsFrom,
  saveCachedTrackingSettings,
  TRACKING_SETTINGS_SELECT,
  type LoopTrackingSettings,
} from '../core/LocationTrackingSettings';

/** The limit of the web API's settings request. */
export const DASHBOARD_SETTINGS_TIMEOUT_MS = 8_000;
/** The loop asks the server again after this long. */
export const SETTINGS_RELOAD_AFTER_MS = 600_000;
/** While the settings channel delivers every change, the server is asked again only this seldom. */
export const SETTINGS_RELOAD_WHILE_SUBSCRIBED_MS = 3_600_000;
/** The settings line logged after every load. */
export function _logLoadedTrackingSettings(
  log: Logger,
  s: LoopTrackingSettings | LocationTrackingSettings,
): void {
  if (s.adaptiveTrackingEnabled) {
    log(
      `settings adaptive moving=${s.movingCaptureIntervalSeconds}s stationary=${s.stationaryCaptureIntervalSeconds}s ` +
        `batch=${s.batchUploadIntervalSeconds}s geofence=${s.geofenceAutoCheckoutMinutes}min`,
    );
  } else {
    log(
      `settings capture=${s.locationCaptureIntervalSeconds}s batch=${s.batchUploadIntervalSeconds}s geofence=${s.geofenceAutoCheckoutMinutes}min`,
    );
  }
}

/** The settings a loop holds; the location loop owns one and passes it to the steps below. */
export interface TrackingSettingsHolder {
  settings: LoopTrackingSettings | null;
  /** Epoch ms of the last load; null when never loaded. */
  settingsLoadedAtMs: number | null;
  /** The loop's copy of the settings version (read from the store at loop start). */
  settingsVersion: number;
}

export interface TrackingSettingsLoaderDeps {
  prefs: PreferenceStore;
  clock: Clock;
  /** Plain HTTP; the host's fetch by default. */
  fetch?: FetchLike;
  /** The worker's backend access (token refresh and the stored credential context). */
  backend: {
    refreshBackgroundAuthHeaders(apikey: string, baseUrl: string): Promise<Record<string, string> | null>;
    loadBackgroundRealtimePollContext(): Promise<BackgroundRealtimePollContext | null>;
  };
  /** Whether the worker's settings channel is subscribed right now (realtime side). */
  isTrackingSettingsSubscribed?: () => boolean;
  hooks?: BackgroundLoopHooks;
  log?: Logger;
  locks?: KeyedMutex;
}

/**
 * How the worker obtains and follows the organisation's tracking settings: the load for the loop
 * (server, web API, device cache, check-in values), the version poll, and updates pushed by
 * realtime or the foreground. One instance per worker; it remembers only the last applied version.
 */
export class TrackingSettingsLoader {
  private readonly _prefs: PreferenceStore;
  private readonly _clock: Clock;
  private readonly _fetch: FetchLike;
  private readonly _backend: TrackingSettingsLoaderDeps['backend'];
  private readonly _isSubscribed: () => boolean;
  private readonly _hooks: BackgroundLoopHooks;
  private readonly _log: Logger;
  private readonly _locks: KeyedMutex;
  private _lastAppliedVersion: number | null = null;

  constructor(deps: TrackingSettingsLoaderDeps) {
    this._prefs = deps.prefs;
    this._clock = deps.clock;
    this._fetch = deps.fetch ?? hostFetch();
    this._backend = deps.backend;
    this._isSubscribed = deps.isTrackingSettingsSubscribed ?? (() => false);
    this._hooks = deps.hooks ?? backgroundLoopHooks;
    this._log = deps.log ?? createLogger('quillmoor_bg: ');
    this._locks = deps.locks ?? storageLocks;
  }

  private _rest(baseUrl: string, headers: Record<string, string>): WorkerRestClient {
    return new WorkerRestClient({ fetch: this._fetch, clock: this._clock }, baseUrl, headers);
  }

  /** The organisation's settings row (one request, no retry). */
  private _getSettingsRow(baseUrl: string, headers: Record<string, string>): Promise<RestAnswer> {
    return this._rest(baseUrl, headers).get(
      'tracking_settings',
      restQuery().select(TRACKING_SETTINGS_SELECT).limit(1),
    );
  }

  /**
   * Settings for the loop; never fails for lack of network. Sources in order: the server's row
   * (3 attempts, one token refresh on 401/403), the web API, the device cache, the check-in values.
   */
  async _loadTrackingSettingsForLoop(
    accessToken: string,
    appUrl: string,
    baseUrl: string,
    fallbackCaptureSeconds: number,
    fallbackUploadSeconds: number,
    headers: Record<string, string>,
  ): Promise<LoopTrackingSettings> {
    const base = withoutTrailingSlash(baseUrl);
    const settings =
      (await this._loadTrackingSettingsFromServer(base, headers)) ??
      (await this._loadTrackingSettingsFromWebApi(accessToken, appUrl)) ??
      (await this._loadCachedTrackingSettings()) ??
      this._trackingSettingsFromCheckInValues(fallbackCaptureSeconds, fallbackUploadSeconds);
    const minTaskDurationSeconds = await this._minTaskDurationSeconds(base, headers);
    return loopTrackingSettingsFrom(settings, minTaskDurationSeconds);
  }

  private async _loadTrackingSettingsFromServer(
    base: string,
    headers: Record<string, string>,
  ): Promise<LocationTrackingSettings | null> {
    let answer: RestAnswer | null = null;
    for (let attempt = 1; attempt <= 3 && answer === null; attempt++) {
      try {
        answer = await this._getSettingsRow(base, headers);
      } catch (e) {
        if (attempt === 3) {
          this._log(`tracking_settings fetch failed: ${errorText(e)}`);
          return null;
        }
        await sleep(this._clock, attempt * 1000);
      }
    }
    if (answer === null) return null;
    if (answer.status === 401 || answer.status === 403) {
      const fresh = await this._backend.refreshBackgroundAuthHeaders(headers.apikey ?? '', base);
      if (fresh) {
        try {
          answer = await this._getSettingsRow(base, fresh);
        } catch {
          // Silent: the next source is tried, and the one that serves is logged.
          return null;
        }
      }
    }
    if (!isSuccessStatus(answer.status)) {
      this._log(`tracking_settings HTTP ${answer.status}`);
      return null;
    }
    const row = answerFirstRow(answer);
    if (row === null) return null;
    let settings: LocationTrackingSettings;
    try {
      settings = LocationTrackingSettings.fromTrackingSettingsRow(row);
    } catch (e) {
      this._log(`tracking_settings row unreadable: ${errorText(e)}`);
      return null;
    }
    await saveCachedTrackingSettings(this._prefs, settings);
    this._log('settings from Supabase');
    _logLoadedTrackingSettings(this._log, settings);
    return settings;
  }

  private async _loadTrackingSettingsFromWebApi(
    accessToken: string,
    appUrl: string,
  ): Promise<LocationTrackingSettings | null> {
    const app = appUrl.trim();
    if (app === '') return null;
    try {
      const answer = await requestWithTimeLimit(
        this._fetch,
        this._clock,
        `${withoutTrailingSlash(app)}/api/settings/location-tracking`,
        {
          method: 'GET',
          headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
        },
        DASHBOARD_SETTINGS_TIMEOUT_MS,
      );
      if (!isSuccessStatus(answer.status)) return null;
      const json = parseJsonBody(answer.body);
      if (!isJsonObject(json)) return null;
      const settings = LocationTrackingSettings.fromDashboardJson(json);
      await saveCachedTrackingSettings(this._prefs, settings);
      this._log('settings from dashboard API');
      _logLoadedTrackingSettings(this._log, settings);
      return settings;
    } catch {
      // Silent: the next source is tried, and the one that serves is logged.
      return null;
    }
  }

  private async _loadCachedTrackingSettings(): Promise<LocationTrackingSettings | null> {
    const cached = await loadCachedTrackingSettings(this._prefs);
    if (!cached) return null;
    this._log('settings from device cache (network unavailable)');
    _logLoadedTrackingSettings(this._log, cached);
    return cached;
  }

  private _trackingSettingsFromCheckInValues(
    captureSeconds: number,
    uploadSeconds: number,
  ): LocationTrackingSettings {
    const settings = LocationTrackingSettings.fromDashboardJson({
      location_capture_interval_seconds: captureSeconds,
      location_batch_upload_interval_seconds: uploadSeconds,
      batch_upload_interval_seconds: uploadSeconds,
      adaptive_tracking_enabled: false,
    });
    this._log(`settings from check-in fallbacks capture=${captureSeconds}s batch=${uploadSeconds}s`);
    return settings;
  }

  private async _minTaskDurationSeconds(base: string, headers: Record<string, string>): Promise<number> {
    try {
      const first = await this._rest(base, headers).first(
        'task_settings',
        restQuery().select('min_task_duration_seconds').limit(1),
      );
      const value = first?.min_task_duration_seconds;
      if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_MIN_TASK_DURATION_SECONDS;
      const seconds = Math.trunc(value);
      return seconds < 1 ? DEFAULT_MIN_TASK_DURATION_SECONDS : seconds;
    } catch (e) {
      this._log(`task_settings fetch failed: ${errorText(e)}`);
      return DEFAULT_MIN_TASK_DURATION_SECONDS;
    }
  }

  /**
   * The loop's settings step before every capture and batch tick: take a newer cached version,
   * otherwise reload from the sources when due, record a higher version, and start a version poll
   * while the realtime settings channel is down. Answers whether the loop has settings.
   */
  async ensureTrackingSettings(
    holder: TrackingSettingsHolder,
    runtimeConfig: _BackgroundRuntimeConfig,
    baseUrl: string,
    headers: Record<string, string>,
    now: number,
  ): Promise<boolean> {
    const cached = await loadCachedTrackingSettings(this._prefs);
    let changed = false;
    if (cached && (holder.settings === null || holder.settings.settingsVersion < cached.settingsVersion)) {
      holder.settings = loopTrackingSettingsFrom(cached);
      holder.settingsLoadedAtMs = now;
      changed = true;
    } else if (
      holder.settings === null ||
      holder.settingsLoadedAtMs === null ||
      now - holder.settingsLoadedAtMs >=
        (this._isSubscribed() ? SETTINGS_RELOAD_WHILE_SUBSCRIBED_MS : SETTINGS_RELOAD_AFTER_MS)
    ) {
      holder.settings = await this._loadTrackingSettingsForLoop(
        runtimeConfig.accessToken,
        runtimeConfig.appUrl,
        baseUrl,
        runtimeConfig.captureSeconds,
        runtimeConfig.uploadSeconds,
        headers,
      );
      holder.settingsLoadedAtMs = now;
      changed = true;
    }
    if (changed && holder.settings && holder.settings.settingsVersion > holder.settingsVersion) {
      holder.settingsVersion = holder.settings.settingsVersion;
      await setInt(this._prefs, K.settingsVersion, holder.settingsVersion);
    }
    if (!this._isSubscribed()) {
      const context = pollContextFromFields(
        runtimeConfig.accessToken,
        runtimeConfig.supabaseAnonKey,
        runtimeConfig.supabaseUrl,
        runtimeConfig.employeeId,
      );
      void this.pollBackgroundTrackingSettings(context);
    }
    return holder.settings !== null;
  }

  /** Leaves the loop with settings: the device cache, else the run-time configuration's values. */
  async loadLocalTrackingSettingsFromCache(
    holder: TrackingSettingsHolder,
    runtimeConfig: _BackgroundRuntimeConfig,
  ): Promise<void> {
    if (holder.settings !== null) return;
    const settings =
      (await loadCachedTrackingSettings(this._prefs)) ??
      LocationTrackingSettings.fromDashboardJson({
        location_capture_interval_seconds: runtimeConfig.captureSeconds,
        location_batch_upload_interval_seconds: runtimeConfig.uploadSeconds,
        batch_upload_interval_seconds: runtimeConfig.uploadSeconds,
        adaptive_tracking_enabled: false,
        geofence_auto_checkout_minutes: runtimeConfig.geofenceAutoCheckoutMinutes,
      });
    holder.settings = loopTrackingSettingsFrom(settings);
  }

  /**
   * One version poll: takes the server's row only when its version is strictly newer than the one
   * the worker holds, then reschedules the loop. Silent; failures change nothing.
   */
  async pollBackgroundTrackingSettings(context: BackgroundRealtimePollContext): Promise<void> {
    try {
      let answer = await this._getSettingsRow(context.supabaseUrl, context.restHeaders());
      if (answer.status === 401 || answer.status === 403) {
        const fresh = await this._backend.loadBackgroundRealtimePollContext();
        // Without new credentials the foreground has to push some; nothing to retry with.
        if (!fresh || fresh.accessToken === '' || fresh.accessToken === context.accessToken) return;
        answer = await this._getSettingsRow(context.supabaseUrl, fresh.restHeaders());
      }
      const row = answerFirstRow(answer);
      if (row === null) return;
      const serverVersion = typeof row.settings_version === 'number' ? Math.trunc(row.settings_version) : 0;
      // The check and the update run under one lock, so a realtime update cannot slip in between.
      const outcome = await this._locks.runExclusive(K.settingsVersion, async () => {
        if ((await readStoredSettingsVersion(this._prefs)) >= serverVersion) return 'not newer' as const;
        return { applied: await this._applyUpdateExclusive(row) };
      });
      if (outcome === 'not newer') return;
      if (outcome.applied) await this._announceApplied(outcome.applied);
      await this.requestBackgroundTrackingSettingsReschedule();
    } catch {
      // The poll is a fallback; the next tick polls again.
    }
  }

  /**
   * Takes over a settings row from realtime, the foreground or the poll: caches it, records its
   * version, makes the next batch upload due and reschedules a running loop. A row of the version
   * applied last is ignored; an unreadable row fails and stores nothing.
   */
  async applyBackgroundTrackingSettingsUpdate(
    row: Record<string, unknown> | null | undefined,
  ): Promise<void> {
    const applied = await this._locks.runExclusive(K.settingsVersion, () => this._applyUpdateExclusive(row));
    if (applied) await this._announceApplied(applied);
  }

  /** Stores the row; answers the settings when they were taken over, null when ignored. */
  private async _applyUpdateExclusive(
    row: Record<string, unknown> | null | undefined,
  ): Promise<LocationTrackingSettings | null> {
    if (!row || Object.keys(row).length === 0) return null;
    const settings = LocationTrackingSettings.fromTrackingSettingsRow(row);
    const version = settings.settingsVersion;
    if (version === this._lastAppliedVersion) return null;
    // A row older than the settings taken over already is not taken.
    if (!(await saveCachedTrackingSettings(this._prefs, settings))) return null;
    await setInt(this._prefs, K.settingsVersion, version);
    await this._prefs.remove(K.lastUploadMs);
    // Remembered once stored, so an update that failed to store is taken when it comes again.
    this._lastAppliedVersion = version;
    return settings;
  }

  // Outside the version lock: the loop's reschedule may load settings over the network.
  private async _announceApplied(settings: LocationTrackingSettings): Promise<void> {
    const version = settings.settingsVersion;
    const reschedule = this._hooks.reschedule;
    if (reschedule) {
      await reschedule();
      this._log(
        `tracking_settings v${version} applied capture=${settings.locationCaptureIntervalSeconds}s ` +
          `batch=${settings.batchUploadIntervalSeconds}s geofence=${settings.geofenceAutoCheckoutMinutes}min`,
      );
    } else {
      this._log(`tracking_settings v${version} cached (awaiting background loop — check in or reopen app)`);
    }
  }

  /** Asks a running loop to take the cached settings and reschedule its timers; else nothing. */
  async requestBackgroundTrackingSettingsReschedule(): Promise<void> {
    const reschedule = this._hooks.reschedule;
    if (reschedule) await reschedule();
  }

  /** The version this instance applied last (null before the first). */
  get lastAppliedVersion(): number | null {
    return this._lastAppliedVersion;
  }
}
