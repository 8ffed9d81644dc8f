import { userMessage } from '@components/userMessage';
import { hasErrorCode } from '@platform/errors';
import { isOfflineError } from '@core/offline';
import { fixedColors } from '@theme/palette';

/** The screen's own texts, as the employee reads them. */
export const CheckInTexts = {
  ready: 'Ready to check in',
  verifying: 'Verifying location...',
  gettingLocation: 'Getting location...',
  processing: 'Processing...',
  couldNotGetLocation: 'Could not get location. Try again.',
  travelReasonTooShort: 'Travel reason must be at least 10 characters before submitting.',
  disclosureRequired: 'Location disclosure is required before starting work.',
  permissionRequired: 'Location permission is required to start work. Enable location services to continue.',
  selectSite: 'Select a site for SITE mode.',
  notAtSite: "You are not at the site. Try again when you're within the site.",
  travelRequested: 'Travel requested. Waiting for approval.',
  travelQueuedSnack: 'Travel request queued for approval when back online.',
  travelQueued: 'Travel request queued (offline).',
  checkedInAtSite: 'Successfully checked in at site.',
  checkingOut: 'Checking out...',
  checkoutQueued: 'Checkout queued (offline)',
  checkoutQueuedSnack: 'No connection. Checkout queued (offline).',
  checkedOut: 'Successfully checked out.',
  checkedOutNotified: 'Checked out. Manager will be notified.',
  offlineNotSupported: 'Offline mode: this doesn\u2019t work offline.',
  activeSession: 'You have an active check-in session. Please check out first.',
  activeSessionSnack: 'You already have an active session. Check out before checking in again.',
  sessionAlreadyEnded: 'This session has already ended.',
  sitesOutdated: 'Offline mode: sites may be outdated.',
  cachedData: 'Offline mode: working with cached data.',
  resumedTask: 'Resumed: active task session detected.',
  queuedTaskEvent: 'Queued. Will sync when back online.',
  noSites: 'No sites assigned. Use Travel mode or contact admin.',
  siteHint: 'Ensure you are within the site geofence to check in.',
  travelHint: 'Travel mode will request approval using the reason you enter above.',
  travelReasonHint: 'Enter travel reason (minimum 10 characters)',
} as const;

/** The three variants of the checkout-purpose dialog. */
export const CheckoutDialogVariants = {
  offline: {
    title: 'Check out',
    message: 'Select a reason for checkout. It will sync when you are back online.',
  },
  early: { title: 'Early checkout', message: 'Checkout before work hours end requires a purpose.' },
  unverified: {
    title: 'Early checkout',
    message: 'Could not verify work hours. Select a reason for checkout.',
  },
} as const;
export type CheckoutDialogVariant = keyof typeof CheckoutDialogVariants;

/** The shared offline test (what JavaScript's networking throws included). */
export const isOfflineTransportError = (error: unknown): boolean => isOfflineError(error);

export const isLocationMismatchError = (error: unknown): boolean => hasErrorCode(error, 'location_mismatch');

export const isActiveSessionError = (error: unknown): boolean => hasErrorCode(error, 'active_session_exists');

/** Whether the banner shows a status line at all: progress and success lines stay quiet. */
export function shouldShowStatusBanner(text: string): boolean {
  const t = text.trim();
  if (t === '' || t === CheckInTexts.ready || t === CheckInTexts.verifying) return false;
  return !t.startsWith('Successfully checked') && !t.startsWith('Checked in');
}

export type StatusIcon = 'location-off' | 'cloud-off' | 'gps-off' | 'lock' | 'error-outline' | 'info-outline';
export const STATUS_RED = fixedColors.error;
export const STATUS_BLUE = fixedColors.primary;

/** Words of a shown line that say the phone is not where the site is. */
const OUTSIDE_SITE_WORDS = [
  'must be at the site',
  'at the site',
  'geofence',
  'not at site',
  'within the site',
];

/** The banner's icon and colour, read from the shown line: first matching rule wins. */
export function statusIconAndColor(text: string): { icon: StatusIcon; color: string } {
  const lower = text.toLowerCase();
  if (OUTSIDE_SITE_WORDS.some((w) => lower.includes(w))) return { icon: 'location-off', color: STATUS_RED };
  if (lower.includes('queued')) return { icon: 'cloud-off', color: STATUS_BLUE };
  if (lower.includes('disabled')) return { icon: 'gps-off', color: STATUS_RED };
  if (lower.includes('denied')) return { icon: 'lock', color: STATUS_RED };
  if (lower.startsWith('error:')) return { icon: 'error-outline', color: STATUS_RED };
  return { icon: 'info-outline', color: STATUS_BLUE };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** hh:mm:ss since the check-in (hours may grow past 99); zero for a check-in in the future. */
export function formatDuration(checkInAtMs: number, nowMs: number): string {
  if (!Number.isFinite(checkInAtMs) || !Number.isFinite(nowMs)) return '00:00:00';
  const total = Math.max(0, Math.floor((nowMs - checkInAtMs) / 1000));
  const hours = Math.floor(total / 3600);
  return `${pad2(hours)}:${pad2(Math.floor((total % 3600) / 60))}:${pad2(total % 60)}`;
}

/** A snackbar text cut to 80 characters with an ellipsis. */
export function clipSnackbarText(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}\u2026` : text;
}

/** "Error: " and what the user may read of the failure. */
export const errorStatus = (error: unknown): string => `Error: ${userMessage(error)}`;
