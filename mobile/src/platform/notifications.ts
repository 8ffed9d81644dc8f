/** Android channel importance. */
export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** An Android notification channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  /** Play the default sound. */
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  showBadge: boolean;
}

/** One local notification. */
export interface LocalNotification {
  /** Positive 32-bit id; showing again with the same id replaces it. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Importance and priority for Android versions before channels. */
  importance: NotificationImportance;
  /** No sound and no vibration. */
  silent: boolean;
  /** Alert only the first time an id is shown. */
  onlyAlertOnce?: boolean;
  /** Cancelled when tapped. */
  autoCancel?: boolean;
  /** Cannot be swiped away. */
  ongoing?: boolean;
}

/** Local notifications of this device (no push). */
export interface LocalNotifications {
  /** Prepares the facility in this half; idempotent. */
  initialize(): Promise<void>;
  /** Creates or updates a channel. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks the user for the notification permission; null when no answer is given. */
  requestPermission(): Promise<boolean | null>;
  /** Whether notifications are enabled for the app; null when the system cannot say. */
  areNotificationsEnabled(): Promise<boolean | null>;
  /** Shows (or replaces) a notification. */
  show(notification: LocalNotification): Promise<void>;
  /** Removes a shown notification; unknown ids are fine. */
  cancel(id: number): Promise<void>;
}
