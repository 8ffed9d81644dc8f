import { sleep } from '../platform/clock';
import { errorText } from '../platform/errors';
import { parseIsoToMillis } from '../core/time';
import { ActionFailureCounts } from './ActionFailureCounts';
import { ConnectivityState } from './ConnectivityService';
import { PendingAction, PendingActionTypes as T } from './OfflineActionQueue';
import { offlineSessionIdOfCheckin, queuedTaskId } from './queuedActionIds';
import { executeAction, type Outcome, type PassContext, type ReplayEnv } from './replayedActions';
import { t } from '../core/texts/appTexts';
import { formatTime } from '../core/texts/formatting';
import { DEFAULT_ORGANISATION_TIME_ZONE } from '../core/organisationTime';

/** A queued check-in older than this is given up: the attendance it records is too far gone. */
export const STALE_CHECKIN_MS = 1_800_000;
/** Non-network failures after which a queued action is given up. */
export const MAX_ACTION_FAILURES = 5;
/** Back-off between failing actions: 1 s, doubling, at most 30 s. */
export const BACKOFF_START_MS = 1_000;
export const BACKOFF_MAX_MS = 30_000;

const ACTION_LABEL: Readonly<
  Record<
    string,
    | 'checkin'
    | 'checkout'
    | 'taskNote'
    | 'taskUpdate'
    | 'taskSessionStart'
    | 'travelRequest'
    | 'approvalCheckout'
  >
> = {
  [T.checkin]: 'checkin',
  [T.checkout]: 'checkout',
  [T.taskNote]: 'taskNote',
  [T.taskUpdate]: 'taskUpdate',
  [T.taskSessionStart]: 'taskSessionStart',
  [T.travelRequest]: 'travelRequest',
  [T.approvalCheckout]: 'approvalCheckout',
};

/**
 * The queued actions replayed oldest first, with a back-off between failing ones; an action that
 * fails five times (or a check-in older than 30 minutes) is given up, never silently.
 */
export class ActionQueueReplay {
  private _running = false;
  private _waitingForNetwork = false;

  constructor(
    private readonly _env: ReplayEnv,
    private readonly _failureCounts: ActionFailureCounts,
  ) {}

  /** Whether the replay that ran last left actions waiting for the network. */
  get waitingForNetwork(): boolean {
    return this._waitingForNetwork;
  }

  /**
   * Replays the queued actions oldest first. Only the actions settled here leave the queue at the
   * end; everything queued meanwhile stays where it is.
   */
  async run(): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._waitingForNetwork = false;
    try {
      const { d } = this._env;
      const actions = await d.queue.loadAll();
      if (actions.length === 0) return;
      const settled = new Set<string>();
      const ctx: PassContext = {
        serverIds: new Map(),
        pendingCheckins: new Set(
          actions.map(offlineSessionIdOfCheckin).filter((id): id is string => id !== null),
        ),
      };
      // Tasks with an older write still queued: their later writes wait behind it, or a status
      // change replayed after a failed earlier one would be undone when that one goes through.
      const heldTasks = new Set<string>();
      let delay = BACKOFF_START_MS;
      for (const action of actions) {
        if (action.type === T.checkin && this._isStale(action)) {
          await this._dropStaleCheckin(action, ctx);
          settled.add(action.clientRequestId);
          continue;
        }
        const taskId = queuedTaskId(action);
        if (taskId !== null && heldTasks.has(taskId)) continue;
        const outcome = await executeAction(this._env, action, ctx);
        if (outcome.kind === 'done') {
          settled.add(action.clientRequestId);
          delay = BACKOFF_START_MS;
          continue;
        }
        if (this._pausesForOffline(outcome)) break;
        if (outcome.kind === 'failed' && (await this._countFailure(action, outcome.error, ctx)))
          settled.add(action.clientRequestId);
        else if (taskId !== null) heldTasks.add(taskId);
        await sleep(d.clock, delay);
        delay = Math.min(delay * 2, BACKOFF_MAX_MS);
      }
      await d.queue.update(async (current) => {
        const next = current.filter((a) => !settled.has(a.clientRequestId));
        await this._failureCounts.retainOnly(new Set(next.map((a) => a.clientRequestId)));
        return next;
      });
    } finally {
      this._running = false;
    }
  }

  /** Notes an action waiting for the network; true when the connection went away mid-pass. */
  private _pausesForOffline(outcome: Outcome): boolean {
    if (outcome.kind !== 'wait' || !outcome.network) return false;
    this._waitingForNetwork = true;
    if (this._env.d.connectivity.state !== ConnectivityState.offline) return false;
    // The connection went away mid-pass: the rest waits for the next one.
    this._env.log(`replay paused, the device is offline: ${outcome.reason}`);
    return true;
  }

  /** Counts a failure of the action; true when it was the last one allowed and it was dropped. */
  private async _countFailure(action: PendingAction, error: unknown, ctx: PassContext): Promise<boolean> {
    const failures = await this._failureCounts.increment(action.clientRequestId);
    this._env.log(
      `${action.type} ${action.clientRequestId} failed (${failures}/${MAX_ACTION_FAILURES}): ${errorText(error)}`,
    );
    if (failures < MAX_ACTION_FAILURES) return false;
    await this._dropFailedAction(action, failures, error, ctx);
    return true;
  }

  private _isStale(action: PendingAction): boolean {
    const created = parseIsoToMillis(action.createdAtIso);
    return created !== null && this._env.d.clock.now() - created > STALE_CHECKIN_MS;
  }

  /** The 30-minute rule, never silently: a notification, the banner, the log, and no local session. */
  private async _dropStaleCheckin(action: PendingAction, ctx: PassContext): Promise<void> {
    const { d, log } = this._env;
    const offlineId = offlineSessionIdOfCheckin(action);
    if (offlineId) ctx.pendingCheckins.delete(offlineId);
    const created = parseIsoToMillis(action.createdAtIso) ?? d.clock.now();
    // The time the user reads is the organisation's clock, as everywhere else, not the phone's zone.
    const time = formatTime(created, await this._organisationTimeZone());
    const message = t('replay.staleCheckin', { time });
    log(`dropped queued check-in ${action.clientRequestId} of ${action.createdAtIso}: older than 30 minutes`);
    await d.notify(message, t('notifications.staleCheckinTitle'));
    if (offlineId) await d.coordinator()?.abandonOfflineSession(offlineId, message);
  }

  /** The organisation's zone; the default one when it cannot be read now. */
  private async _organisationTimeZone(): Promise<string> {
    try {
      return await this._env.d.field.getOrganisationTimeZone();
    } catch (e) {
      this._env.log(
        `organisation time zone unavailable, ${DEFAULT_ORGANISATION_TIME_ZONE} used: ${errorText(e)}`,
      );
      return DEFAULT_ORGANISATION_TIME_ZONE;
    }
  }

  private async _dropFailedAction(
    action: PendingAction,
    failures: number,
    error: unknown,
    ctx: PassContext,
  ): Promise<void> {
    const { d, log } = this._env;
    const key = ACTION_LABEL[action.type];
    const label = key === undefined ? t('replay.other') : t(`replay.${key}`);
    const message = t('replay.dropped', { action: label, count: failures, message: errorText(error) });
    log(
      `dropped queued ${action.type} ${action.clientRequestId} after ${failures} failures: ${errorText(error)}`,
    );
    await d.notify(message, t('notifications.droppedActionTitle'));
    const offlineId = offlineSessionIdOfCheckin(action);
    if (offlineId) {
      ctx.pendingCheckins.delete(offlineId);
      await d.coordinator()?.abandonOfflineSession(offlineId, message);
    }
  }
}
