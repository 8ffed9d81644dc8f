import type { FieldService } from '../backend/FieldService';
import type { LocationTrackingSettings } from '../core/LocationTrackingSettings';
import {
  readUnsentLocationCheckouts,
  recordUnsentLocationCheckout,
  removeUnsentLocationCheckout,
  type UnsentLocationCheckout,
} from '../core/unsentLocationCheckouts';
import { OfflineActionQueue, PendingAction, PendingActionTypes } from '../offline/OfflineActionQueue';
import { OfflineLocationStore, type OfflineLocationSample } from '../offline/OfflineLocationStore';
import {
  OFFLINE_SESSION_ID_PREFIX,
  offlineSessionIdOfCheckin,
  queuedAttendanceId,
  rekeyQueuedActions,
} from '../offline/queuedActionIds';
import type { Clock, TimerHandle } from '../platform/clock';
import type { Unsubscribe } from '../platform/facility';
import type { PreferenceStore } from '../platform/preferenceStore';
import { AppException, errorText, hasErrorCode } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { ObservableValue } from '../platform/observableValue';
import { isOfflineError } from '../core/offline';
import { isoFromMillis, parseIsoToMicros } from '../core/time';
import { LocalAttendanceSession, type _LocalSessionStore } from './LocalAttendanceSession';
import type { LocationSessionEndedMark, LocationSessionGuard } from '../core/locationSessionGuard';
import { noteOfflineSessionMoved } from '../core/backgroundConfigStore';

/** The guard looks at location access this often while a session is open. */
export const LOCATION_GUARD_INTERVAL_MS = 15_000;

/** Consecutive guard runs without a fix that end the session. */
export const LOCATION_GUARD_MISSES_TO_TERMINATE = 2;

/** The check-out reason of a session ended because the manager rejected the travel request. */
export const TRAVEL_REJECTED_REASON = 'Session terminated: travel request rejected by manager.';

/** The backend operations the coordinator calls (a `FieldService` provides them all). */
export type AttendanceField = Pick<
  FieldService,
  | 'getProfile'
  | 'getActiveSession'
  | 'checkIn'
  | 'checkOut'
  | 'checkOutForLocationAccessLoss'
  | 'resolveLocationOffCheckoutPurposeId'
  | 'getLocationTrackingSettings'
  | 'postLocationBulk'
>;

/** The signed-in session as the coordinator needs it. */
export interface AuthSessionInfo {
  userId: string;
  accessToken: string;
  refreshToken: string | null;
}

/** What `startBackgroundLocationService` is given for one session. */
export interface StartBackgroundLocationOptions {
  accessToken: string;
  appUrl: string;
  attendanceId: string;
  attendanceMode: string;
  captureIntervalSeconds: number;
  checkInLatitude: number | null;
  checkInLongitude: number | null;
  employeeId: string;
  geofenceAutoCheckoutMinutes: number;
  refreshToken: string | null;
  siteDisplayLabel: string;
  siteLatitude: number | null;
  siteLongitude: number | null;
  siteRadiusMeters: number | null;
  supabaseAnonKey: string;
  supabaseUrl: string;
  uploadIntervalSeconds: number;
}

/** What `startBackgroundPresenceWatch` is given when no session is open. */
export interface StartPresenceWatchOptions {
  accessToken: string;
  appUrl: string;
  employeeId: string;
  isAdmin: boolean;
  isManager: boolean;
  managedSiteIds: string[];
  refreshToken: string | null;
  supabaseAnonKey: string;
  supabaseUrl: string;
}

/** The background service operations and shared-store writes the coordinator uses. */
export interface AttendanceBackgroundOps {
  startBackgroundLocationService(options: StartBackgroundLocationOptions): Promise<void>;
  startBackgroundPresenceWatch(options: StartPresenceWatchOptions): Promise<void>;
  stopAllBackgroundServices(): Promise<void>;
  isBackgroundLocationServiceRunning(): Promise<boolean>;
  /** Clears the worker's attendance id and tells a running worker (only for `onlyFor` when given). */
  endBackgroundTracking(onlyFor?: string): Promise<void>;
  /** Whether the worker's loop runs for this session (not idle, not the presence watch). */
  isBackgroundTrackingSession(attendanceId: string): Promise<boolean>;
  syncBackgroundCredentialsFromAuthSession(): Promise<void>;
  persistBackgroundRealtimeRoleContext(
    isAdmin: boolean,
    isManager: boolean,
    managedSiteIds: Iterable<string>,
    userId: string,
  ): Promise<void>;
  readBackgroundRealtimeRoleContext(): Promise<{
    isAdmin: boolean | null;
    isManager: boolean | null;
    managedSiteIds: string[] | null;
  }>;
  persistCachedTrackingSettings(settings: LocationTrackingSettings): Promise<void>;
  /**
   * Sign-out: one upload attempt of the worker's buffered samples of this employee, with this
   * employee's credentials, then the buffer is emptied. Never fails towards the caller.
   */
  uploadThenClearSampleBufferForSignOut(credentials: SignOutSampleCredentials): Promise<unknown>;
  /** Drops the worker's buffered samples of a session that will never reach the server. */
  discardBufferedSamples(attendanceId: string): Promise<void>;
}

