// One phone, one backend and the three foreground services wired together on fakes and a
// virtual clock, as start-up wires them on the device.
import { recordUnsentLocationCheckout } from '@core/unsentLocationCheckouts';
import { isoFromMillis } from '@core/time';
import { LocationTrackingSettings } from '@core/LocationTrackingSettings';
import { BackgroundSampleBuffer } from '@worker/BackgroundSampleBuffer';
import { ApiRetryManager } from '@offline/ApiRetryManager';
import { ConnectivityService } from '@offline/ConnectivityService';
import { OfflineActionQueue } from '@offline/OfflineActionQueue';
import { OfflineLocationStore } from '@offline/OfflineLocationStore';
import { TaskEventQueue } from '@offline/TaskEventQueue';
import { DeviceAppInfoPlatform } from '@platform/deviceChannel';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '@platform/testing';
import { KeyedMutex } from '@core/KeyedMutex';
import {
  AttendanceSyncService,
  type AttendanceBackgroundOps,
  type SignOutSampleCredentials,
  type StartBackgroundLocationOptions,
  type StartPresenceWatchOptions,
} from '../AttendanceSyncService';
import { LocalSessionStore } from '../LocalAttendanceSession';
import { LocationSessionGuard } from '@core/locationSessionGuard';
import { FakeFieldBackend } from './FakeFieldBackend';

/** The background service operations, recording what the coordinator asked of them. */
export class FakeBackgroundOps implements AttendanceBackgroundOps {
  /**
   * Set by both start operations and cleared here only by `stopAllBackgroundServices`; ending the
   * tracking of a session leaves the service running.
   */
  running = false;
  /** The attendance id the worker's configuration holds (its loop tracks it while running). */
  trackedId: string | null = null;
  /**
   * While this is true, `isBackgroundTrackingSession` answers false even for the id still held in
   * `trackedId`.
   */
  presenceActive = false;
  /** Every operation, in order, as its name (and the attendance id where it has one). */
  readonly calls: string[] = [];
  /**
   * Copies of the options as they were passed, so a caller that reuses its object does not alter
   * the record.
   */
  readonly locationStarts: StartBackgroundLocationOptions[] = [];
  readonly presenceStarts: StartPresenceWatchOptions[] = [];
  stops = 0;
  /**
   * Kept as a count alone: a credential sync adds no entry to `calls`.
   */
  credentialSyncs = 0;
  /**
   * Each persisted role context in order, whereas `storedRole` keeps the latest one.
   */
  readonly roleContexts: Array<{
    isAdmin: boolean;
    isManager: boolean;
    managedSiteIds: string[];
    userId: string;
  }> = [];
  readonly cachedSettings: LocationTrackingSettings[] = [];
  /**
   * All null until a role is persisted, which is how a phone that never stored one looks to the
   * offline fallback.
   */
  storedRole: { isAdmin: boolean | null; isManager: boolean | null; managedSiteIds: string[] | null } = {
    isAdmin: null,
    isManager: null,
    managedSiteIds: null,
  };

