import type { BackgroundEntryPoint, BackgroundServiceHost } from '../platform/serviceHost';
import type { Clock } from '../platform/clock';
import type { EventPayload } from '../platform/facility';
import type { LocationProvider } from '../platform/location';
import type { LocalNotifications } from '../platform/notifications';
import type { AppLifecycle, AppLifecycleState } from '../platform/appLifecycle';
import type { Unsubscribe } from '../platform/facility';
import type { PreferenceStore } from '../platform/preferenceStore';
import type { SecureStore } from '../platform/secureStore';
import { errorText } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { WorkerConfigStore, type BackgroundConfigInput } from '../core/WorkerConfigStore';
import { backgroundCheckedInNotificationText } from '../core/workSessionNotificationText';
import {
  BACKGROUND_SERVICE_CONFIG,
  BackgroundEvents as E,
  NotificationTexts,
} from '../core/workerServiceConfig';
import { LocalNotificationService } from '../core/LocalNotificationService';
import {
  discardBufferedSamplesOfSession,
  uploadThenClearSampleBufferForSignOut,
  type SignOutFlushDeps,
  type SignOutUploadCredentials,
} from '../worker/signOutSampleFlush';
import { ServiceHostChannel } from './ServiceHostChannel';
import {
  WorkerCredentials,
  type BackgroundCredentials,
  type BackgroundServiceEnv,
  type ForegroundAuthSession,
} from './WorkerCredentials';

export type { SignOutUploadCredentials };
export { START_POLL_ATTEMPTS, START_POLL_INTERVAL_MS, START_SETTLE_MS } from './ServiceHostChannel';
export {
  CREDENTIAL_PUSH_DEBOUNCE_MS,
  type BackgroundCredentials,
  type BackgroundServiceEnv,
  type ForegroundAuthSession,
} from './WorkerCredentials';

/** Minimum spacing of "restartLoop" sends for a new session. */
export const RESTART_LOOP_DEBOUNCE_MS = 2_000;

export interface WorkerControlDeps {
  host: BackgroundServiceHost;
  /** The worker's entry, registered with the host at app start. */
  entryPoint: BackgroundEntryPoint;
  prefs: PreferenceStore;
  secure: SecureStore;
  clock: Clock;
  location: LocationProvider;
  notifications: LocalNotifications;
  /** The device battery level (null when unknown). */
  readDeviceBatteryLevel(): Promise<number | null>;
  /** The foreground backend client's current session, or null when signed out. */
  readAuthSession(): Promise<ForegroundAuthSession | null>;
  /** `SUPABASE_URL`, `SUPABASE_ANON_KEY` and `APP_URL` (trimmed). */
  env(): BackgroundServiceEnv;
  config?: WorkerConfigStore;
  /** HTTP client of the sign-out upload (the host's fetch by default). */
  fetch?: SignOutFlushDeps['fetch'];
  log?: Logger;
}

/** A session's worker configuration and the refresh token that goes with its access token. */
export interface StartBackgroundLocationArgs extends BackgroundConfigInput {
  refreshToken?: string | null;
}

export interface StartBackgroundPresenceWatchArgs {
  accessToken: string;
  appUrl: string;
  employeeId: string;
  isAdmin: boolean;
  isManager: boolean;
  managedSiteIds: Iterable<string>;
  refreshToken?: string | null;
  supabaseAnonKey: string;
  supabaseUrl: string;
}

/** The worker's credentials for a start request: the employee is the signed-in user. */
const credentialsOf = (
  a: StartBackgroundLocationArgs | StartBackgroundPresenceWatchArgs,
): BackgroundCredentials => ({
  accessToken: a.accessToken,
  appUrl: a.appUrl,
  refreshToken: a.refreshToken,
  supabaseAnonKey: a.supabaseAnonKey,
  supabaseUrl: a.supabaseUrl,
  userId: a.employeeId,
});

/**
 * The foreground app's side of the background worker: configuring and starting the service,
 * switching it between tracking, presence watch and off, and pushing credentials, battery level
 * and settings to it. Sending never fails towards the caller.
 */
export class WorkerControl {
  private readonly _config: WorkerConfigStore;
  private readonly _log: Logger;
  private readonly _notifications: LocalNotificationService;
  /** When "restartLoop" was last sent for a new session (epoch ms). */
  private _lastRestartLoopMs = 0;
  /** Whether the app-in-background flag follows the app's lifecycle (start-up turns it on). */
  private _followingLifecycle = false;
  private readonly _channel: ServiceHostChannel;
  private readonly _credentials: WorkerCredentials;

  constructor(private readonly _d: WorkerControlDeps) {
    this._config =
      _d.config ??
      new WorkerConfigStore({
        prefs: _d.prefs,
        secure: _d.secure,
        clock: _d.clock,
        readDeviceBatteryLevel: _d.readDeviceBatteryLevel,
      });
    this._log = _d.log ?? createLogger('quillmoor_bg: ');
    this._notifications = new LocalNotificationService(_d.notifications, _d.clock);
    this._channel = new ServiceHostChannel({
      host: _d.host,
      prefs: _d.prefs,
      clock: _d.clock,
      log: this._log,
      followingLifecycle: () => this._followingLifecycle,
    });
    this._credentials = new WorkerCredentials({
      config: this._config,
      secure: _d.secure,
      clock: _d.clock,
      channel: this._channel,
      readAuthSession: () => _d.readAuthSession(),
      env: () => _d.env(),
    });
  }