/** The signing-out employee's credentials for the last upload of the worker's samples. */
export interface SignOutSampleCredentials {
  accessToken: string;
  employeeId: string;
  supabaseAnonKey: string;
  supabaseUrl: string;
}

/** The battery-optimisation prompts of the app's device channel. */
export interface BatteryPrompts {
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  canScheduleExactAlarms(): Promise<boolean>;
  requestScheduleExactAlarms(): Promise<void>;
  openOemBatterySettings(): Promise<void>;
}

export interface AttendanceSyncDeps {
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  readonly field: AttendanceField;
  readonly auth: { currentSession(): Promise<AuthSessionInfo | null> };
  /** Ids of the sites the user manages. */
  readonly managedSiteIds: (userId: string) => Promise<string[]>;
  readonly background: AttendanceBackgroundOps;
  readonly guard: Pick<
    LocationSessionGuard,
    | 'markLocationSessionEndedLocally'
    | 'clearLocationSessionEndedLocally'
    | 'wasLocationSessionEndedLocally'
    | 'consumeLocationSessionEndedLocally'
    | 'readLocationSessionEndedMark'
    | 'rekeyLocationSessionEndedMark'
    | 'isLocationAccessBlocked'
    | 'isLocationFixUnavailable'
  >;
  readonly deviceBinding: { registerOrValidate(): Promise<unknown> };
  readonly batteryPrompts: BatteryPrompts;
  readonly sessionStore: _LocalSessionStore;
  readonly queue: OfflineActionQueue;
  readonly locationStore: OfflineLocationStore;
  /** Configuration lookup: SUPABASE_URL, SUPABASE_ANON_KEY, APP_URL. */
  readonly env: (key: string) => string;
  /** Shows a local notification (body first, then title); never fails. */
  readonly notify: (body: string, title: string) => Promise<void>;
  /** Asks for a replay pass (an action was queued while the network is up). */
  readonly requestReplay?: () => void;
  /** An action was queued because its request failed: the replay tries again after its back-off. */
  readonly scheduleReplay?: () => void;
  readonly log?: Logger;
}

function isOfflineSessionId(id: string): boolean {
  return id.startsWith(OFFLINE_SESSION_ID_PREFIX);
}

/** Whether the ended-locally mark is for this session (a mark naming none is for any). */
function endedMarkApplies(
  mark: LocationSessionEndedMark | null,
  attendanceId: string | null | undefined,
): boolean {
  return mark !== null && (mark.attendanceId === null || mark.attendanceId === attendanceId);
}

/** Whether a queued check-out will close `attendanceId` (one naming no session closes any). */
function checkoutTargets(action: PendingAction, attendanceId: string): boolean {
  if (action.type !== PendingActionTypes.checkout) return false;
  const target = queuedAttendanceId(action);
  return target === null || target === attendanceId;
}

/**
 * The one coordinator of the employee's attendance session in the foreground app. Every change
 * of the session goes through `_publishSession`, which tells the screens, the device store and
 * the background worker together.
 */
/** What a queued check-out records. */
interface QueuedCheckout {
  attendanceId: string;
  nowIso: string;
  latitude: number | null;
  longitude: number | null;
  purposeId: string | null;
  reasonText: string | null;
  locationAccessLoss?: boolean;
}

export class AttendanceSyncService {
  /** The current session, or null; what every screen shows. */
  readonly session = new ObservableValue<LocalAttendanceSession | null>(null);
  /** A message for the check-in screen's banner about work the replay had to give up, or null. */
  readonly notice = new ObservableValue<string | null>(null);

  private readonly _d: AttendanceSyncDeps;
  private readonly _log: Logger;
  private _guardTimer: TimerHandle | null = null;
  private _guardRunning = false;
  private _fixFailureCount = 0;
  private _terminating = false;
  private _reconnectSyncRunning = false;
  /** Counts check-ins and check-outs: a refresh that began before the last one must not publish. */
  private _punches = 0;

  constructor(deps: AttendanceSyncDeps) {
    this._d = deps;
    this._log = deps.log ?? createLogger('attendance_sync: ');
  }

  /** Consecutive guard runs without a location fix. */
  get fixFailureCount(): number {
    return this._fixFailureCount;
  }

