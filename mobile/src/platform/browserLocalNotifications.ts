import type { LocalNotification, LocalNotifications } from './notifications';
import type { PageNotificationFeed } from './PageNotificationFeed';

type BrowserNotificationApi = {
  permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
  new (title: string, options?: { body?: string; tag?: string; silent?: boolean }): { close(): void };
};

/**
 * Local notifications in the browser build, through the Web Notifications API where the page
 * may use it; channels exist only in memory there.
 */
export function createBrowserLocalNotifications(
  api: BrowserNotificationApi | undefined,
  log: (line: string) => void,
  /** Where the page shows every notification too (the browser may not be allowed to). */
  feed?: PageNotificationFeed,
): LocalNotifications {
  const shown = new Map<number, { close(): void }>();
  return {
    initialize: async () => {},
    createChannel: async () => {},
    requestPermission: async () => {
      if (!api) return null;
      const answer = await api.requestPermission();
      return answer === 'default' ? null : answer === 'granted';
    },
    // The page shows every notification itself; the browser's permission only decides its own.
    areNotificationsEnabled: async () =>
      feed ? true : api ? (api.permission === 'default' ? null : api.permission === 'granted') : null,
    show: async (n: LocalNotification) => {
      feed?.push({ id: n.id, title: n.title, body: n.body, silent: n.silent });
      if (!api) {
        log(`notification (no browser notifications): ${n.title} — ${n.body}`);
        return;
      }
      if (api.permission !== 'granted') return;
      shown.get(n.id)?.close();
      shown.set(n.id, new api(n.title, { body: n.body, tag: String(n.id), silent: n.silent }));
    },
    cancel: async (id) => {
      feed?.remove(id);
      shown.get(id)?.close();
      shown.delete(id);
    },
  };
}