  get config(): WorkerConfigStore {
    return this._config;
  }

  /**
   * Keeps the shared app-in-background flag true exactly while the app is not in front of the
   * user (inactive or in the background); written now and at every change. Start-up calls it once.
   */
  followAppLifecycle(lifecycle: AppLifecycle): Unsubscribe {
    const report = (state: AppLifecycleState): void => {
      this._config
        .setAppInBackground(state !== 'active')
        .catch((e: unknown) => this._log(`app lifecycle not stored: ${errorText(e)}`));
    };
    this._followingLifecycle = true;
    report(lifecycle.currentState());
    const stop = lifecycle.addListener(report);
    return () => {
      this._followingLifecycle = false;
      stop();
    };
  }

  /** Creates the channels and configures the host; once, at app start. */
  async initializeBackgroundService(): Promise<void> {
    try {
      await this._notifications.createNotificationChannels();
    } catch (e) {
      this._log(`notification channels not created: ${errorText(e)}`);
    }
    await this._d.host.configure({ ...BACKGROUND_SERVICE_CONFIG }, this._d.entryPoint);
  }

  /** Channels, the notification facility and the permission request of this half. */
  initializeLocalNotifications(): Promise<void> {
    return this._notifications.initializeLocalNotifications();
  }

  /** Shows one notification from the foreground half. */
  showLocalNotification(body: string, title: string, id = 0, silent = false): Promise<void> {
    return this._notifications.showLocalNotification(body, title, id, silent);
  }

  /** Whether the service runs; false on any error. */
  isBackgroundLocationServiceRunning(): Promise<boolean> {
    return this._channel.isRunning();
  }

  /** Starts the service and waits until it runs (about 5 s at most); answers whether it does. */
  ensureAndroidBackgroundLocationServiceStarted(): Promise<boolean> {
    return this._channel.ensureStarted();
  }

  /** Sends one event when the service runs; never fails and never waits for the worker. */
  safeInvokeBackgroundService(name: string, payload?: EventPayload): Promise<void> {
    return this._channel.invoke(name, payload);
  }

  /** Replaces the persistent notification when the service (maybe) runs. */
  updateBackgroundNotification(
    content: string,
    title: string = NotificationTexts.workSessionTitle,
  ): Promise<void> {
    return this._channel.updateNotification(content, title);
  }

  /** Stores the worker's credentials; an expired or malformed token stores nothing. */
  persistBackgroundCredentials(c: BackgroundCredentials): Promise<void> {
    return this._credentials.persist(c);
  }

  /** Stores the credentials, then hands them to a running worker. */
  pushBackgroundCredentialsToRunningService(c: BackgroundCredentials): Promise<void> {
    return this._credentials.push(c);
  }

  /** Keeps the worker's credentials in step with the foreground session (start-up, auth changes). */
  syncBackgroundCredentialsFromAuthSession(): Promise<void> {
    return this._credentials.syncFromAuthSession();
  }

  /** Reads the battery level and, when known, stores it and hands it to the worker. */
  async pushDeviceBatteryLevelToBackgroundWorker(): Promise<void> {
    const level = await this._d.readDeviceBatteryLevel();
    if (level === null) return;
    await this._config.persistDeviceBatteryLevelForBackground();
    await this.safeInvokeBackgroundService(E.cacheBattery, { level });
  }

  /** Hands a changed settings row to the worker and has it reschedule its timers. */
  async deliverTrackingSettingsToBackgroundService(
    row: Record<string, unknown> | null | undefined,
  ): Promise<void> {
    if (!row || Object.keys(row).length === 0) return;
    await this.safeInvokeBackgroundService(E.applyTrackingSettings, { row });
    await this.safeInvokeBackgroundService(E.rescheduleTrackingTimers);
  }

  /** Starts or updates tracking for one attendance session. */
  async startBackgroundLocationService(a: StartBackgroundLocationArgs): Promise<void> {
    await this._config.persistDeviceBatteryLevelForBackground();
    await this.pushDeviceBatteryLevelToBackgroundWorker();
    await this._config.setPresenceWatchActive(false);
    await this.safeInvokeBackgroundService(E.stopPresenceWatch);
    const previousId = await this._config.readBackgroundAttendanceId();
    await this._config.saveBackgroundConfig(a);
    const credentials = credentialsOf(a);
    // The configuration dropped the old refresh token: the new one is stored before a worker
    // (re)starts, so that its first refused request can already refresh.
    await this.persistBackgroundCredentials(credentials);
    const { text, title } = await backgroundCheckedInNotificationText(this._d.prefs);
    if (await this.isBackgroundLocationServiceRunning()) {
      if (previousId === null || previousId !== a.attendanceId) {
        const now = this._d.clock.now();
        if (now - this._lastRestartLoopMs > RESTART_LOOP_DEBOUNCE_MS - 1) {
          this._lastRestartLoopMs = now;
          await this.safeInvokeBackgroundService(E.restartLoop);
          this._log('invoked restartLoop on running service');
        } else {
          this._log('restartLoop debounced');
        }
      } else {
        await this.updateBackgroundNotification(text, title);
        this._log('service already running for same check-in');
        await this.safeInvokeBackgroundService(E.rescheduleTrackingTimers);
        await this.safeInvokeBackgroundService(E.nudgeBatchUpload);
      }
    } else {
      const started = await this.ensureAndroidBackgroundLocationServiceStarted();
      this._log(
        started ? 'started foreground location service' : 'FAILED to start foreground location service',
      );
    }
    await this.pushBackgroundCredentialsToRunningService(credentials);
    await this.updateBackgroundNotification(text, title);
  }