  /** Whether the location guard's timer runs. */
  get guardRunning(): boolean {
    return this._guardTimer !== null;
  }

  /** Clears the banner message. */
  dismissNotice(): void {
    this.notice.set(null);
  }

  /** Stops the guard timer (the process is going away, or a test is done). */
  dispose(): void {
    this._stopGuard();
  }

  // ---- Publishing ----

  private _nowMs(): number {
    return this._d.clock.now();
  }

  /** Every change of the session goes through here. */
  async _publishSession(next: LocalAttendanceSession | null): Promise<void> {
    const current = this.session.value;
    if (current === null && next === null) return;
    if (
      current !== null &&
      next !== null &&
      current.id === next.id &&
      current.pendingCheckin === next.pendingCheckin &&
      current.pendingCheckout === next.pendingCheckout &&
      current.mode === next.mode &&
      current.state === next.state
    ) {
      return;
    }
    this.session.set(next);
    if (next === null) {
      this._stopGuard();
      await this._d.sessionStore.clear();
      // The loop stops now, whatever the presence watch below makes of the rest.
      await this._d.background.endBackgroundTracking();
      const auth = await this._d.auth.currentSession();
      if (!auth) {
        await this._d.background.stopAllBackgroundServices();
        return;
      }
      await this._switchToPresenceWatch(auth);
      return;
    }
    // A mark for another session stays: that session may still be open on the server.
    if (endedMarkApplies(await this._d.guard.readLocationSessionEndedMark(), next.id))
      await this._d.guard.clearLocationSessionEndedLocally();
    await this._d.sessionStore.save(next);
    await this._ensureBackgroundServiceForSession(next);
    this._startGuard();
  }

  /** No session open: the worker becomes the presence watch that reminds the employee near a site. */
  private async _switchToPresenceWatch(auth: AuthSessionInfo): Promise<void> {
    let isAdmin: boolean;
    let isManager: boolean;
    let managedSiteIds: string[];
    try {
      const role = (await this._d.field.getProfile()).role;
      isAdmin = role === 'ADMIN';
      isManager = role === 'MANAGER';
      managedSiteIds = isManager ? await this._d.managedSiteIds(auth.userId) : [];
      await this._d.background.persistBackgroundRealtimeRoleContext(
        isAdmin,
        isManager,
        managedSiteIds,
        auth.userId,
      );
    } catch (error) {
      // Offline the role cannot be read; ending a session must still work, so the last stored
      // role context serves.
      if (!isOfflineError(error)) throw error;
      const stored = await this._d.background.readBackgroundRealtimeRoleContext();
      isAdmin = stored.isAdmin === true;
      isManager = stored.isManager === true;
      managedSiteIds = stored.managedSiteIds ?? [];
      this._log(
        `role not readable offline, presence watch uses the stored role context: ${errorText(error)}`,
      );
    }
    const supabaseUrl = this._d.env('SUPABASE_URL');
    const anonKey = this._d.env('SUPABASE_ANON_KEY');
    if (supabaseUrl === '' || anonKey === '') return;
    await this._d.background.startBackgroundPresenceWatch({
      accessToken: auth.accessToken,
      appUrl: this._d.env('APP_URL').trim(),
      employeeId: auth.userId,
      isAdmin,
      isManager,
      managedSiteIds,
      refreshToken: auth.refreshToken,
      supabaseAnonKey: anonKey,
      supabaseUrl,
    });
  }

  async _ensureBackgroundServiceForSession(session: LocalAttendanceSession): Promise<void> {
    const auth = await this._d.auth.currentSession();
    const supabaseUrl = this._d.env('SUPABASE_URL');
    const anonKey = this._d.env('SUPABASE_ANON_KEY');
    if (!auth || supabaseUrl === '' || anonKey === '') return;
    const settings = await this._d.field.getLocationTrackingSettings();
    await this._d.background.persistCachedTrackingSettings(settings);
    const label = session.mode === 'SITE' ? (session.siteName ?? session.siteCode ?? 'site') : 'Travel';
    await this._d.background.syncBackgroundCredentialsFromAuthSession();
    await this._d.background.startBackgroundLocationService({
      accessToken: auth.accessToken,
      appUrl: this._d.env('APP_URL').trim(),
      attendanceId: session.id,
      attendanceMode: session.mode,
      captureIntervalSeconds: settings.locationCaptureIntervalSeconds,
      checkInLatitude: session.checkInLat,
      checkInLongitude: session.checkInLng,
      employeeId: auth.userId,
      geofenceAutoCheckoutMinutes: settings.geofenceAutoCheckoutMinutes,
      refreshToken: auth.refreshToken,
      siteDisplayLabel: label,
      siteLatitude: session.siteLat,
      siteLongitude: session.siteLng,
      siteRadiusMeters: session.siteRadiusM,
      supabaseAnonKey: anonKey,
      supabaseUrl,
      uploadIntervalSeconds: settings.batchUploadIntervalSeconds,
    });
  }

