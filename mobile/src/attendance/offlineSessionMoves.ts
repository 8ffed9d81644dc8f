import { noteOfflineSessionMoved } from '../core/geofenceMarks';
import {
  readUnsentLocationCheckouts,
  recordUnsentLocationCheckout,
  removeUnsentLocationCheckout,
  type UnsentLocationCheckout,
} from '../core/unsentLocationCheckouts';
import type { OfflineLocationSample } from '../offline/OfflineLocationStore';
import { rekeyQueuedActions } from '../offline/queuedActionIds';
import { errorText } from '../platform/errors';
import type { CoordinatorContext } from './coordinatorContext';
import { LocalAttendanceSession } from './LocalAttendanceSession';

export async function forgetUnsentLocationCheckouts(
  ctx: CoordinatorContext,
  which: (r: UnsentLocationCheckout) => boolean,
): Promise<void> {
  for (const record of await readUnsentLocationCheckouts(ctx.d.preferences)) {
    if (which(record)) await removeUnsentLocationCheckout(ctx.d.preferences, record.attendance_id);
  }
}

/**
 * The session started offline got its server id: the session, its stored samples, queued
 * actions that name it and an unsent location-loss checkout all move to the server id.
 */
export async function reconcileOfflineSession(
  ctx: CoordinatorContext,
  serverId: string,
  offlineId: string,
): Promise<void> {
  if (serverId === offlineId) return;
  const { d } = ctx;
  // Before the session is published under its server id, which saves the worker's configuration.
  await noteOfflineSessionMoved(d.preferences, offlineId, serverId);
  const current = ctx.session.value;
  if (current && current.id === offlineId) {
    await ctx.publish(new LocalAttendanceSession({ ...current, id: serverId, pendingCheckin: false }));
  }
  await d.locationStore.rekeySession(offlineId, serverId);
  await rekeyQueuedActions(d.queue, offlineId, serverId);
  await d.guard.rekeyLocationSessionEndedMark(offlineId, serverId);
  const unsent = (await readUnsentLocationCheckouts(d.preferences)).find(
    (r) => r.attendance_id === offlineId,
  );
  if (unsent) {
    await recordUnsentLocationCheckout(d.preferences, { ...unsent, attendance_id: serverId });
    await removeUnsentLocationCheckout(d.preferences, offlineId);
  }
}

/**
 * A session started offline whose check-in will never reach the server: it leaves the device,
 * its stored samples go with it, and the banner tells the employee.
 */
export async function abandonOfflineSession(
  ctx: CoordinatorContext,
  offlineId: string,
  message: string,
): Promise<void> {
  const { d } = ctx;
  if (ctx.session.value?.id === offlineId) {
    await ctx.publish(null);
  } else if ((await d.sessionStore.load())?.id === offlineId) {
    await d.sessionStore.clear();
  }
  // Its loop would go on for ever under an id the server will never know.
  await d.background.endBackgroundTracking(offlineId);
  await d.background.discardBufferedSamples(offlineId);
  await d.locationStore.update((samples) =>
    samples.some((s) => s.sessionId === offlineId)
      ? samples.filter((s) => s.sessionId !== offlineId)
      : samples,
  );
  ctx.notice.set(message);
}

/**
 * Uploads the stored samples of the current session in one request. Only what was uploaded
 * leaves the store; on failure the current session's samples move to the end, where the cap
 * of the store spares them longest.
 */
export async function uploadStoredSamples(ctx: CoordinatorContext): Promise<void> {
  const { d } = ctx;
  const session = ctx.session.value;
  if (!session) return;
  const all = await d.locationStore.loadAll();
  const matching = all.filter((s) => s.sessionId === session.id);
  if (matching.length === 0) return;
  const sampleKey = (s: OfflineLocationSample) => `${s.sessionId}|${s.recordedAt}|${s.lat}|${s.lng}`;
  try {
    await d.field.postLocationBulk(
      session.id,
      matching.map((s) => ({ lat: s.lat, lng: s.lng, accuracy: s.accuracyM, recorded_at: s.recordedAt })),
    );
  } catch (error) {
    ctx.log(`sample upload failed, kept for later: ${errorText(error)}`);
    await d.locationStore.update((current) => [
      ...current.filter((s) => s.sessionId !== session.id),
      ...current.filter((s) => s.sessionId === session.id),
    ]);
    return;
  }
  const uploaded = new Set(matching.map(sampleKey));
  await d.locationStore.update((current) => current.filter((s) => !uploaded.has(sampleKey(s))));
}
