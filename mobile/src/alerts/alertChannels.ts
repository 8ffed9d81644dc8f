/*
 * Turns the database's realtime broadcasts into notifications, snackbars and session changes for
 * the current user. One channel is opened, each payload is unpacked, and its row goes to the
 * handler registered for that table and operation. Before posting, a handler claims the event in
 * the preference store, so that a catch-up read which meets the same row later does not announce
 * it again. The travel handlers also move the catch-up marks forward. Handlers run without being
 * awaited, so two rows arriving together can interleave.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

import { employeeAutoCheckoutAlert, NEW_CHECKOUT_REQUEST_ALERT } from '../core/alertTexts';
import { t } from '../core/texts/appTexts';
import { AnnouncementIds } from '../core/announcedAlerts';
import { isSupervisedRow } from '../core/supervision';
import { errorText } from '../platform/errors';
import {
  advanceMark,
  AlertKeys,
  announceDecision,
  claim,
  concernsCurrentSession,
  endsCurrentSession,
  quietly,
  terminateSessionForTravelRejection,
  text,
  timeOf,
  type AlertListenerContext,
  type Row,
} from './alertListenerContext';
import type { OwnAutoCheckout } from './OwnAutoCheckout';

/** The private topic on which the database broadcasts a user's decisions and alerts. */
export const userTopic = (userId: string): string => `user:${userId}`;

/**
 * Table and operation together select the handler, so a pair may appear only once: the lookup
 * takes the first match and a second would never run.
 */
interface AlertSpec {
  label: string;
  operation: 'INSERT' | 'UPDATE';
  table: string;
  handle: (row: Row) => void;
}

/**
 * The listener's realtime: one private channel on the user's topic, to which the database
 * broadcasts the rows the user is told of (the employee's own decisions and automatic check-outs,
 * and the requests and automatic check-outs of those the user supervises); each becomes
 * notifications and snackbars as its handler says.
 */
export function subscribeAlertChannels(ctx: AlertListenerContext, own: OwnAutoCheckout): RealtimeChannel[] {
  const specs: AlertSpec[] = [
    {
      label: 'auto_checkout_notifications',
      operation: 'INSERT',
      table: 'auto_checkout_notifications',
      handle: (r) => void onAutoCheckout(ctx, own, r),
    },
    {
      label: 'checkout_approvals UPDATE',
      operation: 'UPDATE',
      table: 'checkout_approvals',
      handle: (r) => void onCheckoutDecision(ctx, r),
    },
    {
      label: 'checkout_approvals INSERT',
      operation: 'INSERT',
      table: 'checkout_approvals',
      handle: (r) => void onNewCheckoutRequest(ctx, r),
    },
    {
      label: 'travel_requests INSERT',
      operation: 'INSERT',
      table: 'travel_requests',
      handle: (r) => void onNewTravelRequest(ctx, r),
    },
    {
      label: 'travel_requests UPDATE',
      operation: 'UPDATE',
      table: 'travel_requests',
      handle: (r) => void onTravelDecision(ctx, r),
    },
  ];
  let channel = ctx.d.client.channel(userTopic(ctx.props.userId), { config: { private: true } });
  // Five specs cover three tables. The Set registers one listener per table; without it
  // checkout_approvals and travel_requests would have two each, and their rows would be handled
  // twice.
  for (const table of new Set(specs.map((s) => s.table))) {
    channel = channel.on('broadcast', { event: table }, ({ payload }) => {
      const change = (payload ?? {}) as { operation?: unknown; record?: unknown };
      const row = change.record as Row | null | undefined;
      // A broadcast without a usable record is dropped here, so handlers can rely on a non-empty
      // object, though not on any particular column being present.
      if (!row || typeof row !== 'object' || Object.keys(row).length === 0) return;
      specs.find((s) => s.table === table && s.operation === change.operation)?.handle(row);
    });
  }
  channel.subscribe((status, error) =>
    ctx.log(
      `realtime ${userTopic(ctx.props.userId)} status=${status} error=${error ? errorText(error) : 'null'}`,
    ),
  );
  return [channel];
}

