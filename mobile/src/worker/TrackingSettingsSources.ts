import type { Clock } from '../platform/clock';
import { sleep } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferenceStore';
import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';
import {
  isSuccessStatus,
  requestWithTimeLimit,
  withoutTrailingSlash,
  type FetchLike,
} from './backgroundHttp';
import { isJsonObject, parseJsonBody } from '../core/json';
import { answerFirstRow, restQuery, WorkerRestClient, type RestAnswer } from './workerRest';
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
/** The settings line logged after every load. */
export function logLoadedTrackingSettings(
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

/** The organisation's settings row (one request, no retry). */
export function getSettingsRow(
  http: { fetch: FetchLike; clock: Clock },
  baseUrl: string,
  headers: Record<string, string>,
): Promise<RestAnswer> {
  return new WorkerRestClient(http, baseUrl, headers).get(
    'tracking_settings',
    restQuery().select(TRACKING_SETTINGS_SELECT).limit(1),
  );
}

export interface TrackingSettingsSourcesDeps {
  prefs: PreferenceStore;
  clock: Clock;
  fetch: FetchLike;
  backend: {
    refreshBackgroundAuthHeaders(apikey: string, baseUrl: string): Promise<Record<string, string> | null>;
  };
  log: Logger;
}

/** Where the loop's settings come from, in order, and the task settings that go with them. */
export class TrackingSettingsSources {
  private readonly _prefs: PreferenceStore;
  private readonly _clock: Clock;
  private readonly _fetch: FetchLike;
  private readonly _http: { fetch: FetchLike; clock: Clock };
  private readonly _backend: TrackingSettingsSourcesDeps['backend'];
  private readonly _log: Logger;

  constructor(deps: TrackingSettingsSourcesDeps) {
    this._prefs = deps.prefs;
    this._clock = deps.clock;
    this._fetch = deps.fetch;
    this._http = { fetch: deps.fetch, clock: deps.clock };
    this._backend = deps.backend;
    this._log = deps.log;
  }

  /**
   * Settings for the loop; never fails for lack of network. Sources in order: the server's row
   * (3 attempts, one token refresh on 401/403), the web API, the device cache, the check-in values.
   */
  async loadForLoop(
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
        answer = await getSettingsRow(this._http, base, headers);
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
          answer = await getSettingsRow(this._http, base, fresh);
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
    logLoadedTrackingSettings(this._log, settings);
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
      logLoadedTrackingSettings(this._log, settings);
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
    logLoadedTrackingSettings(this._log, cached);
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
      const first = await new WorkerRestClient(this._http, base, headers).first(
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
}
