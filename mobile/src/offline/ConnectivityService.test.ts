/*
 * Drives the service against a fake platform whose clock moves only when a test advances it, so
 * the 5 s report window can be checked to the millisecond. `start` builds a fresh platform and
 * service in the shared variables, waits for the initial check and empties `published`, leaving
 * later assertions to see only what followed. A test that needs the initial publish, or a failing
 * first check, builds the service itself. Either way it must assign `service`, because the
 * teardown disposes it.
 */
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import {
  CONNECTIVITY_OFFLINE_AT_KEY,
  ConnectivityService,
  type ConnectivityState,
} from './ConnectivityService';

let platform: FakePlatform;
let service: ConnectivityService;
let published: ConnectivityState[];

async function start(network: FakePlatform['connectivity']['kinds']): Promise<void> {
  platform = createFakePlatform({ network });
  service = new ConnectivityService({
    watcher: platform.connectivity,
    clock: platform.clock,
    preferences: platform.preferences,
    log: () => undefined,
  });
  published = [];
  service.stateChanges.listen((s) => published.push(s));
  await service.ready;
  // Only what follows the initial check.
  published.length = 0;
}

afterEach(() => service.dispose());

describe('ConnectivityService', () => {
  it.each([
    [['wifi'], 'online'],
    [['none'], 'offline'],
    [['none', 'mobile'], 'online'],
  ] as const)(
    'publishes the first check (%j) whatever it finds, storing no offline moment',
    async (kinds, state) => {
      platform = createFakePlatform({ network: [...kinds] });
      service = new ConnectivityService({
        watcher: platform.connectivity,
        clock: platform.clock,
        preferences: platform.preferences,
      });
      const seen: ConnectivityState[] = [];
      // Listening has to begin before `ready` is awaited: past states are not replayed, and the
      // initial publish happens before `ready` settles.
      service.stateChanges.listen((s) => seen.push(s));
      await service.ready;
      expect(seen).toEqual([state]);
      expect(service.state).toBe(state);
      // Null even for `none`, because the initial check sets the state directly and only a later
      // switch to offline writes the key.
      expect(await service.getStoredOfflineAt()).toBeNull();
    },
  );

  it('publishes changes only, and stores when the device went offline', async () => {
    await start(['wifi']);
    // The initial check opens a window too, so a cut less than 5 s after it would be put off
    // instead of accepted at once.
    await platform.clock.advance(10_000);
    platform.connectivity.cut();
    // Going offline publishes only after the preference write has settled, hence the flush.
    await platform.clock.flush();
    expect(published).toEqual(['offline']);
    expect(await platform.preferences.getString(CONNECTIVITY_OFFLINE_AT_KEY)).toBe(
      '2026-01-05T09:00:10.000Z',
    );
    await platform.clock.advance(10_000);
    platform.connectivity.cut();
    await platform.clock.flush();
    expect(published).toEqual(['offline']);
  });

  it('ignores a report within 5 s of the last accepted one, then looks again once the window has passed', async () => {
    await start(['wifi']);
    await platform.clock.advance(10_000);
    platform.connectivity.cut();
    // The cut was accepted at 10 s and the restore comes at 12 s, so the re-check is set for 5,000
    // - 2,000 = 3,000 ms later.
    await platform.clock.advance(2_000);
    platform.connectivity.restore();
    await platform.clock.flush();
    expect(service.state).toBe('offline');
    expect(published).toEqual(['offline']);
    // The connection then stays up: the look-back at 5 s finds it.
    await platform.clock.advance(3_000);
    expect(service.state).toBe('online');
    expect(published).toEqual(['offline', 'online']);
  });

  it('looks again once for a burst of reports and takes what the network says then', async () => {
    await start(['wifi']);
    await platform.clock.advance(10_000);
    platform.connectivity.cut();
    // Five flaps from offline end online, all inside the window.
    platform.connectivity.flap(5, 500);
    await platform.clock.advance(4_999);
    expect(published).toEqual(['offline']);
    // Exactly 5,000 ms after the cut the window no longer applies, so the re-check's result is
    // accepted.
    await platform.clock.advance(1);
    expect(published).toEqual(['offline', 'online']);
    expect(platform.clock.pendingTimers()).toEqual([]);
  });

  it('treats a failing first check as online so the app tries the network', async () => {
    platform = createFakePlatform({ network: ['none'] });
    // With the network at `none`, a successful check would give offline, so online here can only
    // come from the failure path.
    platform.connectivity.checkFailure = new Error('no permission to read network state');
    service = new ConnectivityService({
      watcher: platform.connectivity,
      clock: platform.clock,
      preferences: platform.preferences,
      log: () => undefined,
    });
    await service.ready;
    expect(service.state).toBe('online');
  });

  it('works with useSyncExternalStore-style subscribe and snapshot', async () => {
    await start(['wifi']);
    let calls = 0;
    const stop = service.subscribe(() => (calls += 1));
    await platform.clock.advance(6_000);
    platform.connectivity.cut();
    await platform.clock.flush();
    expect(calls).toBe(1);
    expect(service.getSnapshot()).toBe('offline');
    stop();
  });
});
