import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { decisionAlert, NEW_CHECKOUT_REQUEST_ALERT } from '../core/alertTexts';
import { isJsonObject } from '../core/json';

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

/** The notification the worker posts for a change, or null when the change is not for this user. */
export function backgroundAlertFor(
  label: string,
  eventType: string,
  row: Row,
  userId: string,
): { title: string; body: string } | null {
  const text = (key: string): string | null => (typeof row[key] === 'string' ? (row[key] as string) : null);
  if (label === RealtimeLabels.checkoutApprovals) {
    const mine = text('requested_by') === userId;
    if (eventType === 'INSERT') return mine ? null : NEW_CHECKOUT_REQUEST_ALERT;
    return eventType === 'UPDATE' && mine ? decisionAlert('checkout', row.status) : null;
  }
  if (label === RealtimeLabels.travelRequests) {
    const mine = text('employee_id') === userId;
    if (eventType === 'INSERT') {
      const approver = row.approver_id;
      if (mine || (approver != null && approver !== userId)) return null;
      return { title: 'Travel approval request', body: 'A travel request needs your approval.' };
    }
    // Cancellations are the open app's to announce.
    return eventType === 'UPDATE' && mine && row.status !== 'CANCELLED'
      ? decisionAlert('travel', row.status)
      : null;
  }
  if (label === RealtimeLabels.autoCheckout && eventType === 'INSERT') {
    if (text('employee_id') === userId) return null;
    const employee = text('employee_name') ?? 'Employee';
    const site = text('site_name') ?? 'site';
    return { title: 'Auto checkout', body: `${employee} left the geofence at ${site}` };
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
  sink: { counted(): void; notify(alert: { title: string; body: string }): void },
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
