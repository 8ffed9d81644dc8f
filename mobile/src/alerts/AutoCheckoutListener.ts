import type { RealtimeChannel } from '@supabase/supabase-js';

import type { BackendClient } from '../backend/backendClient';
import type { PendingAutoCheckoutReason } from '../backend/fieldRecords';
import type { AppLifecycle, AppLifecycleState } from '../platform/appLifecycle';
import type { Clock } from '../platform/clock';
import type { Unsubscribe } from '../platform/facility';
import { errorText } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { getInt, setBool, setInt, type PreferenceStore } from '../platform/preferenceStore';
import { decisionAlert, NEW_CHECKOUT_REQUEST_ALERT, type AlertText } from '../core/alertTexts';
import { isoFromMillis, parseIsoToMillis } from '../core/time';

const DAY_MS = 86_400_000;
const RECHECKIN_WINDOW_MS = 21_600_000;

export const ORANGE = 0xfff57c00;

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
    refreshSession(): Promise<void>;
    clearSession(): Promise<void>;
    terminateSessionFromApp(): Promise<unknown>;
  };
  stopBackgroundLocationService(keepPresenceWatch: boolean): Promise<void>;
  getPendingAutoCheckoutReason(): Promise<PendingAutoCheckoutReason | null>;
  /** Shows the reason dialog and resolves when it is closed and any submission has finished. */
  showReasonDialog(attendanceId: string, siteName: string): Promise<void>;
  log?: Logger;
}

type Row = Record<string, unknown>;
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The home screen's alert listener: five realtime channels turned into notifications and
 * snackbars, fallbacks that catch up on what was missed while the app was away (per-user marks,
 * which only move forward), the end of a session whose travel request was rejected, and the
 * purpose prompt after the user's own geofence auto-checkout.
 */
export class AutoCheckoutListener {
  private _channels: RealtimeChannel[] = [];
  private _props: AutoCheckoutListenerProps;
  private _shown = false;
  private _catchUpRunning = false;
  private _dialogAttendanceId: string | null = null;
  private _stopLifecycle: Unsubscribe | null = null;
  private readonly _log: Logger;

  constructor(
    private readonly _d: AutoCheckoutListenerDeps,
    props: AutoCheckoutListenerProps,
  ) {
    this._props = props;
    this._log = _d.log ?? createLogger('');
  }

  get shown(): boolean {
    return this._shown;
  }

  /** First shown: channels now, then the catch-up as after the first frame. */
  show(): Promise<void> {
    if (this._shown) return Promise.resolve();
    this._shown = true;
    this._stopLifecycle = this._d.lifecycle.addListener((s) => this._onLifecycle(s));
    this._subscribeAll();
    return Promise.all([
      this._checkPendingReason(),
      this._checkNotificationFallbacks(),
      this._quietly('session refresh', () => this._d.coordinator.refreshSession()),
    ]).then(() => {});
  }

  /** New parameters from the home screen: channels are renewed only when they changed. */
  update(props: AutoCheckoutListenerProps): void {
    const p = this._props;
    const same =
      p.userId === props.userId &&
      p.isAdmin === props.isAdmin &&
      p.isManager === props.isManager &&
      p.managedSiteIds === props.managedSiteIds;
    this._props = props;
    if (same || !this._shown) return;
    void this._unsubscribeAll().then(() => this._subscribeAll());
  }

