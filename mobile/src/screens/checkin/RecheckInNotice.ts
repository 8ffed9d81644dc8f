/*
 * Keeps what an automatic check-out left behind, per user, in the preference store and turns it
 * into screen state and a notification. Showing and hiding the notice goes through a stored flag
 * and the shared screen state, while the notification depends on a separate check-out time and the
 * id of the session last announced. Without a user id nothing happens, because the id is part of
 * every key.
 */
import type { LocalAttendanceSession } from '@attendance/LocalAttendanceSession';
import { getBool, getInt, setBool, setInt } from '@platform/preferenceStore';
import type { CheckInScreenState } from './CheckInScreenState';
import type { CheckInScreenDeps } from './checkInScreenTypes';
import { t } from '@core/texts/appTexts';

const RECHECKIN_NOTICE_WINDOW_MS = 21_600_000;

export const recheckInRequiredKey = (userId: string) => `geofence_recheckin_required_${userId}`;
export const autoCheckoutSiteNameKey = (userId: string) => `auto_checkout_last_site_name_${userId}`;
export const autoCheckoutLastMsKey = (userId: string) => `auto_checkout_last_ms_${userId}`;
export const autoCheckinNotifiedKey = (userId: string) =>
  `auto_checkin_last_notified_attendance_id_${userId}`;

/**
 * What follows an automatic check-out on leaving the site: the "check in again" notice on the new
 * entry until the next check-in there, and one "Checked in again" notification for a check-in
 * within six hours of it.
 */
export class RecheckInNotice {
  constructor(
    private readonly _d: Pick<CheckInScreenDeps, 'userId' | 'preferences' | 'notify'>,
    private readonly _state: CheckInScreenState,
  ) {}

  async load(): Promise<void> {
    try {
      const userId = await this._d.userId();
      if (!userId) return;
      // A missing flag counts as false and the state then gets null, so loading again also takes
      // down a name shown earlier.
      const required = (await getBool(this._d.preferences, recheckInRequiredKey(userId))) ?? false;
      const name = required ? await this._d.preferences.getString(autoCheckoutSiteNameKey(userId)) : null;
      this._state.set({ recheckInSiteName: name });
    } catch {
      // the notice is a courtesy
    }
  }

  async clear(): Promise<void> {
    try {
      const userId = await this._d.userId();
      if (!userId) return;
      await setBool(this._d.preferences, recheckInRequiredKey(userId), false);
      this._state.set({ recheckInSiteName: null });
    } catch {
      // the notice is a courtesy
    }
  }

  /**
   * Unlike load and clear, this lets storage and notification failures reach the caller.
   */
  async notifyCheckedInAgain(session: LocalAttendanceSession): Promise<void> {
    const userId = await this._d.userId();
    if (!userId || session.mode !== 'SITE' || session.pendingCheckin || session.pendingCheckout) return;
    if (!session.siteName) return;
    const prefs = this._d.preferences;
    const lastMs = (await getInt(prefs, autoCheckoutLastMsKey(userId))) ?? 0;
    if (lastMs <= 0) return;
    // The stored time is in milliseconds, so checkInAt is divided by 1000 first: 1,500,000,000
    // becomes 1,500,000. With a check-out at 1,000,000 the window runs to 22,600,000, both ends
    // included, so that check-in passes.
    const c = Math.floor(session.checkInAt / 1000);
    if (c < lastMs || c > lastMs + RECHECKIN_NOTICE_WINDOW_MS) return;
    if ((await prefs.getString(autoCheckinNotifiedKey(userId))) === session.id) return;
    await this._d.notify(
      t('notifications.checkedInAgainBody', { site: session.siteName }),
      t('notifications.checkedInAgainTitle'),
    );
    // Written only after notify resolves: if it throws, both values stay as they were and a later
    // call can try again. The zero then stops further calls at the lastMs check until a new
    // check-out time is stored.
    await prefs.setString(autoCheckinNotifiedKey(userId), session.id);
    await setInt(prefs, autoCheckoutLastMsKey(userId), 0);
  }
}