async function onAutoCheckout(ctx: AlertListenerContext, own: OwnAutoCheckout, row: Row): Promise<void> {
  const { userId } = ctx.props;
  const attendanceId = text(row.attendance_id);
  const siteName = text(row.site_name) ?? 'site';
  // The employee's own check-out goes to OwnAutoCheckout and ends here, before the shown test, so
  // it is passed on even while the home screen is hidden.
  if (row.employee_id === userId && attendanceId) {
    own.onRealtimeRow(attendanceId, siteName);
    return;
  }
  // Realtime delivers the row to those the server lets read it: the employee's supervisors.
  if (!isSupervisedRow('auto_checkout_notifications', row, userId) || !ctx.shown) return;
  // Without an attendance id there is nothing to remember the event by: claim gets null, answers
  // true, and a repeated row is announced again.
  if (!(await claim(ctx, attendanceId && AnnouncementIds.autoCheckout(attendanceId)))) return;
  const employee = text(row.employee_name) ?? t('common.employee');
  const alert = employeeAutoCheckoutAlert(employee, siteName, false);
  void ctx.d.notify(alert.body, alert.title);
  ctx.d.snackbar(t('notifications.autoCheckoutShort', { employee, site: siteName }), 'orange');
}

async function onCheckoutDecision(ctx: AlertListenerContext, row: Row): Promise<void> {
  // Runs before the claim, so the screens' lists follow a decision even when its announcement was
  // already made elsewhere.
  ctx.d.onOwnRequestDecided?.('checkout', row);
  const { alert, posted } = await announceDecision(ctx, 'checkout', row);
  if (alert && posted) ctx.d.snackbar(alert.body, row.status === 'APPROVED' ? 'green' : 'red');
}

async function onNewCheckoutRequest(ctx: AlertListenerContext, row: Row): Promise<void> {
  ctx.log(`checkout_approvals INSERT received for user=${ctx.props.userId}`);
  if (!isSupervisedRow('checkout_approvals', row, ctx.props.userId)) return;
  const id = text(row.id);
  if (!(await claim(ctx, id && AnnouncementIds.checkoutRequest(id)))) return;
  void ctx.d.notify(NEW_CHECKOUT_REQUEST_ALERT.body, NEW_CHECKOUT_REQUEST_ALERT.title);
  if (ctx.shown) ctx.d.snackbar(t('notifications.newCheckoutRequestSnack'), 'plain');
}

async function onTravelDecision(ctx: AlertListenerContext, row: Row): Promise<void> {
  const u = ctx.props.userId;
  ctx.d.onOwnRequestDecided?.('travel', row);
  // The session steps below do not depend on the result: a decision the worker announced earlier
  // must still refresh or end the session here.
  await announceDecision(ctx, 'travel', row);
  if (row.status === 'APPROVED') {
    void quietly(ctx, 'session refresh', () => ctx.d.coordinator.refreshSession());
  } else if (row.status === 'REJECTED' && endsCurrentSession(ctx, row)) {
    void terminateSessionForTravelRejection(ctx);
    if (ctx.shown) ctx.d.snackbar(t('notifications.travelRejectedSessionClosed'), 'red');
  } else if (row.status === 'REJECTED' && concernsCurrentSession(ctx, row)) {
    void quietly(ctx, 'session refresh', () => ctx.d.coordinator.refreshSession());
    if (ctx.shown) ctx.d.snackbar(t('notifications.travelRejectedStillCheckedIn'), 'red');
  }
  const at = timeOf(row, 'updated_at');
  // One past the row's time: a decision at 1000 stores 1001, so the next catch-up asks for rows
  // from 1001 on and this one is not read again.
  if (row.status != null && at !== null) await advanceMark(ctx, AlertKeys.travelDecision(u), at + 1);
}

async function onNewTravelRequest(ctx: AlertListenerContext, row: Row): Promise<void> {
  if (!isSupervisedRow('travel_requests', row, ctx.props.userId)) return;
  const id = text(row.id);
  if (await claim(ctx, id && AnnouncementIds.travelRequest(id)))
    void ctx.d.notify(t('notifications.travelRequestBody'), t('notifications.travelRequestTitle'));
  const at = timeOf(row, 'created_at');
  // Also reached when the claim was refused, since the event is announced either way; a row the
  // user does not supervise returned earlier and leaves the mark alone.
  if (at !== null) await advanceMark(ctx, AlertKeys.travelPending(ctx.props.userId), at + 1);
}
