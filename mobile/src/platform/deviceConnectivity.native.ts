import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind, ConnectivityWatcher } from './connectivity';
import { demoNetworkSwitch, type DemoNetworkSwitch } from './DemoNetworkSwitch';

type NetInfoLike = Pick<typeof NetInfo, 'fetch' | 'addEventListener'>;

const KIND_OF_TYPE: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

/**
 * The connection kinds of one NetInfo report. A connection the system calls disconnected, or one
 * whose internet NetInfo found unreachable, is none (so reachability coming back is a change the
 * replay hears of, with the type unchanged); an unknown type or reachability that is not known to
 * be lost counts as some connection, so the app tries the network rather than queue everything
 * while NetInfo is still starting.
 */
export function connectionKindsFromNetInfo(
  state: Pick<NetInfoState, 'type' | 'isConnected'> & { isInternetReachable?: boolean | null },
): ConnectionKind[] {
  if (state.isConnected === false || state.isInternetReachable === false) return ['none'];
  return [KIND_OF_TYPE[state.type] ?? 'other'];
}

/** The watcher on NetInfo; the demo switch, when cut, overrides what the phone reports. */
export function createNetInfoConnectivityWatcher(
  netInfo: NetInfoLike = NetInfo,
  networkSwitch: DemoNetworkSwitch = demoNetworkSwitch,
): ConnectivityWatcher {
  let last: ConnectionKind[] = ['other'];
  const effective = (kinds: ConnectionKind[]): ConnectionKind[] => (networkSwitch.online ? kinds : ['none']);
  return {
    async checkConnectivity() {
      last = connectionKindsFromNetInfo(await netInfo.fetch());
      return effective(last);
    },
    onConnectivityChanged(listener) {
      const stopNetInfo = netInfo.addEventListener((state) => {
        last = connectionKindsFromNetInfo(state);
        listener(effective(last));
      });
      const stopSwitch = networkSwitch.onChange(() => listener(effective(last)));
      return () => {
        stopNetInfo();
        stopSwitch();
      };
    },
  };
}

/** The phone's connectivity watcher. */
export const deviceConnectivity: ConnectivityWatcher = createNetInfoConnectivityWatcher();
