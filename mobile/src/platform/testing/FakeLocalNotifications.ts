import type { LocalNotification, LocalNotifications, NotificationChannel } from '../notifications';

/** Notifications held in memory: tests inspect channels, what is shown now and what ever was. */
export class FakeLocalNotifications implements LocalNotifications {
  /** Channels by id. */
  readonly channels = new Map<string, NotificationChannel>();
  /** Every notification shown, in order (replacements included). */
  readonly history: LocalNotification[] = [];
  /** What the user answers to a permission request: true, false or null (no answer). */
  permissionAnswer: boolean | null = true;
  /** What areNotificationsEnabled answers; null: the system cannot say. */
  enabled: boolean | null = true;
  /** How often the permission was requested. */
  permissionRequests = 0;
  initializeCount = 0;
  private readonly _active = new Map<number, LocalNotification>();
  private _showFailure: unknown = null;

  async initialize(): Promise<void> {
    this.initializeCount += 1;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests += 1;
    if (this.permissionAnswer !== null) this.enabled = this.permissionAnswer;
    return this.permissionAnswer;
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    return this.enabled;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this._showFailure !== null) {
      const failure = this._showFailure;
      this._showFailure = null;
      throw failure;
    }
    if (!Number.isInteger(notification.id) || notification.id < 0 || notification.id > 0x7fffffff) {
      throw new RangeError(`Notification id must be a 32-bit positive integer: ${notification.id}`);
    }
    const copy = { ...notification };
    this.history.push(copy);
    this._active.set(copy.id, copy);
  }

  async cancel(id: number): Promise<void> {
    this._active.delete(id);
  }

  /** The notifications on screen now, oldest first. */
  shown(): LocalNotification[] {
    return [...this._active.values()];
  }

  /** The user swipes a notification away or taps it. */
  dismiss(id: number): void {
    this._active.delete(id);
  }

  /** Makes the next show fail. */
  failNextShow(error: unknown = new Error('notification could not be posted')): void {
    this._showFailure = error;
  }
}
