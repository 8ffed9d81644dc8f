/*
 * Checks the session guard against in-memory fakes: the stored mark that a session was ended on
 * this device, and the two questions about whether location can still be had. Each test calls
 * `setup` for its own store, provider, clock and log list, so no state passes between tests. Time
 * is virtual: a position request that takes seconds finishes only when the test advances the clock
 * the provider was given.
 */
import type { LocationPermission } from '../platform/location';
import { FakeLocationProvider } from '../platform/testing/FakeLocationProvider';
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { VirtualClock } from '../platform/testing/VirtualClock';
import { KeyedMutex } from './KeyedMutex';
import { LOCATION_SESSION_ENDED_LOCALLY_KEY, LocationSessionGuard } from './locationSessionGuard';

function setup() {
  const clock = new VirtualClock();
  const preferences = new FakePreferenceStore();
  const location = new FakeLocationProvider(clock, { latitude: 52.1, longitude: 4.3 });
  const logs: string[] = [];
  // Passing its own `KeyedMutex` keeps these tests off the module-wide `storageLocks` the
  // functions fall back to.
  const guard = new LocationSessionGuard({
    preferences,
    location,
    locks: new KeyedMutex(),
    log: (m) => logs.push(m),
  });
  return { clock, preferences, location, guard, logs };
}

/** Settles a promise that should not need virtual time; fails the test if it still waits. */
async function settledNow<T>(clock: VirtualClock, promise: Promise<T>): Promise<T> {
  let done = false;
  // `finally` also runs on a rejection, so `done` means settled, not succeeded; awaiting `result`
  // below then rethrows the error.
  const result = promise.finally(() => (done = true));
  await clock.flush();
  // Checked before `result` is awaited: a promise still waiting for virtual time would otherwise
  // hang the test instead of failing here.
  expect(done).toBe(true);
  return result;
}

describe('ended-locally flag', () => {
  it('is consumed once after being marked; reading it does not remove it', async () => {
    const { guard, preferences } = setup();
    expect(await guard.wasLocationSessionEndedLocally()).toBe(false);
    expect(await guard.consumeLocationSessionEndedLocally()).toBe(false);
    // Consuming an absent flag returns before its removals, so the store sees no write.
    expect(preferences.writes).toEqual([]);

    await guard.markLocationSessionEndedLocally();
    expect(preferences.peek(LOCATION_SESSION_ENDED_LOCALLY_KEY)).toBe('true');
    expect(await guard.wasLocationSessionEndedLocally()).toBe(true);
    expect(await guard.wasLocationSessionEndedLocally()).toBe(true);
    expect(await guard.consumeLocationSessionEndedLocally()).toBe(true);
    expect(await guard.consumeLocationSessionEndedLocally()).toBe(false);
    expect(preferences.peek(LOCATION_SESSION_ENDED_LOCALLY_KEY)).toBeUndefined();
  });

  it('clear removes the key', async () => {
    const { guard, preferences } = setup();
    await guard.markLocationSessionEndedLocally();
    await guard.clearLocationSessionEndedLocally();
    // The whole store is compared because the mark spans two keys, the flag and the session id; a
    // leftover id would show here.
    expect(preferences.snapshot()).toEqual({});
    expect(await guard.wasLocationSessionEndedLocally()).toBe(false);
  });

  it('is seen by a guard on another half over the same store', async () => {
    const { guard, preferences, location } = setup();
    // Built without `locks`, this guard uses the shared default mutex, so the two guards have only
    // the preference store in common.
    const worker = new LocationSessionGuard({ preferences, location });
    await worker.markLocationSessionEndedLocally();
    expect(await guard.consumeLocationSessionEndedLocally()).toBe(true);
  });

  it('names the session it was set for, follows its server id, and goes whole when consumed', async () => {
    const { guard, preferences } = setup();
    expect(await guard.readLocationSessionEndedMark()).toBeNull();
    await guard.markLocationSessionEndedLocally('offline-2026-01-05T09:00:00.000Z');
    // The stored id is replaced only when it equals the first argument; this one does not match,
    // so the offline id stays.
    await guard.rekeyLocationSessionEndedMark('some-other-id', 'srv-9');
    expect(await guard.readLocationSessionEndedMark()).toEqual({
      attendanceId: 'offline-2026-01-05T09:00:00.000Z',
    });
    await guard.rekeyLocationSessionEndedMark('offline-2026-01-05T09:00:00.000Z', 'srv-7');
    expect(await guard.readLocationSessionEndedMark()).toEqual({ attendanceId: 'srv-7' });
    expect(await guard.consumeLocationSessionEndedLocally()).toBe(true);
    // An empty store proves that consuming removed the id along with the flag, which the next step
    // relies on: a stale `srv-7` would be read as the session of the bare flag.
    expect(preferences.snapshot()).toEqual({});
    // A flag stored without an id (an older install) names no session.
    await preferences.setString(LOCATION_SESSION_ENDED_LOCALLY_KEY, 'true');
    expect(await guard.readLocationSessionEndedMark()).toEqual({ attendanceId: null });
  });

  it('passes failures of the preference store on', async () => {
    const { guard, preferences } = setup();
    // Marking without an id first removes the old id and then sets the flag; neither step catches
    // errors, so the caller learns that the mark may not be stored.
    preferences.failNext(new Error('store gone'));
    await expect(guard.markLocationSessionEndedLocally()).rejects.toThrow('store gone');
  });
});

