import type { Unsubscribe } from './facility';

/**
 * The local demo's network switch: cutting it makes the connectivity watcher report no
 * connection and makes requests sent through `fetchThroughDemoSwitch` fail as a dead network
 * would, so offline work can be shown on a laptop that stays online.
 */
export class DemoNetworkSwitch {
  private _online = true;
  private readonly _listeners = new Set<(online: boolean) => void>();

  get online(): boolean {
    return this._online;
  }

  /** Turns the simulated network on or off; listeners hear every change. */
  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners]) listener(online);
  }

  onChange(listener: (online: boolean) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (onChange: () => void): Unsubscribe => this.onChange(() => onChange());
  readonly getSnapshot = (): boolean => this._online;
}

/** The process's one demo switch. */
export const demoNetworkSwitch = new DemoNetworkSwitch();

/**
 * A fetch that fails with the browser's own "Failed to fetch" while the demo switch is off, and
 * otherwise passes the request on.
 */
export function fetchThroughDemoSwitch(
  inner: typeof fetch = (input, init) => globalThis.fetch(input, init),
  networkSwitch: DemoNetworkSwitch = demoNetworkSwitch,
): typeof fetch {
  return (input, init) =>
    networkSwitch.online ? inner(input, init) : Promise.reject(new TypeError('Failed to fetch'));
}
