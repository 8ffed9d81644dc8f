/*
 * Exercises the geofence auto-checkout against an in-memory backend, a fake clock and a preference
 * store, so that minutes outside a fence pass at once. A test builds a world, starts a run on it,
 * feeds positions that set or clear the outside mark, moves the clock and fires a tick. It then
 * compares the requests, log lines, stored marks and server rows. The run object and the store
 * both carry the outside mark and have to agree, while the due mark lives in the store and
 * outlasts a return inside. Separate groups cover aligning the outside mark with the server's OUT
 * punches and refreshing the stored fence.
 */
import { isoFromMillis, nowIso } from '../core/time';
import {
  clearGeofenceOutsideSince,
  persistGeofenceOutsideSince,
  readGeofenceMarks,
} from '../core/geofenceMarks';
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
  SITE,
  SITE_ID,
  storeLastPosition,
} from './testing/decisionTestKit';
import {
  isOutsideSessionGeofenceFromPrefs,
  GeofenceAutoCheckout,
  type GeofenceRunState,
} from './GeofenceAutoCheckout';

/**
 * The two points lie clearly on either side of the limit. A point only 50 m beyond the site radius
 * still does not count as outside, as the alignment tests check, so values near the radius would
 * blur these cases.
 */
const INSIDE = northOfSite(20);
const OUTSIDE = northOfSite(400);
const BASE = FAKE_SUPABASE_URL;
const HEADERS = restHeadersFor('header.payload.signature');
const MIN = 60_000;
const SEC = 1000;

/**
 * One worker run around the decision: `observe` is the loop's per-position geofence step, `tick`
 * the geofence timer's call with the reference position and the current time. `observe` marks the
 * outside time by the product's fence check of the stored position, whatever the session's mode:
 * keeping a TRAVEL session out of the checkout is the tick's own check, and that is what is tested.
 */
async function startRun(world: DecisionWorld, limitMinutes = 5) {
  // The mark comes from the store, so calling startRun twice on one world acts as a worker
  // restart: the second run has a new object in memory but goes on with the persisted time.
  const run: GeofenceRunState = {
    geofenceOutsideSinceMs: (await readGeofenceMarks(world.store)).outsideSinceMs,
  };
  // The checkout gets the same `run` object that `observe` changes. Passing a copy would hide
  // later marks from the tick, and the tests could not see the marks the checkout itself clears.
  const checkout = new GeofenceAutoCheckout({
    ...world,
    run,
    settings: () => ({ geofenceAutoCheckoutMinutes: limitMinutes }),
  });
  // Until the first `observe`, a tick reports a point inside the fence.
  let reference = INSIDE;
  // The position has to be stored before the fence check, because that check reads the store and
  // not the argument.
  const observe = async (point: { latitude: number; longitude: number }) => {
    reference = point;
    await storeLastPosition(world, point);
    if (await isOutsideSessionGeofenceFromPrefs(world.store)) {
      // Only the first position outside sets the time; later ones keep it. With positions at 0 s
      // and 30 s the mark stays at 0 s, so the limit counts from leaving the fence and not from
      // the latest position.
      run.geofenceOutsideSinceMs ??= world.clock.now();
      await persistGeofenceOutsideSince(world.store, run.geofenceOutsideSinceMs);
    } else {
      // Memory and store are cleared together, otherwise a restarted run would restore an
      // excursion that has ended. The due mark is not affected, which the test of an employee back
      // inside relies on.
      run.geofenceOutsideSinceMs = null;
      await clearGeofenceOutsideSince(world.store);
    }
  };
  // The time is read when the tick is called, so moving the clock beforehand is what decides the
  // recorded check-out time.
  const tick = () =>
    checkout.tryGeofenceAutoCheckoutTick(reference.latitude, reference.longitude, nowIso(world.clock));
  return { run, checkout, observe, tick };
}

/** A run that has no outside mark and sees no positions: for the alignment with the server alone. */
function bareRun(world: DecisionWorld) {
  // Unlike startRun this ignores any stored mark, so a value found in `run` after a sync was put
  // there by the sync.
  const run: GeofenceRunState = { geofenceOutsideSinceMs: null };
  const checkout = new GeofenceAutoCheckout({
    ...world,
    run,
    settings: () => ({ geofenceAutoCheckoutMinutes: 5 }),
  });
  // The configuration is loaded anew for each sync, so it reflects what the store holds at that
  // moment.
  const sync = async () =>
    checkout.syncGeofenceOutsideFromServer(
      BASE,
      HEADERS,
      (await world.loadRuntimeConfig())!,
      world.clock.now(),
    );
  return { run, checkout, sync };
}

