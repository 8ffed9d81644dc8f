import { getDouble, getInt, setInt } from '../platform/preferenceStore';
import { errorText } from '../platform/errors';
import { isoFromMillis } from '../core/time';
import type { BackgroundRuntimeConfig } from './BackgroundBackend';
import { persistLastKnownPosition } from '../core/persistedPosition';
import { WorkerRestClient } from './workerRest';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import { isOfflineAttendanceId, sampleBelongsTo, type BufferedSample } from './BackgroundSampleBuffer';
import type { TrackingSettingsHolder } from './TrackingSettingsLoader';
import type { LoopTrackingSettings } from '../core/LocationTrackingSettings';
import { accuracyForLiveMapPublish, type HeartbeatOutcome, type LiveMapHeartbeat } from './LiveMapHeartbeat';
import type { RetryBackoff } from './RetryBackoff';
import { readSessionState } from './GeofenceAutoCheckout';
import type { LoopRunExtensions } from './locationLoopExtensions';
import { locationTrackingRowOf, postBufferedRows, type LocationTrackingRow } from './locationTrackingUpload';
import { baseUrlOf, headersOf, type BackgroundLocationLoopDeps } from './locationLoopDeps';
import { referencePositionForBatch } from './capturePosition';

/** One history row to post, with the buffered sample it comes from (none for a reference row). */
type RowToPost = { row: LocationTrackingRow; seq: number | null };

/** Where the live row goes after the history rows: the newest sample's place, or the reference. */
interface LivePlace {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
}

/** What the batch upload reads and writes of its run. */
export interface BatchUploadRun {
  readonly ended: boolean;
  readonly holder: TrackingSettingsHolder;
  readonly ext: LoopRunExtensions;
  readonly heartbeat: LiveMapHeartbeat;
  referenceLatitude: number | null;
  referenceLongitude: number | null;
  lastUploadAtMs: number | null;
  lastLiveMapPostAtMs: number | null;
  readonly heartbeatBackoff: RetryBackoff;
  readonly uploadBackoff: RetryBackoff;
  /** The configuration when a session is stored; otherwise tracking stops and null is answered. */
  configOrStop(): Promise<BackgroundRuntimeConfig | null>;
  ensureSettings(config: BackgroundRuntimeConfig, now: number): Promise<void>;
  sessionCheckDue(now: number): boolean;
  checkSessionOnServer(config: BackgroundRuntimeConfig, now: number): Promise<boolean>;
}

/** The smallest finite accuracy among the samples, or null. */
export function bestAccuracyFromSamples(samples: ReadonlyArray<{ accuracy: number | null }>): number | null {
  let best: number | null = null;
  for (const s of samples) {
    if (typeof s.accuracy === 'number' && Number.isFinite(s.accuracy) && (best === null || s.accuracy < best))
      best = s.accuracy;
  }
  return best;
}

/**
 * The batch upload of one run: every due tick posts the buffered samples to `location_tracking`
 * (one reference row when the buffer is empty) and then the live row.
 */
export class BatchUpload {
  constructor(
    private readonly _d: BackgroundLocationLoopDeps,
    private readonly _run: BatchUploadRun,
  ) {}

  /**
   * One batch tick, right after the tick's heartbeat: the session and fence checks, then the
   * upload when its interval has passed. After a heartbeat that failed, the network is taken to
   * be down: the checks wait, and the upload only goes when its own back-off allows.
   */
  async upload(heartbeat: HeartbeatOutcome = 'skipped'): Promise<void> {
    const d = this._d;
    const run = this._run;
    const config = await run.configOrStop();
    if (!config) return;
    const now = d.clock.now();
    const settings = await this._checksBeforeUpload(config, now, heartbeat !== 'failed');
    if (!settings) return;
    const interval = settings.batchUploadIntervalSeconds;
    if (!(await this._uploadDue(interval, now))) return;
    if (!run.uploadBackoff.canTry(now)) return;
    await this._referenceAndTaskArrival(config, settings, now);

    const battery = await this._battery();
    const live: LivePlace = {
      latitude: run.referenceLatitude,
      longitude: run.referenceLongitude,
      accuracy: await getDouble(d.prefs, K.lastAccuracy),
    };
    const batch = await this._rowsOfBatch(config, battery, live.accuracy, now);
    if (!batch) return;
    let liveHeaders = headersOf(config);
    if (batch.rows.length > 0) {
      const posted = await this._postRowsWithAuthRetry(config, liveHeaders, batch.rows);
      if (!posted) {
        const wait = run.uploadBackoff.failed(now, run.heartbeat.backgroundLiveMapHeartbeatSeconds() * 1000);
        d.log(
          (batch.current.length === 0 && batch.pending.length === 0
            ? 'location_tracking heartbeat failed — keeping loop alive'
            : `location_tracking batch failed (${batch.pending.length} samples kept) — keeping loop alive`) +
            ` (next attempt in ${Math.round(wait / 1000)}s)`,
        );
        return;
      }
      run.uploadBackoff.reset();
      liveHeaders = posted;
      const last = batch.current.at(-1);
      if (last) {
        live.latitude = last.lat;
        live.longitude = last.lng;
        const best = bestAccuracyFromSamples(batch.current);
        if (best !== null) live.accuracy = best;
      }
    }

    run.lastUploadAtMs = now;
    await setInt(d.prefs, K.lastUploadMs, now);
    await this._postLiveRow(config, liveHeaders, live, now, interval);
  }

