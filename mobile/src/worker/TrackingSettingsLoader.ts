import type { Clock } from '../platform/clock';
import { setInt, type PreferenceStore } from '../platform/preferenceStore';
import { storageLocks, type KeyedMutex } from '../core/KeyedMutex';
import { createLogger, type Logger } from '../platform/log';
import type { BackgroundRuntimeConfig, BackgroundRealtimePollContext } from './BackgroundBackend';
import { pollContextFromFields } from './BackgroundBackend';
import { readStoredSettingsVersion } from '../core/WorkerConfigStore';
import { hostFetch, type FetchLike } from './backgroundHttp';
import { answerFirstRow } from './workerRest';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import { locationLoopHooks, type LocationLoopHooks } from '../core/LocationLoopHooks';
import {
  loadCachedTrackingSettings,
  LocationTrackingSettings,
  loopTrackingSettingsFrom,
  saveCachedTrackingSettings,
  type LoopTrackingSettings,
} from '../core/LocationTrackingSettings';
import { getSettingsRow, TrackingSettingsSources } from './TrackingSettingsSources';

/** The loop asks the server again after this long. */
export const SETTINGS_RELOAD_AFTER_MS = 600_000;
/** While the settings channel delivers every change, the server is asked again only this seldom. */
export const SETTINGS_RELOAD_WHILE_SUBSCRIBED_MS = 3_600_000;
/** The settings a loop holds; the location loop owns one and passes it to the steps below. */
export interface TrackingSettingsHolder {
  settings: LoopTrackingSettings | null;
  /** Epoch ms of the last load; null when never loaded. */
  settingsLoadedAtMs: number | null;
  /** The loop's copy of the settings version (read from the store at loop start). */
  settingsVersion: number;
  /**
   * When the server last told the loop the settings versions (the heartbeat's answer): while it
   * does, a change is read when the version moves, and the settings are neither polled nor reloaded.
   */
  versionsToldAtMs?: number | null;
}

/** The heartbeat's word on the settings versions counts for this long. */
export const VERSIONS_TOLD_FRESH_MS = 5 * 60_000;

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
  hooks?: LocationLoopHooks;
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
  private readonly _hooks: LocationLoopHooks;
  private readonly _log: Logger;
  private readonly _locks: KeyedMutex;
  private readonly _http: { fetch: FetchLike; clock: Clock };
  /** Where the loop's settings are read from, in order. */
  readonly sources: TrackingSettingsSources;
  private _lastAppliedVersion: number | null = null;

  constructor(deps: TrackingSettingsLoaderDeps) {
    this._prefs = deps.prefs;
    this._clock = deps.clock;
    this._fetch = deps.fetch ?? hostFetch();
    this._backend = deps.backend;
    this._isSubscribed = deps.isTrackingSettingsSubscribed ?? (() => false);
    this._hooks = deps.hooks ?? locationLoopHooks;
    this._log = deps.log ?? createLogger('quillmoor_bg: ');
    this._locks = deps.locks ?? storageLocks;
    this._http = { fetch: this._fetch, clock: this._clock };
    this.sources = new TrackingSettingsSources({
      prefs: this._prefs,
      clock: this._clock,
      fetch: this._fetch,
      backend: this._backend,
      log: this._log,
    });
  }

  /**
   * The loop's settings step before every capture and batch tick: take a newer cached version,
   * otherwise reload from the sources when due, record a higher version, and start a version poll
   * while the realtime settings channel is down. Answers whether the loop has settings.
   */
  async ensureTrackingSettings(
    holder: TrackingSettingsHolder,
    runtimeConfig: BackgroundRuntimeConfig,
    baseUrl: string,
    headers: Record<string, string>,
    now: number,
  ): Promise<boolean> {
    const cached = await loadCachedTrackingSettings(this._prefs);
    const told =
      holder.versionsToldAtMs != null &&
      now - holder.versionsToldAtMs < VERSIONS_TOLD_FRESH_MS &&
      holder.settings !== null;
    let changed = false;
    if (cached && (holder.settings === null || holder.settings.settingsVersion < cached.settingsVersion)) {
      holder.settings = loopTrackingSettingsFrom(cached);
      holder.settingsLoadedAtMs = now;
      changed = true;
    } else if (
      !told &&
      (holder.settings === null ||
        holder.settingsLoadedAtMs === null ||
        now - holder.settingsLoadedAtMs >=
          (this._isSubscribed() ? SETTINGS_RELOAD_WHILE_SUBSCRIBED_MS : SETTINGS_RELOAD_AFTER_MS))
    ) {
      holder.settings = await this.sources.loadForLoop(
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
    if (!this._isSubscribed() && !told) {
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
    runtimeConfig: BackgroundRuntimeConfig,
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
      let answer = await getSettingsRow(this._http, context.supabaseUrl, context.restHeaders());
      if (answer.status === 401 || answer.status === 403) {
        const fresh = await this._backend.loadBackgroundRealtimePollContext();
        // Without new credentials the foreground has to push some; nothing to retry with.
        if (!fresh || fresh.accessToken === '' || fresh.accessToken === context.accessToken) return;
        answer = await getSettingsRow(this._http, context.supabaseUrl, fresh.restHeaders());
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
