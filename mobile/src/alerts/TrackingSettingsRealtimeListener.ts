import type { RealtimeChannel } from '@supabase/supabase-js';

import type { BackendClient } from '../backend/backendClient';
import type { AppLifecycle, AppLifecycleState } from '../platform/appLifecycle';
import type { Clock } from '../platform/clock';
import type { EventPayload, Unsubscribe } from '../platform/facility';
import { errorText } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { isJwtNotExpired } from '../core/jwt';
import { onSubscriptionRefused } from '../core/realtimeRefusal';
import { BackgroundEvents as E, type BackgroundCredentialPayload } from '../core/workerServiceConfig';
import { TRACKING_SETTINGS_SELECT } from '../core/LocationTrackingSettings';
import type { BackgroundServiceEnv } from '../attendance/WorkerControl';

export const FOREGROUND_TRACKING_SETTINGS_CHANNEL = 'tracking_settings_policy';

/** What the listener needs of the foreground app. */
export interface TrackingSettingsRealtimeListenerDeps {
  client: BackendClient;
  lifecycle: AppLifecycle;
  clock: Clock;
  config: {
    setAppInBackground(flag: boolean): Promise<void>;
    setMainRealtimeActive(flag: boolean): Promise<void>;
    ensureBackgroundPollContextPersisted(
      accessToken: string,
      appUrl: string,
      supabaseAnonKey: string,
      supabaseUrl: string,
      userId: string,
    ): Promise<void>;
  };
  /** The foreground's background service operations. */
  service: {
    syncBackgroundCredentialsFromAuthSession(): Promise<void>;
    safeInvokeBackgroundService(name: string, payload?: EventPayload): Promise<void>;
    pushDeviceBatteryLevelToBackgroundWorker(): Promise<void>;
    deliverTrackingSettingsToBackgroundService(row: Record<string, unknown>): Promise<void>;
  };
  env(): BackgroundServiceEnv;
  log?: Logger;
}

/**
 * While the app is in front, follows the organisation's tracking settings itself and hands each
 * change to the worker; it owns the hand-over of realtime between the two halves as the app moves
 * between foreground and background. Lifecycle changes are handled one after the other, in order.
 */
export class TrackingSettingsRealtimeListener {
  private _channel: RealtimeChannel | null = null;
  private _authSubscription: { unsubscribe(): void } | null = null;
  private _stopLifecycle: Unsubscribe | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private _shown = false;
  private readonly _log: Logger;

  constructor(private readonly _d: TrackingSettingsRealtimeListenerDeps) {
    this._log = _d.log ?? createLogger('');
  }

  /** The settings channel is held by this half right now. */
  get subscribed(): boolean {
    return this._channel !== null;
  }

  /** Resolves when every lifecycle change handed in so far has been handled. */
  idle(): Promise<void> {
    return this._queue;
  }

  /** First shown: follow the lifecycle and the auth changes, take realtime for the foreground. */
  show(): void {
    if (this._shown) return;
    this._shown = true;
    this._stopLifecycle = this._d.lifecycle.addListener((state) => this._onLifecycle(state));
    const { data } = this._d.client.auth.onAuthStateChange(() => {
      this._quietly('credential sync', () => this._d.service.syncBackgroundCredentialsFromAuthSession());
    });
    this._authSubscription = data.subscription;
    this._enqueue('show', async () => {
      await this._d.config.setAppInBackground(false);
      await this._d.service.safeInvokeBackgroundService(E.stopRealtime);
      this._quietly('credential sync', () => this._d.service.syncBackgroundCredentialsFromAuthSession());
      this._subscribe();
    });
  }

