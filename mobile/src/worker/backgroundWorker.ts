import type { BackgroundServiceContext } from '../platform/serviceHost';
import { sleep } from '../platform/clock';
import { getInt } from '../platform/preferenceStore';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import type { EventPayload } from '../platform/facility';
import type { Platform } from '../platform/platform';
import { errorText } from '../platform/errors';
import { storageLocks, type KeyedMutex } from '../core/KeyedMutex';
import { createLogger, type Logger } from '../platform/log';
import { BackgroundBackend, type BackgroundEnvSource } from './BackgroundBackend';
import { WorkerConfigStore } from '../core/WorkerConfigStore';
import { hostFetch, type FetchLike } from './backgroundHttp';
import { isJsonObject } from '../core/json';
import { BackgroundLocationLoop } from './BackgroundLocationLoop';
import { LocationLoopHooks } from '../core/LocationLoopHooks';
import { backgroundCheckedInNotificationText } from '../core/workSessionNotificationText';
import { BackgroundSampleBuffer } from './BackgroundSampleBuffer';
import {
  BACKGROUND_EVENT_ORDER,
  NotificationTexts,
  type BackgroundEventName,
} from '../core/workerServiceConfig';
import { beatRealtimeSocket, type CreateBackgroundSupabaseClient } from './backgroundSupabaseClient';
import { TrackingSettingsLoader } from './TrackingSettingsLoader';
import { LocalNotificationService } from '../core/LocalNotificationService';
import type { LoopExtensionsFactory } from './locationLoopExtensions';
import { createLoopDecisions } from './loopDecisions';
import {
  BackgroundRealtimeSubscriber,
  noRealtime,
  type BackgroundRealtimeHooks,
} from './BackgroundRealtimeSubscriber';
import {
  BackgroundPresenceWatch,
  noPresenceWatch,
  type BackgroundPresenceWatchHooks,
} from './BackgroundPresenceWatch';

export { noRealtime, type BackgroundRealtimeHooks };
export { noPresenceWatch, type BackgroundPresenceWatchHooks };

/** What the worker needs from its execution context. */
export interface BackgroundWorkerDeps {
  /**
   * The worker's view of the device: its own clock, the shared stores, location, notifications,
   * and the network watcher when the worker is to follow network changes.
   */
  platform: Pick<Platform, 'clock' | 'preferences' | 'secureStore' | 'location' | 'notifications'> &
    Partial<Pick<Platform, 'connectivity'>>;
  fetch?: FetchLike;
  env?: BackgroundEnvSource;
  createClient?: CreateBackgroundSupabaseClient;
  /** The device battery level when the foreground left none in the store. */
  readDeviceBatteryLevel?: () => Promise<number | null>;
  /**
   * When given, it takes the place of the built-in subscriber, and none of the callbacks wired in
   * the constructor reach it.
   */
  realtime?: BackgroundRealtimeHooks;
  presenceWatch?: BackgroundPresenceWatchHooks;
  /** The geofence, location-loss and task decisions of the loop. */
  extensions?: LoopExtensionsFactory;
  log?: Logger;
  supabaseLog?: Logger;
  /**
   * Falls back to the shared storageLocks. The backend, the settings loader and the sample buffer
   * all receive the same instance.
   */
  locks?: KeyedMutex;
}

/** A start request of the app older than this is not the reason of this start. */
export const APP_START_REQUEST_MAX_AGE_MS = 60_000;

/** Attempts and spacing of the worker's backend client start-up. */
export const SUPABASE_INIT_ATTEMPTS = 8;
/**
 * The wait grows with the attempt: 400 ms after the first, 800 after the second, up to 2,800 after
 * the seventh. Eight failures therefore add 11,200 ms of waiting to the time the attempts take.
 */
export const SUPABASE_INIT_BACKOFF_MS = 400;

/** A payload copied into a map with text keys; anything else gives an empty map. */
function textKeyedMap(payload: unknown): Record<string, unknown> {
  if (!isJsonObject(payload)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) out[String(key)] = value;
  return out;
}

/** Service events that change who holds realtime; handled one after another. */
const ORDERED_REALTIME_EVENTS: ReadonlySet<string> = new Set<BackgroundEventName>([
  'bootstrapCredentials',
  'startRealtime',
  'stopRealtime',
  'suspendTrackingSettingsRealtime',
  'syncRealtimeAuth',
  'pollTrackingSettings',
  'stopService',
]);