/**
 * Compared with toEqual, so order and number both count: an extra lookup or a separate punch
 * request would fail the test.
 */
const CHECKOUT_REQUESTS = [
  'GET /rest/v1/field_attendance', // is the session still open?
  'GET /rest/v1/checkout_purposes',
  'PATCH /rest/v1/field_attendance', // the server writes the OUT punch with it
];

/**
 * `atMs` is the time of the tick that succeeded, not the time the limit was crossed, and `point`
 * is that tick's reference position. The two differ when earlier attempts failed.
 */
function expectCheckedOut(
  world: DecisionWorld,
  atMs: number,
  point: { latitude: number; longitude: number },
) {
  const row = serverSession(world);
  expect(row).toMatchObject({
    check_out_at: isoFromMillis(atMs),
    check_out_lat: point.latitude,
    check_out_lng: point.longitude,
    checkout_purpose_id: 'purpose-geo-1',
    checkout_reason_text: null,
    auto_checked_out: true,
  });
  expect(world.stopTracking).toHaveBeenCalledTimes(1);
  // The session id and both marks have to go together: a mark left behind could count against the
  // employee's next session.
  expect(world.store.peek(K.attendanceId)).toBeUndefined();
  expect(world.store.peek(K.geofenceOutsideSinceMs)).toBeUndefined();
  expect(world.store.peek(K.geofenceCheckoutDueSinceMs)).toBeUndefined();
}

