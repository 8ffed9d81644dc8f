import type { Clock } from '../platform/clock';
import type { LocationProvider } from '../platform/location';
import { getDouble, getInt, setInt, type PreferenceStore } from '../platform/preferenceStore';
import { liveLocationUpsertRow } from '../core/liveLocationRow';
import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';
import { isoFromMillis } from '../core/time';
import type { BackgroundRuntimeConfig } from './BackgroundBackend';
import { backgroundAuthHeaders } from './BackgroundBackend';
import type { WorkerConfigStore } from '../core/WorkerConfigStore';
import { withoutTrailingSlash, type FetchLike } from './backgroundHttp';
import { WorkerRestClient, writeOutcome, type WriteOutcome } from './workerRest';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import type { LoopTrackingSettings } from '../core/LocationTrackingSettings';
import { clampNumber, TrackingState } from '../core/LocationTrackingSettings';
import type { RetryBackoff } from './RetryBackoff';
import { isOfflineAttendanceId } from './BackgroundSampleBuffer';
import {
  parseWorkerHeartbeatAnswer,
  WORKER_HEARTBEAT_FUNCTION,
  type HeartbeatRpcSupport,
  type WorkerHeartbeatAnswer,
} from './workerHeartbeatRpc';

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
  readonly trackingState: TrackingState;
  /** When a failing heartbeat may be tried again. */
  readonly heartbeatBackoff: RetryBackoff;
}

/** What one call of the heartbeat did: posted, tried and failed, or nothing (not due, not ours). */
export type HeartbeatOutcome = 'sent' | 'failed' | 'skipped';

/** The heartbeat interval of a phone that stands still: the row carries the same position. */
export const STATIONARY_HEARTBEAT_SECONDS = 45;

export interface LiveMapHeartbeatDeps {
  prefs: PreferenceStore;
  clock: Clock;
  fetch: FetchLike;
  log: Logger;
  config: WorkerConfigStore;
  location: LocationProvider;
  backend: {
    loadRuntimeConfigAsync(): Promise<BackgroundRuntimeConfig | null>;
    refreshBackgroundAuthHeaders(apikey: string, baseUrl: string): Promise<Record<string, string> | null>;
  };
  /** The device battery level when the foreground left none in the store. */
  readDeviceBatteryLevel(): Promise<number | null>;
  /** Whether the server takes the heartbeat as one function call; plain upserts without it. */
  rpc?: HeartbeatRpcSupport;
  /** What the function answered of the session and the settings, for the loop to act on. */
  onAnswer?(answer: WorkerHeartbeatAnswer, config: BackgroundRuntimeConfig): Promise<void>;
}

/** The permission level for `bg_permission`; null when the provider cannot be asked. */
async function permissionLevel(location: LocationProvider): Promise<LiveLocationPermissionLevel | null> {
  try {
    const permission = await location.checkPermission();
    return permission === 'always' || permission === 'whileInUse' || permission === 'deniedForever'
      ? permission
      : 'denied';
  } catch {
    // A provider that cannot be asked leaves the column empty; the row itself still goes up.
    return null;
  }
}

/** One live-map row the worker sends. */
export interface LiveLocationPost {
  accuracy: number | null | undefined;
  timestampIso: string;
  runtimeConfig: BackgroundRuntimeConfig;
  latitude: number;
  longitude: number;
  /** A keep-alive only (`last_heartbeat` moves, `last_updated_at` stays); true unless told otherwise. */
  heartbeatOnly?: boolean;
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

  /**
   * The run's heartbeat interval: while moving, the moving capture interval clamped to 30..45 s;
   * while the phone stands still, 45 s (the row would carry the same position).
   */
  backgroundLiveMapHeartbeatSeconds(): number {
    const settings = this._run.holder.settings;
    if (!settings || this._run.trackingState === TrackingState.stationary)
      return STATIONARY_HEARTBEAT_SECONDS;
    return clampNumber(settings.movingCaptureIntervalSeconds, 30, 45);
  }

