// The warning an employee gets when the worker first counts them outside the site's fence: the
// worker writes it (with its notification), the check-in screen shows it as a banner, and both go
// when the employee is back inside or the session ends.
import type { PreferenceStore } from '../platform/preferenceStore';
import { parseJsonObject } from './json';

/** Where the current warning is kept (versioned JSON). */
export const OUTSIDE_FENCE_WARNING_KEY = 'quillmoor_bg_outside_fence_warning_v1';

/** The id of its notification, so that a return removes it again. */
export const OUTSIDE_FENCE_NOTIFICATION_ID = 889;

export interface OutsideFenceWarning {
  attendanceId: string;
  site: string;
  /** Since when the employee is outside (epoch ms): one warning per time outside. */
  outsideSinceMs: number;
  /** When the automatic check-out falls due (epoch ms). */
  checkoutAtMs: number;
}

export async function readOutsideFenceWarning(
  prefs: Pick<PreferenceStore, 'getString'>,
): Promise<OutsideFenceWarning | null> {
  const text = await prefs.getString(OUTSIDE_FENCE_WARNING_KEY);
  const o = text === null ? null : parseJsonObject(text);
  if (
    !o ||
    typeof o.attendanceId !== 'string' ||
    typeof o.site !== 'string' ||
    typeof o.outsideSinceMs !== 'number' ||
    typeof o.checkoutAtMs !== 'number'
  )
    return null;
  return {
    attendanceId: o.attendanceId,
    site: o.site,
    outsideSinceMs: o.outsideSinceMs,
    checkoutAtMs: o.checkoutAtMs,
  };
}

export async function writeOutsideFenceWarning(
  prefs: Pick<PreferenceStore, 'setString'>,
  warning: OutsideFenceWarning,
): Promise<void> {
  await prefs.setString(OUTSIDE_FENCE_WARNING_KEY, JSON.stringify(warning));
}

export async function clearOutsideFenceWarning(prefs: Pick<PreferenceStore, 'remove'>): Promise<void> {
  await prefs.remove(OUTSIDE_FENCE_WARNING_KEY);
}

/** Whole minutes left until the check-out, at least one while it is still ahead. */
export function minutesUntilCheckout(warning: OutsideFenceWarning, nowMs: number): number {
  return Math.max(1, Math.ceil((warning.checkoutAtMs - nowMs) / 60_000));
}
