import { userMessage } from '@components/userMessage';
import { hasErrorCode } from '@platform/errors';
import { isOfflineError } from '@core/offline';
import { fixedColors } from '@theme/palette';
import { t, template, textTable } from '@core/texts/appTexts';
import { PunchStatusTexts } from './PunchPositionResolver';

/** The screen's own texts, as the employee reads them, in the current language. */
export const CheckInTexts = textTable('checkIn');

const dialogTexts = textTable('checkoutDialog');

/** The three variants of the checkout-purpose dialog. */
export const CheckoutDialogVariants = {
  offline: {
    get title() {
      return dialogTexts.offlineTitle;
    },
    get message() {
      return dialogTexts.offlineMessage;
    },
  },
  early: {
    get title() {
      return dialogTexts.earlyTitle;
    },
    get message() {
      return dialogTexts.earlyMessage;
    },
  },
  unverified: {
    get title() {
      return dialogTexts.unverifiedTitle;
    },
    get message() {
      return dialogTexts.unverifiedMessage;
    },
  },
} as const;
export type CheckoutDialogVariant = keyof typeof CheckoutDialogVariants;

/** The shared offline test (what JavaScript's networking throws included). */
export const isOfflineTransportError = (error: unknown): boolean => isOfflineError(error);

export const isLocationMismatchError = (error: unknown): boolean => hasErrorCode(error, 'location_mismatch');

export const isActiveSessionError = (error: unknown): boolean => hasErrorCode(error, 'active_session_exists');

/** Whether `text` is `template` of the current catalogue with its placeholders filled. */
function fills(text: string, template: string): boolean {
  const pattern = template
    .split(/\{\{\w+\}\}/)
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.+');
  return new RegExp(`^${pattern}$`, 's').test(text);
}

/** Whether the banner shows a status line at all: progress and success lines stay quiet. */
export function shouldShowStatusBanner(text: string): boolean {
  const line = text.trim();
  const quiet = [
    CheckInTexts.ready,
    CheckInTexts.verifying,
    CheckInTexts.checkedInAtSite,
    CheckInTexts.checkedOut,
  ];
  if (line === '' || quiet.includes(line)) return false;
  if (fills(line, CheckInTexts.checkedInAt) || line === CheckInTexts.checkedInTravel) return false;
  return !line.startsWith('Successfully checked') && !line.startsWith('Checked in');
}

export type StatusIcon = 'location-off' | 'cloud-off' | 'gps-off' | 'lock' | 'error-outline' | 'info-outline';
export const STATUS_RED = fixedColors.error;
export const STATUS_BLUE = fixedColors.primary;

/** Words of a server's (English) line that say the phone is not where the site is. */
const OUTSIDE_SITE_WORDS = [
  'must be at the site',
  'at the site',
  'geofence',
  'not at site',
  'within the site',
];

/**
 * The banner's icon and colour, read from the shown line: first matching rule wins. The app's own
 * lines are known in every language; a server's English line is read by its words.
 */
export function statusIconAndColor(text: string): { icon: StatusIcon; color: string } {
  const lower = text.toLowerCase();
  const own = (...lines: string[]) => lines.includes(text);
  if (own(CheckInTexts.notAtSite) || OUTSIDE_SITE_WORDS.some((w) => lower.includes(w)))
    return { icon: 'location-off', color: STATUS_RED };
  if (
    own(CheckInTexts.travelQueued, CheckInTexts.checkoutQueued, CheckInTexts.queuedTaskEvent) ||
    lower.includes('queued')
  )
    return { icon: 'cloud-off', color: STATUS_BLUE };
  if (own(PunchStatusTexts.serviceDisabled) || lower.includes('disabled'))
    return { icon: 'gps-off', color: STATUS_RED };
  if (own(PunchStatusTexts.denied, PunchStatusTexts.deniedForever) || lower.includes('denied'))
    return { icon: 'lock', color: STATUS_RED };
  if (fills(text, template('common.errorLine')) || lower.startsWith('error:'))
    return { icon: 'error-outline', color: STATUS_RED };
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
  // The ellipsis comes on top of the 80, so a cut text is 81 characters long; one of exactly 80
  // stays whole.
  return text.length > 80 ? `${text.slice(0, 80)}\u2026` : text;
}

/** "Error: " and what the user may read of the failure. */
export const errorStatus = (error: unknown): string => t('common.errorLine', { message: userMessage(error) });
