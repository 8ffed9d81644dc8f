import type { ConnectionKind, ConnectivityWatcher } from './connectivity';
import { demoNetworkSwitch, type DemoNetworkSwitch } from './DemoNetworkSwitch';

/** The parts of the browser the watcher reads: `navigator.onLine` and the online/offline events. */
export interface BrowserNetworkTarget {
  readonly navigator?: { readonly onLine?: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The browser's watcher: `navigator.onLine` and its events, with the demo's network switch on
 * top (a cut switch reports no connection whatever the browser says).
 */
export function createBrowserConnectivityWatcher(
  target: BrowserNetworkTarget = globalThis as unknown as BrowserNetworkTarget,
  networkSwitch: DemoNetworkSwitch = demoNetworkSwitch,
): ConnectivityWatcher {
  const kinds = (): ConnectionKind[] =>
    networkSwitch.online && target.navigator?.onLine !== false ? ['other'] : ['none'];
  return {
    async checkConnectivity() {
      return kinds();
    },
    onConnectivityChanged(listener) {
      const report = () => listener(kinds());
      target.addEventListener('online', report);
      target.addEventListener('offline', report);
      const stopSwitch = networkSwitch.onChange(report);
      return () => {
        target.removeEventListener('online', report);
        target.removeEventListener('offline', report);
        stopSwitch();
      };
    },
  };
}

/** The browser's connectivity watcher. */
export const deviceConnectivity: ConnectivityWatcher = createBrowserConnectivityWatcher();

// Browser journeys and the device panel cut the network from the page.
(globalThis as { quillmoorDemoNetwork?: DemoNetworkSwitch }).quillmoorDemoNetwork = demoNetworkSwitch;