  /** Removed: stop following, drop the channel and give the settings back to the worker. */
  remove(): void {
    if (!this._shown) return;
    this._shown = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._authSubscription?.unsubscribe();
    this._authSubscription = null;
    this._enqueue('remove', async () => {
      await this._unsubscribe();
      await this._releaseTrackingSettingsToBackgroundWorker();
    });
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state === 'active') this._enqueue('resume', () => this._resume());
    else this._enqueue('hand-over', () => this._handoffRealtimeToBackgroundWorker());
  }

  private async _resume(): Promise<void> {
    await this._d.config.setAppInBackground(false);
    // The credential push is debounced; the worker's alert channels must go whatever it decides,
    // or a quick return to the app would leave both halves announcing the same rows.
    await this._d.service.safeInvokeBackgroundService(E.stopRealtime);
    await this._d.service.syncBackgroundCredentialsFromAuthSession();
    await this._unsubscribe();
    this._subscribe();
    this._quietly('settings fetch', () => this._fetchLatestSettingsAfterResume());
  }

  private _subscribe(): void {
    if (!this._shown || this._channel) return;
    const channel = this._d.client.channel(FOREGROUND_TRACKING_SETTINGS_CHANNEL);
    channel.on('postgres_changes', { event: '*', schema: 'public', table: 'tracking_settings' }, (change) => {
      const row = nonEmpty(change.new) ?? nonEmpty(change.old);
      if (!row) this._quietly('settings fetch', () => this._fetchLatestSettingsAfterResume());
      else
        this._quietly('settings delivery', () =>
          this._d.service.deliverTrackingSettingsToBackgroundService(row),
        );
    });
    this._channel = channel;
    // Refused after an ok join, the channel brings no change: the worker follows the settings again.
    onSubscriptionRefused(channel, (refusal) => {
      if (this._channel !== channel) return;
      this._log(`realtime tracking_settings refused: ${refusal.message}`);
      this._enqueue('refusal', async () => {
        if (this._channel !== channel) return;
        await this._unsubscribe();
        await this._releaseTrackingSettingsToBackgroundWorker();
        await this._fetchLatestSettingsAfterResume();
      });
    });
    channel.subscribe((status, error) => {
      // A report of a channel already given up (its CLOSED after removal) changes nothing.
      if (this._channel !== channel) return;
      this._log(`realtime tracking_settings status=${status} error=${error ? errorText(error) : 'null'}`);
      if (status === 'SUBSCRIBED') {
        this._quietly('realtime take-over', async () => {
          await this._d.config.setMainRealtimeActive(true);
          if (this._channel === channel)
            await this._d.service.safeInvokeBackgroundService(E.suspendTrackingSettingsRealtime);
        });
      }
      if (error) this._quietly('settings fetch', () => this._fetchLatestSettingsAfterResume());
    });
  }

  private async _unsubscribe(): Promise<void> {
    const channel = this._channel;
    this._channel = null;
    if (channel) {
      try {
        await this._d.client.removeChannel(channel);
      } catch (e) {
        this._log(`realtime tracking_settings removal failed: ${errorText(e)}`);
      }
    }
    await this._d.config.setMainRealtimeActive(false);
  }

  private async _fetchLatestSettingsAfterResume(): Promise<void> {
    const { data, error } = await this._d.client
      .from('tracking_settings')
      .select(TRACKING_SETTINGS_SELECT)
      .limit(1)
      .maybeSingle();
    if (error || !data) return;
    await this._d.service.deliverTrackingSettingsToBackgroundService({
      ...(data as unknown as Record<string, unknown>),
    });
  }

  private async _handoffRealtimeToBackgroundWorker(): Promise<void> {
    await this._d.config.setAppInBackground(true);
    await this._d.config.setMainRealtimeActive(false);
    await this._d.service.pushDeviceBatteryLevelToBackgroundWorker();
    await this._unsubscribe();
    const payload = await this._realtimeCredentialPayload();
    if (!payload) return;
    await this._d.service.safeInvokeBackgroundService(E.startRealtime, payload);
    await this._d.service.safeInvokeBackgroundService(E.pollTrackingSettings);
    await this._d.service.safeInvokeBackgroundService(E.rescheduleTrackingTimers);
  }

  private async _releaseTrackingSettingsToBackgroundWorker(): Promise<void> {
    await this._d.config.setMainRealtimeActive(false);
    const payload = await this._realtimeCredentialPayload();
    if (payload) await this._d.service.safeInvokeBackgroundService(E.startRealtime, payload);
  }

  /** The worker's credentials from the signed-in session, stored for it first; null without a valid one. */
  async _realtimeCredentialPayload(): Promise<BackgroundCredentialPayload | null> {
    const session = (await this._d.client.auth.getSession()).data.session;
    const env = this._d.env();
    const token = session?.access_token;
    const userId = session?.user?.id;
    if (!token || !userId || !isJwtNotExpired(token, this._d.clock.now())) return null;
    if (env.supabaseUrl === '' || env.supabaseAnonKey === '') return null;
    await this._d.config.ensureBackgroundPollContextPersisted(
      token,
      env.appUrl,
      env.supabaseAnonKey,
      env.supabaseUrl,
      userId,
    );
    return {
      accessToken: token,
      supabaseUrl: env.supabaseUrl,
      supabaseAnonKey: env.supabaseAnonKey,
      userId,
      appUrl: env.appUrl,
    };
  }

  private _enqueue(what: string, work: () => Promise<void>): void {
    this._queue = this._queue
      .then(work)
      .catch((e: unknown) => this._log(`tracking settings ${what} failed: ${errorText(e)}`));
  }

  private _quietly(what: string, work: () => Promise<void>): void {
    work().catch((e: unknown) => this._log(`tracking settings ${what} failed: ${errorText(e)}`));
  }
}

function nonEmpty(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
    ? (value as Record<string, unknown>)
    : null;
}
