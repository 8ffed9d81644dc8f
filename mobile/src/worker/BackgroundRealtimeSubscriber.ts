import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import type { Clock, TimerHandle } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferenceStore';
import { claimAnnouncement } from '../core/announcedAlerts';
import { errorText } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { onSubscriptionRefused } from '../core/realtimeRefusal';
import type { BackgroundRealtimePollContext } from './BackgroundBackend';
import {
  alertChannel,
  attendanceChannel,
  RealtimeLabels,
  trackingSettingsChannel,
  type AlertLabel,
  type BackgroundAlert,
  type Row,
} from './backgroundRealtimeChannels';

/** The worker's realtime subscriptions (the subscriber by default; tests may plug in none). */
export interface BackgroundRealtimeHooks {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Suspends the tracking-settings channel only. */
  suspendTrackingSettings(): Promise<void>;
  /** Re-applies the stored token to the realtime connection. */
  syncAuth(): Promise<void>;
  /** Whether the tracking-settings channel is subscribed right now. */
  isTrackingSettingsSubscribed(): boolean;
  /** The settings poll fallback; the version poll of the settings by default. */
  pollTrackingSettings?(): Promise<void>;
}

export const noRealtime: BackgroundRealtimeHooks = {
  start: async () => {},
  stop: async () => {},
  suspendTrackingSettings: async () => {},
  syncAuth: async () => {},
  isTrackingSettingsSubscribed: () => false,
};

/** A channel error that is neither a protocol close nor an auth error waits this long. */
export const REALTIME_RECONNECT_DELAY_MS = 90_000;
/** Restarts are at least this far apart. */
export const REALTIME_RESTART_MIN_SPACING_MS = 30_000;
/** An auth recovery resubscribes only this long after the last restart. */
export const REALTIME_AUTH_RECOVERY_MIN_SPACING_MS = 15_000;
/** After this many auth failures without a subscription in between the worker stays off. */
export const REALTIME_MAX_AUTH_ERRORS = 5;
/** A first protocol close reconnects only this long after the last restart. */
export const REALTIME_PROTOCOL_RECONNECT_MIN_SPACING_MS = 120_000;
/** How long realtime pauses after repeated protocol closes. */
export const REALTIME_PROTOCOL_PAUSE_MS = 300_000;

/** What the subscriber needs from the rest of the worker. */
export interface BackgroundRealtimeSubscriberDeps {
  clock: Clock;
  isMainRealtimeActive(): Promise<boolean>;
  backend: {
    ensureBackgroundSupabaseInitialized(): Promise<boolean>;
    backgroundSupabaseClient(): SupabaseClient | null;
    reloadBackgroundRealtimeAuth(): Promise<boolean>;
    /** The worker's own token refresh; true when a new token was stored. */
    refreshStoredBackgroundAccessToken?(): Promise<boolean>;
    loadBackgroundRealtimePollContext(): Promise<BackgroundRealtimePollContext | null>;
  };
  settings: {
    applyBackgroundTrackingSettingsUpdate(row: Row): Promise<void>;
    requestBackgroundTrackingSettingsReschedule(): Promise<void>;
    pollBackgroundTrackingSettings(context: BackgroundRealtimePollContext): Promise<void>;
  };
  /** Posts one notification on the alerts channel, or the quiet one (body first, then title). */
  showLocalNotification(body: string, title: string, silent?: boolean): Promise<void>;
  /** Where the announcements of both halves are claimed, once per event and user. */
  prefs: PreferenceStore;
  /** A change of one of the user's attendance rows (the running loop re-reads its session). */
  onAttendanceRowChanged?(row: Row): void;
  log?: Logger;
}

/**
 * The worker's realtime subscriptions while the foreground does not hold them: the tracking
 * settings, the user's alerts and the user's attendance rows. Recovers on its own from channel
 * errors (a delayed reconnect, a token reload after auth errors, a pause after repeated protocol
 * closes that ends by itself), and keeps the settings poll going while the settings channel is down.
 */
