/*
 * Checks that both connectivity watchers turn platform reports into connection kinds and that a
 * cut demo switch overrides them. The NetInfo mapping is tested as a plain function first, then
 * each watcher runs on a hand-made fake whose state the test changes and whose events it fires.
 * Each watcher test builds its own switch, so cutting the network there leaves the shared one
 * alone.
 */
import type { ConnectionKind } from './connectivity';
import { DemoNetworkSwitch, fetchThroughDemoSwitch } from './DemoNetworkSwitch';
import { connectionKindsFromNetInfo, createNetInfoConnectivityWatcher } from './deviceConnectivity.native';
import { createBrowserConnectivityWatcher, type BrowserNetworkTarget } from './deviceConnectivity.web';

// Jest hoists this call above the imports, so the native module already gets the mock when it
// builds its watcher on load; the factory uses require because imported bindings are not ready
// then.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

describe('the Android watcher on NetInfo', () => {
  // Reachability is left undefined in these rows, which does not count as lost: an unknown type
  // with a null connection still gives 'other', while false gives 'none' even for Wi-Fi.
  it.each<[string, boolean | null, ConnectionKind[]]>([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['wimax', true, ['other']],
    ['none', false, ['none']],
    ['wifi', false, ['none']],
    ['unknown', null, ['other']],
    ['unknown', false, ['none']],
  ])('reports %s (connected: %s) as %j', (type, isConnected, kinds) => {
    expect(connectionKindsFromNetInfo({ type, isConnected } as never)).toEqual(kinds);
  });

  it.each<[boolean | null, ConnectionKind[]]>([
    [false, ['none']],
    [true, ['wifi']],
    [null, ['wifi']],
  ])('reports Wi-Fi whose internet reachability is %s as %j', (isInternetReachable, kinds) => {
    expect(
      connectionKindsFromNetInfo({ type: 'wifi', isConnected: true, isInternetReachable } as never),
    ).toEqual(kinds);
  });

  it('passes NetInfo changes on, and the demo switch overrides them', async () => {
    let current: unknown = { type: 'wifi', isConnected: true };
    let listener: (state: unknown) => void = () => undefined;
    // Updates what fetch answers as well as firing the event; with a stale Wi-Fi answer, the check
    // made during the cut would overwrite the remembered kind and the last report would be Wi-Fi.
    const push = (state: unknown) => {
      current = state;
      listener(state);
    };
    const netInfo = {
      fetch: async () => current,
      addEventListener: (l: (state: unknown) => void) => {
        listener = l;
        return () => undefined;
      },
    };
    const networkSwitch = new DemoNetworkSwitch();
    const watcher = createNetInfoConnectivityWatcher(netInfo as never, networkSwitch);
    const reports: ConnectionKind[][] = [];
    const stop = watcher.onConnectivityChanged((k) => reports.push(k));
    expect(await watcher.checkConnectivity()).toEqual(['wifi']);
    push({ type: 'cellular', isConnected: true });
    networkSwitch.setOnline(false);
    expect(await watcher.checkConnectivity()).toEqual(['none']);
    networkSwitch.setOnline(true);
    // The direct checks add no reports, and restoring the switch replays the remembered 'mobile'
    // without a new NetInfo event.
    expect(reports).toEqual([['mobile'], ['none'], ['mobile']]);
    stop();
  });
});

describe('the browser watcher', () => {
  function browser(onLine: boolean) {
    const listeners = new Map<string, Set<() => void>>();
    const target: BrowserNetworkTarget & { navigator: { onLine: boolean }; fire(type: string): void } = {
      navigator: { onLine },
      addEventListener: (type, l) =>
        void (listeners.get(type) ?? listeners.set(type, new Set()).get(type))?.add(l),
      removeEventListener: (type, l) => void listeners.get(type)?.delete(l),
      fire: (type) => listeners.get(type)?.forEach((l) => l()),
    };
    return { target, listeners };
  }

  it('follows navigator.onLine and its events, with the demo switch on top', async () => {
    const { target, listeners } = browser(true);
    const networkSwitch = new DemoNetworkSwitch();
    const watcher = createBrowserConnectivityWatcher(target, networkSwitch);
    const reports: ConnectionKind[][] = [];
    const stop = watcher.onConnectivityChanged((k) => reports.push(k));
    expect(await watcher.checkConnectivity()).toEqual(['other']);
    // The flag must change before the event fires, because the watcher reads it while handling the
    // event.
    target.navigator.onLine = false;
    target.fire('offline');
    target.navigator.onLine = true;
    target.fire('online');
    networkSwitch.setOnline(false);
    expect(reports).toEqual([['none'], ['other'], ['none']]);
    expect(await watcher.checkConnectivity()).toEqual(['none']);
    stop();
    // Emptied sets stay in the map, so this covers both event types.
    expect([...listeners.values()].every((s) => s.size === 0)).toBe(true);
  });

  it('makes requests through the switch fail as a dead network does while it is off', async () => {
    const networkSwitch = new DemoNetworkSwitch();
    const inner = jest.fn(async () => new Response('ok'));
    const send = fetchThroughDemoSwitch(inner as unknown as typeof fetch, networkSwitch);
    networkSwitch.setOnline(false);
    await expect(send('http://127.0.0.1/x')).rejects.toThrow('Failed to fetch');
    networkSwitch.setOnline(true);
    await expect(send('http://127.0.0.1/x')).resolves.toBeInstanceOf(Response);
    // One call after two sends shows that the refused request never reached the inner fetch.
    expect(inner).toHaveBeenCalledTimes(1);
  });
});
