import { createBrowserLocalNotifications } from './browserLocalNotifications';
import type { LocalNotifications } from './notifications';
import { createLogger } from './log';

/** Hosts without notifications (plain Node scripts) write them to the debug log instead. */
export const deviceNotifications: LocalNotifications = createBrowserLocalNotifications(
  undefined,
  createLogger('quillmoor_platform: '),
);
