import { sleep, type Clock, type TimerHandle } from '../platform/clock';
import type { Unsubscribe } from '../platform/facility';
import type { PreferenceStore } from '../platform/preferenceStore';
import { isDuplicateError } from '../core/duplicate';
import { errorText, hasErrorCode, StateError } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { UUID_V4_PATTERN } from '../platform/uuid';
import { isOfflineError } from '../core/offline';
import { isoFromMillis, parseIsoToMicros, parseIsoToMillis } from '../core/time';
import { ActionFailureCounts } from './actionFailureCounts';
import { ConnectivityState, type ConnectivityService } from './ConnectivityService';
import type { JsonObject } from './jsonFields';
import { OfflineActionQueue, PendingAction, PendingActionTypes as T } from './OfflineActionQueue';
import type { ReplayField, ReplayTables, Row } from './replayBackend';
import {
  OFFLINE_SESSION_ID_PREFIX,
  offlineSessionIdOfCheckin,
  queuedAttendanceId,
  rekeyQueuedActions,
} from './queuedActionIds';
import { TaskEventItem, TaskEventQueue } from './TaskEventQueue';

/** A queued check-in older than this is given up: the attendance it records is too far gone. */
export const STALE_CHECKIN_MS = 1_800_000;
/** Non-network failures after which a queued action is given up. */
export const MAX_ACTION_FAILURES = 5;
/** Failed attempts after which a task event is given up. */
export const MAX_TASK_EVENT_ATTEMPTS = 5;
/** Back-off between failing actions: 1 s, doubling, at most 30 s. */
export const BACKOFF_START_MS = 1_000;
export const BACKOFF_MAX_MS = 30_000;

export const STALE_CHECKIN_TITLE = 'Check-in not recorded';
export const DROPPED_ACTION_TITLE = 'Offline action discarded';

const TASK_EVENT_RANK: Readonly<Record<string, number>> = {
  task_started: 0,
  task_reached: 1,
  task_left: 2,
  task_completed: 3,
};

const ACTION_LABEL: Readonly<Record<string, string>> = {
  [T.checkin]: 'Your offline check-in',
  [T.checkout]: 'Your offline check-out',
  [T.taskNote]: 'A task note',
  [T.taskUpdate]: 'A task status change',
  [T.taskSessionStart]: 'A task start',
  [T.travelRequest]: 'A travel request',
  [T.approvalCheckout]: 'An approval decision',
};

/** What the replay asks of the attendance coordinator. */
export interface ReplayCoordinator {
  syncOnReconnect(): Promise<void>;
  reconcileOfflineSession(serverId: string, offlineId: string): Promise<void>;
  abandonOfflineSession(offlineId: string, message: string): Promise<void>;
  /** Sends a location-loss checkout this device still owes the server's open session. */
  completeUnsentLocationCheckouts(): Promise<void>;
}

export interface ApiRetryManagerDeps {
  readonly connectivity: Pick<
    ConnectivityService,
    'state' | 'stateChanges' | 'getStoredOfflineAt' | 'clearStoredOfflineAt'
  >;
  readonly clock: Clock;
  readonly preferences: PreferenceStore;
  readonly queue: OfflineActionQueue;
  readonly taskEvents: TaskEventQueue;
  readonly field: ReplayField;
  readonly tables: ReplayTables;
  /** The device check that a replayed check-in makes first, as a live one does. */
  readonly deviceBinding: { registerOrValidate(): Promise<unknown> };
  /** The attendance coordinator, or null while start-up has not made it. */
  readonly coordinator: () => ReplayCoordinator | null;
  /** Shows a local notification (body first, then title); never fails. */
  readonly notify: (body: string, title: string) => Promise<void>;
  readonly failureCounts?: ActionFailureCounts;
  readonly log?: Logger;
}

/** The result of one replayed action. */
type Outcome =
  | { readonly kind: 'done' }
  /** Cannot be applied yet (no network, no user, its check-in still queued): costs nothing. */
  | { readonly kind: 'wait'; readonly reason: string; readonly network?: boolean }
  | { readonly kind: 'failed'; readonly error: unknown };

const DONE: Outcome = { kind: 'done' };

