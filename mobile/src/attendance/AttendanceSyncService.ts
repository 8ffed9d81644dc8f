import type { Unsubscribe } from '../platform/facility';
import { errorText } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { ObservableValue } from '../platform/ObservableValue';
import { checkIn, checkOut, terminateForLocationLoss, terminateFromApp } from './attendancePunches';
import type { AttendanceSyncDeps, CheckInPunch } from './attendanceSyncDeps';
import { checkoutQueuedFor, endedMarkApplies, type CoordinatorContext } from './coordinatorContext';
import type { LocalAttendanceSession } from './LocalAttendanceSession';
import { LocationGuard } from './LocationGuard';
import { abandonOfflineSession, reconcileOfflineSession, uploadStoredSamples } from './offlineSessionMoves';
import { followServerSession } from './serverSessionFollow';
import { completeUnsentLocationCheckouts, refreshSession } from './sessionRefresh';
import { startWorkerForSession, switchWorkerToPresenceWatch } from './workerHandover';

export { TRAVEL_REJECTED_REASON } from './attendancePunches';
export { LOCATION_GUARD_INTERVAL_MS, LOCATION_GUARD_MISSES_TO_TERMINATE } from './LocationGuard';
export type {
  AttendanceBackgroundOps,
  AttendanceField,
  AttendanceSyncDeps,
  AuthSessionInfo,
  BatteryPrompts,
  CheckInPunch,
  CheckInSite,
  SignOutSampleCredentials,
  StartBackgroundLocationOptions,
  StartPresenceWatchOptions,
} from './attendanceSyncDeps';

/** Whether two sessions would look the same to the screens, the device store and the worker. */
function sameSession(a: LocalAttendanceSession, b: LocalAttendanceSession): boolean {
  return (
    a.id === b.id &&
    a.pendingCheckin === b.pendingCheckin &&
    a.pendingCheckout === b.pendingCheckout &&
    a.mode === b.mode &&
    a.state === b.state
  );
}

/**
 * The one coordinator of the employee's attendance session in the foreground app. Every change
 * of the session goes through `_publishSession`, which tells the screens, the device store and
 * the background worker together. The work itself lives beside it: check-in and check-out
 * (`attendancePunches`), the refresh against the server (`sessionRefresh`), sessions started
 * offline (`offlineSessionMoves`), the hand-over to the worker (`workerHandover`) and the
 * location guard.
 */
export class AttendanceSyncService {
  /** The current session, or null; what every screen shows. */
  readonly session = new ObservableValue<LocalAttendanceSession | null>(null);
  /** A message for the check-in screen's banner about work the replay had to give up, or null. */
  readonly notice = new ObservableValue<string | null>(null);

  private readonly _d: AttendanceSyncDeps;
  private readonly _log: Logger;
  private readonly _ctx: CoordinatorContext;
  private readonly _guard: LocationGuard;
  private _reconnectSyncRunning = false;

  constructor(deps: AttendanceSyncDeps) {
    this._d = deps;
    this._log = deps.log ?? createLogger('attendance_sync: ');
    this._ctx = {
      d: deps,
      log: this._log,
      session: this.session,
      notice: this.notice,
      punches: 0,
      terminating: false,
      nowMs: () => deps.clock.now(),
      publish: (next) => this._publishSession(next),
      stopGuard: () => this._guard.stop(),
      refreshSession: () => this.refreshSession(),
    };
    this._guard = new LocationGuard(this._ctx, () => this.terminateSessionForLocationLoss());
  }

  /** Consecutive guard runs without a location fix. */
  get fixFailureCount(): number {
    return this._guard.fixFailureCount;
  }

  /** Whether the location guard's timer runs. */
  get guardRunning(): boolean {
    return this._guard.running;
  }

  /** Clears the banner message. */
  dismissNotice(): void {
    this.notice.set(null);
  }

  /** Stops the guard timer (the process is going away, or a test is done). */
  dispose(): void {
    this._guard.stop();
  }

  // ---- Publishing ----

  /** Every change of the session goes through here. */
  async _publishSession(next: LocalAttendanceSession | null): Promise<void> {
    const current = this.session.value;
    if (current === null && next === null) return;
    if (current !== null && next !== null && sameSession(current, next)) return;
    this.session.set(next);
    const d = this._d;
    if (next === null) {
      this._guard.stop();
      await d.sessionStore.clear();
      // The loop stops now, whatever the presence watch below makes of the rest.
      await d.background.endBackgroundTracking();
      const auth = await d.auth.currentSession();
      if (!auth) {
        await d.background.stopAllBackgroundServices();
        return;
      }
      await switchWorkerToPresenceWatch(d, auth, this._log);
      return;
    }
    // A mark for another session stays: that session may still be open on the server.
    if (endedMarkApplies(await d.guard.readLocationSessionEndedMark(), next.id))
      await d.guard.clearLocationSessionEndedLocally();
    await d.sessionStore.save(next);
    await this._ensureBackgroundServiceForSession(next);
    this._guard.start();
  }