  /** Starts the service in presence-watch mode (no session open). */
  async startBackgroundPresenceWatch(a: StartBackgroundPresenceWatchArgs): Promise<void> {
    let permission: string;
    try {
      permission = await this._d.location.checkPermission();
    } catch {
      // silent: a provider that cannot be asked grants nothing
      permission = 'denied';
    }
    if (permission === 'denied' || permission === 'deniedForever') {
      this._log('presence watch deferred — grant location permission in app');
      return;
    }
    const credentials = credentialsOf(a);
    await this.persistBackgroundCredentials(credentials);
    await this._config.persistBackgroundRealtimeRoleContext(
      a.isAdmin,
      a.isManager,
      a.managedSiteIds,
      a.employeeId,
    );
    await this._config.setPresenceWatchActive(true);
    if (await this.isBackgroundLocationServiceRunning()) {
      if (!(await this._config.readBackgroundAttendanceId()))
        await this.safeInvokeBackgroundService(E.restartLoop);
    } else {
      const started = await this.ensureAndroidBackgroundLocationServiceStarted();
      this._log(started ? 'started presence watch service' : 'FAILED to start presence watch service');
    }
    await this.pushBackgroundCredentialsToRunningService(credentials);
    await this.updateBackgroundNotification(
      NotificationTexts.presenceWatchStarted,
      NotificationTexts.monitoringTitle,
    );
  }

  /**
   * Ends tracking of the session at once: its attendance id leaves the configuration and a
   * running worker is told, so its loop stops before anything else (the presence watch) starts.
   * With `onlyFor`, only when the worker tracks that session.
   */
  async endBackgroundTracking(onlyFor?: string): Promise<void> {
    const tracked = await this._config.readBackgroundAttendanceId();
    if (tracked === null || (onlyFor !== undefined && tracked !== onlyFor)) return;
    await this._config.clearBackgroundAttendanceOnly();
    if (await this.isBackgroundLocationServiceRunning())
      await this.safeInvokeBackgroundService(E.restartLoop);
    this._log(`tracking of ${tracked} ended`);
  }

  /** Whether the worker's loop runs for this session (not idle, not the presence watch). */
  async isBackgroundTrackingSession(attendanceId: string): Promise<boolean> {
    if (!(await this.isBackgroundLocationServiceRunning())) return false;
    if (await this._config.isPresenceWatchActive()) return false;
    return (await this._config.readBackgroundAttendanceId()) === attendanceId;
  }

  /** Ends tracking; with `keepPresenceWatch` the worker goes on with the presence watch. */
  async stopBackgroundLocationService(keepPresenceWatch: boolean): Promise<void> {
    await this._config.clearBackgroundAttendanceOnly();
    if (keepPresenceWatch) {
      await this._config.setPresenceWatchActive(true);
      if (await this.isBackgroundLocationServiceRunning())
        await this.safeInvokeBackgroundService(E.restartLoop);
      return;
    }
    await this._config.clearBackgroundConfig();
    await this._config.setPresenceWatchActive(false);
    await this.safeInvokeBackgroundService(E.stopPresenceWatch);
    if (await this.isBackgroundLocationServiceRunning())
      await this.safeInvokeBackgroundService(E.stopService);
  }

  /** Stops the service altogether. */
  stopAllBackgroundServices(): Promise<void> {
    return this.stopBackgroundLocationService(false);
  }

  /** One upload attempt of the signing-out employee's buffered samples, then the buffer is emptied. */
  async uploadThenClearSampleBufferForSignOut(
    c: SignOutUploadCredentials,
  ): Promise<{ uploaded: number; dropped: number }> {
    const batteryLevel = await this._config.readCachedDeviceBatteryLevelForBackground();
    return uploadThenClearSampleBufferForSignOut(
      { prefs: this._d.prefs, fetch: this._d.fetch, clock: this._d.clock, log: this._log, batteryLevel },
      c,
    );
  }

  /** Drops the worker's buffered samples of a session that will never reach the server. */
  async discardBufferedSamples(attendanceId: string): Promise<void> {
    await discardBufferedSamplesOfSession({ prefs: this._d.prefs, log: this._log }, attendanceId);
  }
}
