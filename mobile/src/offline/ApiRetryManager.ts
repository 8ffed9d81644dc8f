import type { TimerHandle } from '../platform/clock';
import type { Unsubscribe } from '../platform/facility';
import { isDuplicateError } from '../core/duplicate';
import { errorText } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { isoFromMillis } from '../core/time';
import { ActionFailureCounts } from './ActionFailureCounts';
import { ActionQueueReplay, BACKOFF_MAX_MS, BACKOFF_START_MS } from './ActionQueueReplay';
import { ConnectivityState } from './ConnectivityService';
import type { ApiRetryManagerDeps } from './replayDeps';
import type { ReplayEnv } from './replayedActions';
import { reportDroppedTaskEvents, retryTaskEventQueue } from './taskEventReplay';

export { BACKOFF_MAX_MS, BACKOFF_START_MS, MAX_ACTION_FAILURES, STALE_CHECKIN_MS } from './ActionQueueReplay';
export { compareTaskEvents, MAX_TASK_EVENT_ATTEMPTS } from './taskEventReplay';
export type { ApiRetryManagerDeps, ReplayCoordinator } from './replayDeps';

/**
 * Replays what was done offline, every time the connection comes back: the offline period,
 * the queued actions in order (`ActionQueueReplay`), the task events (`taskEventReplay`), the
 * count of dropped events, and then the coordinator's sample upload and session refresh. Passes
 * never overlap.
 */
export class ApiRetryManager {
  private readonly _d: ApiRetryManagerDeps;
  private readonly _log: Logger;
  private readonly _env: ReplayEnv;
  private readonly _actions: ActionQueueReplay;
  private readonly _unsubscribe: Unsubscribe;
  private _passRunning = false;
  /** The next attempt for actions that wait for the network, and the wait before the one after. */
  private _attemptTimer: TimerHandle | null = null;
  private _attemptDelay = BACKOFF_START_MS;
  /** Attempts go on (after their back-off) until a pass leaves nothing waiting for the network. */
  private _attempting = false;
  private _disposed = false;
  private _passRequested = false;
  /** The pass started last (tests and benchmarks wait for it). */
  lastPass: Promise<void> = Promise.resolve();

  constructor(deps: ApiRetryManagerDeps) {
    this._d = deps;
    this._log = deps.log ?? createLogger('api_retry: ');
    this._env = { d: deps, log: this._log };
    this._actions = new ActionQueueReplay(
      this._env,
      deps.failureCounts ?? new ActionFailureCounts(deps.preferences),
    );
    this._unsubscribe = deps.connectivity.stateChanges.listen((state) => this._onStateChanged(state));
  }

  /** Stops listening to the connectivity service; no more attempts are scheduled. */
  dispose(): void {
    this._disposed = true;
    this._unsubscribe();
    this._d.clock.clearTimeout(this._attemptTimer);
    this._attemptTimer = null;
  }

  /**
   * An action was queued because its request failed: one pass runs after the back-off (1 s,
   * doubling, at most 30 s) although no connectivity change may ever be reported (the watcher
   * can say online while requests fail); a pass that still leaves actions waiting for the
   * network schedules the next attempt. While the watcher says offline, its report of the
   * connection's return starts the pass instead.
   */
  scheduleAttempt(): void {
    if (this._attemptTimer !== null || this._disposed) return;
    this._attempting = true;
    const delay = this._attemptDelay;
    this._attemptDelay = Math.min(delay * 2, BACKOFF_MAX_MS);
    this._attemptTimer = this._d.clock.setTimeout(() => {
      this._attemptTimer = null;
      void this.requestPass();
    }, delay);
  }

  get passRunning(): boolean {
    return this._passRunning;
  }

  private _onStateChanged(state: ConnectivityState): void {
    if (state === ConnectivityState.online) void this.requestPass();
  }

  /**
   * Runs a pass now, or once more right after the one that runs: a connection that comes back
   * during a pass (or an action queued while the network is up) is not left waiting for the next
   * reconnect. Nothing runs while the device is offline.
   */
  requestPass(): Promise<void> {
    if (this._d.connectivity.state !== ConnectivityState.online) return this.lastPass;
    if (this._passRunning) {
      this._passRequested = true;
      return this.lastPass;
    }
    this.lastPass = this._onReconnect();
    return this.lastPass;
  }

  /** One replay pass; a pass already running makes this return at once. */
  async _onReconnect(): Promise<void> {
    if (this._passRunning) return;
    this._passRunning = true;
    try {
      do {
        this._passRequested = false;
        const offlineAt = await this._d.connectivity.getStoredOfflineAt();
        if (offlineAt !== null) {
          await this._recordConnectivityEvent(offlineAt, isoFromMillis(this._d.clock.now()));
          await this._d.connectivity.clearStoredOfflineAt();
        }
        await this.retryQueue();
        await this.retryTaskEventQueue();
        await this._reportDroppedTaskEvents();
        await this._d.coordinator()?.syncOnReconnect();
      } while (this._passRequested);
    } catch (error) {
      this._log(`replay pass ended early: ${errorText(error)}`);
    } finally {
      this._passRunning = false;
      this._passRequested = false;
    }
    if (!this._attempting || this._attemptTimer !== null) return;
    if (this._actions.waitingForNetwork && this._d.connectivity.state === ConnectivityState.online) {
      this.scheduleAttempt();
    } else {
      this._attempting = false;
      this._attemptDelay = BACKOFF_START_MS;
    }
  }

  async _recordConnectivityEvent(offlineAt: string, onlineAt: string): Promise<void> {
    try {
      const userId = await this._d.tables.currentUserId();
      if (!userId) return;
      try {
        await this._d.tables.insertConnectivityEvent({
          employee_id: userId,
          offline_at: offlineAt,
          online_at: onlineAt,
        });
      } catch (error) {
        // Already there from an earlier attempt whose answer was lost.
        if (isDuplicateError(error)) return;
        await this._d.tables.postConnectivityEventToWebApi({ offline_at: offlineAt, online_at: onlineAt });
      }
    } catch (error) {
      this._log(`offline period not recorded: ${errorText(error)}`);
    }
  }

  /** Replays the queued actions oldest first. */
  retryQueue(): Promise<void> {
    return this._actions.run();
  }

  /** Replays the queued task events in the order they happened. */
  retryTaskEventQueue(): Promise<void> {
    return retryTaskEventQueue(this._env);
  }

  /** Reports events pushed out of the full queue. */
  _reportDroppedTaskEvents(): Promise<void> {
    return reportDroppedTaskEvents(this._env);
  }
}
