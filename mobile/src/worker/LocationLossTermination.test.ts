/*
 * Drives the location-loss termination on a virtual clock against a fake backend, checking the
 * exact requests, log lines and stored keys it leaves. Each test builds a world and starts a
 * guarded run in it, then cuts location access, lets the fixes grow old or asks for the
 * termination directly. The guard and the test share one run object, so writing its real-fix time
 * is how a test makes a fix arrive. Once `stopTracking` is called the guard timer is cleared, and
 * that call marks the end of a run. A checkout the server did not take must turn up in the unsent
 * list, while one it took, or a session already closed, must leave that list empty.
 */
import {
  isLocationAccessBlocked,
  LOCATION_SESSION_ENDED_LOCALLY_KEY,
  markLocationSessionEndedLocally,
} from '../core/locationSessionGuard';
import { FakeLocationProvider } from '../platform/testing';
import { isoFromMillis } from '../core/time';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import { FAKE_SUPABASE_URL } from './testing/FakeWorkerBackend';
import {
  ATTENDANCE_ID,
  createDecisionWorld,
  type DecisionWorld,
  EMPLOYEE_ID,
  northOfSite,
  restHeadersFor,
  serverSession,
} from './testing/decisionTestKit';
import {
  LOCATION_ACCESS_LOST_REASON,
  LocationLossTermination,
  type LocationLossRunState,
} from './LocationLossTermination';
import { readUnsentLocationCheckouts } from '../core/unsentLocationCheckouts';

const SEC = 1000;
const HERE = northOfSite(30);
/**
 * Differs from the stored token's headers, so a test can tell from the PATCH which token was used.
 */
const FRESH_HEADERS = restHeadersFor('fresh.access.token');

/**
 * The termination receives this very object, so a test can change a field in the middle of a run
 * and the next guard run sees it.
 */
interface Run extends LocationLossRunState {
  loopStartedAtMs: number;
  lastRealFixAtMs: number | null;
  referenceLatitude: number | null;
  referenceLongitude: number | null;
}

/** A run with its 15-second guard timer started, and the guard run once at once, as the loop does. */
async function startGuardedRun(world: DecisionWorld, options: { refresh?: 'fresh' | 'fails' } = {}) {
  const location = new FakeLocationProvider(world.clock, HERE);
  const run: Run = {
    loopStartedAtMs: world.clock.now(),
    lastRealFixAtMs: null,
    referenceLatitude: HERE.latitude,
    referenceLongitude: HERE.longitude,
  };
  const refreshCalls: Array<[string, string]> = [];
  const termination = new LocationLossTermination({
    ...world,
    // The real access check runs against the fake provider, so the tests cover how each permission
    // state is judged, not a stubbed answer.
    isLocationAccessBlocked: () => isLocationAccessBlocked(location, world.log),
    markLocationSessionEndedLocally: () => markLocationSessionEndedLocally(world.store),
    run,
    // Without an option the refresh answers null, just as with 'fails'; the termination then falls
    // back to the stored token.
    refreshBackgroundAuthHeaders: async (apikey, baseUrl) => {
      refreshCalls.push([apikey, baseUrl]);
      return options.refresh === 'fresh' ? FRESH_HEADERS : null;
    },
  });
  const timer = world.clock.setInterval(() => void termination.guardLocationAccess(), 15 * SEC);
  // Stopping has to clear the guard timer, as the real stop would end the loop; otherwise the
  // guard would go on ticking after the session ended.
  world.stopTracking.mockImplementation(() => world.clock.clearInterval(timer));
  // This run happens at second 0 and the timer's runs follow at 15, 30, 45 and so on; the expected
  // stop times below are counted on that grid.
  await termination.guardLocationAccess();
  return { location, run, termination, refreshCalls };
}