  async startBackgroundLocationService(options: StartBackgroundLocationOptions): Promise<void> {
    this.locationStarts.push({ ...options });
    this.calls.push(`startBackgroundLocationService:${options.attendanceId}`);
    // Starting a session replaces whatever id was tracked and ends the presence watch, so the
    // latest start wins.
    this.trackedId = options.attendanceId;
    this.presenceActive = false;
    this.running = true;
  }
  async startBackgroundPresenceWatch(options: StartPresenceWatchOptions): Promise<void> {
    // The spread copies one level only, so the site list gets its own copy to stay as it was at
    // the call.
    this.presenceStarts.push({ ...options, managedSiteIds: [...options.managedSiteIds] });
    this.calls.push('startBackgroundPresenceWatch');
    // `trackedId` is left alone. After a start for session 'a' and then this call, `tracking`
    // still gives 'a' while `isBackgroundTrackingSession('a')` gives false.
    this.presenceActive = true;
    this.running = true;
  }
  async stopAllBackgroundServices(): Promise<void> {
    this.stops += 1;
    this.calls.push('stopAllBackgroundServices');
    this.trackedId = null;
    this.presenceActive = false;
    this.running = false;
  }
  async isBackgroundLocationServiceRunning(): Promise<boolean> {
    return this.running;
  }
  async endBackgroundTracking(onlyFor?: string): Promise<void> {
    // With 'a' tracked, a call for 'b' changes nothing, and a call without an id ends 'a'. The
    // return comes before the recording, so `calls` lists only the ends that took effect.
    if (this.trackedId === null || (onlyFor !== undefined && this.trackedId !== onlyFor)) return;
    this.calls.push(`endBackgroundTracking:${this.trackedId}`);
    this.trackedId = null;
  }
  async isBackgroundTrackingSession(attendanceId: string): Promise<boolean> {
    return this.running && !this.presenceActive && this.trackedId === attendanceId;
  }
  /**
   * The session the worker's loop tracks now: a running worker with an attendance id in its
   * configuration tracks it (the presence watch starting does not stop it, as on the phone).
   */
  get tracking(): string | null {
    // A test can set `running` to false by itself, like a worker that died: the id stays in the
    // configuration but nothing is tracked.
    return this.running ? this.trackedId : null;
  }
  async syncBackgroundCredentialsFromAuthSession(): Promise<void> {
    this.credentialSyncs += 1;
  }
  async persistBackgroundRealtimeRoleContext(
    isAdmin: boolean,
    isManager: boolean,
    managedSiteIds: Iterable<string>,
    userId: string,
  ): Promise<void> {
    // The iterable is read once, because a generator would be empty on a second pass; both records
    // below share the resulting array.
    const ids = [...managedSiteIds];
    this.roleContexts.push({ isAdmin, isManager, managedSiteIds: ids, userId });
    this.storedRole = { isAdmin, isManager, managedSiteIds: ids };
  }
  async readBackgroundRealtimeRoleContext() {
    // Hands out the stored object itself, so a test may also assign `storedRole` directly to
    // prepare an offline start.
    return this.storedRole;
  }
  async persistCachedTrackingSettings(settings: LocationTrackingSettings): Promise<void> {
    this.cachedSettings.push(settings);
  }
  /** What the sign-out upload does with the buffer (the test decides). */
  signOutUpload: (credentials: SignOutSampleCredentials) => Promise<void> = async () => undefined;
  /** The worker's sample buffer these operations reach (the world sets it). */
  samples: BackgroundSampleBuffer | null = null;
  async discardBufferedSamples(attendanceId: string): Promise<void> {
    this.calls.push(`discardBufferedSamples:${attendanceId}`);
    // Without a buffer attached the call is still recorded and nothing is removed.
    await this.samples?.removeAttendance(attendanceId);
  }
  async uploadThenClearSampleBufferForSignOut(credentials: SignOutSampleCredentials): Promise<void> {
    // Recorded before the upload runs, so an upload that the test makes fail still shows in
    // `calls`; its rejection passes on to the caller.
    this.calls.push(`uploadThenClearSampleBufferForSignOut:${credentials.employeeId}`);
    await this.signOutUpload(credentials);
  }
}

/**
 * The handles a test needs to drive the phone and inspect the outcome. The stores, queues and
 * guard work on the preferences of `platform`, so what one object persists is there for the others
 * to read.
 */
export interface AttendanceWorld {
  platform: FakePlatform;
  backend: FakeFieldBackend;
  background: FakeBackgroundOps;
  guard: LocationSessionGuard;
  sessionStore: LocalSessionStore;
  queue: OfflineActionQueue;
  locationStore: OfflineLocationStore;
  taskEvents: TaskEventQueue;
  /** The worker's persisted sample buffer on the same phone. */
  workerSamples: BackgroundSampleBuffer;
  coordinator: AttendanceSyncService;
  notifications: Array<{ body: string; title: string }>;
  logs: string[];
  /**
   * Read at each lookup, so a test can change or delete a key after the world is built; a missing
   * key reads as an empty string.
   */
  env: Record<string, string>;
  /** Connectivity and replay, created on demand (they start a pass at once when online). */
  startReplay(): { connectivity: ConnectivityService; retry: ApiRetryManager };
  /** Cuts the network for the backend and the watcher together. */
  goOffline(): void;
  goOnline(): void;
}

