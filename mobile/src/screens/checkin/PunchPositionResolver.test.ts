/*
 * Exercises the punch position resolver against a fake platform whose clock the tests move by
 * hand. setup wires a resolver to that platform and to a real WorkerConfigStore; each test then
 * plants cached, last known or scripted fixes and checks the answer, the statuses or the provider
 * calls. Where the race is involved, the promise is kept pending, the clock is advanced and only
 * then is the promise awaited, because the race limit runs on the same clock. Differing accuracy
 * values tell which source an answer came from.
 */
import { WorkerConfigStore } from '@core/WorkerConfigStore';
import { makePosition, type Position } from '@platform/location';
import { createFakePlatform, type FakePlatform } from '@platform/testing';
import {
  isUsableNetworkPosition,
  PUNCH_RACE_MS,
  PunchPositionResolver,
  PunchStatusTexts,
} from './PunchPositionResolver';

const SITE = { latitude: 51.5007, longitude: -0.1246 };

function setup(options: { openSession?: boolean } = {}) {
  const platform: FakePlatform = createFakePlatform({ phoneAt: { ...SITE, accuracy: 30 } });
  // The real store over fake preferences, so positions handed to the worker and read back pass
  // through its own rules.
  const store = new WorkerConfigStore({
    prefs: platform.preferences,
    secure: platform.secureStore,
    clock: platform.clock,
  });
  const statuses: string[] = [];
  // Read when the resolver asks, so declineDisclosure still works after setup has returned.
  let disclosureAccepted = true;
  const resolver = new PunchPositionResolver({
    clock: platform.clock,
    location: platform.location,
    backgroundPosition: store,
    // Without an open session, the resolver makes sure a warm-up stream is running after each
    // resolution.
    hasOpenSession: () => options.openSession ?? false,
    isShown: () => true,
    setStatus: (t) => statuses.push(t),
    ensureLocationTrackingDisclosureAcknowledged: async () => disclosureAccepted,
  });
  return {
    platform,
    store,
    statuses,
    resolver,
    declineDisclosure: () => {
      disclosureAccepted = false;
    },
  };
}

/**
 * Builds a fix of a given age: 30 gives a timestamp 30,000 ms before now. The extra fields are
 * spread last and override the defaults.
 */
const at = (platform: FakePlatform, secondsAgo: number, fields: Partial<Position> = {}): Position =>
  makePosition({ ...SITE, accuracy: 20, timestamp: platform.clock.now() - secondsAgo * 1000, ...fields });

const requests = (platform: FakePlatform, method: string) =>
  platform.location.calls.filter((c) => c.method === method).length;

describe('usable position', () => {
  // The limit of 200 m is inclusive. Zero, negative and NaN accuracies count as unknown and pass,
  // whereas a coordinate that is not finite always fails.
  it.each([
    ['accuracy 200 m', { accuracy: 200 }, true],
    ['accuracy 250 m', { accuracy: 250 }, false],
    ['accuracy 0 (unknown)', { accuracy: 0 }, true],
    ['accuracy missing', { accuracy: NaN }, true],
    ['negative accuracy', { accuracy: -1 }, true],
    ['NaN latitude', { latitude: NaN }, false],
    ['infinite longitude', { longitude: Infinity }, false],
    ['marked as mocked', { isMocked: true }, false],
  ])('%s', (_name, fields, usable) => {
    // A timestamp of 0 passes because age is no part of this check; the resolver judges it
    // separately.
    expect(isUsableNetworkPosition(makePosition({ ...SITE, timestamp: 0, accuracy: 10, ...fields }))).toBe(
      usable,
    );
  });
});

