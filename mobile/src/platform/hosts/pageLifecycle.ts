import { createLogger, type Logger } from '../log';
import type { ServiceLifecycle } from './InProcessBackgroundServiceHost';

/**
 * The worker in the page itself (browser build, Node tools): it starts at once and its
 * "persistent notification" is a line in the debug log and a value the page can show.
 */
export function createPageLifecycle(log: Logger = createLogger('quillmoor_bg: ')): ServiceLifecycle & {
  readonly notification: { title: string; content: string } | null;
} {
  let notification: { title: string; content: string } | null = null;
  return {
    get notification() {
      return notification;
    },
    start: async (task, config) => {
      notification = { title: config.initialNotificationTitle, content: config.initialNotificationContent };
      task().catch((e: unknown) => log(`in-page worker failed: ${String(e)}`));
      return true;
    },
    stop: async () => {
      notification = null;
    },
    updateNotification: async (title, content) => {
      notification = { title, content };
      log(`persistent notification: ${title} — ${content}`);
    },
  };
}
