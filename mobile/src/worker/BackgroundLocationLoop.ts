import { sleep } from '../platform/clock';
import { errorText } from '../platform/errors';
import { isoFromMillis } from '../core/time';
import { isOfflineAttendanceId } from './BackgroundSampleBuffer';
import { baseUrlOf, headersOf, type BackgroundLocationLoopDeps } from './locationLoopDeps';
import { deferred, LocationLoopRun } from './LocationLoopRun';
import { HeartbeatRpcSupport } from './workerHeartbeatRpc';

export const START_WAIT_FOR_PREVIOUS_MS = 8_000;
export const RESTART_WAIT_FOR_PREVIOUS_MS = 12_000;

/**
 * The worker's location loop: at most one run at a time, started by the worker entry and
 * restarted by "restartLoop". Its module-level state of the design lives here, one per worker.
 */
export class BackgroundLocationLoop {
  private _loopActive = false;
  private _completion: Promise<void> | null = null;
  private _currentRun: LocationLoopRun | null = null;

  private readonly _d: BackgroundLocationLoopDeps;

  constructor(deps: BackgroundLocationLoopDeps) {
    // What the server was found to offer holds for every run of this worker.
    this._d = { ...deps, heartbeatRpc: deps.heartbeatRpc ?? new HeartbeatRpcSupport() };
  }

  get loopActive(): boolean {
    return this._loopActive;
  }

  /** The running run, for inspection. */
  get currentRun(): LocationLoopRun | null {
    return this._currentRun;
  }

  /** Runs one loop until its end signal fires. */
  async runBackgroundLocationLoop(): Promise<void> {
    const d = this._d;
    if (this._loopActive) {
      d.log('loop already active — ignoring duplicate start');
      return;
    }
    this._loopActive = true;
    this._currentRun?.end();
    if (this._completion) await Promise.race([this._completion, sleep(d.clock, START_WAIT_FOR_PREVIOUS_MS)]);
    const completion = deferred();
    this._completion = completion.promise;
    let run: LocationLoopRun | null = null;
    try {
      const config = await d.backend.loadRuntimeConfigAsync();
      if (!config) {
        d.log('no runtime config — loop not started');
        return;
      }
      d.log(`loop started attendance=${config.attendanceId}`);
      run = new LocationLoopRun(d);
      await run.restore();
      this._currentRun = run;
      const current = run;
      d.hooks.endSignal = () => current.end();
      await d.buffer.trackAttendance(config.attendanceId);
      if (run.geofenceOutsideSinceMs !== null)
        d.log(`geofence outside since ${isoFromMillis(run.geofenceOutsideSinceMs)} (restored)`);

      const second = await d.backend.loadRuntimeConfigAsync();
      if (second && !isOfflineAttendanceId(second.attendanceId))
        await run.checkSessionOnServer(second, d.clock.now());
      if (run.ended) return;
      run.startAccessGuard();
      if (await d.config.isAppInBackground()) await d.config.setMainRealtimeActive(false);

      const third = await d.backend.loadRuntimeConfigAsync();
      if (!third) {
        d.log('bootstrap config missing');
        return;
      }
      const baseUrl = baseUrlOf(third);
      const headers = headersOf(third);
      run.holder.settings = await d.trackingSettings.sources.loadForLoop(
        third.accessToken,
        third.appUrl,
        baseUrl,
        third.captureSeconds,
        third.uploadSeconds,
        headers,
      );
      run.holder.settingsLoadedAtMs = d.clock.now();
      if (run.ended) return;
      await run.refreshSettingsAndRescheduleTimers(third, baseUrl, headers, d.clock.now());
      if (run.ended) return;
      d.hooks.reschedule = run.rescheduleHook;
      d.hooks.batchUpload = run.batchUploadHook;
      d.hooks.sessionRowChanged = run.sessionRowHook;
      run.guarded('capture', () => current.runLocalCaptureTick());
      run.guarded('batch upload', () => current.runBatchUploadTick());
      run.guarded('position stream', () => current.syncBackgroundPositionStream());
      await run.endedSignal;
    } finally {
      // A run that ends through its end signal stops its own timers and stream.
      run?.end();
      if (run && d.hooks.reschedule === run.rescheduleHook) d.hooks.reschedule = null;
      if (run && d.hooks.batchUpload === run.batchUploadHook) d.hooks.batchUpload = null;
      if (run && d.hooks.sessionRowChanged === run.sessionRowHook) d.hooks.sessionRowChanged = null;
      if (run && this._currentRun === run) this._currentRun = null;
      this._loopActive = false;
      completion.resolve();
      if (this._completion === completion.promise) this._completion = null;
    }
  }

  /** Ends the current run and starts a new one once it has finished. */
  async restartBackgroundLocationLoop(): Promise<void> {
    const d = this._d;
    this._currentRun?.end();
    if (this._completion)
      await Promise.race([this._completion, sleep(d.clock, RESTART_WAIT_FOR_PREVIOUS_MS)]);
    if (this._loopActive) {
      d.log('restart aborted — prior location loop still active');
      return;
    }
    void this.runBackgroundLocationLoop().catch((e: unknown) =>
      d.log(`location loop error: ${errorText(e)}`),
    );
  }

  /** Runs the batch upload tick of the current run now; nothing when no loop runs. */
  async requestBackgroundBatchUpload(): Promise<void> {
    await this._d.hooks.batchUpload?.();
  }
}