export class BackgroundRealtimeSubscriber implements BackgroundRealtimeHooks {
  private _settingsChannel: RealtimeChannel | null = null;
  private _checkoutChannel: RealtimeChannel | null = null;
  private _travelChannel: RealtimeChannel | null = null;
  private _autoCheckoutChannel: RealtimeChannel | null = null;
  private _sessionChannel: RealtimeChannel | null = null;
  private _trackingSettingsSubscribed = false;
  /** The settings channel failed since it last joined: its rejoin polls once to catch up. */
  private _settingsMissedChanges = false;
  private _starting = false;
  private _ops: Promise<void> = Promise.resolve();
  private _tearDowns = 0;
  private _lastRestartMs = 0;
  private _suspendedUntilMs = 0;
  private _authErrorCount = 0;
  private _protocolCloseCount = 0;
  private _reconnectTimer: TimerHandle | null = null;
  private _resumeTimer: TimerHandle | null = null;
  private _messages = 0;
  private readonly _log: Logger;

  constructor(private readonly _d: BackgroundRealtimeSubscriberDeps) {
    this._log = _d.log ?? createLogger('quillmoor_bg: ');
  }

  isTrackingSettingsSubscribed(): boolean {
    return this._trackingSettingsSubscribed;
  }

  /** Change messages received since the worker started. */
  get messagesReceived(): number {
    return this._messages;
  }

  /** Until when starts are refused (epoch ms; 0 when not paused). */
  get suspendedUntilMs(): number {
    return this._suspendedUntilMs;
  }

  get reconnectPending(): boolean {
    return this._reconnectTimer !== null;
  }

  private _channels(): RealtimeChannel[] {
    return [
      this._settingsChannel,
      this._checkoutChannel,
      this._travelChannel,
      this._autoCheckoutChannel,
      this._sessionChannel,
    ].filter((c): c is RealtimeChannel => c !== null);
  }

  /**
   * Subscribes what is missing, unless a start runs, realtime pauses or the app holds it. A start
   * after the settings channel alone was suspended brings that channel back.
   */
  async start(): Promise<void> {
    if (this._starting || this._channels().length === 5) return;
    this._starting = true;
    try {
      // Service events are not serialised: a tear-down still closing the socket would take the new
      // channels down with it.
      await this._serially(() => this._startNow());
    } finally {
      this._starting = false;
    }
  }

  private async _startNow(): Promise<void> {
    if (this._channels().length === 5) return;
    if (this._d.clock.now() < this._suspendedUntilMs) return;
    if (await this._d.isMainRealtimeActive()) return;
    const { backend } = this._d;
    if (!(await backend.ensureBackgroundSupabaseInitialized())) return;
    const client = backend.backgroundSupabaseClient();
    if (!client) return;
    if (!(await backend.reloadBackgroundRealtimeAuth())) return;
    this._subscribeTrackingSettings(client);
    const context = await backend.loadBackgroundRealtimePollContext();
    if (context) this._subscribeUserChannels(client, context.userId);
    void this.pollTrackingSettings();
  }