  async remove(): Promise<void> {
    this._shown = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    await this._unsubscribeAll();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state !== 'active' || !this._shown) return;
    void (async () => {
      await this._unsubscribeAll();
      this._subscribeAll();
      await Promise.all([
        this._checkPendingReason(),
        this._catchUpNotificationsOnResume(),
        this._quietly('session refresh', () => this._d.coordinator.refreshSession()),
      ]);
    })();
  }

  // ---- realtime ----

  private _subscribeAll(): void {
    const u = this._props.userId;
    const c = this._d.client;
    const on = (
      name: string,
      label: string,
      event: 'INSERT' | 'UPDATE',
      table: string,
      filter: string | undefined,
      handle: (row: Row) => void,
    ) => {
      const channel = c
        .channel(name)
        .on(
          'postgres_changes',
          { event, schema: 'public', table, ...(filter ? { filter } : {}) },
          (change) => {
            const row = change.new as Row;
            if (!row || Object.keys(row).length === 0) return;
            handle(row);
          },
        );
      channel.subscribe((status, error) =>
        this._log(`realtime ${label} status=${status} error=${error ? errorText(error) : 'null'}`),
      );
      this._channels.push(channel);
    };
    on(
      'auto_checkout_notifications',
      'auto_checkout_notifications',
      'INSERT',
      'auto_checkout_notifications',
      undefined,
      (r) => this._onAutoCheckout(r),
    );
    on(
      `checkout_approvals_${u}`,
      'checkout_approvals UPDATE',
      'UPDATE',
      'checkout_approvals',
      `requested_by=eq.${u}`,
      (r) => this._onCheckoutDecision(r),
    );
    on(
      `checkout_approvals_new_${u}`,
      'checkout_approvals INSERT',
      'INSERT',
      'checkout_approvals',
      undefined,
      (r) => this._onNewCheckoutRequest(r),
    );
    on(
      `travel_requests_new_${u}`,
      'travel_requests INSERT',
      'INSERT',
      'travel_requests',
      undefined,
      (r) => void this._onNewTravelRequest(r),
    );
    on(
      `travel_requests_update_${u}`,
      'travel_requests UPDATE',
      'UPDATE',
      'travel_requests',
      `employee_id=eq.${u}`,
      (r) => void this._onTravelDecision(r),
    );
  }

  private async _unsubscribeAll(): Promise<void> {
    const channels = this._channels;
    this._channels = [];
    for (const channel of channels) {
      try {
        await this._d.client.removeChannel(channel);
      } catch {
        // Dropped with the connection.
      }
    }
  }

  private _onAutoCheckout(row: Row): void {
    const { userId, isAdmin, managedSiteIds } = this._props;
    const attendanceId = text(row.attendance_id);
    const siteName = text(row.site_name) ?? 'site';
    if (row.employee_id === userId && attendanceId) {
      void this._finalizeEmployeeGeofenceAutoCheckout(attendanceId, siteName);
      void this._d.notify(
        `You left ${siteName} and were checked out. Check in again when you return to the site.`,
        'Checked out — left site',
        true,
      );
      if (this._shown) void this._showAutoCheckoutReasonDialog(attendanceId, siteName);
      return;
    }
    const siteId = text(row.site_id);
    if (!isAdmin && row.site_manager_id !== userId && !(siteId && managedSiteIds.has(siteId))) return;
    if (!this._shown) return;
    const employee = text(row.employee_name) ?? 'Employee';
    void this._d.notify(`${employee} left the geofence at ${siteName}.`, 'Auto-checkout alert');
    this._d.snackbar(`${employee} left the geofence at ${siteName}`, 'orange');
  }

  private _onCheckoutDecision(row: Row): void {
    const alert = this._announceDecision('checkout', row);
    if (alert) this._d.snackbar(alert.body, row.status === 'APPROVED' ? 'green' : 'red');
  }

  /** Posts the notification of a decision on the user's own request; answers it, or null. */
  private _announceDecision(request: 'checkout' | 'travel', row: Row): AlertText | null {
    const alert = decisionAlert(request, row.status);
    if (alert) void this._d.notify(alert.body, alert.title);
    return alert;
  }

  private _onNewCheckoutRequest(row: Row): void {
    this._log(`checkout_approvals INSERT received for user=${this._props.userId}`);
    if (text(row.requested_by) === this._props.userId) return;
    void this._d.notify(NEW_CHECKOUT_REQUEST_ALERT.body, NEW_CHECKOUT_REQUEST_ALERT.title);
    if (this._shown) this._d.snackbar('New early checkout request received.', 'plain');
  }

  private async _onTravelDecision(row: Row): Promise<void> {
    const u = this._props.userId;
    this._announceDecision('travel', row);
    if (row.status === 'APPROVED') {
      this._quietly('session refresh', () => this._d.coordinator.refreshSession());
    } else if (row.status === 'REJECTED' && this._endsCurrentSession(row)) {
      void this._terminateSessionForTravelRejection();
      if (this._shown) this._d.snackbar('Travel rejected. Session has been closed.', 'red');
    }
    const at = typeof row.updated_at === 'string' ? parseIsoToMillis(row.updated_at) : null;
    if (row.status != null && at !== null) await this._advanceMark(AlertKeys.travelDecision(u), at + 1);
  }

  private async _onNewTravelRequest(row: Row): Promise<void> {
    if (text(row.employee_id) === this._props.userId) return;
    void this._d.notify('An employee requested travel approval.', 'Travel approval request');
    const at = typeof row.created_at === 'string' ? parseIsoToMillis(row.created_at) : null;
    if (at !== null) await this._advanceMark(AlertKeys.travelPending(this._props.userId), at + 1);
  }

  /** A rejection ends the device's session only when the request belongs to that session. */
  private _endsCurrentSession(row: Row): boolean {
    const current = this._d.coordinator.currentAttendanceId();
    return current !== null && text(row.attendance_id) === current;
  }

  private async _terminateSessionForTravelRejection(): Promise<void> {
    try {
      await this._d.coordinator.terminateSessionFromApp();
    } catch (e) {
      this._log(`Failed to terminate session after travel rejection: ${errorText(e)}`);
    }
    await this._quietly('session refresh', () => this._d.coordinator.refreshSession());
  }

  // ---- fallbacks ----

  private async _catchUpNotificationsOnResume(): Promise<void> {
    if (!this._shown || this._catchUpRunning) return;
    this._catchUpRunning = true;
    try {
      await this._checkNotificationFallbacks();
    } finally {
      this._catchUpRunning = false;
    }
  }

  async _checkNotificationFallbacks(): Promise<void> {
    if (!this._shown) return;
    await this._checkTravelRequestsFallback();
    await this._checkCheckoutApprovalsFallback();
    await this._checkAutoCheckinFallback();
  }

  /** Marks move forward only: an older time never makes an announced event new again. */
  private async _advanceMark(key: string, value: number): Promise<void> {
    const stored = (await getInt(this._d.prefs, key)) ?? 0;
    if (value > stored) await setInt(this._d.prefs, key, value);
  }

  private async _window(key: string): Promise<{ mark: number; since: string }> {
    const mark = (await getInt(this._d.prefs, key)) ?? 0;
    return { mark, since: isoFromMillis(mark === 0 ? this._d.clock.now() - DAY_MS : mark) };
  }

  private async _fallbackHalf(
    key: string,
    failure: string,
    query: (since: string) => PromiseLike<{ data: unknown; error: unknown }>,
    timeOf: (row: Row) => number | null,
    announce: (row: Row) => boolean,
  ): Promise<void> {
    const { mark, since } = await this._window(key);
    let max = mark;
    try {
      const { data, error } = await query(since);
      if (error) throw error;
      for (const row of Array.isArray(data) ? (data as Row[]) : []) {
        const at = timeOf(row);
        if (at === null || at <= mark) continue;
        if (announce(row)) max = Math.max(max, at);
      }
    } catch (e) {
      this._log(`${failure}: ${errorText(e)}`);
    }
    if (max > mark) await this._advanceMark(key, max + 1);
  }

  private async _checkTravelRequestsFallback(): Promise<void> {
    const { userId: u, isAdmin } = this._props;
    const c = this._d.client;
    const created = (r: Row) => (typeof r.created_at === 'string' ? parseIsoToMillis(r.created_at) : null);
    const updated = (r: Row) => (typeof r.updated_at === 'string' ? parseIsoToMillis(r.updated_at) : null);
    await this._fallbackHalf(
      AlertKeys.travelPending(u),
      'Travel pending fallback failed',
      (since) => {
        let q = c
          .from('travel_requests')
          .select('id,status,created_at,approver_id,employee_id')
          .eq('status', 'PENDING')
          .gte('created_at', since);
        if (!isAdmin) q = q.eq('approver_id', u);
        return q.order('created_at', { ascending: false, nullsFirst: false }).limit(20);
      },
      created,
      (row) => {
        if (row.employee_id === u) return false;
        void this._d.notify('An employee requested travel approval.', 'Travel approval request');
        return true;
      },
    );
    await this._fallbackHalf(
      AlertKeys.travelDecision(u),
      'Travel decision fallback failed',
      (since) =>
        c
          .from('travel_requests')
          .select('id,status,updated_at,attendance_id')
          .eq('employee_id', u)
          .gte('updated_at', since)
          .order('updated_at', { ascending: false, nullsFirst: false })
          .limit(30),
      updated,
      (row) => {
        if (!this._announceDecision('travel', row)) return false;
        if (row.status === 'REJECTED' && this._endsCurrentSession(row))
          void this._terminateSessionForTravelRejection();
        return true;
      },
    );
  }

  private async _checkCheckoutApprovalsFallback(): Promise<void> {
    const u = this._props.userId;
    const c = this._d.client;
    await this._fallbackHalf(
      AlertKeys.checkoutPending(u),
      'Checkout approval pending fallback failed',
      (since) =>
        c
          .from('checkout_approvals')
          .select('id,status,created_at,requested_by')
          .eq('status', 'PENDING')
          .gte('created_at', since)
          .order('created_at', { ascending: false, nullsFirst: false })
          .limit(30),
      (r) => (typeof r.created_at === 'string' ? parseIsoToMillis(r.created_at) : null),
      (row) => {
        if (row.requested_by === u) return false;
        void this._d.notify(NEW_CHECKOUT_REQUEST_ALERT.body, NEW_CHECKOUT_REQUEST_ALERT.title);
        return true;
      },
    );
    await this._fallbackHalf(
      AlertKeys.checkoutDecision(u),
      'Checkout approval decision fallback failed',
      (since) =>
        c
          .from('checkout_approvals')
          .select('id,status,responded_at,requested_by')
          .eq('requested_by', u)
          .not('responded_at', 'is', null)
          .gte('responded_at', since)
          .order('responded_at', { ascending: false, nullsFirst: false })
          .limit(30),
      (r) => (typeof r.responded_at === 'string' ? parseIsoToMillis(r.responded_at) : null),
      (row) => this._announceDecision('checkout', row) !== null,
    );
  }

  private async _checkAutoCheckinFallback(): Promise<void> {
    const u = this._props.userId;
    const prefs = this._d.prefs;
    try {
      const t = (await getInt(prefs, AlertKeys.autoCheckoutLast(u))) ?? 0;
      if (t <= 0) return;
      const lastId = await prefs.getString(AlertKeys.autoCheckinAttendance(u));
      const { data, error } = await this._d.client
        .from('field_attendance')
        .select('id,check_in_at,sites(name,site_code)')
        .eq('employee_id', u)
        .gte('check_in_at', isoFromMillis(t))
        .order('check_in_at', { ascending: false, nullsFirst: false })
        .limit(10);
      if (error) throw error;
      for (const row of Array.isArray(data) ? (data as Row[]) : []) {
        const at = typeof row.check_in_at === 'string' ? parseIsoToMillis(row.check_in_at) : null;
        if (text(row.id) === null || row.id === lastId || at === null || at > t + RECHECKIN_WINDOW_MS)
          continue;
        const site = Array.isArray(row.sites) ? (row.sites[0] as Row | undefined) : (row.sites as Row | null);
        const name = text(site?.name);
        await this._d.notify(
          name
            ? `You checked in again at ${name}.`
            : 'Your new check-in is active after leaving the site earlier.',
          'Checked in again',
          true,
        );
        await prefs.setString(AlertKeys.autoCheckinAttendance(u), String(row.id));
        await setInt(prefs, AlertKeys.autoCheckoutLast(u), 0);
        return;
      }
    } catch (e) {
      this._log(`Auto-checkin fallback failed: ${errorText(e)}`);
    }
  }

  // ---- the user's own automatic check-out ----

  /**
   * Settles the device side of an automatic check-out once per attendance id, and never while the
   * device holds another session (the employee checked in again since): that one keeps tracking.
   */
  async _finalizeEmployeeGeofenceAutoCheckout(attendanceId: string, siteName: string): Promise<void> {
    const u = this._props.userId;
    const prefs = this._d.prefs;
    const current = this._d.coordinator.currentAttendanceId();
    if ((await prefs.getString(AlertKeys.autoCheckoutFinalized(u))) === attendanceId) return;
    // The marks come first: the check-in screen reads its re-check-in banner as the session clears.
    await prefs.setString(AlertKeys.autoCheckoutFinalized(u), attendanceId);
    await setInt(prefs, AlertKeys.autoCheckoutLast(u), this._d.clock.now());
    await prefs.setString(AlertKeys.autoCheckoutSiteName(u), siteName);
    await setBool(prefs, AlertKeys.recheckinRequired(u), true);
    if (current !== null && current !== attendanceId) return;
    await this._quietly('tracking stop', () => this._d.stopBackgroundLocationService(true));
    await this._quietly('session clear', () => this._d.coordinator.clearSession());
    await this._quietly('session refresh', () => this._d.coordinator.refreshSession());
  }

  async _checkPendingReason(): Promise<void> {
    try {
      const record = await this._d.getPendingAutoCheckoutReason();
      if (!record) return;
      const settled =
        (await this._d.prefs.getString(AlertKeys.autoCheckoutFinalized(this._props.userId))) ===
        record.attendanceId;
      await this._finalizeEmployeeGeofenceAutoCheckout(record.attendanceId, record.siteName);
      // Announced once, when first settled; later returns only ask for the purpose again.
      if (!settled)
        await this._d.notify(
          `You left ${record.siteName} and were checked out. Check in again when you return to the site.`,
          'Checked out — left site',
          true,
        );
      if (this._shown) await this._showAutoCheckoutReasonDialog(record.attendanceId, record.siteName);
    } catch (e) {
      this._log(`Failed to check pending auto-checkout reason: ${errorText(e)}`);
    }
  }

  /** At most one dialog per attendance id at a time. */
  async _showAutoCheckoutReasonDialog(attendanceId: string, siteName: string): Promise<void> {
    if (!this._shown) return;
    if (this._dialogAttendanceId === attendanceId) {
      this._log(`auto-checkout reason dialog for ${attendanceId} is open already`);
      return;
    }
    this._dialogAttendanceId = attendanceId;
    try {
      await this._d.showReasonDialog(attendanceId, siteName);
    } catch (e) {
      this._log(`auto-checkout reason dialog failed: ${errorText(e)}`);
    } finally {
      if (this._dialogAttendanceId === attendanceId) this._dialogAttendanceId = null;
    }
  }

  private async _quietly(what: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (e) {
      this._log(`auto-checkout listener ${what} failed: ${errorText(e)}`);
    }
  }
}
