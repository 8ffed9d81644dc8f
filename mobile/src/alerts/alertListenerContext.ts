import type { BackendClient } from '../backend/backendClient';
import type { PendingAutoCheckoutReason } from '../backend/fieldRecords';
import { decisionAlert, type AlertText } from '../core/alertTexts';
import { AnnouncementIds, claimAnnouncement } from '../core/announcedAlerts';
import { parseIsoToMillis } from '../core/time';
import type { AppLifecycle } from '../platform/appLifecycle';
import type { Clock } from '../platform/clock';
import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';
import { getInt, setInt, type PreferenceStore } from '../platform/preferenceStore';

/** The per-user keys of the listener and the reason dialog. */
export const AlertKeys = {
  travelPending: (u: string) => `travel_pending_last_notified_ms_${u}`,
  travelDecision: (u: string) => `travel_decision_last_notified_ms_${u}`,
  checkoutPending: (u: string) => `checkout_pending_last_notified_ms_${u}`,
  checkoutDecision: (u: string) => `checkout_decision_last_notified_ms_${u}`,
  autoCheckoutLast: (u: string) => `auto_checkout_last_ms_${u}`,
  autoCheckoutSiteName: (u: string) => `auto_checkout_last_site_name_${u}`,
  recheckinRequired: (u: string) => `geofence_recheckin_required_${u}`,
  autoCheckinAttendance: (u: string) => `auto_checkin_last_notified_attendance_id_${u}`,
  /** The attendance id whose automatic check-out was settled on this device last. */
  autoCheckoutFinalized: (u: string) => `auto_checkout_finalized_attendance_id_${u}`,
};

export type SnackbarTone = 'orange' | 'green' | 'red' | 'plain';

export interface AutoCheckoutListenerProps {
  userId: string;
  isAdmin: boolean;
  isManager: boolean;
  managedSiteIds: ReadonlySet<string>;
}

export interface AutoCheckoutListenerDeps {
  client: BackendClient;
  prefs: PreferenceStore;
  clock: Clock;
  lifecycle: AppLifecycle;
  /** Posts a local notification: silent ones on the reminders channel. */
  notify(body: string, title: string, silent?: boolean): Promise<void>;
  snackbar(text: string, tone: SnackbarTone): void;
  coordinator: {
    /** The attendance id of the session the device holds, or null. */
    currentAttendanceId(): string | null;
    /** Its attendance mode (SITE, TRAVEL), or null without a session. */
    currentAttendanceMode(): string | null;
    refreshSession(): Promise<void>;
    clearSession(): Promise<void>;
    terminateSessionFromApp(): Promise<unknown>;
  };
  stopBackgroundLocationService(keepPresenceWatch: boolean): Promise<void>;
  getPendingAutoCheckoutReason(): Promise<PendingAutoCheckoutReason | null>;
  /** Shows the reason dialog and resolves when it is closed and any submission has finished. */
  showReasonDialog(attendanceId: string, siteName: string): Promise<void>;
  /** A decision on one of the user's own requests arrived by realtime (the screens' lists follow). */
  onOwnRequestDecided?(request: 'checkout' | 'travel', row: Record<string, unknown>): void;
  log?: Logger;
}

/** What the parts of the listener share: its dependencies and the home screen's current parameters. */
export interface AlertListenerContext {
  readonly d: AutoCheckoutListenerDeps;
  readonly log: Logger;
  readonly props: AutoCheckoutListenerProps;
  /** Whether the home screen is shown (snackbars and dialogs only then). */
  readonly shown: boolean;
}

export type Row = Record<string, unknown>;

export const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A row's time stamp column in epoch milliseconds, or null. */
export function timeOf(row: Row, column: string): number | null {
  const value = row[column];
  return typeof value === 'string' ? parseIsoToMillis(value) : null;
}

export async function quietly(
  ctx: AlertListenerContext,
  what: string,
  work: () => Promise<unknown>,
): Promise<void> {
  try {
    await work();
  } catch (e) {
    ctx.log(`auto-checkout listener ${what} failed: ${errorText(e)}`);
  }
}

/** Marks move forward only: an older time never makes an announced event new again. */
export async function advanceMark(ctx: AlertListenerContext, key: string, value: number): Promise<void> {
  const stored = (await getInt(ctx.d.prefs, key)) ?? 0;
  if (value > stored) await setInt(ctx.d.prefs, key, value);
}

/**
 * Claims an announcement for this user, shared with the worker: true when nobody announced the
 * event yet (or it has no id to be known by), so the caller posts it now.
 */
export async function claim(ctx: AlertListenerContext, announcementId: string | null): Promise<boolean> {
  if (announcementId === null) return true;
  try {
    return await claimAnnouncement(ctx.d.prefs, ctx.d.clock.now(), ctx.props.userId, announcementId);
  } catch (e) {
    ctx.log(`announcement mark failed: ${errorText(e)}`);
    return true;
  }
}

/**
 * Posts the notification of a decision on the user's own request, unless it was announced
 * already (by the worker, realtime or an earlier catch-up). Answers the decision's text and
 * whether it was posted now; the text is null for a status that says nothing.
 */
export async function announceDecision(
  ctx: AlertListenerContext,
  request: 'checkout' | 'travel',
  row: Row,
): Promise<{ alert: AlertText | null; posted: boolean }> {
  const alert = decisionAlert(request, row.status);
  if (!alert) return { alert, posted: false };
  const id = text(row.id);
  const status = text(row.status);
  const announcementId =
    id && status
      ? request === 'checkout'
        ? AnnouncementIds.checkoutDecision(id, status)
        : AnnouncementIds.travelDecision(id, status)
      : null;
  if (!(await claim(ctx, announcementId))) return { alert, posted: false };
  void ctx.d.notify(alert.body, alert.title);
  return { alert, posted: true };
}

/** The rejection's request belongs to the session the device holds. */
export function concernsCurrentSession(ctx: AlertListenerContext, row: Row): boolean {
  const current = ctx.d.coordinator.currentAttendanceId();
  return current !== null && text(row.attendance_id) === current;
}

/**
 * A rejection ends the device's session only when the request belongs to that session and the
 * session is a travel session. A site session that asked for travel (to an off-site task) stays
 * open at its site: the server ended only the travel, and the session is read again.
 */
export function endsCurrentSession(ctx: AlertListenerContext, row: Row): boolean {
  return concernsCurrentSession(ctx, row) && ctx.d.coordinator.currentAttendanceMode() === 'TRAVEL';
}

export async function terminateSessionForTravelRejection(ctx: AlertListenerContext): Promise<void> {
  try {
    await ctx.d.coordinator.terminateSessionFromApp();
  } catch (e) {
    ctx.log(`Failed to terminate session after travel rejection: ${errorText(e)}`);
  }
  await quietly(ctx, 'session refresh', () => ctx.d.coordinator.refreshSession());
}