  /**
   * Sends one heartbeat when one is due; at most one is in flight. A failed one is tried again
   * only after its back-off (one interval, doubling up to a few minutes), whoever calls.
   */
  async maybePostBackgroundLiveMapHeartbeat(nowMs?: number): Promise<HeartbeatOutcome> {
    const run = this._run;
    if (run.heartbeatInFlight) return 'skipped';
    // Taken before the first wait, so that two callers in the same moment send one heartbeat.
    run.heartbeatInFlight = true;
    try {
      if (!(await this.shouldBackgroundServicePublishLiveMap())) return 'skipped';
      const attendanceId = await this._deps.prefs.getString(K.attendanceId);
      if (attendanceId === null || run.referenceLatitude === null || run.referenceLongitude === null)
        return 'skipped';
      const lat = run.referenceLatitude;
      const lng = run.referenceLongitude;
      const t = nowMs ?? this._deps.clock.now();
      const interval = this.backgroundLiveMapHeartbeatSeconds();
      if (run.lastLiveMapPostAtMs !== null && t - run.lastLiveMapPostAtMs < interval * 1000) return 'skipped';
      if (!run.heartbeatBackoff.canTry(t)) return 'skipped';
      let config = await this._deps.backend.loadRuntimeConfigAsync();
      if (!config) return 'skipped';
      const iso = isoFromMillis(t);
      let accuracy = accuracyForLiveMapPublish(await getDouble(this._deps.prefs, K.lastAccuracy));
      let outcome = await this.postLiveLocation(
        this.restFor(config, backgroundAuthHeaders(config.accessToken, config.supabaseAnonKey)),
        { accuracy, timestampIso: iso, runtimeConfig: config, latitude: lat, longitude: lng },
      );
      // Only a refused token is mended by a refresh; without a network it would fail all the same.
      if (outcome === 'refused') {
        const fresh = await this._deps.backend.refreshBackgroundAuthHeaders(
          config.supabaseAnonKey,
          withoutTrailingSlash(config.supabaseUrl),
        );
        const again = fresh ? await this._deps.backend.loadRuntimeConfigAsync() : null;
        if (fresh && again) {
          config = again;
          accuracy = accuracyForLiveMapPublish(await getDouble(this._deps.prefs, K.lastAccuracy));
          outcome = await this.postLiveLocation(this.restFor(config, fresh), {
            accuracy,
            timestampIso: iso,
            runtimeConfig: config,
            latitude: lat,
            longitude: lng,
          });
        }
      }
      if (outcome !== 'ok') {
        const wait = run.heartbeatBackoff.failed(t, interval * 1000);
        this._deps.log(
          `live map heartbeat failed — will retry on next tick (in ${Math.round(wait / 1000)}s)`,
        );
        return 'failed';
      }
      run.heartbeatBackoff.reset();
      run.lastLiveMapPostAtMs = t;
      await setInt(this._deps.prefs, K.lastLiveMapPostMs, t);
      this._deps.log(`live map heartbeat ok (every ${interval}s max)`);
      return 'sent';
    } finally {
      run.heartbeatInFlight = false;
    }
  }

  /** One upsert of the worker's `live_locations` row; answers whether it was accepted. */
  async _postLiveLocationHeartbeat(
    ...args: Parameters<LiveMapHeartbeat['postLiveLocation']>
  ): Promise<boolean> {
    return (await this.postLiveLocation(...args)) === 'ok';
  }

  /** The worker's REST client for a configuration and its headers. */
  restFor(config: BackgroundRuntimeConfig, headers: Record<string, string>): WorkerRestClient {
    return new WorkerRestClient(
      { fetch: this._deps.fetch, clock: this._deps.clock },
      config.supabaseUrl,
      headers,
    );
  }

  /** The upsert (a heartbeat unless told otherwise), telling a refused token from other failures. */
  async postLiveLocation(rest: WorkerRestClient, post: LiveLocationPost): Promise<WriteOutcome> {
    const { accuracy, timestampIso, runtimeConfig, latitude, longitude, heartbeatOnly = true } = post;
    try {
      const battery =
        (await this._deps.config.readCachedDeviceBatteryLevelForBackground()) ??
        (await this._deps.readDeviceBatteryLevel());
      const row = liveLocationUpsertRow({
        accuracy: accuracyForLiveMapPublish(accuracy),
        appSurface: 'background',
        batteryLevel: battery,
        employeeId: runtimeConfig.employeeId,
        timestampIso,
        latitude,
        longitude,
        bgPermission: await permissionLevel(this._deps.location),
        heartbeatOnly,
      });
      const rpc = this._deps.rpc;
      if (rpc?.usable && !isOfflineAttendanceId(runtimeConfig.attendanceId)) {
        const answer = await rest.rpc(WORKER_HEARTBEAT_FUNCTION, {
          p_attendance_id: runtimeConfig.attendanceId,
          p_latitude: row.latitude,
          p_longitude: row.longitude,
          p_at: timestampIso,
          p_accuracy: row.accuracy ?? null,
          p_battery_level: row.battery_level ?? null,
          p_bg_permission: row.bg_permission ?? null,
          p_heartbeat_only: heartbeatOnly,
        });
        if (answer.status !== 404) {
          const outcome = writeOutcome(answer.status);
          if (outcome !== 'ok') return outcome;
          rpc.state = 'available';
          const parsed = parseWorkerHeartbeatAnswer(answer.json);
          if (parsed) await this._deps.onAnswer?.(parsed, runtimeConfig);
          return outcome;
        }
        rpc.state = 'absent';
        this._deps.log('no worker_heartbeat function on this server — heartbeats are plain upserts');
      }
      const answer = await rest.post('live_locations', row, { prefer: 'resolution=merge-duplicates' });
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
