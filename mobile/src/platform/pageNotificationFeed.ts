import type { Unsubscribe } from './facility';

/** One notification as the page shows it. */
export interface PageNotification {
  id: number;
  title: string;
  body: string;
  silent: boolean;
}

/**
 * The browser build's notifications as the page itself shows them, whatever the browser's own
 * notification permission says: the newest few, newest first.
 */
export class PageNotificationFeed {
  private _items: PageNotification[] = [];
  private readonly _listeners = new Set<(items: readonly PageNotification[]) => void>();

  constructor(private readonly _keep = 5) {}

  get items(): readonly PageNotification[] {
    return this._items;
  }

  push(n: PageNotification): void {
    this._items = [n, ...this._items.filter((i) => i.id !== n.id)].slice(0, this._keep);
    for (const l of this._listeners) l(this._items);
  }

  remove(id: number): void {
    this._items = this._items.filter((i) => i.id !== id);
    for (const l of this._listeners) l(this._items);
  }

  subscribe(listener: (items: readonly PageNotification[]) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The feed of this page. */
export const pageNotificationFeed = new PageNotificationFeed();
