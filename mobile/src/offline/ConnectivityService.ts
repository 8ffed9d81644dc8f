import type { Clock, TimerHandle } from '../platform/clock';
import { type ConnectionKind, type ConnectivityWatcher, hasConnection } from '../platform/connectivity';
import type { Unsubscribe } from '../platform/facility';
import type { PreferenceStore } from '../platform/preferenceStore';
import { errorText } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { isoFromMillis } from '../core/time';

/** The two-valued network state the app acts on. */
export const ConnectivityState = { online: 'online', offline: 'offline' } as const;
export type ConnectivityState = (typeof ConnectivityState)[keyof typeof ConnectivityState];

/** Preference key: when the state last switched to offline (ISO-8601 UTC), until recorded. */
export const CONNECTIVITY_OFFLINE_AT_KEY = 'connectivity_offline_at_v1';

/** Reports closer together than this to the last accepted one are not taken at their word. */
export const CONNECTIVITY_REPORT_WINDOW_MS = 5_000;

export interface ConnectivityServiceDeps {
  readonly watcher: ConnectivityWatcher;
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  readonly log?: Logger;
}

/**
 * Watches the device's network and publishes online/offline. A report that comes within 5 s of
 * the last accepted one is ignored, but the network is looked at again once the window has
 * passed, so a flap that ends "online" is never left standing as "offline".
 */
export class ConnectivityService {
  private _state: ConnectivityState = ConnectivityState.online;
  private _lastAcceptedAt: number | null = null;
  private readonly _listeners = new Set<(state: ConnectivityState) => void>();
  private readonly _watcher: ConnectivityWatcher;
  private readonly _clock: Clock;
  private readonly _preferences: PreferenceStore;
  private readonly _log: Logger;
  private readonly _unsubscribeWatcher: Unsubscribe;
  private _recheckTimer: TimerHandle | null = null;
  private _disposed = false;
  /** Settles when the initial check has run (tests and start-up may wait for it). */
  readonly ready: Promise<void>;

  constructor(deps: ConnectivityServiceDeps) {
    this._watcher = deps.watcher;
    this._clock = deps.clock;
    this._preferences = deps.preferences;
    this._log = deps.log ?? createLogger('connectivity: ');
    this._unsubscribeWatcher = this._watcher.onConnectivityChanged((kinds) => {
      void this._onConnectivityChanged(kinds);
    });
    this.ready = this._init();
  }

  /** The current state; online until the first check completes. */
  get state(): ConnectivityState {
    return this._state;
  }

  /**
   * Listens to published states (no replay of past values). The initial check publishes once
   * whatever the state, so a device that starts online triggers one replay pass.
   */
  readonly stateChanges = {
    listen: (listener: (state: ConnectivityState) => void): Unsubscribe => {
      this._listeners.add(listener);
      return () => {
        this._listeners.delete(listener);
      };
    },
  };

  /** For useSyncExternalStore: subscribe to changes of `state`. */
  readonly subscribe = (onChange: () => void): Unsubscribe => this.stateChanges.listen(() => onChange());

  /** For useSyncExternalStore: the current state. */
  readonly getSnapshot = (): ConnectivityState => this._state;

  /** The stored moment of the last switch to offline, or null. */
  getStoredOfflineAt(): Promise<string | null> {
    return ConnectivityService.getStoredOfflineAt(this._preferences);
  }

  /** Forgets the stored offline moment. */
  clearStoredOfflineAt(): Promise<void> {
    return ConnectivityService.clearStoredOfflineAt(this._preferences);
  }

  static async getStoredOfflineAt(preferences: PreferenceStore): Promise<string | null> {
    const text = await preferences.getString(CONNECTIVITY_OFFLINE_AT_KEY);
    return text === null || text === '' ? null : text;
  }

  static clearStoredOfflineAt(preferences: PreferenceStore): Promise<void> {
    return preferences.remove(CONNECTIVITY_OFFLINE_AT_KEY);
  }

  /** Stops watching; no more states are published. */
  dispose(): void {
    this._disposed = true;
    this._unsubscribeWatcher();
    this._clock.clearTimeout(this._recheckTimer);
    this._recheckTimer = null;
    this._listeners.clear();
  }

  private async _init(): Promise<void> {
    let online = true;
    try {
      online = hasConnection(await this._watcher.checkConnectivity());
    } catch (error) {
      // The next report decides; until then the app tries the network rather than queue blindly.
      this._log(`initial connectivity check failed, taken as online: ${errorText(error)}`);
    }
    if (this._disposed) return;
    this._state = online ? ConnectivityState.online : ConnectivityState.offline;
    this._lastAcceptedAt = this._clock.now();
    this._publish(this._state);
  }

  /** Handles one report of the current connection kinds. */
  async _onConnectivityChanged(kinds: readonly ConnectionKind[]): Promise<void> {
    if (this._disposed) return;
    const online = hasConnection(kinds);
    const now = this._clock.now();
    if (this._lastAcceptedAt !== null && now - this._lastAcceptedAt < CONNECTIVITY_REPORT_WINDOW_MS) {
      this._scheduleRecheck(this._lastAcceptedAt + CONNECTIVITY_REPORT_WINDOW_MS - now);
      return;
    }
    await this._accept(online, now);
  }

  private async _accept(online: boolean, now: number): Promise<void> {
    this._lastAcceptedAt = now;
    this._clock.clearTimeout(this._recheckTimer);
    this._recheckTimer = null;
    const next = online ? ConnectivityState.online : ConnectivityState.offline;
    if (next === this._state) return;
    this._state = next;
    if (next === ConnectivityState.offline) {
      try {
        await this._preferences.setString(CONNECTIVITY_OFFLINE_AT_KEY, isoFromMillis(now));
      } catch (error) {
        this._log(`could not store the offline moment: ${errorText(error)}`);
      }
    }
    if (!this._disposed && this._state === next) this._publish(next);
  }

  /** Looks at the network again once the window has passed (one pending look at a time). */
  private _scheduleRecheck(delayMs: number): void {
    if (this._recheckTimer !== null) return;
    this._recheckTimer = this._clock.setTimeout(() => {
      this._recheckTimer = null;
      void this._recheck();
    }, delayMs);
  }

  private async _recheck(): Promise<void> {
    if (this._disposed) return;
    let kinds: ConnectionKind[];
    try {
      kinds = await this._watcher.checkConnectivity();
    } catch (error) {
      this._log(`connectivity re-check failed: ${errorText(error)}`);
      return;
    }
    await this._onConnectivityChanged(kinds);
  }

  private _publish(state: ConnectivityState): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(state);
      } catch (error) {
        this._log(`state listener failed: ${errorText(error)}`);
      }
    }
  }
}