describe('resolution for a punch', () => {
  it('a cached fix 30 s old answers at once without asking the provider for a position', async () => {
    const { platform, resolver } = setup();
    resolver.cachePunchPosition(at(platform, 30));
    // Forgets earlier calls so that the count covers the resolution alone. The warm-up stream that
    // strict mode starts is not among the two methods counted.
    platform.location.calls.length = 0;
    const got = await resolver.resolvePositionForPunch(true);
    expect(got?.timestamp).toBe(platform.clock.now() - 30_000);
    expect(requests(platform, 'getCurrentPosition') + requests(platform, 'getLastKnownPosition')).toBe(0);
  });

  it('freshness follows the fix time: a ten-minute-old fix stored just now is not fresh', async () => {
    const { platform, resolver } = setup();
    // 600 s is beyond the 45 s limit and 10 s is within it, although both fixes are stored at the
    // same moment.
    resolver.cachePunchPosition(at(platform, 600));
    expect(resolver.isPunchPositionFresh()).toBe(false);
    resolver.cachePunchPosition(at(platform, 10));
    expect(resolver.isPunchPositionFresh()).toBe(true);
  });

  it('an old last-known fix handed to the worker keeps its own time there', async () => {
    const { platform, resolver, store } = setup();
    resolver.cachePunchPosition(at(platform, 3600));
    // Caching does not await the write to the store. Without the flush, the null below could
    // merely mean that nothing had been written yet.
    await platform.clock.flush();
    expect(await store.readRecentPersistedBackgroundPosition()).toBeNull();
  });

  it('a recent last known position is taken and cached', async () => {
    const { platform, resolver } = setup();
    // 60 s is too old for the 45 s cache rule but well within the 30 minutes allowed for a last
    // known fix, so the resolver stops there and requests no new one.
    platform.location.setLastKnown({ ...SITE, accuracy: 40, timestamp: platform.clock.now() - 60_000 });
    const got = await resolver.resolvePositionForPunch(true);
    expect(got?.accuracy).toBe(40);
    expect(resolver.cachedPosition?.accuracy).toBe(40);
    expect(requests(platform, 'getCurrentPosition')).toBe(0);
  });

  it('fast fix after 2 s wins the race', async () => {
    const { platform, resolver } = setup();
    // Due 1 s before the race limit, so the fix settles the race and the limit never answers.
    platform.location.scriptCurrentPosition({
      kind: 'position',
      afterMs: 2000,
      position: { ...SITE, accuracy: 15 },
    });
    const pending = resolver.resolvePositionForPunch(true);
    await platform.clock.advance(2000);
    expect((await pending)?.accuracy).toBe(15);
  });

  it('nothing within 3 s falls back to the stale cache of any age', async () => {
    const { platform, resolver } = setup();
    // Two hours old, so the freshness check passes it over at first. After the race ends empty,
    // the cache is used again with no age check, only the usability one.
    resolver.cachePunchPosition(at(platform, 7200, { accuracy: 70 }));
    platform.location.setLastKnown(null);
    platform.location.scriptCurrentPosition({ kind: 'noFix' });
    const pending = resolver.resolvePositionForPunch(true);
    await platform.clock.advance(PUNCH_RACE_MS);
    expect((await pending)?.accuracy).toBe(70);
  });

  it('nothing at all answers nothing after the race limit', async () => {
    const { platform, resolver } = setup();
    platform.location.setLastKnown(null);
    platform.location.scriptCurrentPosition({ kind: 'noFix' });
    let settled = false;
    const pending = resolver.resolvePositionForPunch(true).then((p) => {
      settled = true;
      return p;
    });
    // One millisecond short of the limit the promise must still be open; the next one fires the
    // timeout, which settles it with null.
    await platform.clock.advance(PUNCH_RACE_MS - 1);
    expect(settled).toBe(false);
    await platform.clock.advance(1);
    expect(await pending).toBeNull();
  });

  it('the race completes once: a later fix from another source does not replace the answer', async () => {
    // Strict mode starts the warm-up stream before the race, so the race opens no stream of its
    // own. The scripted fix at 500 ms is therefore the one that can win, and the later 99 m
    // position goes only to the cache.
    const { platform, resolver } = setup({ openSession: true });
    platform.location.setLastKnown(null);
    platform.location.scriptCurrentPosition({
      kind: 'position',
      afterMs: 500,
      position: { ...SITE, accuracy: 11 },
    });
    const pending = resolver.resolvePositionForPunch(true);
    await platform.clock.advance(600);
    // The warm-up stream delivers later: it reaches the cache, not the answer.
    platform.location.movePhoneTo({ ...SITE, accuracy: 99 });
    expect((await pending)?.accuracy).toBe(11);
  });

  it('a mocked provider is never used and the status says why', async () => {
    const { platform, resolver } = setup();
    // Both the last known and the new fix are mocked, so each source is refused and the race runs
    // to its limit.
    platform.location.setLastKnown({ ...SITE, accuracy: 10, isMocked: true });
    platform.location.scriptCurrentPosition({ kind: 'position', position: { ...SITE, isMocked: true } });
    const pending = resolver.resolvePositionForPunch(false);
    await platform.clock.advance(PUNCH_RACE_MS);
    expect(await pending).toBeNull();
    expect(resolver.sawMockedFix).toBe(true);
    expect(resolver.cachedPosition).toBeNull();
    // The resolver only raises sawMockedFix and does not set this text as a status itself, so the
    // wording is checked on its own.
    expect(PunchStatusTexts.mocked).toMatch(/mock location/i);
  });

  it('strict mode never asks for permission here', async () => {
    const { platform, resolver } = setup();
    // Strict mode skips the whole permission step, so even a denied permission leads to neither a
    // check nor a request; the answer itself does not matter here.
    platform.location.denyPermission();
    const pending = resolver.resolvePositionForPunch(true);
    await platform.clock.advance(PUNCH_RACE_MS);
    await pending;
    expect(requests(platform, 'requestPermission') + requests(platform, 'checkPermission')).toBe(0);
  });

  it.each([
    ['service off', (p: FakePlatform) => p.location.switchLocationOff(), PunchStatusTexts.serviceDisabled],
    [
      'denied after asking once',
      (p: FakePlatform) => {
        p.location.denyPermission();
        p.location.requestAnswer = 'denied';
      },
      PunchStatusTexts.denied,
    ],
    ['denied for ever', (p: FakePlatform) => p.location.denyPermission(true), PunchStatusTexts.deniedForever],
  ])('not strict, %s: nothing, with the status', async (_name, arrange, status) => {
    const { platform, resolver, statuses } = setup();
    arrange(platform);
    // Needs no clock advance, because the permission step returns before any source is tried.
    expect(await resolver.resolvePositionForPunch(false)).toBeNull();
    // Comparing the whole list also proves that no second status was set.
    expect(statuses).toEqual([status]);
  });

  it('a declined disclosure ends the punch without a status', async () => {
    const { resolver, statuses, declineDisclosure } = setup();
    // The disclosure is asked about before the location service and the permission, so neither of
    // their statuses can appear.
    declineDisclosure();
    expect(await resolver.resolvePositionForPunch(false)).toBeNull();
    expect(statuses).toEqual([]);
  });

  it('without an open session the warm-up stream runs again after the punch', async () => {
    const { platform, resolver } = setup();
    await resolver.resolvePositionForPunch(true);
    // Strict mode has already started the stream, and the end of the resolution leaves a running
    // one alone, so there is one and not two.
    expect(platform.location.activeStreams()).toHaveLength(1);
    resolver.dispose();
    expect(platform.location.activeStreams()).toHaveLength(0);
  });
});

describe('warm-up', () => {
  it('takes the stored background position and the last known one, and starts the stream', async () => {
    const { platform, resolver, store } = setup();
    await store.persistForegroundPunchPosition({
      ...SITE,
      accuracy: 12,
      timestamp: platform.clock.now() - 5000,
    });
    // The last known position and the single new request are both silenced, so the 12 m accuracy
    // points to the stored position.
    platform.location.setLastKnown(null);
    platform.location.scriptCurrentPosition({ kind: 'noFix' });
    await resolver.warmPunchLocationCache();
    expect(resolver.cachedPosition?.accuracy).toBe(12);
    expect(resolver.warmUpRunning).toBe(true);
  });

  it('with the permission denied it does nothing', async () => {
    const { platform, resolver } = setup();
    // The permission is checked first, and a denial returns before the cache or the stream is
    // touched.
    platform.location.denyPermission();
    await resolver.warmPunchLocationCache();
    expect(resolver.warmUpRunning).toBe(false);
  });
});
