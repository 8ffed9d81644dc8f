import type { Clock } from '../platform/clock';
import type { LocationProvider } from '../platform/location';
import { getDouble, getInt, setInt, type PreferenceStore } from '../platform/preferenceStore';
import { liveLocationUpsertRow } from '../core/liveLocationRow';
import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';
import { isoFromMillis } from '../core/time';
import type { _BackgroundRuntimeConfig } from './backgroundBackend';
import { backgroundAuthHeaders } from './backgroundBackend';
import type { BackgroundConfigStore } from '../core/backgroundConfigStore';
import { requestWithTimeLimit, withoutTrailingSlash, type FetchLike } from './backgroundHttp';
import { BackgroundPrefKeys as K } from '../core/backgroundKeys';
import type { LoopTrackingSettings } from '../core/LocationTrackingSettings';
import { clampNumber } from '../core/LocationTrackingSettings';
import { writeOutcome, type WriteOutcome } from './locationTrackingUpload';

/** The permission levels written to `bg_permission`. */
export type LiveLocationPermissionLevel = 'always' | 'whileInUse' | 'deniedForever' | 'denied';

/** Accuracies above this are not published on the live map. */
export const LIVE_MAP_MAX_ACCURACY_METERS = 50;

/** The accuracy when it is a finite number of at most 50 m, otherwise none. */
export function accuracyForLiveMapPublish(accuracy: number | null | undefined): number | null {
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy <= LIVE_MAP_MAX_ACCURACY_METERS
    ? accuracy
    : null;
}

/** What the heartbeat reads and writes of the loop run. */
export interface HeartbeatRunState {
  readonly referenceLatitude: number | null;
  readonly referenceLongitude: number | null;
  /** Epoch ms of the worker's last accepted live-map post; mirrored in the store. */
  lastLiveMapPostAtMs: number | null;
  heartbeatInFlight: boolean;
  readonly holder: { readonly settings: LoopTrackingSettings | null };
}

export interface LiveMapHeartbeatDeps {
  prefs: PreferenceStore;
  clock: Clock;
  fetch: FetchLike;
  log: Logger;
  config: BackgroundConfigStore;
  location: LocationProvider;
  backend: {
    _loadRuntimeConfigAsync(): Promise<_BackgroundRuntimeConfig | null>;
    refreshBackgroundAuthHeaders(apikey: string, baseUrl: string): Promise<Record<string, string> | null>;
  };
  /** The device battery level when the foreground left none in the store. */
  readDeviceBatteryLevel(): Promise<number | null>;
}

/** The permission level for `bg_permission`; null when the provider cannot be asked. */
async function permissionLevel(location: LocationProvider): Promise<LiveLocationPermissionLevel | null> {
  try {
    const permission = await location.checkPermission();
    return permission === 'always' || permission === 'whileInUse' || permission === 'deniedForever'
      ? permission
      : 'denied';
  } catch {
    return null;
  }
}

/**
 * The worker's live-map row: small heartbeats between batch uploads while the foreground app is
 * not keeping the row fresh itself, and the full updates the batch tick sends.
 */
export class LiveMapHeartbeat {
  constructor(
    private readonly _deps: LiveMapHeartbeatDeps,
    private readonly _run: HeartbeatRunState,
  ) {}

  /** The worker publishes unless the foreground app is visibly keeping the live map fresh. */
  async shouldBackgroundServicePublishLiveMap(): Promise<boolean> {
    const config = this._deps.config;
    if (await config.isAppInBackground()) return true;
    if (await config.isMainLiveHeartbeatStale()) return true;
    return !(await config.isMainRealtimeActive());
  }

  /** The run's heartbeat interval: the moving capture interval clamped to 30..45 s. */
  backgroundLiveMapHeartbeatSeconds(): number {
    const settings = this._run.holder.settings;
    if (!settings) return 45;
    return clampNumber(settings.movingCaptureIntervalSeconds, 30, 45);
  }