  /** Runs starts, suspends and tear-downs one after another. */
  private _serially<T>(op: () => Promise<T>): Promise<T> {
    const run = this._ops.then(op, op);
    this._ops = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Tears down and starts again, at most once per 30 s and never while paused. */
  async restart(): Promise<void> {
    const now = this._d.clock.now();
    if (now - this._lastRestartMs < REALTIME_RESTART_MIN_SPACING_MS || now < this._suspendedUntilMs) return;
    this._lastRestartMs = now;
    if (await this._d.isMainRealtimeActive()) {
      await this.stop();
      return;
    }
    await this._teardownAllChannels();
    await this.start();
  }

  /** Lifts any pause and tears everything down. */
  async stop(): Promise<void> {
    this._suspendedUntilMs = 0;
    this._d.clock.clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
    await this._teardownAllChannels();
  }

  /** Drops only the settings channel: the foreground follows the settings now. */
  async suspendTrackingSettings(): Promise<void> {
    await this._serially(() => this._suspendNow());
  }

  private async _suspendNow(): Promise<void> {
    const client = this._d.backend.backgroundSupabaseClient();
    const channel = this._settingsChannel;
    if (!client || !channel) return;
    this._settingsChannel = null;
    this._trackingSettingsSubscribed = false;
    try {
      await client.removeChannel(channel);
    } catch {
      // Gone already.
    }
  }

  /** With the foreground holding realtime, stops; otherwise re-applies the stored token. */
  async syncAuth(): Promise<void> {
    if (await this._d.isMainRealtimeActive()) {
      await this.stop();
      return;
    }
    await this._d.backend.reloadBackgroundRealtimeAuth();
  }

  /** One settings poll with the stored credentials, when there are any. */
  async pollTrackingSettings(): Promise<void> {
    try {
      const context = await this._d.backend.loadBackgroundRealtimePollContext();
      if (context) await this._d.settings.pollBackgroundTrackingSettings(context);
    } catch (e) {
      this._log(`tracking settings poll failed: ${errorText(e)}`);
    }
  }

  // ---- channels ----

  private _subscribeTrackingSettings(client: SupabaseClient): void {
    if (this._settingsChannel) return;
    const channel = trackingSettingsChannel(client, {
      counted: () => (this._messages += 1),
      onRow: (row) => void this._applySettingsRow(row),
    });
    this._settingsChannel = channel;
    this._subscribe(channel, RealtimeLabels.trackingSettings);
  }

  private async _applySettingsRow(row: Row): Promise<void> {
    try {
      await this._d.settings.applyBackgroundTrackingSettingsUpdate(row);
      await this._d.settings.requestBackgroundTrackingSettingsReschedule();
    } catch (e) {
      this._log(`tracking settings update failed: ${errorText(e)}`);
    }
  }

  private _subscribeUserChannels(client: SupabaseClient, userId: string): void {
    if (this._checkoutChannel) return;
    const counted = () => (this._messages += 1);
    const notify = (alert: BackgroundAlert) => void this._announce(userId, alert);
    const alerts = (label: AlertLabel) => {
      const channel = alertChannel(client, label, userId, { counted, notify });
      this._subscribe(channel, label);
      return channel;
    };
    this._checkoutChannel = alerts(RealtimeLabels.checkoutApprovals);
    this._travelChannel = alerts(RealtimeLabels.travelRequests);
    this._autoCheckoutChannel = alerts(RealtimeLabels.autoCheckout);
    const session = attendanceChannel(client, userId, {
      counted,
      onRow: (row) => this._d.onAttendanceRowChanged?.(row),
    });
    this._sessionChannel = session;
    this._subscribe(session, RealtimeLabels.session);
  }

  /** Subscribes, reading the hosted service's refusal after an ok join as the channel error it is. */
  private _subscribe(channel: RealtimeChannel, label: string): void {
    onSubscriptionRefused(channel, (error) => this._onStatus(channel, label, 'CHANNEL_ERROR', error));
    channel.subscribe((status, error) => this._onStatus(channel, label, status, error));
  }

  /** Posts an alert unless the open app (or this worker) announced the same event already. */
  private async _announce(userId: string, alert: BackgroundAlert): Promise<void> {
    try {
      if (
        alert.announcementId !== null &&
        !(await claimAnnouncement(this._d.prefs, this._d.clock.now(), userId, alert.announcementId))
      )
        return;
      await this._d.showLocalNotification(alert.body, alert.title, alert.silent);
    } catch (e) {
      this._log(`realtime alert failed: ${errorText(e)}`);
    }
  }

  // ---- status and recovery ----

  private _onStatus(channel: RealtimeChannel, label: string, status: string, error?: Error): void {
    // Reports of a channel already torn down (a late CLOSED) say nothing about the current ones.
    if (this._tearingDown || !this._channels().includes(channel)) return;
    const message = error ? errorText(error) : '';
    this._log(`realtime ${label} status=${status} error=${message || 'null'}`);
    if (label === RealtimeLabels.trackingSettings) {
      this._trackingSettingsSubscribed = status === 'SUBSCRIBED';
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        this._settingsMissedChanges = true;
        void this.pollTrackingSettings();
      } else if (status === 'SUBSCRIBED' && this._settingsMissedChanges) {
        // The fallback poll ran when the channel failed; a change made before the rejoin reached
        // neither it nor the channel.
        this._settingsMissedChanges = false;
        void this.pollTrackingSettings();
      }
    }
    if (status === 'SUBSCRIBED') {
      this._authErrorCount = 0;
      this._protocolCloseCount = 0;
      return;
    }
    if (status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT') return;
    if (message.includes('1002')) {
      void this.pollTrackingSettings();
      void this._handleProtocolClose();
    } else if (
      message.includes('InvalidJWT') ||
      message.includes('Token has expired') ||
      message.includes('expired')
    ) {
      this._authErrorCount += 1;
      void this._recoverFromAuthError();
    } else {
      this._scheduleRealtimeReconnect();
    }
  }

  private _scheduleRealtimeReconnect(): void {
    if (this._tearingDown || this._starting || this._reconnectTimer !== null) return;
    this._reconnectTimer = this._d.clock.setTimeout(() => {
      this._reconnectTimer = null;
      void this._reconnectWhenAllowed('reconnect');
    }, REALTIME_RECONNECT_DELAY_MS);
  }

  private async _reconnectWhenAllowed(what: string): Promise<void> {
    try {
      if (await this._d.isMainRealtimeActive()) return;
      if (this._d.clock.now() < this._suspendedUntilMs) return;
      await this.restart();
    } catch (e) {
      this._log(`realtime ${what} failed: ${errorText(e)}`);
    }
  }

  private async _recoverFromAuthError(): Promise<void> {
    try {
      // Torn down first, so that the other channels' reports of the same failure are not counted again.
      await this._teardownAllChannels();
      if (await this._d.isMainRealtimeActive()) return;
      let reloaded = await this._d.backend.reloadBackgroundRealtimeAuth();
      // An expired stored token is renewed the way the worker's REST requests renew it.
      if (!reloaded && (await this._d.backend.refreshStoredBackgroundAccessToken?.()))
        reloaded = await this._d.backend.reloadBackgroundRealtimeAuth();
      const now = this._d.clock.now();
      if (
        reloaded &&
        this._authErrorCount < REALTIME_MAX_AUTH_ERRORS &&
        now - this._lastRestartMs >= REALTIME_AUTH_RECOVERY_MIN_SPACING_MS
      ) {
        this._lastRestartMs = now;
        await this.start();
      }
    } catch (e) {
      this._log(`realtime auth recovery failed: ${errorText(e)}`);
    }
  }

  private async _handleProtocolClose(): Promise<void> {
    this._protocolCloseCount += 1;
    await this._teardownAllChannels();
    const now = this._d.clock.now();
    if (this._protocolCloseCount > 1) {
      this._suspendedUntilMs = now + REALTIME_PROTOCOL_PAUSE_MS;
      this._log(
        `realtime paused until ${new Date(this._suspendedUntilMs).toISOString()} after protocol closes`,
      );
      // Without this, only an outside event would bring realtime back after the pause.
      this._d.clock.clearTimeout(this._resumeTimer);
      this._resumeTimer = this._d.clock.setTimeout(() => {
        this._resumeTimer = null;
        void this._resumeAfterPause();
      }, REALTIME_PROTOCOL_PAUSE_MS);
    } else if (now - this._lastRestartMs >= REALTIME_PROTOCOL_RECONNECT_MIN_SPACING_MS) {
      this._scheduleRealtimeReconnect();
    }
  }

  private async _resumeAfterPause(): Promise<void> {
    try {
      if (await this._d.isMainRealtimeActive()) return;
      this._lastRestartMs = this._d.clock.now();
      await this.start();
    } catch (e) {
      this._log(`realtime resume failed: ${errorText(e)}`);
    }
  }

  private _teardownAllChannels(): Promise<void> {
    this._tearDowns += 1;
    // Forgotten at once, so that the other channels' reports of the same failure are ignored.
    const channels = this._forgetChannels();
    return this._serially(async () => {
      try {
        // A start that was running when the tear-down was asked for may have added channels since.
        await this._removeAndDisconnect([...channels, ...this._forgetChannels()]);
      } finally {
        this._tearDowns -= 1;
      }
    });
  }

  private get _tearingDown(): boolean {
    return this._tearDowns > 0;
  }

  private _forgetChannels(): RealtimeChannel[] {
    this._d.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    const channels = this._channels();
    this._settingsChannel = this._checkoutChannel = this._travelChannel = null;
    this._autoCheckoutChannel = this._sessionChannel = null;
    this._trackingSettingsSubscribed = false;
    return channels;
  }

  private async _removeAndDisconnect(channels: RealtimeChannel[]): Promise<void> {
    const client = this._d.backend.backgroundSupabaseClient();
    if (!client) return;
    for (const channel of channels) {
      try {
        await client.removeChannel(channel);
      } catch {
        // A channel that cannot be removed is dropped with the connection below.
      }
    }
    try {
      await client.realtime.disconnect();
    } catch {
      // Already closed.
    }
  }
}