  // ---- Location guard ----

  private _startGuard(): void {
    this._stopGuard();
    this._guardTimer = this._d.clock.setInterval(() => {
      void this._runGuardCheck();
    }, LOCATION_GUARD_INTERVAL_MS);
    void this._runGuardCheck();
  }

  private _stopGuard(): void {
    this._d.clock.clearInterval(this._guardTimer);
    this._guardTimer = null;
    this._fixFailureCount = 0;
  }

  /** One guard check; a check still waiting for a fix makes the next tick skip. */
  async _runGuardCheck(): Promise<void> {
    if (this._terminating || this.session.value === null || this._guardRunning) return;
    this._guardRunning = true;
    try {
      if (await this._d.guard.isLocationAccessBlocked()) {
        await this.terminateSessionForLocationLoss();
        return;
      }
      const open = this.session.value;
      if (open && (await this._d.background.isBackgroundTrackingSession(open.id))) {
        // The worker's loop runs for this session and watches location access itself.
        this._fixFailureCount = 0;
        return;
      }
      if (await this._d.guard.isLocationFixUnavailable()) {
        this._fixFailureCount += 1;
        if (this._fixFailureCount >= LOCATION_GUARD_MISSES_TO_TERMINATE)
          await this.terminateSessionForLocationLoss();
      } else {
        this._fixFailureCount = 0;
      }
    } catch (error) {
      this._log(`location guard failed: ${errorText(error)}`);
    } finally {
      this._guardRunning = false;
    }
  }

  // ---- Loading and refreshing ----

  /** Publishes the session stored on the device, if any. */
  async initializeFromStore(): Promise<void> {
    const stored = await this._d.sessionStore.load();
    if (stored) await this._publishSession(stored);
  }

  /** Brings the device's session in line with the server's. */
  async refreshSession(): Promise<void> {
    const punches = this._punches;
    // What was read before the last check-in or check-out is out of date: nothing of it is published.
    const outdated = (): boolean => {
      if (punches === this._punches) return false;
      this._log('refresh discarded: a check-in or check-out came in between');
      return true;
    };
    const publish = async (next: LocalAttendanceSession | null): Promise<void> => {
      if (!outdated()) await this._publishSession(next);
    };
    const mark = await this._d.guard.readLocationSessionEndedMark();
    if (outdated()) return;
    const stored = await this._d.sessionStore.load();
    if (mark !== null && endedMarkApplies(mark, this.session.value?.id ?? stored?.id)) {
      if (outdated()) return;
      await this._d.sessionStore.clear();
      this.session.set(null);
      this._stopGuard();
    }
    const local = await this._d.sessionStore.load();
    let server: Awaited<ReturnType<AttendanceField['getActiveSession']>>;
    try {
      server = await this._d.field.getActiveSession();
    } catch (error) {
      if (isOfflineError(error)) {
        if (local) await publish(local);
        return;
      }
      if (hasErrorCode(error, 'unauthorized')) return;
      throw error;
    }
    const queued = await this._d.queue.loadAll();
    if (outdated()) return;

    if (!server) {
      await this._forgetUnsentLocationCheckouts(() => true);
      if (local && local.pendingCheckin && this._checkinQueuedFor(local.id, queued)) {
        // The check-in has not reached the server yet: tracking goes on until the replay.
        await publish(local);
        return;
      }
      await this._d.guard.consumeLocationSessionEndedLocally();
      await publish(null);
      return;
    }

    const ended = endedMarkApplies(mark, server.id);
    if (mark !== null && !ended && mark.attendanceId !== null && !isOfflineSessionId(mark.attendanceId)) {
      // The ended session is not the one open on the server (only one is): nothing left to do.
      await this._d.guard.consumeLocationSessionEndedLocally();
    }
    if (await this._completeLocationLossCheckout(server.id, ended, queued)) {
      if (this._terminating) return;
      // A check-in made offline after that ending is a session of its own, still to be replayed.
      const pendingOwn = local && local.pendingCheckin && this._checkinQueuedFor(local.id, queued);
      await publish(pendingOwn ? local : null);
      return;
    }

    if (!local) {
      if (!ended && !this._checkoutQueuedFor(server.id, queued)) {
        await publish(this._sessionFromServer(server));
      }
      return;
    }

    if (outdated()) return;
    if (local.id !== server.id && isOfflineSessionId(local.id)) {
      await this.reconcileOfflineSession(server.id, local.id);
    }
    const serverCheckInAt = server.checkInAt ? parseIsoToMicros(server.checkInAt) : null;
    await publish(
      new LocalAttendanceSession({
        id: server.id,
        mode: server.attendanceMode,
        state: server.state,
        checkInAt:
          serverCheckInAt !== null && serverCheckInAt < local.checkInAt ? serverCheckInAt : local.checkInAt,
        siteId: server.siteId,
        siteName: server.siteName,
        siteCode: server.siteCode,
        siteLat: server.latitude,
        siteLng: server.longitude,
        siteRadiusM: server.radiusMeters,
        checkInLat: server.checkInLat ?? local.checkInLat,
        checkInLng: server.checkInLng ?? local.checkInLng,
        // The server has the session, so its check-in is no longer pending; a pending check-out
        // stays only while a queued check-out still names this session.
        pendingCheckin: false,
        pendingCheckout:
          local.pendingCheckout &&
          (this._checkoutQueuedFor(server.id, queued) ||
            (isOfflineSessionId(local.id) && this._checkoutQueuedFor(local.id, queued))),
      }),
    );
  }