  /** Settings, the session check when due, the fence sync and the auto-checkout; null stops the tick. */
  private async _checksBeforeUpload(
    config: BackgroundRuntimeConfig,
    now: number,
    networkUp: boolean,
  ): Promise<LoopTrackingSettings | null> {
    const run = this._run;
    await this._d.buffer.trackAttendance(config.attendanceId);
    await run.ensureSettings(config, now);
    const settings = run.holder.settings;
    if (!settings) return null;
    if (
      networkUp &&
      !isOfflineAttendanceId(config.attendanceId) &&
      run.sessionCheckDue(now) &&
      !(await run.checkSessionOnServer(config, now))
    )
      return null;
    if (networkUp)
      await run.ext.syncGeofenceOutsideFromServer(baseUrlOf(config), headersOf(config), config, now);
    if (run.referenceLatitude !== null && run.referenceLongitude !== null) {
      await run.ext.tryGeofenceAutoCheckoutTick(
        run.referenceLatitude,
        run.referenceLongitude,
        isoFromMillis(now),
      );
    }
    return run.ended ? null : settings;
  }

  /** Whether the upload interval has passed since the last upload; a deferred tick sends a heartbeat. */
  private async _uploadDue(intervalSeconds: number, now: number): Promise<boolean> {
    const run = this._run;
    // Read afresh: a new session or a settings update removes it to make the upload due at once.
    run.lastUploadAtMs = await getInt(this._d.prefs, K.lastUploadMs);
    if (run.lastUploadAtMs !== null && now - run.lastUploadAtMs < intervalSeconds * 1000) {
      this._d.log(`batch upload deferred (${intervalSeconds}s interval)`);
      return false;
    }
    return true;
  }

  private async _referenceAndTaskArrival(
    config: BackgroundRuntimeConfig,
    settings: LoopTrackingSettings,
    now: number,
  ): Promise<void> {
    const run = this._run;
    if (run.referenceLatitude === null || run.referenceLongitude === null) await this._refreshReference();
    if (run.referenceLatitude === null || run.referenceLongitude === null) return;
    // Only a session travelling to a task can arrive at one: known other states ask nothing.
    const state = await readSessionState(this._d.prefs, config.attendanceId);
    if (state !== null && state !== 'TASK_TRAVEL') return;
    const position = { latitude: run.referenceLatitude, longitude: run.referenceLongitude };
    try {
      await run.ext.maybeHandleTaskGeo({
        headers: headersOf(config),
        nowMs: now,
        position,
        runtimeConfig: config,
        settings,
      });
    } catch {
      // The arrival check never holds up the upload.
    }
  }

  /** Without a reference position the batch tick asks the provider once. */
  private async _refreshReference(): Promise<void> {
    const d = this._d;
    try {
      const position = await referencePositionForBatch(d);
      this._run.referenceLatitude = position.latitude;
      this._run.referenceLongitude = position.longitude;
      await persistLastKnownPosition(d.prefs, position.accuracy, position.latitude, position.longitude);
    } catch (e) {
      d.log(`batch upload GPS refresh failed: ${errorText(e)}`);
    }
  }

  private async _battery(): Promise<number | null> {
    const d = this._d;
    return (await d.config.readCachedDeviceBatteryLevelForBackground()) ?? (await d.readDeviceBatteryLevel());
  }