/** Everything one worker holds: one per service run, nothing shared with the foreground. */
export class BackgroundWorkerRuntime {
  readonly log: Logger;
  readonly hooks = new LocationLoopHooks();
  readonly config: WorkerConfigStore;
  readonly backend: BackgroundBackend;
  readonly trackingSettings: TrackingSettingsLoader;
  readonly buffer: BackgroundSampleBuffer;
  readonly loop: BackgroundLocationLoop;
  readonly notifications: LocalNotificationService;
  readonly realtime: BackgroundRealtimeHooks;
  readonly presenceWatch: BackgroundPresenceWatchHooks;
  private _realtimeEvents: Promise<void> = Promise.resolve();

  constructor(
    readonly service: BackgroundServiceContext,
    readonly deps: BackgroundWorkerDeps,
  ) {
    const { clock, preferences: prefs, secureStore: secure, location } = deps.platform;
    const fetch = deps.fetch ?? hostFetch();
    const locks = deps.locks ?? storageLocks;
    const readBattery = deps.readDeviceBatteryLevel ?? (async () => null);
    this.log = deps.log ?? createLogger('quillmoor_bg: ');
    this.realtime = deps.realtime ?? this._realtimeSubscriber();
    this.presenceWatch = deps.presenceWatch ?? this._presenceWatch(fetch);
    this.config = new WorkerConfigStore({
      prefs,
      secure,
      clock,
      hooks: this.hooks,
      readDeviceBatteryLevel: readBattery,
    });
    this.backend = new BackgroundBackend({
      prefs,
      secure,
      clock,
      fetch,
      env: deps.env,
      configStore: this.config,
      createClient: deps.createClient,
      log: this.log,
      supabaseLog: deps.supabaseLog,
      locks,
    });
    this.trackingSettings = new TrackingSettingsLoader({
      prefs,
      clock,
      fetch,
      backend: this.backend,
      isTrackingSettingsSubscribed: () => this.realtime.isTrackingSettingsSubscribed(),
      hooks: this.hooks,
      log: this.log,
      locks,
    });
    this.buffer = new BackgroundSampleBuffer(prefs, { log: this.log, locks });
    this.notifications = new LocalNotificationService(deps.platform.notifications, clock);
    this.loop = new BackgroundLocationLoop({
      prefs,
      clock,
      fetch,
      log: this.log,
      location,
      connectivity: deps.platform.connectivity,
      config: this.config,
      backend: this.backend,
      trackingSettings: this.trackingSettings,
      buffer: this.buffer,
      hooks: this.hooks,
      readDeviceBatteryLevel: readBattery,
      extensions: deps.extensions ?? createLoopDecisions,
      onHeartbeatSent: () => beatRealtimeSocket(this.backend.backgroundSupabaseClient()),
      showLocalNotification: (body, title, silent, id) =>
        this.notifications.showLocalNotification(body, title, id ?? 0, silent),
      cancelLocalNotification: (id) => this.notifications.cancel(id),
    });
  }

  /** The realtime subscriber of this worker, wired to its backend access, settings and alerts. */
  private _realtimeSubscriber(): BackgroundRealtimeHooks {
    return new BackgroundRealtimeSubscriber({
      clock: this.deps.platform.clock,
      isMainRealtimeActive: () => this.config.isMainRealtimeActive(),
      backend: {
        ensureBackgroundSupabaseInitialized: () => this.backend.ensureBackgroundSupabaseInitialized(),
        backgroundSupabaseClient: () => this.backend.backgroundSupabaseClient(),
        reloadBackgroundRealtimeAuth: () => this.backend.reloadBackgroundRealtimeAuth(),
        refreshStoredBackgroundAccessToken: () => this.backend.refreshStoredBackgroundAccessToken(),
        loadBackgroundRealtimePollContext: () => this.backend.loadBackgroundRealtimePollContext(),
      },
      settings: {
        applyBackgroundTrackingSettingsUpdate: (row) =>
          this.trackingSettings.applyBackgroundTrackingSettingsUpdate(row),
        requestBackgroundTrackingSettingsReschedule: () =>
          this.trackingSettings.requestBackgroundTrackingSettingsReschedule(),
        pollBackgroundTrackingSettings: (context) =>
          this.trackingSettings.pollBackgroundTrackingSettings(context),
      },
      showLocalNotification: (body, title, silent) =>
        this.notifications.showLocalNotification(body, title, 0, silent),
      prefs: this.deps.platform.preferences,
      onAttendanceRowChanged: (row) => this.hooks.sessionRowChanged?.(row),
      log: this.log,
    });
  }

