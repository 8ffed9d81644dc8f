import { expoLocalNotifications } from './expoLocalNotifications';
import type { LocalNotifications } from './notifications';

/** The phone's local notifications. */
export const deviceNotifications: LocalNotifications = expoLocalNotifications;