  _ensureBackgroundServiceForSession(session: LocalAttendanceSession): Promise<void> {
    return startWorkerForSession(this._d, session);
  }

  /** One guard check; a check still waiting for a fix makes the next tick skip. */
  _runGuardCheck(): Promise<void> {
    return this._guard.runCheck();
  }

  // ---- Loading and refreshing ----

  /** Publishes the session stored on the device, if any. */
  async initializeFromStore(): Promise<void> {
    const stored = await this._d.sessionStore.load();
    if (stored) await this._publishSession(stored);
  }

  /** Brings the device's session in line with the server's. */
  refreshSession(): Promise<void> {
    return refreshSession(this._ctx);
  }

  /**
   * Refreshes the session whenever the employee's rows change on the server (realtime), until
   * the answer is called. The check-in screen follows while it is shown and the app is in front.
   */
  followServerSession(): Unsubscribe {
    return followServerSession(this._ctx);
  }

  /** True when a queued check-out will close the server's open session. */
  async _shouldSkipReseedingServerSession(serverId: string): Promise<boolean> {
    return checkoutQueuedFor(serverId, await this._d.queue.loadAll());
  }

  /**
   * Closes the server's open session when this device ended it for lost location access and
   * still owes the checkout. Offline failures reach the caller.
   */
  completeUnsentLocationCheckouts(): Promise<void> {
    return completeUnsentLocationCheckouts(this._ctx);
  }

  /** The session started offline got its server id: everything that names it moves. */
  reconcileOfflineSession(serverId: string, offlineId: string): Promise<void> {
    return reconcileOfflineSession(this._ctx, serverId, offlineId);
  }

  /** A session started offline whose check-in will never reach the server leaves the device. */
  abandonOfflineSession(offlineId: string, message: string): Promise<void> {
    return abandonOfflineSession(this._ctx, offlineId, message);
  }

  // ---- Check-in and check-out ----

  /** Checks in on the server, or queues the check-in offline and opens the session as pending. */
  handleCheckIn(punch: CheckInPunch): Promise<void> {
    return checkIn(this._ctx, punch);
  }

  /** Answers true when the check-out was queued offline. */
  handleCheckout(
    purposeId: string | null | undefined,
    reasonText: string | null | undefined,
    latitude: number,
    longitude: number,
  ): Promise<boolean> {
    return checkOut(this._ctx, {
      purposeId: purposeId ?? null,
      reasonText: reasonText ?? null,
      latitude,
      longitude,
    });
  }

  /**
   * Before the backend client signs the employee out: tracking stops, the worker's buffered
   * samples get one upload under this employee's own credentials and the buffer is emptied (no
   * sample may go up under the next sign-in on this phone), and no session stays on the device.
   */
  async prepareSignOut(): Promise<void> {
    const d = this._d;
    this._ctx.punches += 1;
    this._guard.stop();
    this.session.set(null);
    await d.sessionStore.clear();
    await d.background.stopAllBackgroundServices();
    const auth = await d.auth.currentSession();
    if (!auth) return;
    try {
      await d.background.uploadThenClearSampleBufferForSignOut({
        accessToken: auth.accessToken,
        employeeId: auth.userId,
        supabaseAnonKey: d.env('SUPABASE_ANON_KEY'),
        supabaseUrl: d.env('SUPABASE_URL'),
      });
    } catch (error) {
      this._log(`sign-out sample upload failed: ${errorText(error)}`);
    }
  }

  /** Publishes that no session is open. */
  async clearSession(): Promise<void> {
    this._ctx.punches += 1;
    await this._publishSession(null);
  }

  /** The manager rejected the travel request: the session ends. Answers true when queued offline. */
  terminateSessionFromApp(): Promise<boolean> {
    return terminateFromApp(this._ctx);
  }

  /** Location access is lost: the session ends here and on the server. Answers true when queued. */
  terminateSessionForLocationLoss(): Promise<boolean> {
    return terminateForLocationLoss(this._ctx);
  }

  // ---- Reconnect ----

  /** After a replay pass: uploads the current session's stored samples, then refreshes. */
  async syncOnReconnect(): Promise<void> {
    if (this._reconnectSyncRunning) return;
    this._reconnectSyncRunning = true;
    try {
      await this._syncOfflineLocations();
      await this.refreshSession();
    } finally {
      this._reconnectSyncRunning = false;
    }
  }

  /** Uploads the stored samples of the current session in one request. */
  _syncOfflineLocations(): Promise<void> {
    return uploadStoredSamples(this._ctx);
  }
}