describe('isLocationAccessBlocked', () => {
  // The first row has full permission, so only the switched-off service can block it; `whileInUse`
  // shows that a partial grant is enough.
  it.each<{ serviceEnabled: boolean; permission: LocationPermission; blocked: boolean }>([
    { serviceEnabled: false, permission: 'always', blocked: true },
    { serviceEnabled: true, permission: 'denied', blocked: true },
    { serviceEnabled: true, permission: 'deniedForever', blocked: true },
    { serviceEnabled: true, permission: 'whileInUse', blocked: false },
    { serviceEnabled: true, permission: 'always', blocked: false },
  ])(
    'service on $serviceEnabled, permission $permission: blocked $blocked',
    async ({ serviceEnabled, permission, blocked }) => {
      const { guard, location } = setup();
      location.serviceEnabled = serviceEnabled;
      location.permission = permission;
      expect(await guard.isLocationAccessBlocked()).toBe(blocked);
    },
  );

  it('never fails: a provider that cannot answer counts as not blocked and is logged', async () => {
    const { guard, location, logs } = setup();
    // Replaces only the permission check, so the service check still answers and the rejection
    // comes from the second step. The result must be false, since a true here could end a session
    // over a passing error.
    location.checkPermission = () => Promise.reject(new Error('binder died'));
    expect(await guard.isLocationAccessBlocked()).toBe(false);
    expect(logs.join('\n')).toContain('binder died');
  });
});

describe('isLocationFixUnavailable', () => {
  it('answers true at once with the location service off, without asking for a position', async () => {
    const { guard, location, clock } = setup();
    location.switchLocationOff();
    // The clock is never advanced, so an answer that waited for the 12 s limit would fail.
    expect(await settledNow(clock, guard.isLocationFixUnavailable())).toBe(true);
    expect(location.calls.map((c) => c.method)).not.toContain('getCurrentPosition');
  });

  it('asks once for a low-accuracy position with no distance filter and a 12 s limit', async () => {
    const { guard, location, clock } = setup();
    // One second inside the 12 s limit, so the slow position still counts as a fix.
    location.fixDelayMs = 11_000;
    const answer = guard.isLocationFixUnavailable();
    await clock.advance(11_000);
    expect(await answer).toBe(false);
    // Comparing the filtered list with a single entry checks both the request's values and that
    // there was no retry.
    expect(location.calls.filter((c) => c.method === 'getCurrentPosition')).toEqual([
      {
        method: 'getCurrentPosition',
        request: { accuracy: 'low', distanceFilterMeters: 0, timeLimitMs: 12_000 },
      },
    ]);
  });

  it.each([
    ['no position within the time limit', { kind: 'noFix' } as const],
    ['a provider error', { kind: 'error', error: new Error('provider unavailable') } as const],
  ])('answers true for %s', async (_name, fix) => {
    const { guard, location, clock } = setup();
    // Service and permission are left as `setup` made them, so the answer has to come from the
    // failed position request and not from the access check before it.
    location.scriptCurrentPosition(fix);
    const answer = guard.isLocationFixUnavailable();
    // Advances by the full time limit, enough for the case where no position ever comes; the test
    // would hang on `answer` if the clock stood still.
    await clock.advance(12_000);
    expect(await answer).toBe(true);
  });
});