  /** The presence watch of this worker, wired to its backend access, realtime and notifications. */
  private _presenceWatch(fetch: FetchLike): BackgroundPresenceWatchHooks {
    const { clock, preferences: prefs, location } = this.deps.platform;
    return new BackgroundPresenceWatch({
      prefs,
      clock,
      fetch,
      location,
      log: this.log,
      readBackgroundAttendanceId: () => this.config.readBackgroundAttendanceId(),
      loadBackgroundRealtimePollContext: () => this.backend.loadBackgroundRealtimePollContext(),
      refreshStoredBackgroundAccessToken: () => this.backend.refreshStoredBackgroundAccessToken(),
      startRealtime: () => this.realtime.start(),
      setForegroundNotification: (title, content) => this.service.setForegroundNotification(title, content),
      showLocalNotification: (body, title, id, silent) =>
        this.notifications.showLocalNotification(body, title, id, silent),
    });
  }

  /**
   * Runs an event's async handling; failures are logged, never thrown at the host. The events that
   * move realtime between the halves run in the order they were sent: the app sends
   * "bootstrapCredentials" then "stopRealtime" as it comes to the front, and a start finishing
   * after the stop would leave the worker announcing alerts beside the app.
   */
  private _handle(event: string, work: () => Promise<void>): void {
    // The rejection ends here, which keeps the queue below usable and lets callers ignore the
    // result.
    const run = () => work().catch((e: unknown) => this.log(`event ${event} failed: ${errorText(e)}`));
    if (!ORDERED_REALTIME_EVENTS.has(event)) {
      // These start at once and may overlap with each other and with the queue. The names onStart
      // passes, such as "location loop", are not in the ordered set, so a long loop run does not
      // hold up realtime events.
      void run();
      return;
    }
    // The next event starts only when the previous one has settled: a "stopRealtime" sent while
    // "bootstrapCredentials" still awaits its work runs after it, including the start it may make.
    this._realtimeEvents = this._realtimeEvents.then(run);
  }

  /** The handlers of every event, keyed by name. */
  private _handlers(): Record<BackgroundEventName, (payload: EventPayload | null) => Promise<void>> {
    return {
      stopService: async () => {
        await this.realtime.stop();
        // The JavaScript context may outlive the service: nothing of this worker keeps running.
        this.loop.currentRun?.stopTracking();
        await this.presenceWatch.stop();
        if (!(await this.config.readBackgroundAttendanceId())) await this.buffer.trackAttendance(null);
        await this.service.stopSelf();
      },
      syncRealtimeAuth: async () => {
        await this.realtime.syncAuth();
        if (!(await this.config.isMainRealtimeActive())) await this.realtime.start();
      },
      applyTrackingSettings: async (payload) => {
        if (isJsonObject(payload) && isJsonObject(payload.row))
          await this.trackingSettings.applyBackgroundTrackingSettingsUpdate({ ...payload.row });
      },
      stopRealtime: () => this.realtime.stop(),
      suspendTrackingSettingsRealtime: () => this.realtime.suspendTrackingSettings(),
      pollTrackingSettings: async () => {
        if (this.realtime.pollTrackingSettings) return this.realtime.pollTrackingSettings();
        const context = await this.backend.loadBackgroundRealtimePollContext();
        if (context) await this.trackingSettings.pollBackgroundTrackingSettings(context);
      },
      rescheduleTrackingTimers: () => this.trackingSettings.requestBackgroundTrackingSettingsReschedule(),
      nudgeBatchUpload: () => this.loop.requestBackgroundBatchUpload(),
      cacheBattery: async (payload) => {
        if (isJsonObject(payload)) await this.config.persistCachedDeviceBatteryLevel(payload.level);
      },
      bootstrapCredentials: async (payload) => {
        await this._applyCredentials(payload);
        if (!((await this.config.isMainRealtimeActive()) && !(await this.config.isAppInBackground())))
          await this.realtime.start();
      },
      startRealtime: async (payload) => {
        await this._applyCredentials(payload);
        await this.realtime.start();
      },
      stopPresenceWatch: () => this.presenceWatch.stop(),
      restartLoop: () => this._restartLoop(),
      updateNotification: async (payload) => {
        if (!isJsonObject(payload)) return;
        const title = typeof payload.title === 'string' ? payload.title : NotificationTexts.workSessionTitle;
        const content =
          typeof payload.content === 'string' ? payload.content : NotificationTexts.locationTrackingActive;
        await this.service.setForegroundNotification(title, content);
      },
    };
  }

  private async _applyCredentials(payload: unknown): Promise<void> {
    const map = textKeyedMap(payload);
    if (Object.keys(map).length === 0) return;
    // The map is handed over before the reload, because the reload takes no argument and has to
    // find the new credentials already in place.
    await this.backend.bootstrapBackgroundRealtimeCredentials(map);
    await this.backend.reloadBackgroundRealtimeAuth();
  }

