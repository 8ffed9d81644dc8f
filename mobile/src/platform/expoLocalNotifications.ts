/*
 * Carries the app's local notifications over to expo-notifications. Importance is translated
 * twice, into a channel importance and into a priority for the single notification. A channel has
 * to exist before show names it in its trigger, and the id, turned into text, is what ties a later
 * cancel to the notification shown.
 */
import * as Notifications from 'expo-notifications';

import type { LocalNotifications, NotificationImportance } from './notifications';

const IMPORTANCE: Record<NotificationImportance, Notifications.AndroidImportance> = {
  min: Notifications.AndroidImportance.MIN,
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

/**
 * Android before version 8 has no channels and goes by this priority; later versions go by the
 * channel's importance.
 */
const PRIORITY: Record<NotificationImportance, Notifications.AndroidNotificationPriority> = {
  min: Notifications.AndroidNotificationPriority.MIN,
  low: Notifications.AndroidNotificationPriority.LOW,
  default: Notifications.AndroidNotificationPriority.DEFAULT,
  high: Notifications.AndroidNotificationPriority.HIGH,
  max: Notifications.AndroidNotificationPriority.MAX,
};

/**
 * Milliseconds, alternating wait and buzz: no wait, buzz 250, pause 250, buzz 250.
 */
const VIBRATION_PATTERN = [0, 250, 250, 250];

/** Local notifications on expo-notifications (Android channels; no push). */
export const expoLocalNotifications: LocalNotifications = {
  initialize: async () => {
    // Shown also while the app is open; sound follows the channel.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },
  // Android fixes a channel's sound and vibration when it is first created, so calling this again
  // with the same id does not change them.
  createChannel: async (channel) => {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      sound: channel.sound ? 'default' : null,
      enableVibrate: channel.vibration,
      vibrationPattern: channel.vibration ? VIBRATION_PATTERN : null,
      enableLights: channel.lights,
      showBadge: channel.showBadge,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  },
  requestPermission: async () => (await Notifications.requestPermissionsAsync()).granted,
  areNotificationsEnabled: async () => {
    try {
      return (await Notifications.getPermissionsAsync()).granted;
    } catch {
      // silent: null is the answer "unknown"
      return null;
    }
  },
  // A trigger holding just a channel id means deliver now. Left unset, autoCancel counts as true
  // and ongoing as false.
  show: async (n) => {
    await Notifications.scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.title,
        body: n.body,
        sound: n.silent ? false : 'default',
        priority: PRIORITY[n.importance],
        autoDismiss: n.autoCancel ?? true,
        sticky: n.ongoing ?? false,
        ...(n.silent ? {} : { vibrate: VIBRATION_PATTERN }),
      },
      trigger: { channelId: n.channelId },
    });
  },
  // The id must be turned into text exactly as in show: 7 is shown as "7" and dismissed as "7".
  cancel: async (id) => {
    await Notifications.dismissNotificationAsync(String(id));
  },
};
