import { isOfflineError } from '../core/offline';
import { isoFromMillis } from '../core/time';
import { PendingAction, PendingActionTypes } from '../offline/OfflineActionQueue';
import { OFFLINE_SESSION_ID_PREFIX } from '../offline/queuedActionIds';
import { AppException, errorText, hasErrorCode } from '../platform/errors';
import type { BatteryPrompts, CheckInPunch } from './attendanceSyncDeps';
import {
  enqueueCheckout,
  isOfflineSessionId,
  type CoordinatorContext,
  type QueuedCheckout,
} from './coordinatorContext';
import { LocalAttendanceSession, type LocalAttendanceSessionFields } from './LocalAttendanceSession';

/** The check-out reason of a session ended because the manager rejected the travel request. */
export const TRAVEL_REJECTED_REASON = 'Session terminated: travel request rejected by manager.';

/** The session's fields that a check-in fixes, whether it reached the server or was queued. */
function checkedInFields(punch: CheckInPunch, nowMs: number): Omit<LocalAttendanceSessionFields, 'id'> {
  const isSite = punch.attendanceMode === 'SITE';
  const site = punch.site;
  return {
    mode: punch.attendanceMode,
    state: isSite ? 'SITE' : 'TRAVEL_ACTIVE',
    checkInAt: nowMs * 1000,
    ...(isSite
      ? {
          siteId: site?.id,
          siteName: site?.name,
          siteCode: site?.siteCode,
          siteLat: site?.latitude,
          siteLng: site?.longitude,
          siteRadiusM: site?.radiusMeters,
        }
      : {}),
  };
}

async function runBatteryPrompts(ctx: CoordinatorContext, prompts: BatteryPrompts): Promise<void> {
  try {
    if (!(await prompts.isIgnoringBatteryOptimizations())) await prompts.requestIgnoreBatteryOptimizations();
    if (!(await prompts.canScheduleExactAlarms())) await prompts.requestScheduleExactAlarms();
    await prompts.openOemBatterySettings();
  } catch (error) {
    ctx.log(`battery prompts failed: ${errorText(error)}`);
  }
}

/** Checks in on the server; offline the check-in is queued and the session opens as pending. */
export async function checkIn(ctx: CoordinatorContext, punch: CheckInPunch): Promise<void> {
  const { d } = ctx;
  const nowMs = ctx.nowMs();
  const nowIso = isoFromMillis(nowMs);
  const clientRequestId = d.queue.generateClientRequestId();
  const { latitude, longitude } = punch;
  const siteId = punch.site?.id ?? null;
  try {
    try {
      await d.deviceBinding.registerOrValidate();
    } catch (error) {
      throw new AppException('device_mismatch', `Device mismatch: ${errorText(error)}`, { cause: error });
    }
    void runBatteryPrompts(ctx, d.batteryPrompts);
    const created = await d.field.checkIn({
      attendanceMode: punch.attendanceMode,
      checkInAt: nowIso,
      siteId,
      latitude,
      longitude,
    });
    const id = created?.id === undefined || created.id === null ? '' : String(created.id);
    ctx.punches += 1;
    if (id === '') {
      await ctx.refreshSession();
      return;
    }
    const isSite = punch.attendanceMode === 'SITE';
    await ctx.publish(
      new LocalAttendanceSession({
        id,
        ...checkedInFields(punch, nowMs),
        ...(isSite ? { checkInLat: latitude, checkInLng: longitude } : {}),
      }),
    );
    void ctx
      .refreshSession()
      .catch((e: unknown) => ctx.log(`refresh after check-in failed: ${errorText(e)}`));
  } catch (error) {
    if (!isOfflineError(error)) throw error;
    await queueCheckIn(ctx, punch, nowMs, clientRequestId);
  }
}

/**
 * Queued before it is published, so that a failing publication cannot lose the check-in and a
 * refresh in between never sees a pending session without its queued check-in.
 */
async function queueCheckIn(
  ctx: CoordinatorContext,
  punch: CheckInPunch,
  nowMs: number,
  clientRequestId: string,
): Promise<void> {
  const nowIso = isoFromMillis(nowMs);
  ctx.punches += 1;
  await ctx.d.queue.enqueue(
    new PendingAction({
      clientRequestId,
      type: PendingActionTypes.checkin,
      createdAtIso: nowIso,
      payload: {
        attendance_mode: punch.attendanceMode,
        site_id: punch.site?.id ?? null,
        latitude: punch.latitude,
        longitude: punch.longitude,
        check_in_at: nowIso,
        client_generated_at: nowIso,
      },
    }),
  );
  ctx.d.scheduleReplay?.();
  await ctx.publish(
    new LocalAttendanceSession({
      id: `${OFFLINE_SESSION_ID_PREFIX}${nowIso}`,
      ...checkedInFields(punch, nowMs),
      pendingCheckin: true,
    }),
  );
}

