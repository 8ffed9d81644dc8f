import type { BackgroundEntryPoint, BackgroundServiceHost } from '../platform/backgroundService';
import { sleep, type Clock } from '../platform/clock';
import { isFacilityUnavailable, type EventPayload } from '../platform/facility';
import type { LocationProvider } from '../platform/location';
import type { LocalNotifications } from '../platform/notifications';
import type { AppLifecycle, AppLifecycleState } from '../platform/appLifecycle';
import type { Unsubscribe } from '../platform/facility';
import { setInt, type PreferenceStore } from '../platform/preferenceStore';
import type { SecureStore } from '../platform/secureStore';
import { errorText } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { BackgroundConfigStore, type BackgroundConfigInput } from '../core/backgroundConfigStore';
import { isJwtNotExpired } from '../core/backgroundJwt';
import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from '../core/backgroundKeys';
import { backgroundCheckedInNotificationText } from '../core/backgroundNotificationText';
import {
  BACKGROUND_SERVICE_CONFIG,
  BackgroundEvents as E,
  MONITORING_TITLE,
  PRESENCE_WATCH_STARTED_TEXT,
  WORK_SESSION_TITLE,
  type BackgroundCredentialPayload,
} from '../core/backgroundServiceConfig';
import { LocalNotificationService } from '../core/localNotifications';
import {
  discardBufferedSamplesOfSession,
  uploadThenClearSampleBufferForSignOut,
  type SignOutFlushDeps,
  type SignOutUploadCredentials,
} from '../worker/signOutSampleFlush';

export type { SignOutUploadCredentials };

/** Minimum spacing of "restartLoop" sends for a new session. */
export const RESTART_LOOP_DEBOUNCE_MS = 2_000;
/** Minimum spacing of credential pushes on auth changes. */
export const CREDENTIAL_PUSH_DEBOUNCE_MS = 5_000;
/** How a start waits for the service: 20 checks 250 ms apart, then 400 ms to settle. */
export const START_POLL_ATTEMPTS = 20;
export const START_POLL_INTERVAL_MS = 250;
export const START_SETTLE_MS = 400;

/** The foreground session's credentials, as the backend client holds them. */
export interface ForegroundAuthSession {
  accessToken: string;
  refreshToken?: string | null;
  userId: string;
}

/** The configuration values the service operations read (at each call). */
export interface BackgroundServiceEnv {
  supabaseUrl: string;
  supabaseAnonKey: string;
  appUrl: string;
}

export interface BackgroundLocationServiceDeps {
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
  config?: BackgroundConfigStore;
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

export interface BackgroundCredentials {
  accessToken: string;
  appUrl: string;
  refreshToken?: string | null;
  supabaseAnonKey: string;
  supabaseUrl: string;
  userId: string;
}

const credentialPayload = (c: BackgroundCredentials): BackgroundCredentialPayload => ({
  accessToken: c.accessToken,
  supabaseUrl: c.supabaseUrl,
  supabaseAnonKey: c.supabaseAnonKey,
  userId: c.userId,
  appUrl: c.appUrl,
});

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
export class BackgroundLocationService {
  private readonly _config: BackgroundConfigStore;
  private readonly _log: Logger;
  private readonly _notifications: LocalNotificationService;
  /** When "restartLoop" was last sent for a new session (epoch ms). */
  private _lastRestartLoopMs = 0;
  /** Whether the app-in-background flag follows the app's lifecycle (start-up turns it on). */
  private _followingLifecycle = false;
  /** When credentials were last pushed on an auth change (epoch ms). */
  private _lastCredentialPushMs = 0;

  constructor(private readonly _d: BackgroundLocationServiceDeps) {
    this._config =
      _d.config ??
      new BackgroundConfigStore({
        prefs: _d.prefs,
        secure: _d.secure,
        clock: _d.clock,
        readDeviceBatteryLevel: _d.readDeviceBatteryLevel,
      });
    this._log = _d.log ?? createLogger('quillmoor_bg: ');
    this._notifications = new LocalNotificationService(_d.notifications, _d.clock);
  }