/** Advances in guard steps until the run stops; answers the virtual time it stopped at. */
async function advanceUntilStopped(world: DecisionWorld, maxMs: number): Promise<number | null> {
  // Moves one virtual second at a time, so the answer is exact to the second. Null means that
  // `maxMs` passed without a stop, which fails a comparison with an expected time.
  const end = world.clock.now() + maxMs;
  while (world.clock.now() < end) {
    await world.clock.advance(SEC);
    if (world.stopTracking.mock.calls.length > 0) return world.clock.now();
  }
  return null;
}

/**
 * The local end state is the same whether or not the server took the checkout: one stop, no stored
 * attendance id, and the mark that the session ended on this device.
 */
function expectEnded(world: DecisionWorld) {
  expect(world.stopTracking).toHaveBeenCalledTimes(1);
  expect(world.store.peek(K.attendanceId)).toBeUndefined();
  expect(world.store.peek(LOCATION_SESSION_ENDED_LOCALLY_KEY)).toBe('true');
}

describe('location guard', () => {
  it.each([
    ['location services switched off', (l: FakeLocationProvider) => l.switchLocationOff()],
    ['the permission withdrawn', (l: FakeLocationProvider) => l.denyPermission()],
    ['the permission denied for ever', (l: FakeLocationProvider) => l.denyPermission(true)],
  ])('ends the session within 15 s of %s, with the exact requests', async (_name, cut) => {
    const world = createDecisionWorld();
    const { location, run, refreshCalls } = await startGuardedRun(world, { refresh: 'fresh' });
    // The cut comes at 20 s, between the guard runs at 15 s and 30 s, so the stop is due 10 s
    // after it.
    const cutAt = world.clock.now() + 20 * SEC;
    await world.clock.advanceTo(cutAt);
    // A real fix at the moment of the cut keeps the stale-fix rule out of play; the lost access
    // alone must end the session.
    run.lastRealFixAtMs = cutAt;
    cut(location);
    const stoppedAt = await advanceUntilStopped(world, 60 * SEC);
    expect(stoppedAt).toBe(cutAt + 10 * SEC); // the next guard run, 30 s after the start

    expectEnded(world);
    const at = isoFromMillis(stoppedAt!);
    expect(refreshCalls).toEqual([['anon-key', FAKE_SUPABASE_URL]]);
    // The order matters: the PATCH carries the purpose id from the GET, and the live row is
    // deleted only after the session has been closed.
    expect(world.backend.requestLines()).toEqual([
      'GET /rest/v1/checkout_purposes',
      'PATCH /rest/v1/field_attendance',
      'DELETE /rest/v1/live_locations',
    ]);
    const [purpose, patch, del] = world.backend.requests;
    expect(purpose!.url).toBe(
      `${FAKE_SUPABASE_URL}/rest/v1/checkout_purposes?select=id&context=eq.CHECKOUT_LOCATION&is_active=eq.true&order=sort_order.asc&limit=1`,
    );
    expect(patch!.url).toBe(
      `${FAKE_SUPABASE_URL}/rest/v1/field_attendance?id=eq.${ATTENDANCE_ID}&employee_id=eq.${EMPLOYEE_ID}&check_out_at=is.null`,
    );
    expect(patch!.headers).toEqual({ ...FRESH_HEADERS, Prefer: 'return=representation' });
    // The check-out time equals the virtual time of the stop, and the position is the run's
    // reference position, since no new fix can be had.
    expect(patch!.body).toEqual({
      check_out_at: at,
      check_out_lat: HERE.latitude,
      check_out_lng: HERE.longitude,
      checkout_purpose_id: 'purpose-loc-1',
      checkout_reason_text: null,
      auto_checked_out: false,
      auto_checkout_reason_collected_at: at,
    });
    expect(del!.url).toBe(`${FAKE_SUPABASE_URL}/rest/v1/live_locations?employee_id=eq.${EMPLOYEE_ID}`);
    expect(serverSession(world)).toMatchObject({ check_out_at: at, auto_checked_out: false });
    expect(world.backend.tables.live_locations).toHaveLength(0);
    // The server writes the OUT punch with the PATCH; the worker sends none of its own.
    expect(world.backend.tables.attendance_logs).toEqual([
      expect.objectContaining({ punch_type: 'OUT', geofence_valid: null }),
    ]);
    expect(world.backend.requestsTo('POST', '/rest/v1/attendance_logs')).toHaveLength(0);
    expect(world.lines).toContain(
      `quillmoor_bg: location-loss checkout completed attendance=${ATTENDANCE_ID}`,
    );
    expect(await readUnsentLocationCheckouts(world.store)).toEqual([]);
  });

  it('keeps a session whose permission is only while in use', async () => {
    const world = createDecisionWorld();
    const { location, run } = await startGuardedRun(world);
    location.grantPermission('whileInUse');
    // 40 rounds of 15 s make 600 s, well past the 360 s fix limit. The fix is renewed in each
    // round, so a stop could come only from the permission being judged as blocked.
    for (let i = 0; i < 40; i++) {
      run.lastRealFixAtMs = world.clock.now();
      await world.clock.advance(15 * SEC);
    }
    expect(world.stopTracking).not.toHaveBeenCalled();
    expect(world.backend.requests).toHaveLength(0);
  });

  it('counts the first stale run at 180 s without any fix and terminates at the next one', async () => {
    const world = createDecisionWorld();
    const started = world.clock.now();
    const { termination } = await startGuardedRun(world);
    // With no fix at all, time counts from the start of the run: the guard run at 165 s still
    // passes, the one at 180 s counts the first miss and the one at 195 s terminates.
    await world.clock.advanceTo(started + 165 * SEC);
    expect(termination.missedFixCount).toBe(0);
    await world.clock.advanceTo(started + 180 * SEC);
    expect(termination.missedFixCount).toBe(1);
    expect(world.stopTracking).not.toHaveBeenCalled();
    expect(await advanceUntilStopped(world, 60 * SEC)).toBe(started + 195 * SEC);
    expect(world.lines).toContain('quillmoor_bg: location guard: no fresh GPS fix — terminating session');
    expectEnded(world);
    expect(serverSession(world).checkout_purpose_id).toBe('purpose-loc-1');
  });

  // The limit is exclusive: a fix must be younger than 360 s to count as fresh.
  it.each([
    [359, true],
    [360, false],
  ])('takes a fix %i s old as fresh: %s', async (ageSeconds, fresh) => {
    const world = createDecisionWorld();
    const { run, termination } = await startGuardedRun(world);
    // Goes well past the 180 s allowed at the start without a fix, so that only the age of the fix
    // decides the answer.
    await world.clock.advance(600 * SEC);
    expect(termination.hasFreshFix(world.clock.now())).toBe(false);
    run.lastRealFixAtMs = world.clock.now() - ageSeconds * SEC;
    expect(termination.hasFreshFix(world.clock.now())).toBe(fresh);
  });

  it('needs two stale runs in a row: a real fix in between resets the count', async () => {
    const world = createDecisionWorld();
    const { run, termination } = await startGuardedRun(world);
    run.lastRealFixAtMs = world.clock.now();
    // The fix from second 0 is still fresh at 345 s and stale at 360 s, which gives one miss.
    // Without the new fix below, the run at 375 s would end the session.
    await world.clock.advance(360 * SEC);
    expect(termination.missedFixCount).toBe(1);
    run.lastRealFixAtMs = world.clock.now();
    await world.clock.advance(15 * SEC);
    expect(termination.missedFixCount).toBe(0);
    // A dead GPS: only stand-ins from the stored position (which do not move the real-fix time).
    expect(await advanceUntilStopped(world, 400 * SEC)).toBe(run.lastRealFixAtMs + 375 * SEC);
  });

  it('does nothing once the session is no longer stored', async () => {
    const world = createDecisionWorld();
    await world.store.remove(K.attendanceId);
    const { location, termination } = await startGuardedRun(world);
    location.switchLocationOff();
    // After 600 s both reasons to end apply, blocked access and no fix, yet without a stored
    // attendance id there is nothing to close.
    await world.clock.advance(600 * SEC);
    expect(await termination.terminateForLocationLoss(LOCATION_ACCESS_LOST_REASON)).toBe(false);
    expect(world.backend.requests).toHaveLength(0);
    expect(world.stopTracking).not.toHaveBeenCalled();
  });
});

