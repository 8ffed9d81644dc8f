import type { ConnectionKind, ConnectivityWatcher } from './connectivity';
import { demoNetworkSwitch, type DemoNetworkSwitch } from './DemoNetworkSwitch';
import { createLogger } from './log';

/**
 * Hosts without a connectivity facility (plain Node scripts): the network is taken as present
 * and the watcher says so once; only the demo switch changes what it reports.
 */
export function createAssumedOnlineConnectivityWatcher(
  networkSwitch: DemoNetworkSwitch = demoNetworkSwitch,
  log = createLogger('connectivity: '),
): ConnectivityWatcher {
  let told = false;
  const kinds = (): ConnectionKind[] => {
    if (!told) {
      told = true;
      log('no connectivity watcher on this platform: the network is assumed to be present');
    }
    return networkSwitch.online ? ['other'] : ['none'];
  };
  return {
    async checkConnectivity() {
      return kinds();
    },
    onConnectivityChanged(listener) {
      return networkSwitch.onChange(() => listener(kinds()));
    },
  };
}

/** This host's connectivity watcher. */
export const deviceConnectivity: ConnectivityWatcher = createAssumedOnlineConnectivityWatcher();