/** A check-in still waiting in the queue: a check-out must wait behind it, not go to the server. */
function waitsForQueuedCheckIn(session: LocalAttendanceSession): boolean {
  return session.pendingCheckin && isOfflineSessionId(session.id);
}

/** What the employee's own check-out sends. */
export interface CheckOutPunch {
  purposeId: string | null;
  reasonText: string | null;
  latitude: number;
  longitude: number;
}

/** Answers true when the check-out was queued offline. */
export async function checkOut(ctx: CoordinatorContext, punch: CheckOutPunch): Promise<boolean> {
  const session = ctx.session.value;
  if (!session) throw new AppException('no_active_session', 'No active check-in session found.');
  const nowIso = isoFromMillis(ctx.nowMs());
  const { purposeId, reasonText, latitude, longitude } = punch;
  const queue = async (): Promise<boolean> => {
    ctx.punches += 1;
    await enqueueCheckout(ctx.d, {
      attendanceId: session.id,
      nowIso,
      latitude,
      longitude,
      purposeId,
      reasonText,
    });
    const latest = ctx.session.value;
    if (latest) await ctx.publish(latest.copyWith({ pendingCheckout: true }));
    return true;
  };
  if (waitsForQueuedCheckIn(session)) {
    const queued = await queue();
    ctx.d.requestReplay?.();
    return queued;
  }
  try {
    await ctx.d.field.checkOut({
      checkOutAt: nowIso,
      latitude,
      longitude,
      checkoutPurposeId: purposeId,
      reasonText,
    });
  } catch (error) {
    if (!isOfflineError(error)) throw error;
    return queue();
  }
  ctx.punches += 1;
  await ctx.publish(null);
  return false;
}

/** The manager rejected the travel request: the session ends. Answers true when queued offline. */
export async function terminateFromApp(ctx: CoordinatorContext): Promise<boolean> {
  const session = ctx.session.value;
  if (!session) return false;
  const nowIso = isoFromMillis(ctx.nowMs());
  ctx.punches += 1;
  await ctx.publish(null);
  return endOnServerOrQueue(
    ctx,
    session,
    () =>
      ctx.d.field.checkOut({
        checkOutAt: nowIso,
        latitude: null,
        longitude: null,
        checkoutPurposeId: null,
        reasonText: TRAVEL_REJECTED_REASON,
      }),
    async () => ({
      nowIso,
      latitude: null,
      longitude: null,
      purposeId: null,
      reasonText: TRAVEL_REJECTED_REASON,
    }),
  );
}

/** Location access is lost: the session ends here and on the server. Answers true when queued. */
export async function terminateForLocationLoss(ctx: CoordinatorContext): Promise<boolean> {
  const session = ctx.session.value;
  if (!session || ctx.terminating) return false;
  ctx.terminating = true;
  try {
    const nowIso = isoFromMillis(ctx.nowMs());
    ctx.punches += 1;
    await ctx.d.guard.markLocationSessionEndedLocally(session.id);
    await ctx.d.background.stopAllBackgroundServices();
    await ctx.publish(null);
    return await endOnServerOrQueue(
      ctx,
      session,
      () => ctx.d.field.checkOutForLocationAccessLoss(nowIso, {}),
      async () => ({
        nowIso,
        latitude: null,
        longitude: null,
        purposeId: await ctx.d.field.resolveLocationOffCheckoutPurposeId(),
        reasonText: null,
        locationAccessLoss: true,
      }),
    );
  } finally {
    ctx.terminating = false;
  }
}

/**
 * Ends a session the device has already let go of: on the server, or queued when offline or
 * while its own check-in still waits in the queue. Answers true when queued. A session the server
 * had closed already counts as ended.
 */
async function endOnServerOrQueue(
  ctx: CoordinatorContext,
  session: LocalAttendanceSession,
  send: () => Promise<unknown>,
  queued: () => Promise<Omit<QueuedCheckout, 'attendanceId'>>,
): Promise<boolean> {
  const queue = async (): Promise<boolean> => {
    await enqueueCheckout(ctx.d, { attendanceId: session.id, ...(await queued()) });
    return true;
  };
  if (waitsForQueuedCheckIn(session)) return queue();
  try {
    await send();
    return false;
  } catch (error) {
    if (hasErrorCode(error, 'no_active_session')) return false;
    if (isOfflineError(error)) return queue();
    throw error;
  }
}
