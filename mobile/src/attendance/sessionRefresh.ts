import { readUnsentLocationCheckouts, removeUnsentLocationCheckout } from '../core/unsentLocationCheckouts';
import { isOfflineError } from '../core/offline';
import { isoFromMillis, parseIsoToMicros } from '../core/time';
import type { LocationSessionEndedMark } from '../core/locationSessionGuard';
import type { PendingAction } from '../offline/OfflineActionQueue';
import { errorText, hasErrorCode } from '../platform/errors';
import type { AttendanceField } from './attendanceSyncDeps';
import {
  checkinQueuedFor,
  checkoutQueuedFor,
  endedMarkApplies,
  enqueueCheckout,
  isOfflineSessionId,
  type CoordinatorContext,
} from './coordinatorContext';
import { LocalAttendanceSession } from './LocalAttendanceSession';
import { forgetUnsentLocationCheckouts, reconcileOfflineSession } from './offlineSessionMoves';

type ServerSession = NonNullable<Awaited<ReturnType<AttendanceField['getActiveSession']>>>;

/** One refresh: what it read before the last check-in or check-out is out of date and not published. */
interface RefreshRun {
  outdated(): boolean;
  publish(next: LocalAttendanceSession | null): Promise<void>;
}

function startRun(ctx: CoordinatorContext): RefreshRun {
  const punches = ctx.punches;
  const outdated = (): boolean => {
    if (punches === ctx.punches) return false;
    ctx.log('refresh discarded: a check-in or check-out came in between');
    return true;
  };
  return {
    outdated,
    publish: async (next) => {
      if (!outdated()) await ctx.publish(next);
    },
  };
}

/** Brings the device's session in line with the server's. */
export async function refreshSession(ctx: CoordinatorContext): Promise<void> {
  const { d } = ctx;
  const run = startRun(ctx);
  const mark = await d.guard.readLocationSessionEndedMark();
  if (run.outdated()) return;
  const stored = await d.sessionStore.load();
  if (mark !== null && endedMarkApplies(mark, ctx.session.value?.id ?? stored?.id)) {
    if (run.outdated()) return;
    await d.sessionStore.clear();
    ctx.session.set(null);
    ctx.stopGuard();
  }
  const local = await d.sessionStore.load();
  let server: ServerSession | null;
  try {
    server = await d.field.getActiveSession();
  } catch (error) {
    if (isOfflineError(error)) {
      if (local) await run.publish(local);
      return;
    }
    if (hasErrorCode(error, 'unauthorized')) return;
    throw error;
  }
  const queued = await d.queue.loadAll();
  if (run.outdated()) return;
  if (server) await settleWithServerSession(ctx, run, { server, local, mark, queued });
  else await settleWithoutServerSession(ctx, run, local, queued);
}

async function settleWithoutServerSession(
  ctx: CoordinatorContext,
  run: RefreshRun,
  local: LocalAttendanceSession | null,
  queued: readonly PendingAction[],
): Promise<void> {
  await forgetUnsentLocationCheckouts(ctx, () => true);
  if (local && local.pendingCheckin && checkinQueuedFor(local.id, queued)) {
    // The check-in has not reached the server yet: tracking goes on until the replay.
    await run.publish(local);
    return;
  }
  await ctx.d.guard.consumeLocationSessionEndedLocally();
  await run.publish(null);
}

interface RefreshReads {
  server: ServerSession;
  local: LocalAttendanceSession | null;
  mark: LocationSessionEndedMark | null;
  queued: readonly PendingAction[];
}

async function settleWithServerSession(
  ctx: CoordinatorContext,
  run: RefreshRun,
  { server, local, mark, queued }: RefreshReads,
): Promise<void> {
  const ended = endedMarkApplies(mark, server.id);
  if (mark !== null && !ended && mark.attendanceId !== null && !isOfflineSessionId(mark.attendanceId)) {
    // The ended session is not the one open on the server (only one is): nothing left to do.
    await ctx.d.guard.consumeLocationSessionEndedLocally();
  }
  if (await completeLocationLossCheckout(ctx, server.id, ended, queued)) {
    if (ctx.terminating) return;
    // A check-in made offline after that ending is a session of its own, still to be replayed.
    const pendingOwn = local && local.pendingCheckin && checkinQueuedFor(local.id, queued);
    await run.publish(pendingOwn ? local : null);
    return;
  }
  if (!local) {
    if (!ended && !checkoutQueuedFor(server.id, queued)) {
      await run.publish(sessionFromServer(server, ctx.nowMs()));
    }
    return;
  }
  if (run.outdated()) return;
  if (local.id !== server.id && isOfflineSessionId(local.id)) {
    await reconcileOfflineSession(ctx, server.id, local.id);
  }
  await run.publish(mergedWithServer(server, local, queued));
}

