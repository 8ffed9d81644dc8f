import type { Unsubscribe } from './facility';

/** One notification as the page shows it. */
export interface PageNotification {
  id: number;
  title: string;
  body: string;
  silent: boolean;
}

/** How long a notification stays in the page, as a phone's heads-up notification does. */
export const PAGE_NOTIFICATION_SHOWN_MS = 8_000;

/**
 * The browser build's notifications as the page itself shows them, whatever the browser's own
 * notification permission says: the newest few, newest first, each for a few seconds.
 */
export class PageNotificationFeed {
  private _items: PageNotification[] = [];
  private readonly _listeners = new Set<(items: readonly PageNotification[]) => void>();
  private readonly _shown = new Map<PageNotification, unknown>();

  constructor(
    private readonly _keep = 5,
    private readonly _shownMs = PAGE_NOTIFICATION_SHOWN_MS,
    private readonly _timers: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void } = {
      set: (run, ms) => setTimeout(run, ms),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  ) {}

  get items(): readonly PageNotification[] {
    return this._items;
  }

  push(n: PageNotification): void {
    this._set([n, ...this._items.filter((i) => i.id !== n.id)].slice(0, this._keep));
    this._shown.set(
      n,
      this._timers.set(() => this._set(this._items.filter((i) => i !== n)), this._shownMs),
    );
  }

  remove(id: number): void {
    this._set(this._items.filter((i) => i.id !== id));
  }

  private _set(items: PageNotification[]): void {
    // A notification that leaves the list, by time, replacement or removal, needs no timer.
    for (const [n, handle] of this._shown) {
      if (items.includes(n)) continue;
      this._timers.clear(handle);
      this._shown.delete(n);
    }
    this._items = items;
    for (const l of this._listeners) l(this._items);
  }

  subscribe(listener: (items: readonly PageNotification[]) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The feed of this page. */
export const pageNotificationFeed = new PageNotificationFeed();
