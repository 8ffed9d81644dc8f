import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import {
  decisionAlert,
  NEW_CHECKOUT_REQUEST_ALERT,
  ownAutoCheckoutAlert,
  employeeAutoCheckoutAlert,
} from '../core/alertTexts';
import { AnnouncementIds } from '../core/announcedAlerts';
import { isJsonObject } from '../core/json';
import { isSupervisedRow } from '../core/supervision';
import { t } from '../core/texts/appTexts';

export const TRACKING_SETTINGS_CHANNEL = 'bg_tracking_settings_policy';

/** The status labels of the worker's channels. */
export const RealtimeLabels = {
  trackingSettings: 'tracking_settings',
  checkoutApprovals: 'checkout_approvals',
  travelRequests: 'travel_requests',
  autoCheckout: 'auto_checkout_notifications',
  session: 'field_attendance',
} as const;

export type Row = Record<string, unknown>;

/** A notification the worker posts; `announcementId` claims it once for both halves (null: unnamed). */
export interface BackgroundAlert {
  title: string;
  body: string;
  announcementId: string | null;
  /** On the quiet reminders channel. */
  silent: boolean;
}

/** The notification the worker posts for a change, or null when the change is not for this user. */
export function backgroundAlertFor(
  label: string,
  eventType: string,
  row: Row,
  userId: string,
): BackgroundAlert | null {
  const text = (key: string): string | null =>
    typeof row[key] === 'string' && row[key] !== '' ? (row[key] as string) : null;
  const id = text('id');
  const status = text('status');
  const alert = (
    found: { title: string; body: string } | null,
    announcementId: string | null,
    silent = false,
  ): BackgroundAlert | null => (found ? { ...found, announcementId, silent } : null);
  if (label === RealtimeLabels.checkoutApprovals) {
    if (eventType === 'INSERT')
      return isSupervisedRow('checkout_approvals', row, userId)
        ? alert(NEW_CHECKOUT_REQUEST_ALERT, id && AnnouncementIds.checkoutRequest(id))
        : null;
    return eventType === 'UPDATE' && text('requested_by') === userId
      ? alert(
          decisionAlert('checkout', row.status),
          id && status && AnnouncementIds.checkoutDecision(id, status),
        )
      : null;
  }
  if (label === RealtimeLabels.travelRequests) {
    if (eventType === 'INSERT')
      return isSupervisedRow('travel_requests', row, userId)
        ? alert(
            {
              title: t('notifications.travelRequestTitle'),
              body: t('notifications.travelRequestBackgroundBody'),
            },
            id && AnnouncementIds.travelRequest(id),
          )
        : null;
    // Cancellations are the open app's to announce.
    return eventType === 'UPDATE' && text('employee_id') === userId && row.status !== 'CANCELLED'
      ? alert(decisionAlert('travel', row.status), id && status && AnnouncementIds.travelDecision(id, status))
      : null;
  }
  if (label === RealtimeLabels.autoCheckout && eventType === 'INSERT') {
    const attendanceId = text('attendance_id');
    const site = text('site_name') ?? 'site';
    if (text('employee_id') === userId)
      return alert(
        ownAutoCheckoutAlert(site),
        attendanceId && AnnouncementIds.ownAutoCheckout(attendanceId),
        true,
      );
    if (!isSupervisedRow('auto_checkout_notifications', row, userId)) return null;
    const employee = text('employee_name') ?? t('common.employee');
    return alert(
      employeeAutoCheckoutAlert(employee, site, true),
      attendanceId && AnnouncementIds.autoCheckout(attendanceId),
    );
  }
  return null;
}

/** The labels of the channels that turn changes into notifications. */
export type AlertLabel =
  | typeof RealtimeLabels.checkoutApprovals
  | typeof RealtimeLabels.travelRequests
  | typeof RealtimeLabels.autoCheckout;

/** Each alerts channel: its name prefix, its table and the events it listens to. */
const ALERT_CHANNELS: Record<
  AlertLabel,
  { prefix: string; table: string; events: Array<'INSERT' | 'UPDATE'> }
> = {
  [RealtimeLabels.checkoutApprovals]: {
    prefix: 'bg_checkout_approvals_',
    table: 'checkout_approvals',
    events: ['INSERT', 'UPDATE'],
  },
  [RealtimeLabels.travelRequests]: {
    prefix: 'bg_travel_requests_',
    table: 'travel_requests',
    events: ['INSERT', 'UPDATE'],
  },
  [RealtimeLabels.autoCheckout]: {
    prefix: 'bg_auto_checkout_',
    table: 'auto_checkout_notifications',
    events: ['INSERT'],
  },
};

/** What a channel does with its changes; every change message is counted, empty rows included. */
interface ChangeSink {
  counted(): void;
  onRow(row: Row): void;
}

/** The tracking-settings channel (not yet subscribed): every change hands over its row. */
export function trackingSettingsChannel(client: SupabaseClient, sink: ChangeSink): RealtimeChannel {
  const channel = client.channel(TRACKING_SETTINGS_CHANNEL);
  channel.on('postgres_changes', { event: '*', schema: 'public', table: 'tracking_settings' }, (change) => {
    sink.counted();
    const row = nonEmpty(change.new) ?? nonEmpty(change.old);
    if (row) sink.onRow(row);
  });
  return channel;
}

/** One of the user's alerts channels (not yet subscribed): a change for this user is notified. */
export function alertChannel(
  client: SupabaseClient,
  label: AlertLabel,
  userId: string,
  sink: { counted(): void; notify(alert: BackgroundAlert): void },
): RealtimeChannel {
  const { prefix, table, events } = ALERT_CHANNELS[label];
  let channel = client.channel(`${prefix}${userId}`);
  for (const event of events) {
    channel = channel.on('postgres_changes', { event, schema: 'public', table }, (change) => {
      sink.counted();
      const row = nonEmpty(change.new);
      if (!row) return;
      const alert = backgroundAlertFor(label, change.eventType, row, userId);
      if (alert) sink.notify(alert);
    });
  }
  return channel;
}

/**
 * The user's attendance rows (not yet subscribed): the loop re-reads its session's fence and state
 * when the row changes, instead of every tick.
 */
export function attendanceChannel(client: SupabaseClient, userId: string, sink: ChangeSink): RealtimeChannel {
  return client
    .channel(`bg_attendance_${userId}`)
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'field_attendance', filter: `employee_id=eq.${userId}` },
      (change) => {
        sink.counted();
        const row = nonEmpty(change.new);
        if (row) sink.onRow(row);
      },
    );
}

function nonEmpty(value: unknown): Row | null {
  return isJsonObject(value) && Object.keys(value).length > 0 ? value : null;
}