describe('location-loss termination', () => {
  it('ends like the geofence checkout when the session was closed elsewhere meanwhile', async () => {
    const world = createDecisionWorld();
    const { termination } = await startGuardedRun(world, { refresh: 'fresh' });
    const closedAt = '2026-01-05T08:59:00.000Z';
    // Closes the session directly in the fake table, so the `is.null` filter of the PATCH matches
    // no row.
    serverSession(world).check_out_at = closedAt;
    world.backend.tables.live_locations!.push({ employee_id: 'someone-else' });

    // True although this call closed nothing: the session is over on the server, so nothing is
    // kept for later. No DELETE follows the PATCH either, and the earlier check-out time stays.
    expect(await termination.terminateForLocationLoss(LOCATION_ACCESS_LOST_REASON)).toBe(true);
    expect(world.backend.requestLines()).toEqual([
      'GET /rest/v1/checkout_purposes',
      'PATCH /rest/v1/field_attendance',
    ]);
    expect(serverSession(world).check_out_at).toBe(closedAt);
    expect(world.lines).toContain(
      `quillmoor_bg: location-loss checkout found the session already closed attendance=${ATTENDANCE_ID}`,
    );
    expect(await readUnsentLocationCheckouts(world.store)).toEqual([]);
    expectEnded(world);
  });

  it('sends the PATCH without a purpose when none of context CHECKOUT_LOCATION is active', async () => {
    const world = createDecisionWorld();
    world.backend.tables.checkout_purposes = world.backend.tables.checkout_purposes!.filter(
      (p) => p.context !== 'CHECKOUT_LOCATION',
    );
    // The failed refresh is tried once and does not stop the checkout, which goes out with the
    // stored token.
    const { termination, refreshCalls } = await startGuardedRun(world, { refresh: 'fails' });
    expect(await termination.terminateForLocationLoss(LOCATION_ACCESS_LOST_REASON)).toBe(true);
    expect(refreshCalls).toHaveLength(1);
    const patch = world.backend.requestsTo('PATCH', '/rest/v1/field_attendance')[0]!;
    expect(patch.headers).toEqual({
      ...restHeadersFor('header.payload.signature'), // the stored token
      Prefer: 'return=representation',
    });
    // A missing purpose is sent as null, so the session can be closed without one.
    expect(patch.body).toMatchObject({ checkout_purpose_id: null });
    expect(serverSession(world).check_out_at).not.toBeNull();
    expectEnded(world);
  });

  // The cases differ in how far the termination gets. Offline, the purpose lookup fails as well
  // and null is kept; when refused, the lookup succeeds and just the PATCH fails, so the purpose
  // id found is kept.
  it.each([
    [
      'offline',
      (w: DecisionWorld) => {
        w.backend.offline = true;
      },
      null,
      'location-loss checkout error: TypeError: Network request failed',
    ],
    [
      'refused',
      (w: DecisionWorld) =>
        w.backend.override('PATCH', '/rest/v1/field_attendance', { status: 500, body: {} }),
      'purpose-loc-1',
      'location-loss checkout patch failed HTTP 500',
    ],
  ])(
    'ends tracking all the same when the checkout is %s, and keeps it for later',
    async (_name, arrange, purposeId, line) => {
      const world = createDecisionWorld();
      const { termination } = await startGuardedRun(world);
      // The failure is arranged after the first guard run, so it meets the termination alone.
      arrange(world);
      const at = isoFromMillis(world.clock.now());
      expect(await termination.terminateForLocationLoss(LOCATION_ACCESS_LOST_REASON)).toBe(false);
      // Compares the whole log, so the order counts as well: the error, the keeping for later,
      // then the local clearing.
      expect(world.lines).toEqual([
        `quillmoor_bg: ${line}`,
        `quillmoor_bg: location-loss checkout kept for later attendance=${ATTENDANCE_ID}`,
        'quillmoor_bg: location-loss checkout failed — clearing local tracking',
      ]);
      expectEnded(world);
      expect(serverSession(world).check_out_at).toBeNull();
      // The live row stays, because its removal follows a successful checkout.
      expect(world.backend.tables.live_locations).toHaveLength(1);
      // The kept entry holds the time and position of the loss, so a later sending can still
      // record when tracking really ended.
      expect(await readUnsentLocationCheckouts(world.store)).toEqual([
        {
          attendance_id: ATTENDANCE_ID,
          employee_id: EMPLOYEE_ID,
          check_out_at: at,
          checkout_purpose_id: purposeId,
          check_out_lat: HERE.latitude,
          check_out_lng: HERE.longitude,
        },
      ]);
    },
  );

  it('answers false at once to a second request while one runs', async () => {
    const world = createDecisionWorld();
    const { termination } = await startGuardedRun(world);
    // Holding the PATCH leaves the first termination waiting on the server while the second
    // request and a guard run come in.
    const release = world.backend.hold('PATCH', '/rest/v1/field_attendance');
    const first = termination.terminateForLocationLoss(LOCATION_ACCESS_LOST_REASON);
    // The flag is already set when the un-awaited call returns its promise, so there is no gap in
    // which a second call could start.
    expect(termination.terminating).toBe(true);
    expect(await termination.terminateForLocationLoss(LOCATION_ACCESS_LOST_REASON)).toBe(false);
    await termination.guardLocationAccess();
    release();
    expect(await first).toBe(true);
    // The flag is cleared at the end, and the single PATCH and single stop below show that the
    // overlapping calls added nothing.
    expect(termination.terminating).toBe(false);
    expect(world.backend.requestsTo('PATCH', '/rest/v1/field_attendance')).toHaveLength(1);
    expect(world.stopTracking).toHaveBeenCalledTimes(1);
  });

  it('without a usable configuration clears and stops, keeping the checkout for the foreground side', async () => {
    const world = createDecisionWorld();
    await world.store.remove(K.supabaseUrl);
    const { termination } = await startGuardedRun(world);
    // True here, unlike the offline case, although no request went out; the caller can't take it
    // as proof that the server has the checkout. The unsent list holds it, with a null purpose
    // since no lookup was made.
    expect(await termination.terminateForLocationLoss(LOCATION_ACCESS_LOST_REASON)).toBe(true);
    expect(world.backend.requests).toHaveLength(0);
    expectEnded(world);
    expect(await readUnsentLocationCheckouts(world.store)).toMatchObject([
      { attendance_id: ATTENDANCE_ID, employee_id: EMPLOYEE_ID, checkout_purpose_id: null },
    ]);
  });

  it('counts the checkout as done when only the live-row removal fails', async () => {
    const world = createDecisionWorld();
    // Just the DELETE fails; the PATCH before it has already closed the session.
    world.backend.override('DELETE', '/rest/v1/live_locations', 'offline');
    const { termination } = await startGuardedRun(world);
    expect(await termination.terminateForLocationLoss(LOCATION_ACCESS_LOST_REASON)).toBe(true);
    expect(world.lines[0]).toBe(
      'quillmoor_bg: location-loss live_locations delete error: TypeError: Network request failed',
    );
    // Keeping the checkout here would send one again that the server already has.
    expect(await readUnsentLocationCheckouts(world.store)).toEqual([]);
  });
});