/** What one pass over the queue has learnt about sessions started offline. */
interface PassContext {
  /** Offline session ids whose check-in reached the server in this pass, with the server id. */
  readonly serverIds: Map<string, string>;
  /** Offline session ids whose check-in is still queued. */
  readonly pendingCheckins: Set<string>;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A payload time as UTC ISO text, or null when absent or unparsable. */
function timeOrNull(value: unknown): string | null {
  return typeof value === 'string' && parseIsoToMicros(value) !== null ? value : null;
}

function sameInstant(a: string | undefined, b: string | null): boolean {
  if (!a || !b) return false;
  const x = parseIsoToMillis(a);
  return x !== null && x === parseIsoToMillis(b);
}

function localClockText(epochMs: number): string {
  const d = new Date(epochMs);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Replays what was done offline, every time the connection comes back: the offline period,
 * the queued actions in order, the task events, the count of dropped events, and then the
 * coordinator's sample upload and session refresh. Passes never overlap.
 */
export class ApiRetryManager {
  private readonly _d: ApiRetryManagerDeps;
  private readonly _log: Logger;
  private readonly _failureCounts: ActionFailureCounts;
  private readonly _unsubscribe: Unsubscribe;
  private _passRunning = false;
  /** The next attempt for actions that wait for the network, and the wait before the one after. */
  private _attemptTimer: TimerHandle | null = null;
  private _attemptDelay = BACKOFF_START_MS;
  /** Whether the pass that ran last left actions waiting for the network. */
  private _waitingForNetwork = false;
  /** Attempts go on (after their back-off) until a pass leaves nothing waiting for the network. */
  private _attempting = false;
  private _disposed = false;
  private _passRequested = false;
  private _queueReplayRunning = false;
  /** The pass started last (tests and benchmarks wait for it). */
  lastPass: Promise<void> = Promise.resolve();

  constructor(deps: ApiRetryManagerDeps) {
    this._d = deps;
    this._log = deps.log ?? createLogger('api_retry: ');
    this._failureCounts = deps.failureCounts ?? new ActionFailureCounts(deps.preferences);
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

  private _coordinator(): ReplayCoordinator | null {
    return this._d.coordinator();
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
        await this._coordinator()?.syncOnReconnect();
      } while (this._passRequested);
    } catch (error) {
      this._log(`replay pass ended early: ${errorText(error)}`);
    } finally {
      this._passRunning = false;
      this._passRequested = false;
    }
    if (!this._attempting || this._attemptTimer !== null) return;
    if (this._waitingForNetwork && this._d.connectivity.state === ConnectivityState.online) {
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

  // ---- Action queue ----

  /**
   * Replays the queued actions oldest first. Only the actions settled here leave the queue at the
   * end; everything queued meanwhile stays where it is.
   */
  async retryQueue(): Promise<void> {
    if (this._queueReplayRunning) return;
    this._queueReplayRunning = true;
    this._waitingForNetwork = false;
    try {
      const actions = await this._d.queue.loadAll();
      if (actions.length === 0) return;
      const settled = new Set<string>();
      const ctx: PassContext = {
        serverIds: new Map(),
        pendingCheckins: new Set(
          actions.map(offlineSessionIdOfCheckin).filter((id): id is string => id !== null),
        ),
      };
      let delay = BACKOFF_START_MS;
      for (const action of actions) {
        if (action.type === T.checkin && this._isStale(action)) {
          await this._dropStaleCheckin(action, ctx);
          settled.add(action.clientRequestId);
          continue;
        }
        const outcome = await this._executeAction(action, ctx);
        if (outcome.kind === 'done') {
          settled.add(action.clientRequestId);
          delay = BACKOFF_START_MS;
          continue;
        }
        if (outcome.kind === 'wait' && outcome.network) this._waitingForNetwork = true;
        if (
          outcome.kind === 'wait' &&
          outcome.network &&
          this._d.connectivity.state === ConnectivityState.offline
        ) {
          // The connection went away mid-pass: the rest waits for the next one.
          this._log(`replay paused, the device is offline: ${outcome.reason}`);
          break;
        }
        if (outcome.kind === 'failed') {
          const failures = await this._failureCounts.increment(action.clientRequestId);
          this._log(
            `${action.type} ${action.clientRequestId} failed (${failures}/${MAX_ACTION_FAILURES}): ${errorText(outcome.error)}`,
          );
          if (failures >= MAX_ACTION_FAILURES) {
            await this._dropFailedAction(action, failures, outcome.error, ctx);
            settled.add(action.clientRequestId);
          }
        }
        await sleep(this._d.clock, delay);
        delay = Math.min(delay * 2, BACKOFF_MAX_MS);
      }
      await this._d.queue.update(async (current) => {
        const next = current.filter((a) => !settled.has(a.clientRequestId));
        await this._failureCounts.retainOnly(new Set(next.map((a) => a.clientRequestId)));
        return next;
      });
    } finally {
      this._queueReplayRunning = false;
    }
  }

  private _isStale(action: PendingAction): boolean {
    const created = parseIsoToMillis(action.createdAtIso);
    return created !== null && this._d.clock.now() - created > STALE_CHECKIN_MS;
  }

  /** The 30-minute rule, never silently: a notification, the banner, the log, and no local session. */
  private async _dropStaleCheckin(action: PendingAction, ctx: PassContext): Promise<void> {
    const offlineId = offlineSessionIdOfCheckin(action);
    if (offlineId) ctx.pendingCheckins.delete(offlineId);
    const created = parseIsoToMillis(action.createdAtIso) ?? this._d.clock.now();
    const message =
      `Your check-in of ${localClockText(created)} was made offline and could not be sent within 30 minutes. ` +
      'It was discarded: please check in again.';
    this._log(
      `dropped queued check-in ${action.clientRequestId} of ${action.createdAtIso}: older than 30 minutes`,
    );
    await this._d.notify(message, STALE_CHECKIN_TITLE);
    if (offlineId) await this._coordinator()?.abandonOfflineSession(offlineId, message);
  }

  private async _dropFailedAction(
    action: PendingAction,
    failures: number,
    error: unknown,
    ctx: PassContext,
  ): Promise<void> {
    const label = ACTION_LABEL[action.type] ?? 'An offline action';
    const message = `${label} could not be sent after ${failures} attempts and was discarded: ${errorText(error)}`;
    this._log(
      `dropped queued ${action.type} ${action.clientRequestId} after ${failures} failures: ${errorText(error)}`,
    );
    await this._d.notify(message, DROPPED_ACTION_TITLE);
    const offlineId = offlineSessionIdOfCheckin(action);
    if (offlineId) {
      ctx.pendingCheckins.delete(offlineId);
      await this._coordinator()?.abandonOfflineSession(offlineId, message);
    }
  }

  /**
   * The server id of the session an action names. An id from an offline check-in waits while
   * that check-in is queued, and is gone for good once the check-in was given up.
   */
  private _resolveAttendanceId(id: string, ctx: PassContext): { id: string } | 'wait' | 'gone' {
    if (!id.startsWith(OFFLINE_SESSION_ID_PREFIX)) return { id };
    const serverId = ctx.serverIds.get(id);
    if (serverId) return { id: serverId };
    return ctx.pendingCheckins.has(id) ? 'wait' : 'gone';
  }

  /** Runs one action; every failure becomes an outcome, a network one costing nothing. */
  async _executeAction(action: PendingAction, ctx: PassContext): Promise<Outcome> {
    try {
      switch (action.type) {
        case T.checkin:
          return await this._executeCheckin(action, ctx);
        case T.checkout:
          return await this._executeCheckout(action, ctx);
        case T.approvalCheckout:
          return await this._executeApprovalCheckout(action.payload);
        case T.taskUpdate:
          await this._d.field.updateTaskStatus(String(action.payload.task_id), String(action.payload.status));
          return DONE;
        case T.taskNote:
          // The action's id is the note's, so a replay of a write that did arrive adds nothing.
          await this._d.field.addTaskNote(
            String(action.payload.task_id),
            String(action.payload.content),
            UUID_V4_PATTERN.test(action.clientRequestId) ? action.clientRequestId : undefined,
          );
          return DONE;
        case T.taskSessionStart:
          return await this._executeTaskSessionStart(action, ctx);
        case T.travelRequest:
          await this._d.field.requestTravel(action.clientRequestId, textOrNull(action.payload.reason) ?? '');
          return DONE;
        default:
          return { kind: 'failed', error: new StateError(`Unknown queued action type: ${action.type}`) };
      }
    } catch (error) {
      return isOfflineError(error)
        ? { kind: 'wait', reason: errorText(error), network: true }
        : { kind: 'failed', error };
    }
  }

  private async _executeCheckin(action: PendingAction, ctx: PassContext): Promise<Outcome> {
    const p = action.payload;
    const checkInAt = timeOrNull(p.check_in_at);
    // A session this device ended while offline may still be open there and refuse the check-in.
    await this._coordinator()?.completeUnsentLocationCheckouts();
    // A check-in made offline never had its device checked: the replay binds it first.
    await this._d.deviceBinding.registerOrValidate();
    let serverId: string;
    try {
      const created = await this._d.field.checkIn({
        attendanceMode: String(p.attendance_mode),
        checkInAt,
        siteId: textOrNull(p.site_id),
        latitude: numberOrNull(p.latitude) ?? 0,
        longitude: numberOrNull(p.longitude) ?? 0,
      });
      serverId = String(created.id);
    } catch (error) {
      // An earlier attempt whose answer was lost may have opened it already.
      if (!hasErrorCode(error, 'active_session_exists')) throw error;
      const active = await this._d.field.getActiveSession();
      if (!active || !sameInstant(active.checkInAt, checkInAt)) throw error;
      serverId = active.id;
    }
    const offlineId = offlineSessionIdOfCheckin(action);
    if (offlineId) {
      ctx.pendingCheckins.delete(offlineId);
      ctx.serverIds.set(offlineId, serverId);
      await rekeyQueuedActions(this._d.queue, offlineId, serverId);
      await this._coordinator()?.reconcileOfflineSession(serverId, offlineId);
    }
    return DONE;
  }

  /** Closes the session the check-out was queued for, and no other. */
  private async _executeCheckout(action: PendingAction, ctx: PassContext): Promise<Outcome> {
    const p = action.payload;
    const named = queuedAttendanceId(action);
    if (named !== null) {
      const resolved = this._resolveAttendanceId(named, ctx);
      if (resolved === 'wait') return { kind: 'wait', reason: 'its check-in is still queued' };
      if (resolved === 'gone') {
        this._log(`queued check-out ${action.clientRequestId} dropped: its session never reached the server`);
        return DONE;
      }
      const state = await this._d.tables.attendanceCheckOutState(resolved.id);
      if (state !== 'open') {
        this._log(
          `queued check-out ${action.clientRequestId}: session ${resolved.id} is ${state}, nothing to close`,
        );
        return DONE;
      }
    }
    const checkOutAt = timeOrNull(p.check_out_at);
    const latitude = numberOrNull(p.latitude);
    const longitude = numberOrNull(p.longitude);
    try {
      if (p.location_access_loss === true) {
        await this._d.field.checkOutForLocationAccessLoss(checkOutAt, { latitude, longitude });
      } else {
        await this._d.field.checkOut({
          checkOutAt,
          latitude,
          longitude,
          checkoutPurposeId: textOrNull(p.purpose_id),
          reasonText: textOrNull(p.reason_text),
        });
      }
    } catch (error) {
      if (hasErrorCode(error, 'no_active_session')) return DONE;
      throw error;
    }
    return DONE;
  }

  private async _executeApprovalCheckout(p: Readonly<JsonObject>): Promise<Outcome> {
    const userId = await this._d.tables.currentUserId();
    if (!userId) return { kind: 'wait', reason: 'no user is signed in' };
    const attendanceId = String(p.attendance_id);
    const decision = p.action === undefined || p.action === 'approve' ? 'APPROVED' : 'REJECTED';
    await this._d.tables.setAttendanceApproval(attendanceId, decision);
    await this._d.tables.respondToCheckoutApproval(
      attendanceId,
      userId,
      decision,
      isoFromMillis(this._d.clock.now()),
    );
    return DONE;
  }

  private async _executeTaskSessionStart(action: PendingAction, ctx: PassContext): Promise<Outcome> {
    const named = queuedAttendanceId(action) ?? '';
    const resolved = this._resolveAttendanceId(named, ctx);
    if (resolved === 'wait') return { kind: 'wait', reason: 'its check-in is still queued' };
    if (resolved === 'gone') {
      this._log(`queued task start ${action.clientRequestId} dropped: its session never reached the server`);
      return DONE;
    }
    await this._d.field.transitionAttendanceState(resolved.id, 'TASK_TRAVEL');
    await this._d.field.createTaskSession(
      resolved.id,
      action.clientRequestId,
      String(action.payload.task_id),
    );
    return DONE;
  }

  // ---- Task events ----

  /**
   * Replays the queued task events in the order they happened. A network failure costs no
   * attempt; any other failure does, and the fifth removes the event and records why.
   */
  async retryTaskEventQueue(): Promise<void> {
    const items = await this._d.taskEvents.loadAll();
    if (items.length === 0) return;
    const sorted = [...items].sort(compareTaskEvents);
    const settled = new Set<string>();
    const retried = new Map<string, TaskEventItem>();
    for (const item of sorted) {
      try {
        if (await this._replayTaskEvent(item)) settled.add(item.eventId);
      } catch (error) {
        if (isOfflineError(error)) continue;
        const attempts = item.retries + 1;
        if (attempts < MAX_TASK_EVENT_ATTEMPTS) {
          retried.set(item.eventId, item.withRetries(attempts));
          continue;
        }
        settled.add(item.eventId);
        this._log(`task event ${item.eventId} given up after ${attempts} attempts: ${errorText(error)}`);
        try {
          await this._d.tables.insertTrackingEvent({
            employee_id: item.employeeId,
            attendance_id: item.attendanceId,
            task_session_id: item.taskSessionId,
            client_event_id: `${item.eventId}:failed`,
            event_type: 'task_event_failed',
            payload: {
              event_id: item.eventId,
              event_type: item.eventType,
              retries: attempts,
              error: errorText(error),
            },
          });
        } catch {
          // The event is gone either way; the log line above says why.
        }
      }
    }
    if (settled.size === 0 && retried.size === 0) return;
    await this._d.taskEvents.update((current) =>
      current.filter((i) => !settled.has(i.eventId)).map((i) => retried.get(i.eventId) ?? i),
    );
  }

  /** Applies one task event; false when it cannot be applied yet. */
  async _replayTaskEvent(item: TaskEventItem): Promise<boolean> {
    const t = item.timestampIso;
    const { tables, field } = this._d;
    const event = (eventType: string, payload: Row): Row => ({
      employee_id: item.employeeId,
      attendance_id: item.attendanceId,
      task_session_id: item.taskSessionId,
      client_event_id: item.eventId,
      event_type: eventType,
      payload,
    });
    if (item.eventType === 'task_left') {
      const row = await tables.selectTaskSession(item.taskSessionId);
      if (!row || row.left_at === null || row.left_at === undefined) {
        await tables.updateTaskSession(item.taskSessionId, {
          left_at: t,
          ...(item.timeOnSiteSeconds !== null ? { time_on_site_seconds: item.timeOnSiteSeconds } : {}),
          updated_at: t,
        });
      }
      await this._insertEventIgnoringDuplicate(
        event('task_left', {
          task_id: item.taskId,
          task_session_id: item.taskSessionId,
          left_at: t,
          ...(item.distanceMeters !== null ? { distance_meters: item.distanceMeters } : {}),
        }),
      );
      await field.transitionAttendanceState(item.attendanceId, 'TASK_RETURN');
      return true;
    }
    if (item.eventType === 'task_completed') {
      const row = await tables.selectTaskSession(item.taskSessionId);
      if (row && row.completed_at !== null && row.completed_at !== undefined) return true;
      if (!row || row.left_at === null || row.left_at === undefined) return false;
      await tables.updateTaskSession(item.taskSessionId, {
        completed_at: t,
        ...(item.timeOnSiteSeconds !== null ? { time_on_site_seconds: item.timeOnSiteSeconds } : {}),
        ...(item.timeReturnSeconds !== null ? { time_return_seconds: item.timeReturnSeconds } : {}),
        updated_at: t,
      });
      await this._insertEventIgnoringDuplicate(
        event('task_completed', {
          task_id: item.taskId,
          task_session_id: item.taskSessionId,
          completed_at: t,
        }),
      );
      await field.transitionAttendanceState(item.attendanceId, 'SITE');
      return true;
    }
    return false;
  }

  private async _insertEventIgnoringDuplicate(row: Row): Promise<void> {
    try {
      await this._d.tables.insertTrackingEvent(row);
    } catch (error) {
      if (!isDuplicateError(error)) throw error;
    }
  }

  /**
   * Reports events pushed out of the full queue. Only the reported number is taken off the
   * count, so events dropped while the report was in flight are reported next time.
   */
  async _reportDroppedTaskEvents(): Promise<void> {
    try {
      const count = await this._d.taskEvents.getDroppedCount();
      if (count <= 0) return;
      const userId = await this._d.tables.currentUserId();
      if (!userId) return;
      await this._d.tables.insertTrackingEvent({
        employee_id: userId,
        event_type: 'task_event_dropped',
        payload: { dropped_count: count },
        client_event_id: `${userId}:task_event_dropped:${isoFromMillis(this._d.clock.now())}`,
      });
      await this._d.taskEvents.subtractDroppedCount(count);
    } catch (error) {
      this._log(`dropped task events not reported yet: ${errorText(error)}`);
    }
  }
}

/** Replay order: by when the events were queued, then by their place in a task's life. */
export function compareTaskEvents(a: TaskEventItem, b: TaskEventItem): number {
  const x = parseIsoToMicros(a.createdAtIso);
  const y = parseIsoToMicros(b.createdAtIso);
  if (x !== null && y !== null && x !== y) return x - y;
  return (TASK_EVENT_RANK[a.eventType] ?? 99) - (TASK_EVENT_RANK[b.eventType] ?? 99);
}