  private _sessionFromServer(server: NonNullable<Awaited<ReturnType<AttendanceField['getActiveSession']>>>) {
    const parsed = server.checkInAt ? parseIsoToMicros(server.checkInAt) : null;
    return new LocalAttendanceSession({
      id: server.id,
      mode: server.attendanceMode,
      state: server.state,
      checkInAt: parsed ?? this._nowMs() * 1000,
      siteId: server.siteId,
      siteName: server.siteName,
      siteCode: server.siteCode,
      siteLat: server.latitude,
      siteLng: server.longitude,
      siteRadiusM: server.radiusMeters,
      siteSwipeBuffer: server.swipeBufferMinutes,
      checkInLat: server.checkInLat,
      checkInLng: server.checkInLng,
      pendingCheckin: false,
      pendingCheckout: false,
    });
  }

  private _checkinQueuedFor(offlineId: string, queued: readonly PendingAction[]): boolean {
    return queued.some((a) => offlineSessionIdOfCheckin(a) === offlineId);
  }

  private _checkoutQueuedFor(attendanceId: string, queued: readonly PendingAction[]): boolean {
    return queued.some((a) => checkoutTargets(a, attendanceId));
  }

  /** True when a queued check-out will close the server's open session. */
  async _shouldSkipReseedingServerSession(serverId: string): Promise<boolean> {
    return this._checkoutQueuedFor(serverId, await this._d.queue.loadAll());
  }

  /**
   * A session that this device ended for lost location access while the server still has it
   * open (the worker could not send its checkout, or the ending was only marked here) is closed
   * now; offline the checkout is queued. Answers whether the server's session is to stay off the
   * device.
   */
  private async _completeLocationLossCheckout(
    serverId: string,
    ended: boolean,
    queued: readonly PendingAction[],
  ): Promise<boolean> {
    await this._forgetUnsentLocationCheckouts((r) => r.attendance_id !== serverId);
    const record = (await readUnsentLocationCheckouts(this._d.preferences)).find(
      (r) => r.attendance_id === serverId,
    );
    if (!record && !ended) return false;
    // A termination under way here, or a queued check-out, closes it already.
    if (this._terminating || this._checkoutQueuedFor(serverId, queued)) return true;
    const checkOutAt = record?.check_out_at ?? isoFromMillis(this._nowMs());
    const position = { latitude: record?.check_out_lat ?? null, longitude: record?.check_out_lng ?? null };
    let closed = true;
    try {
      await this._d.field.checkOutForLocationAccessLoss(checkOutAt, position);
      this._log(`completed the location-loss checkout of ${serverId}`);
    } catch (error) {
      if (hasErrorCode(error, 'no_active_session')) {
        // Closed meanwhile: nothing left to do.
      } else if (isOfflineError(error)) {
        closed = false;
        await this._enqueueCheckout({
          attendanceId: serverId,
          nowIso: checkOutAt,
          latitude: position.latitude,
          longitude: position.longitude,
          purposeId: await this._d.field.resolveLocationOffCheckoutPurposeId(),
          reasonText: null,
          locationAccessLoss: true,
        });
        this._log(`location-loss checkout of ${serverId} queued (offline)`);
      } else {
        this._log(`location-loss checkout of ${serverId} failed, tried again later: ${errorText(error)}`);
        return true;
      }
    }
    if (record) await removeUnsentLocationCheckout(this._d.preferences, serverId);
    if (closed) await this._d.guard.consumeLocationSessionEndedLocally();
    return true;
  }