/** The device's session brought under the server's: its id, state and site, the earlier check-in time. */
function mergedWithServer(
  server: ServerSession,
  local: LocalAttendanceSession,
  queued: readonly PendingAction[],
): LocalAttendanceSession {
  const serverCheckInAt = server.checkInAt ? parseIsoToMicros(server.checkInAt) : null;
  return new LocalAttendanceSession({
    id: server.id,
    mode: server.attendanceMode,
    state: server.state,
    checkInAt:
      serverCheckInAt !== null && serverCheckInAt < local.checkInAt ? serverCheckInAt : local.checkInAt,
    siteId: server.siteId,
    siteName: server.siteName,
    siteCode: server.siteCode,
    siteLat: server.latitude,
    siteLng: server.longitude,
    siteRadiusM: server.radiusMeters,
    checkInLat: server.checkInLat ?? local.checkInLat,
    checkInLng: server.checkInLng ?? local.checkInLng,
    // The server has the session, so its check-in is no longer pending; a pending check-out
    // stays only while a queued check-out still names this session.
    pendingCheckin: false,
    pendingCheckout:
      local.pendingCheckout &&
      (checkoutQueuedFor(server.id, queued) ||
        (isOfflineSessionId(local.id) && checkoutQueuedFor(local.id, queued))),
  });
}

/** A session the device did not know of, as the server has it. */
function sessionFromServer(server: ServerSession, nowMs: number): LocalAttendanceSession {
  const parsed = server.checkInAt ? parseIsoToMicros(server.checkInAt) : null;
  return new LocalAttendanceSession({
    id: server.id,
    mode: server.attendanceMode,
    state: server.state,
    checkInAt: parsed ?? nowMs * 1000,
    siteId: server.siteId,
    siteName: server.siteName,
    siteCode: server.siteCode,
    siteLat: server.latitude,
    siteLng: server.longitude,
    siteRadiusM: server.radiusMeters,
    siteSwipeBuffer: server.swipeBufferMinutes,
    checkInLat: server.checkInLat,
    checkInLng: server.checkInLng,
    pendingCheckin: false,
    pendingCheckout: false,
  });
}

/**
 * A session that this device ended for lost location access while the server still has it
 * open (the worker could not send its checkout, or the ending was only marked here) is closed
 * now; offline the checkout is queued. Answers whether the server's session is to stay off the
 * device.
 */
export async function completeLocationLossCheckout(
  ctx: CoordinatorContext,
  serverId: string,
  ended: boolean,
  queued: readonly PendingAction[],
): Promise<boolean> {
  const { d } = ctx;
  await forgetUnsentLocationCheckouts(ctx, (r) => r.attendance_id !== serverId);
  const record = (await readUnsentLocationCheckouts(d.preferences)).find((r) => r.attendance_id === serverId);
  if (!record && !ended) return false;
  // A termination under way here, or a queued check-out, closes it already.
  if (ctx.terminating || checkoutQueuedFor(serverId, queued)) return true;
  const checkOutAt = record?.check_out_at ?? isoFromMillis(ctx.nowMs());
  const position = { latitude: record?.check_out_lat ?? null, longitude: record?.check_out_lng ?? null };
  let closed = true;
  try {
    await d.field.checkOutForLocationAccessLoss(checkOutAt, position);
    ctx.log(`completed the location-loss checkout of ${serverId}`);
  } catch (error) {
    if (hasErrorCode(error, 'no_active_session')) {
      // Closed meanwhile: nothing left to do.
    } else if (isOfflineError(error)) {
      closed = false;
      await enqueueCheckout(d, {
        attendanceId: serverId,
        nowIso: checkOutAt,
        ...position,
        purposeId: await d.field.resolveLocationOffCheckoutPurposeId(),
        reasonText: null,
        locationAccessLoss: true,
      });
      ctx.log(`location-loss checkout of ${serverId} queued (offline)`);
    } else {
      ctx.log(`location-loss checkout of ${serverId} failed, tried again later: ${errorText(error)}`);
      return true;
    }
  }
  if (record) await removeUnsentLocationCheckout(d.preferences, serverId);
  if (closed) await d.guard.consumeLocationSessionEndedLocally();
  return true;
}

/**
 * Closes the server's open session when this device ended it for lost location access and
 * still owes the checkout (a replayed check-in would otherwise find it open). Only a mark or a
 * record that names the session counts here. Offline failures reach the caller.
 */
export async function completeUnsentLocationCheckouts(ctx: CoordinatorContext): Promise<void> {
  const { d } = ctx;
  const mark = await d.guard.readLocationSessionEndedMark();
  const records = await readUnsentLocationCheckouts(d.preferences);
  if (mark?.attendanceId == null && records.length === 0) return;
  const server = await d.field.getActiveSession();
  if (!server) return;
  if (mark?.attendanceId !== server.id && !records.some((r) => r.attendance_id === server.id)) return;
  await completeLocationLossCheckout(
    ctx,
    server.id,
    mark?.attendanceId === server.id,
    await d.queue.loadAll(),
  );
}
