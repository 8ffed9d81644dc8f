import type { BackgroundServiceConfig } from '../platform/serviceHost';
import type { NotificationChannel } from '../platform/notifications';
import { textTable } from './texts/appTexts';

/** Channel of the persistent notification while checked in or watching sites. */
export const WORK_SESSION_CHANNEL_ID = 'quillmoor_work_session';
/** Channel of approval and auto-checkout alerts (sound, vibration). */
export const ALERTS_CHANNEL_ID = 'quillmoor_alerts';
/** Channel of reminders and session updates without sound. */
export const REMINDERS_SILENT_CHANNEL_ID = 'quillmoor_reminders_silent';

/** Id of the persistent notification of the foreground service. */
export const FOREGROUND_NOTIFICATION_ID = 888;

/** The notifications' texts (persistent ones included), read in the current language. */
export const NotificationTexts = textTable('notifications');

/** The three channels, created by both halves before they show anything. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = Object.freeze([
  {
    id: WORK_SESSION_CHANNEL_ID,
    get name() {
      return NotificationTexts.channelWorkSession;
    },
    get description() {
      return NotificationTexts.channelWorkSessionDescription;
    },
    importance: 'default',
    sound: false,
    vibration: false,
    lights: false,
    showBadge: false,
  },
  {
    id: ALERTS_CHANNEL_ID,
    get name() {
      return NotificationTexts.channelAlerts;
    },
    get description() {
      return NotificationTexts.channelAlertsDescription;
    },
    importance: 'high',
    sound: true,
    vibration: true,
    lights: false,
    showBadge: true,
  },
  {
    id: REMINDERS_SILENT_CHANNEL_ID,
    get name() {
      return NotificationTexts.channelReminders;
    },
    get description() {
      return NotificationTexts.channelRemindersDescription;
    },
    importance: 'low',
    sound: false,
    vibration: false,
    lights: false,
    showBadge: true,
  },
]);

/** How the host runs the worker; given once at app start. */
export const BACKGROUND_SERVICE_CONFIG: Readonly<BackgroundServiceConfig> = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  foregroundServiceType: 'location',
  notificationChannelId: WORK_SESSION_CHANNEL_ID,
  foregroundNotificationId: FOREGROUND_NOTIFICATION_ID,
  // In the language current when the host reads them.
  get initialNotificationTitle() {
    return NotificationTexts.workSessionTitle;
  },
  get initialNotificationContent() {
    return NotificationTexts.locationTrackingActive;
  },
};

/** The events the worker accepts, in the order it registers their handlers. */
export const BackgroundEvents = {
  stopService: 'stopService',
  syncRealtimeAuth: 'syncRealtimeAuth',
  applyTrackingSettings: 'applyTrackingSettings',
  stopRealtime: 'stopRealtime',
  suspendTrackingSettingsRealtime: 'suspendTrackingSettingsRealtime',
  pollTrackingSettings: 'pollTrackingSettings',
  rescheduleTrackingTimers: 'rescheduleTrackingTimers',
  nudgeBatchUpload: 'nudgeBatchUpload',
  cacheBattery: 'cacheBattery',
  bootstrapCredentials: 'bootstrapCredentials',
  startRealtime: 'startRealtime',
  stopPresenceWatch: 'stopPresenceWatch',
  restartLoop: 'restartLoop',
  updateNotification: 'updateNotification',
} as const;

export type BackgroundEventName = (typeof BackgroundEvents)[keyof typeof BackgroundEvents];

export const BACKGROUND_EVENT_ORDER: readonly BackgroundEventName[] = Object.freeze(
  Object.values(BackgroundEvents),
);

/** The credential payload of "bootstrapCredentials" and "startRealtime". */
export interface BackgroundCredentialPayload {
  [key: string]: unknown;
  accessToken: string;
  supabaseUrl: string;
  supabaseAnonKey: string;
  userId: string;
  appUrl: string;
}