describe('geofence auto-checkout tick', () => {
  // Pins the limit as inclusive: 299 s outside only logs the wait, and one more second makes
  // exactly 300 s, which checks out.
  it('waits through 4 min 59 s outside and checks out at 5 min with the exact requests', async () => {
    const world = createDecisionWorld();
    const { observe, tick } = await startRun(world);
    const leftAt = world.clock.now();
    await observe(OUTSIDE);

    await world.clock.advance(4 * MIN + 59 * SEC);
    await tick();
    expect(world.lines).toEqual(['quillmoor_bg: geofence outside 4m 59s / 5m']);
    // Before the limit the decision is purely local, so waiting costs no network traffic.
    expect(world.backend.requests).toHaveLength(0);

    await world.clock.advance(SEC);
    await tick();
    expect(world.lines.slice(1)).toEqual([
      'quillmoor_bg: geofence checkout is due (threshold 5m crossed)',
      `quillmoor_bg: geofence auto-checkout completed attendance=${ATTENDANCE_ID}`,
    ]);
    expect(world.backend.requestLines()).toEqual(CHECKOUT_REQUESTS);
    // Taken apart in the order of CHECKOUT_REQUESTS, which the line above has just confirmed.
    const [open, purpose, patch] = world.backend.requests;
    expect(open!.url).toBe(
      `${BASE}/rest/v1/field_attendance?select=check_out_at,state,check_in_lat,check_in_lng,sites(latitude,longitude,radius_meters)&id=eq.${ATTENDANCE_ID}&limit=1`,
    );
    expect(purpose!.url).toBe(
      `${BASE}/rest/v1/checkout_purposes?select=id&context=eq.CHECKOUT_GEOFENCE&is_active=eq.true&order=sort_order.asc&limit=1`,
    );
    // The `check_out_at=is.null` filter makes the close conditional on the server: if someone else
    // closed the session first, no row matches and their check-out time is not overwritten. The
    // Prefer header asked for below returns the changed rows, so an empty answer can be told from
    // a successful close.
    expect(patch!.url).toBe(
      `${BASE}/rest/v1/field_attendance?id=eq.${ATTENDANCE_ID}&employee_id=eq.${EMPLOYEE_ID}&check_out_at=is.null`,
    );
    expect(patch!.headers).toEqual({ ...HEADERS, Prefer: 'return=representation' });
    const at = leftAt + 5 * MIN;
    expect(patch!.body).toEqual({
      check_out_at: isoFromMillis(at),
      check_out_lat: OUTSIDE.latitude,
      check_out_lng: OUTSIDE.longitude,
      checkout_purpose_id: 'purpose-geo-1',
      checkout_reason_text: null,
      auto_checked_out: true,
    });
    // The fake backend writes this row in answer to the PATCH, as the request list holds no POST.
    // The punch is marked as outside the fence and carries the same time as the check-out.
    expect(world.backend.tables.attendance_logs).toEqual([
      {
        employee_id: EMPLOYEE_ID,
        field_attendance_id: ATTENDANCE_ID,
        site_id: SITE_ID,
        punch_type: 'OUT',
        source: 'MOBILE',
        latitude: OUTSIDE.latitude,
        longitude: OUTSIDE.longitude,
        geofence_valid: false,
        created_at: isoFromMillis(at),
      },
    ]);
    expectCheckedOut(world, at, OUTSIDE);
    // The checkout leaves the live-map row in place, neither removing it nor adding a second one.
    expect(world.backend.tables.live_locations).toHaveLength(1);
  });

  it('keeps counting from the stored outside-since time after a worker restart', async () => {
    const world = createDecisionWorld();
    const first = await startRun(world);
    const leftAt = world.clock.now();
    await first.observe(OUTSIDE);
    await world.clock.advance(3 * MIN);
    await first.tick();

    // The worker is killed; a new run restores the mark and goes on with new positions outside.
    const second = await startRun(world);
    // The restored mark is the moment of leaving, three minutes back, so the restart does not
    // grant a new five minutes.
    expect(second.run.geofenceOutsideSinceMs).toBe(leftAt);
    await world.clock.advance(MIN + 30 * SEC);
    // A further position outside must not move the restored mark: 3 min before the restart plus 1
    // min 30 s after it gives the 4m 30s in the log.
    await second.observe(OUTSIDE);
    await second.tick();
    expect(world.lines.at(-1)).toBe('quillmoor_bg: geofence outside 4m 30s / 5m');
    await world.clock.advance(30 * SEC);
    await second.observe(OUTSIDE);
    await second.tick();
    expectCheckedOut(world, leftAt + 5 * MIN, OUTSIDE);
  });

  it('still checks out an employee back inside after the limit was crossed', async () => {
    const world = createDecisionWorld();
    const { observe, tick } = await startRun(world);
    const leftAt = world.clock.now();
    await observe(OUTSIDE);
    // Without a connection the crossing can still be recorded locally, but the check-out itself
    // cannot go through.
    world.backend.offline = true;
    await world.clock.advance(5 * MIN);
    await tick();
    // The due mark holds the time the employee left, not the time the limit was crossed five
    // minutes later.
    expect(Number(world.store.peek(K.geofenceCheckoutDueSinceMs))).toBe(leftAt);
    expect(world.stopTracking).not.toHaveBeenCalled();

    // Back inside and online: the due mark stays, also for a restarted worker.
    world.backend.offline = false;
    const restarted = await startRun(world);
    await world.clock.advance(30 * SEC);
    await restarted.observe(INSIDE);
    // With the outside mark gone, only the persisted due mark can bring about the check-out that
    // follows.
    expect(restarted.run.geofenceOutsideSinceMs).toBeNull();
    await restarted.tick();
    // The row records 5 min 30 s after leaving and the inside point, because the successful tick
    // supplies both, not the crossing.
    expectCheckedOut(world, leftAt + 5 * MIN + 30 * SEC, INSIDE);
  });

  it('never auto-checks-out a short excursion', async () => {
    const world = createDecisionWorld();
    const { observe, tick } = await startRun(world);
    await observe(OUTSIDE);
    await world.clock.advance(4 * MIN);
    await tick();
    await observe(INSIDE);
    // Twenty ticks of 30 s add ten minutes, so 14 minutes pass since leaving. A count that ignored
    // the return inside would have crossed the limit long before the end.
    for (let i = 0; i < 20; i++) {
      await world.clock.advance(30 * SEC);
      await tick();
    }
    expect(world.backend.requests).toHaveLength(0);
    expect(world.store.peek(K.geofenceCheckoutDueSinceMs)).toBeUndefined();
    // Without an outside mark a tick ends at once: no error was thrown and caught on the way.
    expect(world.lines).toEqual(['quillmoor_bg: geofence outside 4m 0s / 5m']);
  });

  it('leaves a TRAVEL session alone however long it is outside a fence the device holds', async () => {
    // The fence is stored on purpose: without one the session would be left alone for lack of a
    // fence, and the mode check would go untested.
    const world = createDecisionWorld({ mode: 'TRAVEL', withFence: true });
    const { run, observe, tick } = await startRun(world);
    const leftAt = world.clock.now();
    for (let i = 0; i < 40; i++) {
      await observe(OUTSIDE);
      await tick();
      await world.clock.advance(30 * SEC);
    }
    // The outside mark runs for 20 minutes: only the tick's own check of the mode stops the checkout.
    expect(run.geofenceOutsideSinceMs).toBe(leftAt);
    expect(world.backend.requests).toHaveLength(0);
    expect(world.store.peek(K.geofenceCheckoutDueSinceMs)).toBeUndefined();
    expect(serverSession(world).check_out_at).toBeNull();
    expect(world.stopTracking).not.toHaveBeenCalled();
  });

  it('keeps a session whose travel was approved after the limit was crossed: the last read decides', async () => {
    const world = createDecisionWorld();
    const { run, observe, tick } = await startRun(world);
    await observe(OUTSIDE);
    world.backend.offline = true;
    await world.clock.advance(5 * MIN);
    await tick();
    expect(world.store.peek(K.geofenceCheckoutDueSinceMs)).toBeDefined();

    // Approved meanwhile: the check before the check-out reads TRAVEL_ACTIVE.
    serverSession(world).state = 'TRAVEL_ACTIVE';
    world.backend.offline = false;
    // Attempts made while offline may already be in the request list, so only what comes after
    // this count is compared.
    const before = world.backend.requests.length;
    await world.clock.advance(30 * SEC);
    await tick();
    // Reading the state ends the attempt before the purpose lookup and the PATCH, even though the
    // due mark was already set.
    expect(world.backend.requestLines().slice(before)).toEqual(['GET /rest/v1/field_attendance']);
    expect(serverSession(world).check_out_at).toBeNull();
    expect(world.stopTracking).not.toHaveBeenCalled();
    // Both marks are dropped, so the time spent outside before the approval cannot trigger a
    // check-out later on.
    expect(run.geofenceOutsideSinceMs).toBeNull();
    expect(world.store.peek(K.geofenceCheckoutDueSinceMs)).toBeUndefined();

    // While travelling, ticks ask the server nothing.
    await observe(OUTSIDE);
    // Twice the limit passes with a fresh outside mark, and the request count stays at the single
    // session check made above.
    await world.clock.advance(10 * MIN);
    await tick();
    expect(world.backend.requests).toHaveLength(before + 1);
  });

  // Neither case gives the device site coordinates. The second adds a radius and a check-in point,
  // showing that the check-in point does not stand in for the centre of the fence.
  it.each([
    ['no coordinates', {}],
    // The schema gives every site a radius of 100: the fence still needs the coordinates.
    [
      'no coordinates but the default radius',
      {
        [K.siteRadiusMeters]: '100',
        [K.checkInLatitude]: String(SITE.latitude),
        [K.checkInLongitude]: String(SITE.longitude),
      },
    ],
  ])('leaves a session whose site has %s alone however long it is away', async (_name, stored) => {
    const world = createDecisionWorld({ withFence: false });
    world.store.seed(stored);
    const { observe, tick, checkout } = await startRun(world);
    for (let i = 0; i < 40; i++) {
      await observe(OUTSIDE);
      await checkout.syncGeofenceOutsideFromServer(
        BASE,
        HEADERS,
        (await world.loadRuntimeConfig())!,
        world.clock.now(),
      );
      await tick();
      await world.clock.advance(30 * SEC);
    }
    // Twenty minutes of positions, syncs and ticks cause no request, so the alignment step also
    // stops when there is no fence.
    expect(world.backend.requests).toHaveLength(0);
    expect(world.store.peek(K.geofenceOutsideSinceMs)).toBeUndefined();
    expect(serverSession(world).check_out_at).toBeNull();
  });

  it('writes nothing without an active geofence purpose and looks it up again every 5 minutes, not every tick', async () => {
    const world = createDecisionWorld();
    // Drops only the active geofence purposes; purposes of other contexts stay, so the lookup must
    // not fall back on one of them.
    world.backend.tables.checkout_purposes = world.backend.tables.checkout_purposes!.filter(
      (p) => p.context !== 'CHECKOUT_GEOFENCE' || p.is_active === false,
    );
    const { observe, tick } = await startRun(world);
    await observe(OUTSIDE);
    // The limit is already crossed before the loop, so the very first tick makes an attempt.
    await world.clock.advance(5 * MIN);
    // An hour of geofence ticks (every 30 s) on a database without the purpose.
    for (let i = 0; i < 120; i++) {
      await tick();
      await world.clock.advance(30 * SEC);
    }
    // 120 ticks of 30 s make 60 minutes, and one lookup per 5 minutes gives 12. Without the pause
    // there would be up to 120.
    expect(world.backend.requestLines().filter((l) => l === 'GET /rest/v1/checkout_purposes')).toHaveLength(
      12,
    );
    // Allows one session check and one purpose lookup per attempt, 12 × 2 = 24. The pause
    // therefore has to hold back the session check too, not just the lookup.
    expect(world.backend.requests.length).toBeLessThanOrEqual(24);
    expect(world.lines.filter((l) => l.includes('no active CHECKOUT_GEOFENCE purpose'))).toHaveLength(12);
    expect(world.backend.requestsTo('PATCH', '/rest/v1/field_attendance')).toHaveLength(0);
    expect(serverSession(world).check_out_at).toBeNull();
    // The due mark survives, so the check-out can still happen once a purpose becomes available.
    expect(world.store.peek(K.geofenceCheckoutDueSinceMs)).toBeDefined();
    expect(world.stopTracking).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the session check finds it closed: no PATCH at all',
      (world: DecisionWorld) => {
        serverSession(world).check_out_at = '2026-01-05T09:01:00.000Z';
      },
      ['GET /rest/v1/field_attendance'],
    ],
    [
      'it is closed between the check and the PATCH: the PATCH matches no row',
      (world: DecisionWorld) => {
        serverSession(world).check_out_at = '2026-01-05T09:01:00.000Z';
        // The check is told the session is open while the table already holds the close, which
        // reproduces the race without timing. The PATCH then meets the real row and its filter
        // matches nothing.
        world.backend.override('GET', '/rest/v1/field_attendance', {
          status: 200,
          body: [{ check_out_at: null }],
        });
      },
      ['GET /rest/v1/field_attendance', 'GET /rest/v1/checkout_purposes', 'PATCH /rest/v1/field_attendance'],
    ],
  ])('stops without a punch when the session was closed elsewhere: %s', async (_name, arrange, requests) => {
    const world = createDecisionWorld();
    const { observe, tick } = await startRun(world);
    await observe(OUTSIDE);
    arrange(world);
    await world.clock.advance(5 * MIN);
    await tick();
    expect(world.backend.requestLines()).toEqual(requests);
    expect(world.backend.tables.attendance_logs).toHaveLength(0);
    expect(serverSession(world)).toMatchObject({
      check_out_at: '2026-01-05T09:01:00.000Z',
      auto_checked_out: false,
    });
    // A session closed elsewhere still has to end tracking here, although this worker did not
    // close it and logs no completion.
    expect(world.stopTracking).toHaveBeenCalledTimes(1);
    expect(world.store.peek(K.attendanceId)).toBeUndefined();
    expect(world.lines.join('\n')).not.toContain('completed');
  });

  it('sends no punch of its own: one the server refused could not leave the session without it', async () => {
    const world = createDecisionWorld();
    // A trap: were the worker to post a punch itself, it would meet this error and the request
    // would show up below.
    world.backend.override('POST', '/rest/v1/attendance_logs', { status: 500, body: { message: 'boom' } });
    const { observe, tick } = await startRun(world);
    await observe(OUTSIDE);
    await world.clock.advance(5 * MIN);
    await tick();
    expect(world.backend.requestsTo('POST', '/rest/v1/attendance_logs')).toHaveLength(0);
    expect(world.backend.tables.attendance_logs).toHaveLength(1);
    expect(world.lines.at(-1)).toBe(
      `quillmoor_bg: geofence auto-checkout completed attendance=${ATTENDANCE_ID}`,
    );
    expectCheckedOut(world, world.clock.now(), OUTSIDE);
  });

  it.each([
    [
      'a refused PATCH',
      () => ({ status: 503, body: { message: 'unavailable' } }),
      'geofence auto-checkout patch failed HTTP 503',
    ],
    [
      'a PATCH without a connection',
      () => 'offline' as const,
      'geofence auto-checkout error: TypeError: Network request failed',
    ],
  ])('keeps the due state after %s and succeeds at a later tick', async (_name, answer, line) => {
    const world = createDecisionWorld();
    // The override answers the first PATCH only; the one of the later tick reaches the table and
    // succeeds.
    world.backend.override('PATCH', '/rest/v1/field_attendance', answer());
    const { observe, tick } = await startRun(world);
    await observe(OUTSIDE);
    await world.clock.advance(5 * MIN);
    await tick();
    expect(world.lines).toContain(`quillmoor_bg: ${line}`);
    expect(world.stopTracking).not.toHaveBeenCalled();
    // A failed attempt must leave the due mark, because the next tick relies on it to try again
    // without a new crossing.
    expect(world.store.peek(K.geofenceCheckoutDueSinceMs)).toBeDefined();
    expect(world.backend.tables.attendance_logs).toHaveLength(0);
    await world.clock.advance(30 * SEC);
    await tick();
    expectCheckedOut(world, world.clock.now(), OUTSIDE);
  });

  it('keeps the due mark of a session started offline until it has the server id', async () => {
    const world = createDecisionWorld();
    // An offline id is unknown to the server, so the tick may record that the check-out is due but
    // must send nothing yet.
    await world.store.setString(K.attendanceId, 'offline-1234');
    const { observe, tick } = await startRun(world);
    await observe(OUTSIDE);
    await world.clock.advance(5 * MIN);
    await tick();
    expect(world.backend.requests).toHaveLength(0);
    expect(world.store.peek(K.geofenceCheckoutDueSinceMs)).toBeDefined();
    await world.store.setString(K.attendanceId, ATTENDANCE_ID); // the check-in reached the server
    await world.clock.advance(30 * SEC);
    await tick();
    expectCheckedOut(world, world.clock.now(), OUTSIDE);
  });

  it('runs one attempt at a time when the three callers meet', async () => {
    const world = createDecisionWorld();
    const { observe, tick, checkout } = await startRun(world);
    await observe(OUTSIDE);
    await world.clock.advance(5 * MIN);
    // Holding the PATCH keeps the first attempt under way for as long as the test needs.
    const release = world.backend.hold('PATCH', '/rest/v1/field_attendance');
    const first = tick();
    await world.clock.flush();
    expect(checkout.busy).toBe(true);
    // These two calls have to return while the first is still held. If they queued behind it, this
    // await would never finish, since the release comes after it.
    await Promise.all([tick(), tick()]);
    release();
    await first;
    // Three callers in the same instant, before any of them has read the store.
    const again = createDecisionWorld();
    const second = await startRun(again);
    await second.observe(OUTSIDE);
    await again.clock.advance(5 * MIN);
    // Here no caller has a head start, so the busy flag has to be taken before the first await; if
    // it were set after reading the store, all three would go through.
    await Promise.all([second.tick(), second.tick(), second.tick()]);
    expect(again.backend.requestLines()).toEqual(CHECKOUT_REQUESTS);
    expect(world.backend.requestsTo('PATCH', '/rest/v1/field_attendance')).toHaveLength(1);
    expect(world.backend.tables.attendance_logs).toHaveLength(1);
    expect(checkout.busy).toBe(false);
  });

  it('gives up a hanging request at its time limit and clears the busy flag', async () => {
    const world = createDecisionWorld();
    world.backend.override('GET', '/rest/v1/checkout_purposes', 'hang');
    const { observe, tick, checkout } = await startRun(world);
    await observe(OUTSIDE);
    await world.clock.advance(5 * MIN);
    const pending = tick();
    // The 15 s are enough to end the hanging lookup. The tick then resolves instead of rejecting,
    // and the cleared flag lets later ticks try again.
    await world.clock.advance(15 * SEC);
    await pending;
    expect(checkout.busy).toBe(false);
    expect(world.backend.requestsTo('PATCH', '/rest/v1/field_attendance')).toHaveLength(0);
  });
});

