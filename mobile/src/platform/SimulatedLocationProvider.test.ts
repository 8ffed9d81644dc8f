/*
 * Runs the simulated GPS on a virtual clock and a map-backed storage, so delays and time limits
 * elapse only when a test advances the clock. The first tests cover fixes, streams, refusals and
 * the state kept over a reload; the nested group covers `startFor`, which places the phone once
 * per user. A reload is played by building a second provider on the storage of the first.
 */
import { LocationServiceDisabledError, LocationTimeoutError, type Position } from './location';
import {
  SIMULATED_GPS_STORAGE_KEY,
  SimulatedLocationProvider,
  type StartingPlace,
} from './SimulatedLocationProvider';
import { VirtualClock } from './testing';

/**
 * Has just the two storage methods the provider calls, hence the cast in `setup`.
 */
class MemoryStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

const LEEDS = { latitude: 53.79955, longitude: -1.55208 };

function setup(storage = new MemoryStorage()) {
  const clock = new VirtualClock();
  const gps = new SimulatedLocationProvider(clock, {
    start: LEEDS,
    storage: storage as unknown as Storage,
    fixDelayMs: 100,
  });
  return { clock, gps, storage };
}

describe('SimulatedLocationProvider', () => {
  it('answers the current position after a short delay and streams moves past the distance filter', async () => {
    const { clock, gps } = setup();
    const fix = gps.getCurrentPosition({ accuracy: 'high', timeLimitMs: 1000 });
    await clock.advance(100);
    await expect(fix).resolves.toMatchObject({ ...LEEDS, timestamp: clock.now(), isMocked: false });
    const seen: Position[] = [];
    const stream = gps.watchPosition({ accuracy: 'high', distanceFilterMeters: 10 }, (p) => seen.push(p));
    await clock.advance(100);
    // Offsets are metres divided by 111195, about the metres in one degree of latitude. The stream
    // last reported offset 0, so 5 m falls under its 10 m filter and is skipped, while 20 m
    // passes.
    gps.moveTo(LEEDS.latitude + 5 / 111_195, LEEDS.longitude);
    gps.moveTo(LEEDS.latitude + 20 / 111_195, LEEDS.longitude);
    stream.cancel();
    gps.moveTo(LEEDS.latitude + 60 / 111_195, LEEDS.longitude);
    expect(seen.map((p) => Math.round((p.latitude - LEEDS.latitude) * 111_195))).toEqual([0, 20]);
    // The move to 60 m came after the cancel and reached no stream, so the last fix handed out is
    // still the one at 20 m.
    expect((await gps.getLastKnownPosition())?.latitude).toBeCloseTo(LEEDS.latitude + 20 / 111_195, 9);
  });

  it('refuses positions with location off or without permission, and tells open streams', async () => {
    const { gps } = setup();
    const errors: unknown[] = [];
    gps.watchPosition(
      { accuracy: 'high' },
      () => {},
      (e) => errors.push(e),
    );
    gps.setLocationServiceEnabled(false);
    // The error arrives without advancing the clock: switching location off calls `onError`
    // directly, even on a stream that has had no fix yet.
    expect(errors[0]).toBeInstanceOf(LocationServiceDisabledError);
    await expect(gps.getCurrentPosition({ accuracy: 'high' })).rejects.toBeInstanceOf(
      LocationServiceDisabledError,
    );
    gps.setLocationServiceEnabled(true);
    gps.setPermission('deniedForever');
    await expect(gps.getCurrentPosition({ accuracy: 'high' })).rejects.toThrow(/denied/);
    // A permanent denial is returned as it stands; `requestAnswer` applies only while the
    // permission can still be asked for.
    expect(await gps.requestPermission()).toBe('deniedForever');
  });

  it('ends a request by its time limit while the phone has no position yet', async () => {
    const clock = new VirtualClock();
    const gps = new SimulatedLocationProvider(clock, { fixDelayMs: 100 });
    // With no start and no storage the position is null, so the fix timer at 100 ms leaves the
    // promise pending and the limit at 500 ms rejects it.
    const fix = gps.getCurrentPosition({ accuracy: 'high', timeLimitMs: 500 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(fix).rejects.toBeInstanceOf(LocationTimeoutError);
    await clock.advance(500);
    await failed;
  });

  it('keeps the phone where the user left it across a reload', () => {
    const { gps, storage } = setup();
    gps.moveTo(54, -1.5, 12);
    gps.setPermission('always');
    expect(JSON.parse(storage.getItem(SIMULATED_GPS_STORAGE_KEY) ?? '{}')).toMatchObject({
      permission: 'always',
    });
    // `setup` passes Leeds as the start again, but a stored state takes precedence over it.
    const reloaded = setup(storage).gps;
    expect(reloaded.getSnapshot()).toEqual({
      position: { latitude: 54, longitude: -1.5, accuracy: 12 },
      serviceEnabled: true,
      permission: 'always',
    });
  });

  describe('starting the phone for a signed-in user', () => {
    const HULL = { latitude: 53.7395, longitude: -0.3364 };
    const OWN = { latitude: 53.75, longitude: -0.33 };
    const at = (gps: SimulatedLocationProvider) => {
      const p = gps.getSnapshot().position;
      return p && { latitude: p.latitude, longitude: p.longitude };
    };
    const answer = (place: StartingPlace) => jest.fn(async () => place);

    it('puts a new user at their place, and the next user at theirs', async () => {
      const { gps } = setup();
      await gps.startFor('chloe', answer(HULL));
      expect(at(gps)).toEqual(HULL);
      await gps.startFor('owen', answer(OWN));
      expect(at(gps)).toEqual(OWN);
    });

    it.each<
      [string, (gps: SimulatedLocationProvider, storage: MemoryStorage) => Promise<SimulatedLocationProvider>]
    >([
      [
        'the same user reloads after moving the phone',
        async (gps, storage) => {
          await gps.startFor('chloe', answer(HULL));
          gps.moveTo(OWN.latitude, OWN.longitude);
          return setup(storage).gps;
        },
      ],
      [
        'the phone is moved while the place is read',
        async (gps) => {
          // Moving inside `where` replaces the position object that `startFor` remembered, so the
          // answer, Hull, is dropped while the user still counts as started.
          await gps.startFor('chloe', async () => {
            gps.moveTo(OWN.latitude, OWN.longitude);
            return HULL;
          });
          return gps;
        },
      ],
      [
        'the user has no open session',
        async (gps) => {
          gps.moveTo(OWN.latitude, OWN.longitude);
          // A null place moves nothing, yet the user is recorded as started.
          await gps.startFor('chloe', answer(null));
          return gps;
        },
      ],
    ])('leaves the phone where it is when %s, and asks no more for that user', async (_name, steps) => {
      const first = setup();
      const gps = await steps(first.gps, first.storage);
      expect(at(gps)).toEqual(OWN);
      const again = answer(HULL);
      // The second answer is a different place, so a repeated start would show both in the mock's
      // calls and in the position.
      await gps.startFor('chloe', again);
      expect(again).not.toHaveBeenCalled();
      expect(at(gps)).toEqual(OWN);
    });

    it('tries again at the next sign-in event when the place could not be read', async () => {
      const { gps } = setup();
      // The throw comes before the user is recorded, which is why the second call asks again and
      // moves the phone to Hull.
      await gps.startFor('chloe', async () => {
        throw new Error('Failed to fetch');
      });
      expect(at(gps)).toEqual(LEEDS);
      await gps.startFor('chloe', answer(HULL));
      expect(at(gps)).toEqual(HULL);
    });
  });
});