export function createAttendanceWorld(options: FakePlatformOptions = {}): AttendanceWorld {
  // The default position is the centre of `TEST_SITE`. The caller's options are spread last, so
  // their `phoneAt` replaces it.
  const platform = createFakePlatform({ phoneAt: { latitude: 52.52, longitude: 13.405 }, ...options });
  // One mutex goes to the guard, stores, queues and sample buffer. With a separate one each, work
  // on the same key from two objects would no longer wait for each other.
  const locks = new KeyedMutex();
  const preferences = platform.preferences;
  const backend = new FakeFieldBackend(platform.clock);
  const background = new FakeBackgroundOps();
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const notifications: Array<{ body: string; title: string }> = [];
  const notify = async (body: string, title: string) => {
    notifications.push({ body, title });
  };
  const env: Record<string, string> = {
    SUPABASE_URL: 'http://127.0.0.1:54321',
    SUPABASE_ANON_KEY: 'sb_publishable_test',
    APP_URL: 'http://127.0.0.1:3000',
  };
  const guard = new LocationSessionGuard({ preferences, location: platform.location, locks, log });
  const sessionStore = new LocalSessionStore({ preferences, locks, log });
  const queue = new OfflineActionQueue({ preferences, uuid: platform.uuid, locks, log });
  const locationStore = new OfflineLocationStore({ preferences, locks, log });
  const taskEvents = new TaskEventQueue({ preferences, locks, log });
  const workerSamples = new BackgroundSampleBuffer(preferences, { locks, log });
  // Ties the fake operations to the same buffer the world exposes, so discarding samples through
  // the coordinator is visible in `workerSamples`.
  background.samples = workerSamples;
  // Stays null until `startReplay`. The coordinator's callbacks look the variable up when they are
  // called, so replay requests made before then do nothing.
  let retry: ApiRetryManager | null = null;
  const coordinator = new AttendanceSyncService({
    clock: platform.clock,
    preferences,
    field: backend,
    auth: backend.auth,
    managedSiteIds: (userId) => backend.managedSiteIds(userId),
    background,
    guard,
    deviceBinding: backend.deviceBinding,
    batteryPrompts: new DeviceAppInfoPlatform(platform.deviceChannel),
    sessionStore,
    queue,
    locationStore,
    env: (key) => env[key] ?? '',
    notify,
    // The pass is not waited for: the coordinator carries on while the replay runs.
    requestReplay: () => void retry?.requestPass(),
    scheduleReplay: () => retry?.scheduleAttempt(),
    ownAttendanceRows: backend.ownAttendanceRows,
    log,
  });
  const world: AttendanceWorld = {
    platform,
    backend,
    background,
    guard,
    sessionStore,
    queue,
    locationStore,
    taskEvents,
    workerSamples,
    coordinator,
    notifications,
    logs,
    env,
    startReplay() {
      const connectivity = new ConnectivityService({
        watcher: platform.connectivity,
        clock: platform.clock,
        preferences,
        log,
      });
      // Assigning the outer variable is what connects the coordinator to the replay. A second
      // `startReplay` builds another pair, and the coordinator then calls the newer manager.
      retry = new ApiRetryManager({
        connectivity,
        clock: platform.clock,
        preferences,
        queue,
        taskEvents,
        field: backend,
        tables: backend,
        deviceBinding: backend.deviceBinding,
        // Coordinator and manager need each other. This side gets a function and the other side
        // the `retry` variable, so neither has to exist first.
        coordinator: () => coordinator,
        notify,
        log,
      });
      return { connectivity, retry };
    },
    goOffline() {
      // The backend goes down before the watcher reports it, so code that reacts at once to the
      // cut already finds requests failing.
      backend.online = false;
      platform.connectivity.cut();
    },
    goOnline() {
      // Same order as going offline: a replay pass triggered by the restore must find the backend
      // reachable.
      backend.online = true;
      platform.connectivity.restore();
    },
  };
  return world;
}

/** The site the coordinator tests check in at. */
export const TEST_SITE = {
  id: 'site-1',
  code: 'HQ',
  name: 'Head office',
  lat: 52.52,
  lng: 13.405,
  radius: 100,
};

/** A SITE check-in a few metres from the test site's centre. */
export function checkInAtTestSite(w: AttendanceWorld): Promise<void> {
  const s = TEST_SITE;
  // The offset of 0.0001 degrees each way is about 11 m north and 7 m east, so roughly 13 m from
  // the centre and well inside the 100 m radius.
  return w.coordinator.handleCheckIn({
    attendanceMode: 'SITE',
    latitude: 52.5201,
    longitude: 13.4051,
    site: {
      id: s.id,
      siteCode: s.code,
      name: s.name,
      latitude: s.lat,
      longitude: s.lng,
      radiusMeters: s.radius,
    },
  });
}

/** The record the worker keeps of a location-loss checkout it could not send, made now. */
export function recordWorkerUnsentCheckout(w: AttendanceWorld, attendanceId: string): Promise<void> {
  // Writes straight to the phone's preferences without going through the coordinator. Purpose and
  // position are null, and the time is that of the virtual clock, so advance the clock first to
  // date the checkout later.
  return recordUnsentLocationCheckout(w.platform.preferences, {
    attendance_id: attendanceId,
    employee_id: w.backend.userId,
    check_out_at: isoFromMillis(w.platform.clock.now()),
    checkout_purpose_id: null,
    check_out_lat: null,
    check_out_lng: null,
  });
}