describe('outside-since alignment with the server', () => {
  async function arrangeOutside(world: DecisionWorld, punchAgoMs: number | null) {
    const { run, checkout, tick, observe } = await startRun(world);
    await observe(OUTSIDE);
    if (punchAgoMs !== null) {
      // For a punch 20 minutes ago the rows lie 80 minutes, 20 minutes and 0 minutes back, the
      // last in another session. Only the middle one is right: the first checks the newest-first
      // order, the third the session filter. The middle one also writes its zone as +00:00, so
      // times have to be parsed and not compared as text.
      world.backend.tables.attendance_logs!.push(
        {
          field_attendance_id: ATTENDANCE_ID,
          source: 'MOBILE',
          punch_type: 'OUT',
          created_at: isoFromMillis(world.clock.now() - punchAgoMs - 60 * MIN),
        },
        {
          field_attendance_id: ATTENDANCE_ID,
          source: 'MOBILE',
          punch_type: 'OUT',
          created_at: isoFromMillis(world.clock.now() - punchAgoMs).replace('Z', '+00:00'),
        },
        {
          field_attendance_id: 'other',
          source: 'MOBILE',
          punch_type: 'OUT',
          created_at: isoFromMillis(world.clock.now()),
        },
      );
    }
    return { run, checkout, tick };
  }

  it('makes the checkout due at once after an OUT punch of this session 20 minutes ago', async () => {
    const world = createDecisionWorld();
    const { run, checkout, tick } = await arrangeOutside(world, 20 * MIN);
    const punchAt = world.clock.now() - 20 * MIN;
    await checkout.syncGeofenceOutsideFromServer(
      BASE,
      HEADERS,
      (await world.loadRuntimeConfig())!,
      world.clock.now(),
    );
    expect(world.backend.requests[0]!.url).toBe(
      `${BASE}/rest/v1/attendance_logs?select=created_at&field_attendance_id=eq.${ATTENDANCE_ID}` +
        '&source=eq.MOBILE&punch_type=eq.OUT&order=created_at.desc&limit=1',
    );
    expect(run.geofenceOutsideSinceMs).toBe(punchAt);
    expect(Number(world.store.peek(K.geofenceOutsideSinceMs))).toBe(punchAt);
    expect(world.lines).toEqual([
      `quillmoor_bg: geofence outside since ${isoFromMillis(punchAt)} (from server OUT punch)`,
    ]);
    // The clock has not moved since the position was observed. The 20 minutes taken from the punch
    // alone exceed the limit of 5.
    await tick();
    expect(serverSession(world).auto_checked_out).toBe(true);
    expect(world.stopTracking).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a punch later than the local mark', 1 * MIN],
    ['no punch at all', null],
  ])('keeps an earlier local mark against %s', async (_name, punchAgo) => {
    const world = createDecisionWorld();
    const localSince = world.clock.now();
    // No punch is added here, because the one under test has to be dated after the clock has
    // moved.
    const { run, checkout } = await arrangeOutside(world, null);
    await world.clock.advance(3 * MIN);
    // The local mark is at 0 min, the clock at 3 min and the punch at 2 min. The earlier time
    // wins, so the mark stays at 0 and nothing is logged.
    if (punchAgo !== null) {
      world.backend.tables.attendance_logs!.push({
        field_attendance_id: ATTENDANCE_ID,
        source: 'MOBILE',
        punch_type: 'OUT',
        created_at: isoFromMillis(world.clock.now() - punchAgo),
      });
    }
    await checkout.syncGeofenceOutsideFromServer(
      BASE,
      HEADERS,
      (await world.loadRuntimeConfig())!,
      world.clock.now(),
    );
    expect(run.geofenceOutsideSinceMs).toBe(localSince);
    expect(Number(world.store.peek(K.geofenceOutsideSinceMs))).toBe(localSince);
    expect(world.lines).toEqual([]);
  });

  it('takes the OUT punch of this session as the outside-since time when the device has no mark', async () => {
    const world = createDecisionWorld();
    const { run, sync } = bareRun(world);
    // The sync looks for a punch only when the stored position is outside the fence, so the
    // position has to be there first.
    await storeLastPosition(world, OUTSIDE);
    const punchAt = world.clock.now() - 20 * MIN;
    world.backend.tables.attendance_logs!.push({
      field_attendance_id: ATTENDANCE_ID,
      source: 'MOBILE',
      punch_type: 'OUT',
      created_at: isoFromMillis(punchAt),
    });
    await sync();
    expect(run.geofenceOutsideSinceMs).toBe(punchAt);
    expect(Number(world.store.peek(K.geofenceOutsideSinceMs))).toBe(punchAt);
    expect(world.lines).toEqual([
      `quillmoor_bg: geofence outside since ${isoFromMillis(punchAt)} (from server OUT punch)`,
    ]);
  });

  it('starts the mark now when outside by the stored position with neither punch nor mark', async () => {
    const world = createDecisionWorld();
    const { run, sync } = bareRun(world);
    await storeLastPosition(world, OUTSIDE);
    world.backend.offline = true; // the punch cannot be read: counted as none
    await sync();
    expect(run.geofenceOutsideSinceMs).toBe(world.clock.now());
    expect(world.lines).toEqual([
      `quillmoor_bg: geofence outside since ${isoFromMillis(world.clock.now())} (started)`,
    ]);
  });

  it('asks nothing while the stored position is inside the fence or unknown', async () => {
    const world = createDecisionWorld();
    const { run, sync } = bareRun(world);
    // The first sync runs with no stored position: not knowing where the device is must not count
    // as being outside.
    await sync();
    // Beyond the radius by 50 m and still not outside: the fence check allows a margin, so an
    // inexact position near the edge starts no count.
    await storeLastPosition(world, northOfSite(SITE.radius + 50));
    await sync();
    expect(world.backend.requests).toHaveLength(0);
    expect(run.geofenceOutsideSinceMs).toBeNull();
  });
});

