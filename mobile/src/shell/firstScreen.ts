let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** Settles once the root has drawn the ready app; what may wait for a screen waits for this. */
export function firstScreenShown(): Promise<void> {
  return shown;
}

/** Called by the root once the ready app is on screen; later calls change nothing. */
export function markFirstScreenShown(): void {
  markShown();
}

/**
 * The notification permission is asked once a screen is there to explain the app, never while
 * start-up runs: the answer (which may take as long as the user likes) holds nothing up.
 */
export function askNotificationsAfter(
  screen: Promise<void>,
  notifications: { initializeLocalNotifications(): Promise<void> },
): void {
  // initializeLocalNotifications logs its own failures and never rejects.
  void screen.then(() => notifications.initializeLocalNotifications());
}
