import { isOfflineError } from '../core/offline';
import { isoFromMillis, parseIsoToMicros, parseIsoToMillis } from '../core/time';
import { errorText, hasErrorCode, StateError } from '../platform/errors';
import type { Logger } from '../platform/log';
import { UUID_V4_PATTERN } from '../platform/uuid';
import type { JsonObject } from './JsonFields';
import { PendingAction, PendingActionTypes as T } from './OfflineActionQueue';
import {
  OFFLINE_SESSION_ID_PREFIX,
  offlineSessionIdOfCheckin,
  queuedAttendanceId,
  rekeyQueuedActions,
} from './queuedActionIds';
import type { ApiRetryManagerDeps } from './replayDeps';

/** The result of one replayed action. */
export type Outcome =
  | { readonly kind: 'done' }
  /** Cannot be applied yet (no network, no user, its check-in still queued): costs nothing. */
  | { readonly kind: 'wait'; readonly reason: string; readonly network?: boolean }
  | { readonly kind: 'failed'; readonly error: unknown };

const DONE: Outcome = { kind: 'done' };

/** What one pass over the queue has learnt about sessions started offline. */
export interface PassContext {
  /** Offline session ids whose check-in reached the server in this pass, with the server id. */
  readonly serverIds: Map<string, string>;
  /** Offline session ids whose check-in is still queued. */
  readonly pendingCheckins: Set<string>;
}

/** What the replay of one action reaches: the replay's dependencies and its log. */
export interface ReplayEnv {
  readonly d: ApiRetryManagerDeps;
  readonly log: Logger;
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

/**
 * The server id of the session an action names. An id from an offline check-in waits while
 * that check-in is queued, and is gone for good once the check-in was given up.
 */
function resolveAttendanceId(id: string, ctx: PassContext): { id: string } | 'wait' | 'gone' {
  if (!id.startsWith(OFFLINE_SESSION_ID_PREFIX)) return { id };
  const serverId = ctx.serverIds.get(id);
  if (serverId) return { id: serverId };
  return ctx.pendingCheckins.has(id) ? 'wait' : 'gone';
}

/** Runs one action; every failure becomes an outcome, a network one costing nothing. */
export async function executeAction(
  env: ReplayEnv,
  action: PendingAction,
  ctx: PassContext,
): Promise<Outcome> {
  const { field } = env.d;
  try {
    switch (action.type) {
      case T.checkin:
        return await executeCheckin(env, action, ctx);
      case T.checkout:
        return await executeCheckout(env, action, ctx);
      case T.approvalCheckout:
        return await executeApprovalCheckout(env, action.payload);
      case T.taskUpdate:
        await field.updateTaskStatus(String(action.payload.task_id), String(action.payload.status));
        return DONE;
      case T.taskNote:
        // The action's id is the note's, so a replay of a write that did arrive adds nothing.
        await field.addTaskNote(
          String(action.payload.task_id),
          String(action.payload.content),
          UUID_V4_PATTERN.test(action.clientRequestId) ? action.clientRequestId : undefined,
        );
        return DONE;
      case T.taskSessionStart:
        return await executeTaskSessionStart(env, action, ctx);
      case T.travelRequest:
        await field.requestTravel(action.clientRequestId, textOrNull(action.payload.reason) ?? '');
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

async function executeCheckin(env: ReplayEnv, action: PendingAction, ctx: PassContext): Promise<Outcome> {
  const { d } = env;
  const p = action.payload;
  const checkInAt = timeOrNull(p.check_in_at);
  // A session this device ended while offline may still be open there and refuse the check-in.
  await d.coordinator()?.completeUnsentLocationCheckouts();
  // A check-in made offline never had its device checked: the replay binds it first.
  await d.deviceBinding.registerOrValidate();
  let serverId: string;
  try {
    const created = await d.field.checkIn({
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
    const active = await d.field.getActiveSession();
    if (!active || !sameInstant(active.checkInAt, checkInAt)) throw error;
    serverId = active.id;
  }
  const offlineId = offlineSessionIdOfCheckin(action);
  if (offlineId) {
    ctx.pendingCheckins.delete(offlineId);
    ctx.serverIds.set(offlineId, serverId);
    await rekeyQueuedActions(d.queue, offlineId, serverId);
    await d.coordinator()?.reconcileOfflineSession(serverId, offlineId);
  }
  return DONE;
}

/** Closes the session the check-out was queued for, and no other. */
async function executeCheckout(env: ReplayEnv, action: PendingAction, ctx: PassContext): Promise<Outcome> {
  const { d, log } = env;
  const p = action.payload;
  const named = queuedAttendanceId(action);
  if (named !== null) {
    const resolved = resolveAttendanceId(named, ctx);
    if (resolved === 'wait') return { kind: 'wait', reason: 'its check-in is still queued' };
    if (resolved === 'gone') {
      log(`queued check-out ${action.clientRequestId} dropped: its session never reached the server`);
      return DONE;
    }
    const state = await d.tables.attendanceCheckOutState(resolved.id);
    if (state !== 'open') {
      log(`queued check-out ${action.clientRequestId}: session ${resolved.id} is ${state}, nothing to close`);
      return DONE;
    }
  }
  const checkOutAt = timeOrNull(p.check_out_at);
  const latitude = numberOrNull(p.latitude);
  const longitude = numberOrNull(p.longitude);
  try {
    if (p.location_access_loss === true) {
      await d.field.checkOutForLocationAccessLoss(checkOutAt, { latitude, longitude });
    } else {
      await d.field.checkOut({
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

async function executeApprovalCheckout(env: ReplayEnv, p: Readonly<JsonObject>): Promise<Outcome> {
  const { tables, clock } = env.d;
  const userId = await tables.currentUserId();
  if (!userId) return { kind: 'wait', reason: 'no user is signed in' };
  const attendanceId = String(p.attendance_id);
  const decision = p.action === undefined || p.action === 'approve' ? 'APPROVED' : 'REJECTED';
  await tables.setAttendanceApproval(attendanceId, decision);
  await tables.respondToCheckoutApproval(attendanceId, userId, decision, isoFromMillis(clock.now()));
  return DONE;
}

async function executeTaskSessionStart(
  env: ReplayEnv,
  action: PendingAction,
  ctx: PassContext,
): Promise<Outcome> {
  const named = queuedAttendanceId(action) ?? '';
  const resolved = resolveAttendanceId(named, ctx);
  if (resolved === 'wait') return { kind: 'wait', reason: 'its check-in is still queued' };
  if (resolved === 'gone') {
    env.log(`queued task start ${action.clientRequestId} dropped: its session never reached the server`);
    return DONE;
  }
  await env.d.field.transitionAttendanceState(resolved.id, 'TASK_TRAVEL');
  await env.d.field.createTaskSession(resolved.id, action.clientRequestId, String(action.payload.task_id));
  return DONE;
}