describe('session fence refresh', () => {
  const refresh = async (world: DecisionWorld) => {
    const checkout = new GeofenceAutoCheckout({
      ...world,
      run: { geofenceOutsideSinceMs: null },
      // Refreshing the fence works without tracking settings, so none are supplied.
      settings: () => null,
    });
    return checkout.refreshSessionGeofenceFromServer(ATTENDANCE_ID, BASE, HEADERS);
  };

  // The embedded site is accepted both as a single object and as a list, with the same values
  // stored from either.
  it.each([
    ['an embedded object', (site: Record<string, unknown>) => site],
    ['an embedded list', (site: Record<string, unknown>) => [site]],
  ])('stores the check-in point and the site fence from %s', async (_name, shape) => {
    const world = createDecisionWorld({ withFence: false });
    // All five values differ, so a mix-up of latitude with longitude, or of check-in point with
    // site, would show in the store.
    world.backend.override('GET', '/rest/v1/field_attendance', {
      status: 200,
      body: [
        {
          check_in_lat: 1.5,
          check_in_lng: 2.5,
          sites: shape({ latitude: 3.5, longitude: 4.5, radius_meters: 120 }),
        },
      ],
    });
    expect(await refresh(world)).toBe(true);
    expect(world.backend.requests[0]!.url).toBe(
      `${BASE}/rest/v1/field_attendance?select=check_in_lat,check_in_lng,sites(latitude,longitude,radius_meters)` +
        `&id=eq.${ATTENDANCE_ID}&limit=1`,
    );
    expect(world.store.snapshot()).toMatchObject({
      [K.checkInLatitude]: '1.5',
      [K.checkInLongitude]: '2.5',
      [K.siteLatitude]: '3.5',
      [K.siteLongitude]: '4.5',
      [K.siteRadiusMeters]: '120',
    });
  });

  it('never removes stored values the server leaves empty', async () => {
    const world = createDecisionWorld();
    const before = world.store.snapshot();
    // Covers null, a value of the wrong type and a missing longitude at once. Only the radius is
    // usable, so it alone is written, and the refresh still answers true.
    world.backend.override('GET', '/rest/v1/field_attendance', {
      status: 200,
      body: [{ check_in_lat: null, check_in_lng: 'x', sites: { latitude: null, radius_meters: 90 } }],
    });
    expect(await refresh(world)).toBe(true);
    expect(world.store.snapshot()).toEqual({ ...before, [K.siteRadiusMeters]: '90' });
  });

  // The last column holds the expected log lines: a refusal or an empty list is silent, and only
  // the thrown network error is reported. It is caught inside, so the caller gets false and not an
  // exception.
  it.each([
    ['a refusal', { status: 401, body: { message: 'JWT expired' } }, []],
    ['an empty list', { status: 200, body: [] }, []],
    [
      'no connection',
      'offline' as const,
      ['quillmoor_bg: session geofence refresh error: TypeError: Network request failed'],
    ],
  ])('answers false for %s and changes nothing', async (_name, answer, lines) => {
    const world = createDecisionWorld();
    const before = world.store.snapshot();
    world.backend.override('GET', '/rest/v1/field_attendance', answer);
    expect(await refresh(world)).toBe(false);
    // Comparing whole snapshots also catches a partial write, so a failed refresh leaves the last
    // known fence in use.
    expect(world.store.snapshot()).toEqual(before);
    expect(world.lines).toEqual(lines);
  });
});