  /** Sends one heartbeat when one is due; at most one is in flight. */
  async maybePostBackgroundLiveMapHeartbeat(nowMs?: number): Promise<void> {
    const run = this._run;
    if (run.heartbeatInFlight) return;
    // Taken before the first wait, so that two callers in the same moment send one heartbeat.
    run.heartbeatInFlight = true;
    try {
      if (!(await this.shouldBackgroundServicePublishLiveMap())) return;
      const attendanceId = await this._deps.prefs.getString(K.attendanceId);
      if (attendanceId === null || run.referenceLatitude === null || run.referenceLongitude === null) return;
      const lat = run.referenceLatitude;
      const lng = run.referenceLongitude;
      const t = nowMs ?? this._deps.clock.now();
      const interval = this.backgroundLiveMapHeartbeatSeconds();
      if (run.lastLiveMapPostAtMs !== null && t - run.lastLiveMapPostAtMs < interval * 1000) return;
      let config = await this._deps.backend._loadRuntimeConfigAsync();
      if (!config) return;
      let url = `${withoutTrailingSlash(config.supabaseUrl)}/rest/v1/live_locations`;
      const iso = isoFromMillis(t);
      let accuracy = accuracyForLiveMapPublish(await getDouble(this._deps.prefs, K.lastAccuracy));
      let outcome = await this._postLiveLocation(
        accuracy,
        backgroundAuthHeaders(config.accessToken, config.supabaseAnonKey),
        url,
        iso,
        config,
        lat,
        lng,
        true,
      );
      // Only a refused token is mended by a refresh; without a network it would fail all the same.
      if (outcome === 'refused') {
        const fresh = await this._deps.backend.refreshBackgroundAuthHeaders(
          config.supabaseAnonKey,
          withoutTrailingSlash(config.supabaseUrl),
        );
        const again = fresh ? await this._deps.backend._loadRuntimeConfigAsync() : null;
        if (fresh && again) {
          config = again;
          url = `${withoutTrailingSlash(config.supabaseUrl)}/rest/v1/live_locations`;
          accuracy = accuracyForLiveMapPublish(await getDouble(this._deps.prefs, K.lastAccuracy));
          outcome = await this._postLiveLocation(accuracy, fresh, url, iso, config, lat, lng, true);
        }
      }
      if (outcome !== 'ok') {
        this._deps.log('live map heartbeat failed — will retry on next tick');
        return;
      }
      run.lastLiveMapPostAtMs = t;
      await setInt(this._deps.prefs, K.lastLiveMapPostMs, t);
      this._deps.log(`live map heartbeat ok (every ${interval}s max)`);
    } finally {
      run.heartbeatInFlight = false;
    }
  }

  /** One upsert of the worker's `live_locations` row; answers whether it was accepted. */
  async _postLiveLocationHeartbeat(
    ...args: Parameters<LiveMapHeartbeat['_postLiveLocation']>
  ): Promise<boolean> {
    return (await this._postLiveLocation(...args)) === 'ok';
  }

  /** The upsert (a heartbeat unless told otherwise), telling a refused token from other failures. */
  async _postLiveLocation(
    accuracy: number | null | undefined,
    headers: Record<string, string>,
    url: string,
    timestampIso: string,
    runtimeConfig: _BackgroundRuntimeConfig,
    latitude: number,
    longitude: number,
    heartbeatOnly = true,
  ): Promise<WriteOutcome> {
    try {
      const battery =
        (await this._deps.config.readCachedDeviceBatteryLevelForBackground()) ??
        (await this._deps.readDeviceBatteryLevel());
      const row = liveLocationUpsertRow(
        accuracyForLiveMapPublish(accuracy),
        'background',
        battery,
        runtimeConfig.employeeId,
        timestampIso,
        latitude,
        longitude,
        await permissionLevel(this._deps.location),
        heartbeatOnly,
      );
      const answer = await requestWithTimeLimit(this._deps.fetch, this._deps.clock, url, {
        method: 'POST',
        headers: { ...headers, Prefer: 'resolution=merge-duplicates' },
        body: JSON.stringify(row),
      });
      return writeOutcome(answer.status);
    } catch (e) {
      this._deps.log(`live_locations post error: ${errorText(e)}`);
      return 'failed';
    }
  }
}

/** The worker's last live-map post time as stored (restored by each new run). */
export function readLastLiveMapPostMs(prefs: PreferenceStore): Promise<number | null> {
  return getInt(prefs, K.lastLiveMapPostMs);
}