  /**
   * The rows of this upload: the buffered samples that may go up now, and for the configured
   * session with none of its own, one row at the reference position (with the stored accuracy).
   * Null when there is nothing to do.
   */
  private async _rowsOfBatch(
    config: BackgroundRuntimeConfig,
    battery: number | null,
    accuracy: number | null,
    now: number,
  ): Promise<{ rows: RowToPost[]; pending: BufferedSample[]; current: BufferedSample[] } | null> {
    // Samples of a session that still has only its offline id wait until it gets the server's;
    // samples of another employee wait for that employee's own sign-in.
    const pending = (await this._d.buffer.samples()).filter(
      (s) =>
        !isOfflineAttendanceId(s.attendance_id) && sampleBelongsTo(s, config.employeeId, config.attendanceId),
    );
    const current = pending.filter((s) => s.attendance_id === config.attendanceId);
    const rows: RowToPost[] = pending.map((s) => ({
      row: locationTrackingRowOf(s, config.employeeId, battery),
      seq: s.seq,
    }));
    if (current.length > 0 || isOfflineAttendanceId(config.attendanceId)) return { rows, pending, current };
    const { referenceLatitude: latitude, referenceLongitude: longitude } = this._run;
    if (latitude === null || longitude === null) return rows.length === 0 ? null : { rows, pending, current };
    // An empty buffer still leaves one history row at the reference position.
    rows.push({
      seq: null,
      row: {
        employee_id: config.employeeId,
        attendance_id: config.attendanceId,
        tracking_mode: 'CHECKED_IN',
        lat: latitude,
        lng: longitude,
        accuracy,
        battery_level: battery,
        recorded_at: isoFromMillis(now),
      },
    });
    return { rows, pending, current };
  }

  /** The live row after an upload, with one token refresh when the token is refused. */
  private async _postLiveRow(
    config: BackgroundRuntimeConfig,
    headers: Record<string, string>,
    place: LivePlace,
    now: number,
    intervalSeconds: number,
  ): Promise<void> {
    const d = this._d;
    const run = this._run;
    const { latitude, longitude, accuracy } = place;
    if (latitude === null || longitude === null) return;
    const fresh =
      run.lastLiveMapPostAtMs !== null &&
      now - run.lastLiveMapPostAtMs < run.heartbeat.backgroundLiveMapHeartbeatSeconds() * 1000;
    const iso = isoFromMillis(now);
    const livePost = (runtimeConfig: BackgroundRuntimeConfig) => ({
      accuracy: accuracyForLiveMapPublish(accuracy),
      timestampIso: iso,
      runtimeConfig,
      latitude,
      longitude,
      heartbeatOnly: false,
    });
    let live = await run.heartbeat.postLiveLocation(run.heartbeat.restFor(config, headers), livePost(config));
    if (
      live === 'refused' &&
      (await d.backend.tryRefreshBackgroundAccessToken(config.supabaseAnonKey, baseUrlOf(config)))
    ) {
      const again = await d.backend.loadRuntimeConfigAsync();
      if (again) {
        live = await run.heartbeat.postLiveLocation(
          run.heartbeat.restFor(again, headersOf(again)),
          livePost(again),
        );
      }
    }
    if (live !== 'ok') {
      d.log('batch live_locations failed — will retry on next batch (loop continues)');
      return;
    }
    if (!fresh) {
      run.lastLiveMapPostAtMs = now;
      await setInt(d.prefs, K.lastLiveMapPostMs, now);
    }
    d.log(
      `batch upload ok (${intervalSeconds}s) → location_tracking + last_updated_at${fresh ? ' (heartbeat fresh)' : ' + live_locations'}`,
    );
  }

  /**
   * Posts the rows (at most 500 per insert, each all or nothing) with one token refresh when the
   * token is refused; exactly the buffered samples of each accepted insert are removed.
   */
  private _postRowsWithAuthRetry(
    config: BackgroundRuntimeConfig,
    headers: Record<string, string>,
    rows: ReadonlyArray<RowToPost>,
  ): Promise<Record<string, string> | null> {
    const d = this._d;
    const rest = new WorkerRestClient({ fetch: d.fetch, clock: d.clock }, config.supabaseUrl, headers);
    return postBufferedRows(rest, d.log, d.buffer, rows, () =>
      d.backend.refreshBackgroundAuthHeaders(config.supabaseAnonKey, baseUrlOf(config)),
    );
  }

  /**
   * One upload attempt of the samples buffered for the configured session, made before the worker
   * ends it. What does not go up stays buffered under its own ids for a later upload.
   */
  async uploadSessionSamples(config: BackgroundRuntimeConfig): Promise<void> {
    const d = this._d;
    const own = (await d.buffer.samples()).filter(
      (s) =>
        s.attendance_id === config.attendanceId && sampleBelongsTo(s, config.employeeId, config.attendanceId),
    );
    if (own.length === 0) return;
    const battery = await this._battery();
    const posted = await this._postRowsWithAuthRetry(
      config,
      headersOf(config),
      own.map((s) => ({ row: locationTrackingRowOf(s, config.employeeId, battery), seq: s.seq })),
    );
    d.log(
      posted
        ? `session samples uploaded before it ends (${own.length}) attendance=${config.attendanceId}`
        : `session samples kept for a later upload (${own.length}) attendance=${config.attendanceId}`,
    );
  }
}
