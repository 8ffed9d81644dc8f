import { createBrowserLocalNotifications } from './browserLocalNotifications';
import type { LocalNotifications } from './notifications';
import { createLogger } from './log';
import { pageNotificationFeed } from './PageNotificationFeed';

/** The browser build's local notifications. */
export const deviceNotifications: LocalNotifications = createBrowserLocalNotifications(
  (globalThis as { Notification?: Parameters<typeof createBrowserLocalNotifications>[0] }).Notification,
  createLogger('quillmoor_platform: '),
  pageNotificationFeed,
);
