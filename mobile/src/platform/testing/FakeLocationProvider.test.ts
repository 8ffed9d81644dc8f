/*
 * Runs the fake location provider on a virtual clock and checks how steering calls shape what its
 * queries and streams answer. A test sets the phone's position, switch, permission or script,
 * makes its calls, then advances the clock so that delays and time limits elapse. Where a
 * rejection depends on a timer, its handler is attached before the clock moves, so the promise is
 * not left rejected and unhandled.
 */
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  LocationTimeoutError,
  type Position,
} from '../location';
import { FakeLocationProvider } from './FakeLocationProvider';
import { VirtualClock } from './VirtualClock';

const SITE = { latitude: 19.076, longitude: 72.8777, accuracy: 12 };

/**
 * Each call builds a new clock at 0 and its own provider, so expected timestamps count from 0 and
 * no state passes between tests.
 */
function setup() {
  const clock = new VirtualClock(0);
  const location = new FakeLocationProvider(clock, SITE);
  return { clock, location };
}

describe('FakeLocationProvider', () => {
  it('answers the phone position stamped with the clock, honouring a fix delay and time limit', async () => {
    const { clock, location } = setup();
    await clock.advance(1000);
    await expect(location.getCurrentPosition({ accuracy: 'low' })).resolves.toMatchObject({
      ...SITE,
      timestamp: 1000,
      isMocked: false,
    });

    // The limit falls at 1000 + 4000 = 5000, before the fix due at 6000, so the timeout settles
    // the promise first.
    location.fixDelayMs = 5000;
    const slow = location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 4000 });
    const settled = expect(slow).rejects.toBeInstanceOf(LocationTimeoutError);
    await clock.advance(4000);
    await settled;

    // This request starts at 5000 and is answered at 10000. On the way the clock passes 6000,
    // where the timed-out request's late answer fires and is ignored because that promise has
    // already settled.
    const inTime = location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 25_000 });
    await clock.advance(5000);
    await expect(inTime).resolves.toMatchObject({ timestamp: 10_000 });
    // Holds because answering clears the 25-second limit timer; a leftover one would still be
    // pending here.
    expect(clock.pendingTimers()).toHaveLength(0);
  });

  it('plays scripted answers in order, then goes back to the phone position', async () => {
    const { clock, location } = setup();
    const failure = new Error('provider crashed');
    location.scriptCurrentPosition(
      { kind: 'noFix' },
      { kind: 'error', error: failure, afterMs: 10 },
      { kind: 'position', position: { latitude: 1, longitude: 2, accuracy: 300 }, afterMs: 100 },
    );
    // Each call takes its script step when it is made, so call order alone pairs them. The fourth
    // finds the script empty and answers immediately, hence its timestamp of 0. Turning rejections
    // into values lets Promise.all collect all four.
    const results = [
      location.getCurrentPosition({ accuracy: 'low', timeLimitMs: 12_000 }),
      location.getCurrentPosition({ accuracy: 'low' }),
      location.getCurrentPosition({ accuracy: 'low' }),
      location.getCurrentPosition({ accuracy: 'low' }),
    ].map((p) =>
      p.then(
        (v) => v,
        (e: unknown) => e,
      ),
    );
    await clock.advance(12_000);
    const [first, second, third, fourth] = await Promise.all(results);
    expect(first).toBeInstanceOf(LocationTimeoutError);
    expect(second).toBe(failure);
    expect(third).toMatchObject({ latitude: 1, longitude: 2, accuracy: 300, timestamp: 100 });
    expect(fourth).toMatchObject({ latitude: SITE.latitude, timestamp: 0 });
  });

  it('a phone without any position never answers on its own', async () => {
    const clock = new VirtualClock(0);
    // Without a start position an unscripted request gets no answer, so only its time limit can
    // end the wait.
    const location = new FakeLocationProvider(clock);
    const p = location.getCurrentPosition({ accuracy: 'low', timeLimitMs: 3000 });
    const settled = expect(p).rejects.toBeInstanceOf(LocationTimeoutError);
    await clock.advance(3000);
    await settled;
    expect(await location.getLastKnownPosition()).toBeNull();
  });

  it('fails at once with the location switch off or without permission', async () => {
    const { location } = setup();
    location.switchLocationOff();
    expect(await location.isLocationServiceEnabled()).toBe(false);
    await expect(
      location.getCurrentPosition({ accuracy: 'low', timeLimitMs: 12_000 }),
    ).rejects.toBeInstanceOf(LocationServiceDisabledError);
    // The switch is checked before the permission, so it must be on again for the permission error
    // to show.
    location.switchLocationOn();
    location.denyPermission();
    await expect(location.getCurrentPosition({ accuracy: 'low' })).rejects.toBeInstanceOf(
      LocationPermissionDeniedError,
    );
    await expect(location.getLastKnownPosition()).rejects.toBeInstanceOf(LocationPermissionDeniedError);
  });

  // Columns are the name, a provider factory, the permission before the request and the one after
  // it. The first row relies on the default answer, 'whileInUse'.
  it.each<[string, () => FakeLocationProvider, string, string]>([
    ['denied, user grants', () => setup().location, 'denied', 'whileInUse'],
    [
      'denied, user refuses again',
      () => {
        const l = setup().location;
        l.requestAnswer = 'denied';
        return l;
      },
      'denied',
      'denied',
    ],
    [
      'denied, user refuses for ever',
      () => {
        const l = setup().location;
        l.requestAnswer = 'deniedForever';
        return l;
      },
      'denied',
      'deniedForever',
    ],
    ['denied for ever: the system no longer asks', () => setup().location, 'deniedForever', 'deniedForever'],
    ['always stays always', () => setup().location, 'always', 'always'],
  ])('permission request: %s', async (_name, make, before, after) => {
    const location = make();
    // A plain denial keeps the requestAnswer set by the factory, while denying for ever clears it.
    if (before === 'denied') location.denyPermission();
    else if (before === 'deniedForever') location.denyPermission(true);
    else location.grantPermission('always');
    expect(await location.checkPermission()).toBe(before);
    expect(await location.requestPermission()).toBe(after);
    expect(await location.checkPermission()).toBe(after);
  });

  it('streams moves through the distance filter, reports errors and stops on cancel', async () => {
    const { clock, location } = setup();
    const got: Position[] = [];
    const errors: unknown[] = [];
    const sub = location.watchPosition(
      { accuracy: 'high', distanceFilterMeters: 10 },
      (p) => got.push(p),
      (e) => errors.push(e),
    );
    location.movePhoneTo({ latitude: 19.076, longitude: 72.8777 }); // first fix always passes
    await clock.advance(15_000);
    location.movePhoneTo({ latitude: 19.07603, longitude: 72.8777 }); // about 3 m: filtered
    // The filter measures from the last delivered fix, not the last move: 0.0002 degrees of
    // latitude from 19.076 is about 22 m, above the 10 m limit.
    location.movePhoneTo({ latitude: 19.0762, longitude: 72.8777, isMocked: true }); // about 22 m
    location.switchLocationOff();
    location.movePhoneTo({ latitude: 19.08, longitude: 72.8777 }); // no fixes while switched off
    location.switchLocationOn();
    sub.cancel();
    location.movePhoneTo({ latitude: 19.09, longitude: 72.8777 });
    expect(got.map((p) => [p.latitude, p.timestamp, p.isMocked])).toEqual([
      [19.076, 0, false],
      [19.0762, 15_000, true],
    ]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(LocationServiceDisabledError);
    expect(location.activeStreams()).toEqual([]);
    // Only delivered fixes update the last known position, so the moves to 19.08 and 19.09 leave
    // it alone.
    expect((await location.getLastKnownPosition())?.latitude).toBe(19.0762);
  });

  it('last known position can be set, aged and made to fail', async () => {
    const { clock, location } = setup();
    // An explicit timestamp is kept as given, here 200 seconds before the clock's zero.
    location.setLastKnown({ latitude: 5, longitude: 6, timestamp: -200_000 });
    await clock.advance(1);
    expect(await location.getLastKnownPosition()).toMatchObject({ latitude: 5, timestamp: -200_000 });
    location.failNextLastKnown(new Error('no provider'));
    await expect(location.getLastKnownPosition()).rejects.toThrow('no provider');
    // The failure is used up by one call, so the next returns the stored position again.
    expect(await location.getLastKnownPosition()).not.toBeNull();
  });

  it('opening the app settings can grant the permission', async () => {
    const { location } = setup();
    location.denyPermission(true);
    // The callback runs inside openAppSettings, so the grant is in place once that call resolves.
    location.onAppSettingsOpened = () => location.grantPermission('always');
    expect(await location.openAppSettings()).toBe(true);
    expect(location.appSettingsOpened).toBe(1);
    expect(await location.checkPermission()).toBe('always');
  });
});
