/*
 * Checks that askNotificationsAfter holds the permission request back until the screen's promise
 * resolves.
 */
import { askNotificationsAfter } from './firstScreen';

test('the notification permission is asked only once the first screen is shown, and only once', async () => {
  let show: () => void = () => undefined;
  const screen = new Promise<void>((resolve) => {
    show = resolve;
  });
  // Never resolves, like a prompt left unanswered.
  const notifications = { initializeLocalNotifications: jest.fn(() => new Promise<void>(() => undefined)) };

  askNotificationsAfter(screen, notifications);
  // Gives a call made too early the chance to show up.
  await Promise.resolve();
  expect(notifications.initializeLocalNotifications).not.toHaveBeenCalled();

  show();
  show();
  await screen;
  await Promise.resolve();
  expect(notifications.initializeLocalNotifications).toHaveBeenCalledTimes(1);
});
