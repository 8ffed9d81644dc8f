import type { Clock } from '../platform/clock';
import type { LocalNotifications } from '../platform/notifications';
import { errorText } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import { ALERTS_CHANNEL_ID, NOTIFICATION_CHANNELS, REMINDERS_SILENT_CHANNEL_ID } from './workerServiceConfig';

const MAX_NOTIFICATION_ID = 2_147_483_647;

/** The notification facility of one half: channels, the permission and local notifications. */
export class LocalNotificationService {
  private _initialized = false;
  private readonly _log: Logger;

  constructor(
    private readonly _notifications: LocalNotifications,
    private readonly _clock: Clock,
    log?: Logger,
  ) {
    // These lines are quoted without a component prefix.
    this._log = log ?? createLogger('');
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Creates (or updates) the three channels. */
  async createNotificationChannels(): Promise<void> {
    for (const channel of NOTIFICATION_CHANNELS) await this._notifications.createChannel({ ...channel });
  }

  /** The foreground's set-up: channels, the facility, and the notification permission. */
  async initializeLocalNotifications(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    try {
      await this.createNotificationChannels();
      await this._notifications.initialize();
      const granted = await this._notifications.requestPermission();
      this._log(`Notifications permission requested; granted=${granted === true}`);
    } catch (e) {
      this._log(`Notifications permission request skipped: ${errorText(e)}`);
    }
  }

  /** The worker's set-up: the facility and the channels, without asking for anything. */
  async initializeLocalNotificationsForBackgroundWorker(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    try {
      await this._notifications.initialize();
      await this.createNotificationChannels();
    } catch (e) {
      this._log(`Notifications set-up failed: ${errorText(e)}`);
    }
  }

  /** Removes a notification shown with its own id; never fails towards the caller. */
  async cancel(id: number): Promise<void> {
    try {
      await this._notifications.cancel(id);
    } catch (e) {
      this._log(`cancel notification failed: ${errorText(e)}`);
    }
  }

  /** Shows one notification (body first, then title); never fails towards the caller. */
  async showLocalNotification(body: string, title: string, id = 0, silent = false): Promise<void> {
    try {
      if (!this._initialized) await this.initializeLocalNotificationsForBackgroundWorker();
      const notificationId = id === 0 ? this._clock.now() % MAX_NOTIFICATION_ID : id;
      if ((await this._notifications.areNotificationsEnabled()) !== true) return;
      const channel = silent ? REMINDERS_SILENT_CHANNEL_ID : ALERTS_CHANNEL_ID;
      // Show creates nothing itself: make sure the channel exists (the user may have deleted it).
      const definition = NOTIFICATION_CHANNELS.find((c) => c.id === channel);
      if (definition) await this._notifications.createChannel({ ...definition });
      await this._notifications.show({
        id: notificationId,
        title,
        body,
        channelId: channel,
        importance: silent ? 'low' : 'high',
        silent,
        onlyAlertOnce: silent,
        autoCancel: true,
        ongoing: false,
      });
    } catch (e) {
      this._log(`showLocalNotification failed: ${errorText(e)}`);
    }
  }
}
