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

interface ChannelSpec {
  name: string;
  label: string;
  event: 'INSERT' | 'UPDATE';
  table: string;
  filter?: string;
  handle: (row: Row) => void;
}

/** The listener's five realtime channels, subscribed; their rows become notifications and snackbars. */
export function subscribeAlertChannels(ctx: AlertListenerContext, own: OwnAutoCheckout): RealtimeChannel[] {
  const u = ctx.props.userId;
  const specs: ChannelSpec[] = [
    {
      name: 'auto_checkout_notifications',
      label: 'auto_checkout_notifications',
      event: 'INSERT',
      table: 'auto_checkout_notifications',
      handle: (r) => void onAutoCheckout(ctx, own, r),
    },
    {
      name: `checkout_approvals_${u}`,
      label: 'checkout_approvals UPDATE',
      event: 'UPDATE',
      table: 'checkout_approvals',
      filter: `requested_by=eq.${u}`,
      handle: (r) => void onCheckoutDecision(ctx, r),
    },
    {
      name: `checkout_approvals_new_${u}`,
      label: 'checkout_approvals INSERT',
      event: 'INSERT',
      table: 'checkout_approvals',
      handle: (r) => void onNewCheckoutRequest(ctx, r),
    },
    {
      name: `travel_requests_new_${u}`,
      label: 'travel_requests INSERT',
      event: 'INSERT',
      table: 'travel_requests',
      handle: (r) => void onNewTravelRequest(ctx, r),
    },
    {
      name: `travel_requests_update_${u}`,
      label: 'travel_requests UPDATE',
      event: 'UPDATE',
      table: 'travel_requests',
      filter: `employee_id=eq.${u}`,
      handle: (r) => void onTravelDecision(ctx, r),
    },
  ];
  return specs.map((spec) => subscribe(ctx, spec));
}

function subscribe(ctx: AlertListenerContext, { name, label, event, table, filter, handle }: ChannelSpec) {
  const channel = ctx.d.client
    .channel(name)
    .on('postgres_changes', { event, schema: 'public', table, ...(filter ? { filter } : {}) }, (change) => {
      const row = change.new as Row;
      if (!row || Object.keys(row).length === 0) return;
      handle(row);
    });
  channel.subscribe((status, error) =>
    ctx.log(`realtime ${label} status=${status} error=${error ? errorText(error) : 'null'}`),
  );
  return channel;
}

async function onAutoCheckout(ctx: AlertListenerContext, own: OwnAutoCheckout, row: Row): Promise<void> {
  const { userId } = ctx.props;
  const attendanceId = text(row.attendance_id);
  const siteName = text(row.site_name) ?? 'site';
  if (row.employee_id === userId && attendanceId) {
    own.onRealtimeRow(attendanceId, siteName);
    return;
  }
  // Realtime delivers the row to those the server lets read it: the employee's supervisors.
  if (!isSupervisedRow('auto_checkout_notifications', row, userId) || !ctx.shown) return;
  if (!(await claim(ctx, attendanceId && AnnouncementIds.autoCheckout(attendanceId)))) return;
  const employee = text(row.employee_name) ?? t('common.employee');
  const alert = employeeAutoCheckoutAlert(employee, siteName, false);
  void ctx.d.notify(alert.body, alert.title);
  ctx.d.snackbar(t('notifications.autoCheckoutShort', { employee, site: siteName }), 'orange');
}

async function onCheckoutDecision(ctx: AlertListenerContext, row: Row): Promise<void> {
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
  if (row.status != null && at !== null) await advanceMark(ctx, AlertKeys.travelDecision(u), at + 1);
}

async function onNewTravelRequest(ctx: AlertListenerContext, row: Row): Promise<void> {
  if (!isSupervisedRow('travel_requests', row, ctx.props.userId)) return;
  const id = text(row.id);
  if (await claim(ctx, id && AnnouncementIds.travelRequest(id)))
    void ctx.d.notify(t('notifications.travelRequestBody'), t('notifications.travelRequestTitle'));
  const at = timeOf(row, 'created_at');
  if (at !== null) await advanceMark(ctx, AlertKeys.travelPending(ctx.props.userId), at + 1);
}