  get config(): BackgroundConfigStore {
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
  async isBackgroundLocationServiceRunning(): Promise<boolean> {
    try {
      return await this._d.host.isRunning();
    } catch {
      // silent: a host that cannot answer is treated as not running; the next start asks again
      return false;
    }
  }

  /** Starts the service and waits until it runs (about 5 s at most); answers whether it does. */
  async ensureAndroidBackgroundLocationServiceStarted(): Promise<boolean> {
    if (await this.isBackgroundLocationServiceRunning()) return true;
    // An app that reports its lifecycle keeps the app-in-background flag itself: the worker leaves it.
    if (this._followingLifecycle) await setInt(this._d.prefs, K.appServiceStartMs, this._d.clock.now());
    try {
      if (!(await this._d.host.startService())) this._log('startService returned false');
    } catch (e) {
      this._log(
        isFacilityUnavailable(e)
          ? `startService plugin missing: ${errorText(e)}`
          : `startService error: ${errorText(e)}`,
      );
      return false;
    }
    for (let i = 0; i < START_POLL_ATTEMPTS; i++) {
      await sleep(this._d.clock, START_POLL_INTERVAL_MS);
      if (await this.isBackgroundLocationServiceRunning()) {
        await sleep(this._d.clock, START_SETTLE_MS);
        return true;
      }
    }
    this._log('startService timed out waiting for isRunning');
    return false;
  }

  /** Sends one event when the service runs; never fails and never waits for the worker. */
  async safeInvokeBackgroundService(name: string, payload?: EventPayload): Promise<void> {
    let running: boolean;
    try {
      running = await this._d.host.isRunning();
    } catch (e) {
      this._log(
        isFacilityUnavailable(e)
          ? `invoke ${name} skipped (plugin): ${errorText(e)}`
          : `isRunning failed: ${errorText(e)}`,
      );
      return;
    }
    if (!running) return;
    try {
      if (payload === undefined) this._d.host.invoke(name);
      else this._d.host.invoke(name, payload);
    } catch (e) {
      this._log(
        isFacilityUnavailable(e)
          ? `invoke ${name} skipped (plugin): ${errorText(e)}`
          : `invoke ${name} failed: ${errorText(e)}`,
      );
    }
  }

  /** Replaces the persistent notification when the service (maybe) runs. */
  async updateBackgroundNotification(content: string, title: string = WORK_SESSION_TITLE): Promise<void> {
    let running = true;
    try {
      running = await this._d.host.isRunning();
    } catch {
      // Unknown: try anyway.
    }
    if (!running) return;
    await this.safeInvokeBackgroundService(E.updateNotification, { title, content });
  }

  /** Stores the worker's credentials; an expired or malformed token stores nothing. */
  async persistBackgroundCredentials(c: BackgroundCredentials): Promise<void> {
    if (!isJwtNotExpired(c.accessToken, this._d.clock.now())) return;
    await this._config.ensureBackgroundPollContextPersisted(
      c.accessToken,
      c.appUrl,
      c.supabaseAnonKey,
      c.supabaseUrl,
      c.userId,
    );
    if (c.refreshToken) await this._d.secure.setItem(S.refreshToken, c.refreshToken);
  }

  /** Stores the credentials, then hands them to a running worker. */
  async pushBackgroundCredentialsToRunningService(c: BackgroundCredentials): Promise<void> {
    await this.persistBackgroundCredentials(c);
    await this.safeInvokeBackgroundService(E.bootstrapCredentials, credentialPayload(c));
  }

  /** Keeps the worker's credentials in step with the foreground session (start-up, auth changes). */
  async syncBackgroundCredentialsFromAuthSession(): Promise<void> {
    const session = await this._d.readAuthSession();
    if (!session) {
      await this.safeInvokeBackgroundService(E.stopRealtime);
      return;
    }
    const env = this._d.env();
    if (
      !isJwtNotExpired(session.accessToken, this._d.clock.now()) ||
      session.userId === '' ||
      env.supabaseUrl === '' ||
      env.supabaseAnonKey === ''
    ) {
      return;
    }
    const credentials: BackgroundCredentials = {
      accessToken: session.accessToken,
      appUrl: env.appUrl,
      refreshToken: session.refreshToken,
      supabaseAnonKey: env.supabaseAnonKey,
      supabaseUrl: env.supabaseUrl,
      userId: session.userId,
    };
    await this.persistBackgroundCredentials(credentials);
    const now = this._d.clock.now();
    if (
      !(await this.isBackgroundLocationServiceRunning()) ||
      now - this._lastCredentialPushMs <= CREDENTIAL_PUSH_DEBOUNCE_MS - 1
    )
      return;
    this._lastCredentialPushMs = now;
    const inBackground = await this._config.isAppInBackground();
    const mainRealtime = await this._config.isMainRealtimeActive();
    await this.pushBackgroundCredentialsToRunningService(credentials);
    if (mainRealtime || !inBackground) await this.safeInvokeBackgroundService(E.stopRealtime);
    else await this.safeInvokeBackgroundService(E.startRealtime, credentialPayload(credentials));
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
    await this.updateBackgroundNotification(PRESENCE_WATCH_STARTED_TEXT, MONITORING_TITLE);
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
