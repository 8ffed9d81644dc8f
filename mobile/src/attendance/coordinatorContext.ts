import type { LocationSessionEndedMark } from '../core/locationSessionGuard';
import { PendingAction, PendingActionTypes } from '../offline/OfflineActionQueue';
import {
  OFFLINE_SESSION_ID_PREFIX,
  offlineSessionIdOfCheckin,
  queuedAttendanceId,
} from '../offline/queuedActionIds';
import type { Logger } from '../platform/log';
import type { ObservableValue } from '../platform/ObservableValue';
import type { AttendanceSyncDeps } from './attendanceSyncDeps';
import type { LocalAttendanceSession } from './LocalAttendanceSession';

/**
 * What the parts of the attendance coordinator share: its dependencies, the published session,
 * and the two pieces of state that order check-ins, check-outs and refreshes.
 */
export interface CoordinatorContext {
  readonly d: AttendanceSyncDeps;
  readonly log: Logger;
  readonly session: ObservableValue<LocalAttendanceSession | null>;
  readonly notice: ObservableValue<string | null>;
  /** Counts check-ins and check-outs: a refresh that began before the last one must not publish. */
  punches: number;
  /** A location-loss termination is under way. */
  terminating: boolean;
  nowMs(): number;
  /** Every change of the session goes through here. */
  publish(next: LocalAttendanceSession | null): Promise<void>;
  stopGuard(): void;
  refreshSession(): Promise<void>;
}

export function isOfflineSessionId(id: string): boolean {
  return id.startsWith(OFFLINE_SESSION_ID_PREFIX);
}

/** Whether the ended-locally mark is for this session (a mark naming none is for any). */
export function endedMarkApplies(
  mark: LocationSessionEndedMark | null,
  attendanceId: string | null | undefined,
): boolean {
  return mark !== null && (mark.attendanceId === null || mark.attendanceId === attendanceId);
}

/** Whether a queued check-in opens the session started offline as `offlineId`. */
export function checkinQueuedFor(offlineId: string, queued: readonly PendingAction[]): boolean {
  return queued.some((a) => offlineSessionIdOfCheckin(a) === offlineId);
}

/** Whether a queued check-out will close `attendanceId` (one naming no session closes any). */
export function checkoutQueuedFor(attendanceId: string, queued: readonly PendingAction[]): boolean {
  return queued.some((a) => {
    if (a.type !== PendingActionTypes.checkout) return false;
    const target = queuedAttendanceId(a);
    return target === null || target === attendanceId;
  });
}

/** What a queued check-out records. */
export interface QueuedCheckout {
  attendanceId: string;
  nowIso: string;
  latitude: number | null;
  longitude: number | null;
  purposeId: string | null;
  reasonText: string | null;
  locationAccessLoss?: boolean;
}

/** Queues a check-out that names the session it closes. */
export async function enqueueCheckout(d: AttendanceSyncDeps, args: QueuedCheckout): Promise<void> {
  const clientRequestId = d.queue.generateClientRequestId();
  await d.queue.enqueue(
    new PendingAction({
      clientRequestId,
      type: PendingActionTypes.checkout,
      createdAtIso: args.nowIso,
      payload: {
        latitude: args.latitude,
        longitude: args.longitude,
        purpose_id: args.purposeId,
        reason_text: args.reasonText,
        ...(args.locationAccessLoss ? { location_access_loss: true } : {}),
        check_out_at: args.nowIso,
        client_generated_at: args.nowIso,
        client_request_id: clientRequestId,
        attendance_id: args.attendanceId,
      },
    }),
  );
  d.scheduleReplay?.();
}
