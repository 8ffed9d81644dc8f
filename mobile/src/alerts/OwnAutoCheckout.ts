import { ownAutoCheckoutAlert } from '../core/alertTexts';
import { AnnouncementIds } from '../core/announcedAlerts';
import { errorText } from '../platform/errors';
import { setBool, setInt } from '../platform/preferenceStore';
import { AlertKeys, claim, quietly, type AlertListenerContext } from './alertListenerContext';

/**
 * The user's own geofence auto-checkout on the device: settled once per attendance id, announced
 * once, and the purpose asked for in one dialog at a time.
 */
export class OwnAutoCheckout {
  private _dialogAttendanceId: string | null = null;

  constructor(private readonly _ctx: AlertListenerContext) {}

  /** A realtime row of the user's own automatic check-out. */
  onRealtimeRow(attendanceId: string, siteName: string): void {
    const ctx = this._ctx;
    void this.finalize(attendanceId, siteName);
    void this._announce(attendanceId, siteName);
    if (ctx.shown) void this.showReasonDialog(attendanceId, siteName);
  }

  /** Told once, by whichever half learns of the check-out first (the worker while the app is away). */
  private async _announce(attendanceId: string, siteName: string): Promise<void> {
    if (!(await claim(this._ctx, AnnouncementIds.ownAutoCheckout(attendanceId)))) return;
    const { title, body } = ownAutoCheckoutAlert(siteName);
    await this._ctx.d.notify(body, title, true);
  }

  /**
   * Settles the device side of an automatic check-out once per attendance id, and never while the
   * device holds another session (the employee checked in again since): that one keeps tracking.
   */
  async finalize(attendanceId: string, siteName: string): Promise<void> {
    const { d, props } = this._ctx;
    const u = props.userId;
    const prefs = d.prefs;
    const current = d.coordinator.currentAttendanceId();
    if ((await prefs.getString(AlertKeys.autoCheckoutFinalized(u))) === attendanceId) return;
    // The marks come first: the check-in screen reads its re-check-in banner as the session clears.
    await prefs.setString(AlertKeys.autoCheckoutFinalized(u), attendanceId);
    await setInt(prefs, AlertKeys.autoCheckoutLast(u), d.clock.now());
    await prefs.setString(AlertKeys.autoCheckoutSiteName(u), siteName);
    await setBool(prefs, AlertKeys.recheckinRequired(u), true);
    if (current !== null && current !== attendanceId) return;
    await quietly(this._ctx, 'tracking stop', () => d.stopBackgroundLocationService(true));
    await quietly(this._ctx, 'session clear', () => d.coordinator.clearSession());
    await quietly(this._ctx, 'session refresh', () => d.coordinator.refreshSession());
  }

  /** The check-out the worker recorded while the app was away: settled, announced once, asked for. */
  async checkPendingReason(): Promise<void> {
    const ctx = this._ctx;
    try {
      const record = await ctx.d.getPendingAutoCheckoutReason();
      if (!record) return;
      await this.finalize(record.attendanceId, record.siteName);
      // Announced once, here or by the worker; later returns only ask for the purpose again.
      await this._announce(record.attendanceId, record.siteName);
      if (ctx.shown) await this.showReasonDialog(record.attendanceId, record.siteName);
    } catch (e) {
      ctx.log(`Failed to check pending auto-checkout reason: ${errorText(e)}`);
    }
  }

  /** At most one dialog per attendance id at a time. */
  async showReasonDialog(attendanceId: string, siteName: string): Promise<void> {
    const ctx = this._ctx;
    if (!ctx.shown) return;
    if (this._dialogAttendanceId === attendanceId) {
      ctx.log(`auto-checkout reason dialog for ${attendanceId} is open already`);
      return;
    }
    this._dialogAttendanceId = attendanceId;
    try {
      await ctx.d.showReasonDialog(attendanceId, siteName);
    } catch (e) {
      ctx.log(`auto-checkout reason dialog failed: ${errorText(e)}`);
    } finally {
      if (this._dialogAttendanceId === attendanceId) this._dialogAttendanceId = null;
    }
  }
}