  /**
   * Closes the server's open session when this device ended it for lost location access and
   * still owes the checkout (a replayed check-in would otherwise find it open). Only a mark or a
   * record that names the session counts here. Offline failures reach the caller.
   */
  async completeUnsentLocationCheckouts(): Promise<void> {
    const mark = await this._d.guard.readLocationSessionEndedMark();
    const records = await readUnsentLocationCheckouts(this._d.preferences);
    if (mark?.attendanceId == null && records.length === 0) return;
    const server = await this._d.field.getActiveSession();
    if (!server) return;
    if (mark?.attendanceId !== server.id && !records.some((r) => r.attendance_id === server.id)) return;
    await this._completeLocationLossCheckout(
      server.id,
      mark?.attendanceId === server.id,
      await this._d.queue.loadAll(),
    );
  }

  private async _forgetUnsentLocationCheckouts(which: (r: UnsentLocationCheckout) => boolean): Promise<void> {
    for (const record of await readUnsentLocationCheckouts(this._d.preferences)) {
      if (which(record)) await removeUnsentLocationCheckout(this._d.preferences, record.attendance_id);
    }
  }

  /**
   * The session started offline got its server id: the session, its stored samples, queued
   * actions that name it and an unsent location-loss checkout all move to the server id.
   */
  async reconcileOfflineSession(serverId: string, offlineId: string): Promise<void> {
    if (serverId === offlineId) return;
    // Before the session is published under its server id, which saves the worker's configuration.
    await noteOfflineSessionMoved(this._d.preferences, offlineId, serverId);
    const current = this.session.value;
    if (current && current.id === offlineId) {
      await this._publishSession(
        new LocalAttendanceSession({ ...current, id: serverId, pendingCheckin: false }),
      );
    }
    await this._d.locationStore.rekeySession(offlineId, serverId);
    await rekeyQueuedActions(this._d.queue, offlineId, serverId);
    await this._d.guard.rekeyLocationSessionEndedMark(offlineId, serverId);
    const unsent = (await readUnsentLocationCheckouts(this._d.preferences)).find(
      (r) => r.attendance_id === offlineId,
    );
    if (unsent) {
      await recordUnsentLocationCheckout(this._d.preferences, { ...unsent, attendance_id: serverId });
      await removeUnsentLocationCheckout(this._d.preferences, offlineId);
    }
  }

  /**
   * A session started offline whose check-in will never reach the server: it leaves the device,
   * its stored samples go with it, and the banner tells the employee.
   */
  async abandonOfflineSession(offlineId: string, message: string): Promise<void> {
    if (this.session.value?.id === offlineId) {
      await this._publishSession(null);
    } else if ((await this._d.sessionStore.load())?.id === offlineId) {
      await this._d.sessionStore.clear();
    }
    // Its loop would go on for ever under an id the server will never know.
    await this._d.background.endBackgroundTracking(offlineId);
    await this._d.background.discardBufferedSamples(offlineId);
    await this._d.locationStore.update((samples) =>
      samples.some((s) => s.sessionId === offlineId)
        ? samples.filter((s) => s.sessionId !== offlineId)
        : samples,
    );
    this.notice.set(message);
  }

  // ---- Check-in and check-out ----

  /** Site arguments are null for a TRAVEL check-in; latitude and longitude are the punch position. */
  async handleCheckIn(
    mode: string,
    siteCode: string | null | undefined,
    siteId: string | null | undefined,
    siteLat: number | null | undefined,
    siteLng: number | null | undefined,
    latitude: number,
    longitude: number,
    siteName?: string | null,
    siteRadius?: number | null,
  ): Promise<void> {
    const nowMs = this._nowMs();
    const nowIso = isoFromMillis(nowMs);
    const clientRequestId = this._d.queue.generateClientRequestId();
    const isSite = mode === 'SITE';
    const state = isSite ? 'SITE' : 'TRAVEL_ACTIVE';
    const siteFields = isSite
      ? { siteId, siteName, siteCode, siteLat, siteLng, siteRadiusM: siteRadius }
      : {};
    try {
      try {
        await this._d.deviceBinding.registerOrValidate();
      } catch (error) {
        throw new AppException('device_mismatch', `Device mismatch: ${errorText(error)}`, { cause: error });
      }
      void this._runBatteryPrompts();
      const created = await this._d.field.checkIn({
        attendanceMode: mode,
        checkInAt: nowIso,
        siteId: siteId ?? null,
        latitude,
        longitude,
      });
      const id = created?.id === undefined || created.id === null ? '' : String(created.id);
      this._punches += 1;
      if (id !== '') {
        await this._publishSession(
          new LocalAttendanceSession({
            id,
            mode,
            state,
            checkInAt: nowMs * 1000,
            ...siteFields,
            ...(isSite ? { checkInLat: latitude, checkInLng: longitude } : {}),
          }),
        );
        void this.refreshSession().catch((e: unknown) =>
          this._log(`refresh after check-in failed: ${errorText(e)}`),
        );
      } else {
        await this.refreshSession();
      }
    } catch (error) {
      if (!isOfflineError(error)) throw error;
      // Queued before it is published, so that a failing publication cannot lose the check-in
      // and a refresh in between never sees a pending session without its queued check-in.
      this._punches += 1;
      await this._d.queue.enqueue(
        new PendingAction({
          clientRequestId,
          type: PendingActionTypes.checkin,
          createdAtIso: nowIso,
          payload: {
            attendance_mode: mode,
            site_id: siteId ?? null,
            latitude,
            longitude,
            check_in_at: nowIso,
            client_generated_at: nowIso,
          },
        }),
      );
      this._d.scheduleReplay?.();
      await this._publishSession(
        new LocalAttendanceSession({
          id: `${OFFLINE_SESSION_ID_PREFIX}${nowIso}`,
          mode,
          state,
          checkInAt: nowMs * 1000,
          ...siteFields,
          pendingCheckin: true,
        }),
      );
    }
  }