  private async _restartLoop(): Promise<void> {
    // Stopped in every case first, so that the watch does not run beside the location loop; the
    // branch without a session starts it afresh if its flag is still set.
    await this.presenceWatch.stop();
    const attendanceId = await this.config.readBackgroundAttendanceId();
    if (attendanceId) {
      // Left set, the flag would start the presence watch at a later restart, once the attendance
      // id is gone.
      await this.config.setPresenceWatchActive(false);
      await this.loop.restartBackgroundLocationLoop();
      return;
    }
    // The session is over: a loop still running would otherwise go on until its next tick.
    this.loop.currentRun?.stopTracking();
    if (await this.config.isPresenceWatchActive()) {
      await this.presenceWatch.start();
    } else {
      this.log('restartLoop idle — no attendance id, presence off');
    }
  }

  /** The worker's start: handlers, notification, backend client, then the mode from the stores. */
  async onStart(): Promise<void> {
    // Registration happens before the first await, so an event that arrives during the backend
    // start-up already finds its handler.
    const handlers = this._handlers();
    for (const event of BACKGROUND_EVENT_ORDER) {
      this.service.on(event, (payload) => this._handle(event, () => handlers[event](payload)));
    }
    const { text, title } = await backgroundCheckedInNotificationText(this.deps.platform.preferences);
    // Set ahead of the client start-up so that the notification does not wait for the retries.
    await this.service.setForegroundNotification(title, text);
    await this.notifications.initializeLocalNotificationsForBackgroundWorker();

    await this.backend.ensureBackgroundEnvLoaded();
    for (let attempt = 1; attempt <= SUPABASE_INIT_ATTEMPTS; attempt++) {
      // Success ends the loop at once, and the last failure is not followed by a wait. Running out
      // of attempts does not abort the start: the mode below is still chosen.
      if (await this.backend.ensureBackgroundSupabaseInitialized()) break;
      if (attempt < SUPABASE_INIT_ATTEMPTS)
        await sleep(this.deps.platform.clock, attempt * SUPABASE_INIT_BACKOFF_MS);
    }

    // A start the open app asked for leaves the flag to the app, which keeps it as it moves between
    // foreground and background; any other start (boot, a restart by the system) has no app in front.
    const prefs = this.deps.platform.preferences;
    const askedAt = await getInt(prefs, K.appServiceStartMs);
    // The request counts for one start only. If it stayed in the store, a system restart within
    // the same minute would pass for a start by the app.
    if (askedAt !== null) await prefs.remove(K.appServiceStartMs);
    // A request 59,999 ms old still counts, one of 60,000 ms does not, and a missing one means the
    // app did not ask.
    const startedByApp =
      askedAt !== null && this.deps.platform.clock.now() - askedAt < APP_START_REQUEST_MAX_AGE_MS;
    if (!(await this.config.isMainRealtimeActive())) {
      if (!startedByApp) await this.config.setAppInBackground(true);
      // Not awaited, so the choice of mode below goes ahead while realtime is still connecting.
      this._handle('realtime start', () => this.realtime.start());
    }

    const attendanceId = await this.config.readBackgroundAttendanceId();
    if (attendanceId) {
      // Changes only later checks: if the flag was set, the block above was skipped, and if it was
      // clear, this writes the same value again.
      if (await this.config.isAppInBackground()) await this.config.setMainRealtimeActive(false);
      this.log('onStart → location loop (checked in)');
      // The loop runs on after onStart has resolved; a rejection from it is logged by the
      // dispatcher.
      this._handle('location loop', () => this.loop.runBackgroundLocationLoop());
    } else if (await this.config.isPresenceWatchActive()) {
      this.log('onStart → presence watch (not checked in)');
      this._handle('presence watch', () => this.presenceWatch.start());
    } else {
      // Idle still leaves the handlers registered, so a later "restartLoop" can start the loop or
      // the watch.
      await this.buffer.trackAttendance(null);
      this.log('onStart idle — no attendance id and presence watch off');
    }
  }
}

/** The worker entry on given facilities; answers the worker it started. */
export async function runBackgroundWorker(
  service: BackgroundServiceContext,
  deps: BackgroundWorkerDeps,
): Promise<BackgroundWorkerRuntime> {
  const worker = new BackgroundWorkerRuntime(service, deps);
  // Awaited outside the dispatcher, so a failure of the start itself reaches the caller, who gets
  // the worker only once its mode is chosen.
  await worker.onStart();
  return worker;
}