  private async _runBatteryPrompts(): Promise<void> {
    const prompts = this._d.batteryPrompts;
    try {
      if (!(await prompts.isIgnoringBatteryOptimizations()))
        await prompts.requestIgnoreBatteryOptimizations();
      if (!(await prompts.canScheduleExactAlarms())) await prompts.requestScheduleExactAlarms();
      await prompts.openOemBatterySettings();
    } catch (error) {
      this._log(`battery prompts failed: ${errorText(error)}`);
    }
  }

  /** A check-in still waiting in the queue: a check-out must wait behind it, not go to the server. */
  private _waitsForQueuedCheckIn(session: LocalAttendanceSession): boolean {
    return session.pendingCheckin && isOfflineSessionId(session.id);
  }

  /** Answers true when the check-out was queued offline. */
  async handleCheckout(
    purposeId: string | null | undefined,
    reasonText: string | null | undefined,
    latitude: number,
    longitude: number,
  ): Promise<boolean> {
    const session = this.session.value;
    if (!session) throw new AppException('no_active_session', 'No active check-in session found.');
    const nowIso = isoFromMillis(this._nowMs());
    const queue = async (): Promise<boolean> => {
      this._punches += 1;
      await this._enqueueCheckout({
        attendanceId: session.id,
        nowIso,
        latitude,
        longitude,
        purposeId: purposeId ?? null,
        reasonText: reasonText ?? null,
      });
      const latest = this.session.value;
      if (latest) await this._publishSession(latest.copyWith({ pendingCheckout: true }));
      return true;
    };
    if (this._waitsForQueuedCheckIn(session)) {
      const queued = await queue();
      this._d.requestReplay?.();
      return queued;
    }
    try {
      await this._d.field.checkOut({
        checkOutAt: nowIso,
        latitude,
        longitude,
        checkoutPurposeId: purposeId ?? null,
        reasonText: reasonText ?? null,
      });
    } catch (error) {
      if (!isOfflineError(error)) throw error;
      return queue();
    }
    await this.clearSession();
    return false;
  }

  /**
   * Before the backend client signs the employee out: tracking stops, the worker's buffered
   * samples get one upload under this employee's own credentials and the buffer is emptied (no
   * sample may go up under the next sign-in on this phone), and no session stays on the device.
   */
  async prepareSignOut(): Promise<void> {
    this._punches += 1;
    this._stopGuard();
    this.session.set(null);
    await this._d.sessionStore.clear();
    await this._d.background.stopAllBackgroundServices();
    const auth = await this._d.auth.currentSession();
    if (!auth) return;
    try {
      await this._d.background.uploadThenClearSampleBufferForSignOut({
        accessToken: auth.accessToken,
        employeeId: auth.userId,
        supabaseAnonKey: this._d.env('SUPABASE_ANON_KEY'),
        supabaseUrl: this._d.env('SUPABASE_URL'),
      });
    } catch (error) {
      this._log(`sign-out sample upload failed: ${errorText(error)}`);
    }
  }

  /** Publishes that no session is open. */
  async clearSession(): Promise<void> {
    this._punches += 1;
    await this._publishSession(null);
  }

  /** The manager rejected the travel request: the session ends. Answers true when queued offline. */
  async terminateSessionFromApp(): Promise<boolean> {
    const session = this.session.value;
    if (!session) return false;
    const nowIso = isoFromMillis(this._nowMs());
    this._punches += 1;
    await this._publishSession(null);
    return this._endOnServerOrQueue(
      session,
      () =>
        this._d.field.checkOut({
          checkOutAt: nowIso,
          latitude: null,
          longitude: null,
          checkoutPurposeId: null,
          reasonText: TRAVEL_REJECTED_REASON,
        }),
      async () => ({
        nowIso,
        latitude: null,
        longitude: null,
        purposeId: null,
        reasonText: TRAVEL_REJECTED_REASON,
      }),
    );
  }

  /** Location access is lost: the session ends here and on the server. Answers true when queued. */
  async terminateSessionForLocationLoss(): Promise<boolean> {
    const session = this.session.value;
    if (!session || this._terminating) return false;
    this._terminating = true;
    try {
      const nowIso = isoFromMillis(this._nowMs());
      this._punches += 1;
      await this._d.guard.markLocationSessionEndedLocally(session.id);
      await this._d.background.stopAllBackgroundServices();
      await this._publishSession(null);
      return await this._endOnServerOrQueue(
        session,
        () => this._d.field.checkOutForLocationAccessLoss(nowIso, {}),
        async () => ({
          nowIso,
          latitude: null,
          longitude: null,
          purposeId: await this._d.field.resolveLocationOffCheckoutPurposeId(),
          reasonText: null,
          locationAccessLoss: true,
        }),
      );
    } finally {
      this._terminating = false;
    }
  }

  /**
   * Ends a session the device has already let go of: on the server, or queued when offline or
   * while its own check-in still waits in the queue. Answers true when queued. A session the server
   * had closed already counts as ended.
   */
  private async _endOnServerOrQueue(
    session: LocalAttendanceSession,
    send: () => Promise<unknown>,
    queued: () => Promise<Omit<QueuedCheckout, 'attendanceId'>>,
  ): Promise<boolean> {
    const queue = async (): Promise<boolean> => {
      await this._enqueueCheckout({ attendanceId: session.id, ...(await queued()) });
      return true;
    };
    if (this._waitsForQueuedCheckIn(session)) return queue();
    try {
      await send();
      return false;
    } catch (error) {
      if (hasErrorCode(error, 'no_active_session')) return false;
      if (isOfflineError(error)) return queue();
      throw error;
    }
  }

  /** Queues a check-out that names the session it closes. */
  private async _enqueueCheckout(args: QueuedCheckout): Promise<void> {
    const clientRequestId = this._d.queue.generateClientRequestId();
    await this._d.queue.enqueue(
      new PendingAction({
        clientRequestId,
        type: PendingActionTypes.checkout,
        createdAtIso: args.nowIso,
        payload: {
          latitude: args.latitude,
          longitude: args.longitude,
          purpose_id: args.purposeId,
          reason_text: args.reasonText,
          ...(args.locationAccessLoss ? { location_access_loss: true } : {}),
          check_out_at: args.nowIso,
          client_generated_at: args.nowIso,
          client_request_id: clientRequestId,
          attendance_id: args.attendanceId,
        },
      }),
    );
    this._d.scheduleReplay?.();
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

  /**
   * Uploads the stored samples of the current session in one request. Only what was uploaded
   * leaves the store; on failure the current session's samples move to the end, where the cap
   * of the store spares them longest.
   */
  async _syncOfflineLocations(): Promise<void> {
    const session = this.session.value;
    if (!session) return;
    const all = await this._d.locationStore.loadAll();
    const matching = all.filter((s) => s.sessionId === session.id);
    if (matching.length === 0) return;
    const sampleKey = (s: OfflineLocationSample) => `${s.sessionId}|${s.recordedAt}|${s.lat}|${s.lng}`;
    try {
      await this._d.field.postLocationBulk(
        session.id,
        matching.map((s) => ({ lat: s.lat, lng: s.lng, accuracy: s.accuracyM, recorded_at: s.recordedAt })),
      );
    } catch (error) {
      this._log(`sample upload failed, kept for later: ${errorText(error)}`);
      await this._d.locationStore.update((current) => [
        ...current.filter((s) => s.sessionId !== session.id),
        ...current.filter((s) => s.sessionId === session.id),
      ]);
      return;
    }
    const uploaded = new Set(matching.map(sampleKey));
    await this._d.locationStore.update((current) => current.filter((s) => !uploaded.has(sampleKey(s))));
  }
}

let slot: AttendanceSyncService | null = null;
const slotListeners = new Set<() => void>();

/** The process-wide coordinator, or null before start-up created it (screens then skip their calls). */
export function getAttendanceSyncService(): AttendanceSyncService | null {
  return slot;
}

/** Start-up keeps its coordinator here. */
export function setAttendanceSyncService(service: AttendanceSyncService | null): void {
  slot = service;
  for (const listener of [...slotListeners]) listener();
}

/** For useSyncExternalStore over the slot itself (the coordinator appears once start-up ran). */
export const attendanceSyncServiceSlot = {
  subscribe(listener: () => void): Unsubscribe {
    slotListeners.add(listener);
    return () => {
      slotListeners.delete(listener);
    };
  },
  getSnapshot: (): AttendanceSyncService | null => slot,
};
