/*
 * Runs the background location worker on a rig with a simulated phone, server and clock, and
 * checks what ends up in the sample buffer, the preferences and the server's tables. A test checks
 * in, moves the phone or feeds a fix, advances the clock and compares the state before and after.
 * Positions pass through the filter into the buffer, and an upload tick posts the buffer and
 * empties it. Each test builds its own rig, so no state passes from one to the next, but within a
 * test the check-in has to come before anything that reads the run or the buffer.
 */
import { getDouble, getInt } from '../platform/preferenceStore';
import { bestAccuracyFromSamples } from './BatchUpload';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import type { Row } from './testing/FakeTrackingServer';
import { createWorkerRig, nearSite, RIG_ATTENDANCE_ID, type WorkerRig } from './testing/workerRig';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * Both interval keys get the same 300 s, so an upload comes due after five minutes. Without these
 * settings the interval is 1800 s, as the deferral message in the batch upload tests shows.
 */
const EVERY_5_MINUTES = { batch_upload_interval_seconds: 300, location_batch_upload_interval_seconds: 300 };

/** A checked-in worker; by default the app is in the foreground (no position stream). */
async function checkedIn(options: { background?: boolean; settings?: Row } = {}): Promise<WorkerRig> {
  const rig = createWorkerRig({
    phoneAt: { ...nearSite(0), accuracy: 5 },
    preferences: options.background ? {} : { [K.mainRealtimeActive]: 'true' },
  });
  // The settings must be on the server before the check-in, because the run starts with them: the
  // adaptive test reads its 120 s period straight after this helper returns.
  rig.server.setTrackingSettings(options.settings);
  await rig.checkIn();
  return rig;
}

/**
 * Looks the run up afresh at each call, so after a worker restart it gives the new worker's run.
 * It throws when there is no run; tests that expect tracking to have ended read `loop.currentRun`
 * directly.
 */
const run = (rig: WorkerRig) => {
  const current = rig.worker()?.loop.currentRun;
  if (!current) throw new Error('no run');
  return current;
};
/**
 * Reads the buffer of the current worker, so it can't be called between a kill and the reboot,
 * when `rig.worker()` is null.
 */
const samples = (rig: WorkerRig) => rig.worker()!.buffer.samples();

/** The phone moves; the provider's cached fix follows (the app has no stream in the foreground). */
function movePhone(rig: WorkerRig, place: { latitude: number; longitude: number; accuracy?: number }): void {
  // The default accuracy comes before the spread, so an accuracy given in `place` wins over the 5
  // m.
  rig.platform.location.movePhoneTo({ accuracy: 5, ...place });
  rig.platform.location.setLastKnown({ accuracy: 5, ...place });
}

// Three effects of a fix are checked separately: whether it adds a sample, whether it is stored as
// the last position, and whether it becomes the reference for the next one. A fix can be refused
// for the first two and still count for the third.
describe('per-position filter', () => {
  // Each case: a reference fix at the site centre (the check-in's sample is there too), then after
  // 10 s (or `waitMs`) the fix under test.
  it.each([
    {
      name: 'accuracy 120 m (over twice the 50 m threshold)',
      fix: { ...nearSite(0), accuracy: 120 },
      buffered: false,
      storedAsLast: false,
    },
    {
      name: 'accuracy 80 m (poor)',
      fix: { ...nearSite(0), accuracy: 80 },
      buffered: false,
      storedAsLast: true,
    },
    {
      name: '5 m away (GPS drift)',
      fix: { ...nearSite(5), accuracy: 5 },
      buffered: false,
      storedAsLast: false,
    },
    {
      name: 'the same point, before a capture interval has passed since the last sample',
      fix: { ...nearSite(0), accuracy: 5 },
      buffered: false,
      storedAsLast: false,
    },
    {
      name: 'the same point, a capture interval after the last sample (keep-alive)',
      fix: { ...nearSite(0), accuracy: 5 },
      waitMs: 60 * SECOND,
      buffered: true,
      storedAsLast: true,
    },
    {
      name: '20 m away (jitter of a phone that stands still)',
      fix: { ...nearSite(20), accuracy: 5 },
      buffered: false,
      storedAsLast: false,
    },
    {
      name: '1000 m within 10 s (100 m/s)',
      fix: { ...nearSite(1000), accuracy: 5 },
      buffered: false,
      storedAsLast: false,
    },
    {
      name: 'a simulated position',
      fix: { ...nearSite(40), accuracy: 5, isMocked: true },
      buffered: false,
      storedAsLast: false,
    },
    { name: '40 m away', fix: { ...nearSite(40), accuracy: 5 }, buffered: true, storedAsLast: true },
  ])('$name', async ({ fix, buffered, storedAsLast, waitMs }) => {
    const rig = await checkedIn();
    await rig.advance(10 * SECOND);
    await rig.feed({ ...nearSite(0), accuracy: 5 });
    // Counted after the reference fix, so whatever that fix added is left out of the difference.
    // It is also counted before the wait, so a sample taken during the wait would show up in it.
    const before = (await samples(rig)).length;
    const prefsBefore = await getDouble(rig.platform.preferences, K.lastLatitude);
    // The keep-alive case waits 60 s, a full capture interval, where the others wait 10 s. That
    // wait is all that separates it from the case with the same point that is not buffered.
    await rig.advance(waitMs ?? 10 * SECOND);
    await rig.feed(fix);

    const after = await samples(rig);
    expect(after.length - before).toBe(buffered ? 1 : 0);
    // Every processed position becomes the reference, buffered or not.
    expect(run(rig).referenceLatitude).toBeCloseTo(fix.latitude, 9);
    // Even a rejected or simulated fix counts as a sign that the provider delivers, so the time of
    // the last real fix moves with each one.
    expect(run(rig).lastRealFixAtMs).toBe(rig.platform.clock.now());
    const lastLatitude = await getDouble(rig.platform.preferences, K.lastLatitude);
    // When the fix is not stored, the latitude from before it must still be there. The NaN
    // fallback makes the check fail if no latitude was stored at all, because no number is close
    // to NaN.
    expect(lastLatitude).toBeCloseTo(storedAsLast ? fix.latitude : (prefsBefore ?? NaN), 9);
    // A poor fix never replaces the stored accuracy.
    expect(await getDouble(rig.platform.preferences, K.lastAccuracy)).toBe(5);
  });

  it('measures the fix after a rejected jump from the jump, not from before it', async () => {
    const rig = await checkedIn();
    await rig.advance(10 * SECOND);
    await rig.feed({ ...nearSite(0), accuracy: 5 });
    await rig.advance(10 * SECOND);
    await rig.feed({ ...nearSite(1000), accuracy: 5 });
    // The count is taken after the jump, so the one new sample expected below can only come from
    // the fix that follows it.
    const before = (await samples(rig)).length;
    await rig.advance(10 * SECOND);
    // 10 m from the jump (1 m/s), 1010 m from the fix before it (101 m/s).
    await rig.feed({ ...nearSite(1010), accuracy: 5 });
    // The rejected jump became the reference all the same. If it had not, a phone that really is
    // at the new place would go on being measured against a point a kilometre away.
    expect((await samples(rig)).length - before).toBe(1);
  });

  it('lets a stored position stand in as the reference without buffering it or counting it as a fix', async () => {
    const rig = await checkedIn();
    await rig.advance(10 * SECOND);
    // Remembered so that the fallback can be told from a real fix: after the wait below the
    // reference is still at the site, but this time must not have moved.
    const fixAt = run(rig).lastRealFixAtMs;
    const before = (await samples(rig)).length;
    // The provider has nothing any more: no cached fix and no current one.
    rig.platform.location.setLastKnown(null);
    rig.platform.location.permission = 'whileInUse';
    rig.platform.location.scriptCurrentPosition({ kind: 'error', error: new Error('no fix') });
    // One minute is a full capture interval, so the worker has to look for a position at least
    // once while the provider has none to give.
    await rig.advance(MINUTE);
    expect((await samples(rig)).length).toBe(before);
    expect(run(rig).lastRealFixAtMs).toBe(fixAt);
    expect(run(rig).referenceLatitude).toBeCloseTo(nearSite(0).latitude, 9);
  });

  it('keeps the outside-since time while outside and drops it at the first fix inside', async () => {
    const rig = await checkedIn();
    const prefs = rig.platform.preferences;
    await rig.advance(10 * SECOND);
    await rig.feed({ ...nearSite(400), accuracy: 5 });
    // The clock stands still while a fix is processed, so this is exactly the time the worker
    // noted for the first fix outside.
    const since = rig.platform.clock.now();
    expect(await getInt(prefs, K.geofenceOutsideSinceMs)).toBe(since);
    await rig.advance(20 * SECOND);
    await rig.feed({ ...nearSite(420), accuracy: 5 });
    // The second fix outside comes 20 s later and must not overwrite the time, otherwise the time
    // spent outside would start again from zero with each fix.
    expect(await getInt(prefs, K.geofenceOutsideSinceMs)).toBe(since);
    await rig.advance(20 * SECOND);
    await rig.feed({ ...nearSite(20), accuracy: 5 });
    expect(await getInt(prefs, K.geofenceOutsideSinceMs)).toBeNull();
    // The time is held in the preferences and in the run. Both have to go together, since the
    // stored one outlives the worker and is picked up again after a restart.
    expect(run(rig).geofenceOutsideSinceMs).toBeNull();
  });
});

describe('capture timer', () => {
  it('follows the movement state when adaptive tracking is on', async () => {
    const rig = await checkedIn({
      settings: {
        adaptive_tracking_enabled: true,
        moving_capture_interval_seconds: 30,
        stationary_capture_interval_seconds: 120,
      },
    });
    // The run begins as stationary, so the first capture comes after 120 s and not after 30 s.
    expect(run(rig).currentCapturePeriodSeconds).toBe(120);
    movePhone(rig, nearSite(40));
    // The movement state changes when a position is captured. The 40 m move is therefore noticed
    // at the end of the old 120 s period, and the 30 s period applies from then on.
    await rig.advance(120 * SECOND);
    expect(run(rig).trackingState).toBe('moving');
    expect(run(rig).currentCapturePeriodSeconds).toBe(30);
    expect(rig.count('local capture every 30s (buffer only)')).toBe(1);
    // This place is 10 m from the previous one. That is too little to count as moving, so the next
    // capture, 30 s later, puts the period back to 120 s.
    movePhone(rig, nearSite(50));
    await rig.advance(30 * SECOND);
    expect(run(rig).trackingState).toBe('stationary');
    expect(run(rig).currentCapturePeriodSeconds).toBe(120);
  });
});

describe('batch upload tick', () => {
  it('looks at every heartbeat tick but uploads once per upload interval, and at once for a new session', async () => {
    const rig = await checkedIn();
    const posts = () => rig.server.requestsTo('POST', '/rest/v1/location_tracking').length;
    // The one post so far belongs to the check-in, whose first tick has no earlier upload time to
    // wait for.
    expect(posts()).toBe(1);
    await rig.advance(1799 * SECOND);
    expect(posts()).toBe(1);
    // A phone that stands still ticks every 45 s.
    expect(rig.count('batch upload deferred (1800s interval)')).toBeGreaterThanOrEqual(39);
    // The upload goes with the first tick after its interval.
    await rig.advance(45 * SECOND);
    expect(posts()).toBe(2);

    // A new check-in removes the last upload time: the new run's first tick uploads.
    await rig.checkIn({ attendanceId: '0b0e6f9e-0000-4000-8000-00000000a002' });
    await rig.advance(SECOND);
    const last = rig.server.requestsTo('POST', '/rest/v1/location_tracking').at(-1);
    expect((last?.body as Row[])[0]?.attendance_id).toBe('0b0e6f9e-0000-4000-8000-00000000a002');
  });

  it('posts the whole buffer as one array insert and removes exactly what was posted', async () => {
    const rig = await checkedIn({ settings: EVERY_5_MINUTES });
    // Each step is 20 m, which within 10 s would be dropped as jitter. Here a whole capture
    // interval passes after each step, so every minute leaves a sample: four steps give at least
    // four, ending 80 m from the site.
    for (let i = 1; i <= 4; i++) {
      movePhone(rig, nearSite(20 * i));
      await rig.advance(MINUTE);
    }
    const waiting = await samples(rig);
    expect(waiting.length).toBeGreaterThanOrEqual(4);
    // Leaves the check-in's own upload out of the posts examined below.
    const before = rig.server.requestsTo('POST', '/rest/v1/location_tracking').length;
    // Due after five minutes, the upload goes with the next heartbeat tick.
    await rig.advance(MINUTE + 45 * SECOND);
    const posts = rig.server.requestsTo('POST', '/rest/v1/location_tracking').slice(before);
    expect(posts).toHaveLength(1);
    // The conflict target and the preference header belong together: a row with an employee and
    // time the table already holds is skipped instead of failing the whole insert. That makes it
    // harmless to send a batch again when its answer was lost.
    expect(posts[0]?.query.get('on_conflict')).toBe('employee_id,recorded_at');
    expect(posts[0]?.headers.Prefer).toBe('return=minimal,resolution=ignore-duplicates');
    // The post may hold more rows than `waiting`, because captures go on until the upload. The
    // check is therefore that none of the earlier samples is absent.
    expect((posts[0]?.body as Row[]).map((r) => r.recorded_at)).toEqual(
      expect.arrayContaining(waiting.map((s) => s.recorded_at)),
    );
    expect(await samples(rig)).toEqual([]);
    const live = rig.server.liveLocations.get(rig.employeeId);
    expect(live).toMatchObject({ app_surface: 'background', battery_level: 80, accuracy: 5 });
    expect(live?.latitude).toBeCloseTo(nearSite(80).latitude, 9);
  });

  it('uploads one row at the reference position when the buffer is empty', async () => {
    const rig = await checkedIn();
    await rig.advance(10 * SECOND);
    // With no last upload time the next request is due at once. Other tests use the same step to
    // avoid waiting for the interval.
    await rig.platform.preferences.remove(K.lastUploadMs);
    // The row is made up at upload time from the reference position, so its `recorded_at` is the
    // time of the request and not that of the earlier fix.
    const at = rig.platform.clock.now();
    await rig.worker()!.loop.requestBackgroundBatchUpload();
    const rows = rig.server.requestsTo('POST', '/rest/v1/location_tracking').at(-1)?.body as Row[];
    expect(rows).toEqual([
      expect.objectContaining({
        attendance_id: RIG_ATTENDANCE_ID,
        lat: nearSite(0).latitude,
        recorded_at: new Date(at).toISOString(),
      }),
    ]);
  });

  it('keeps every sample when the server refuses the batch, and sends each exactly once later', async () => {
    const rig = await checkedIn({ settings: EVERY_5_MINUTES });
    for (let i = 1; i <= 3; i++) {
      movePhone(rig, nearSite(20 * i));
      await rig.advance(MINUTE);
    }
    const waiting = await samples(rig);
    rig.server.override('POST', '/rest/v1/location_tracking', { status: 500, body: { message: 'boom' } }, 2);
    // Due after five minutes, the upload goes with the next heartbeat tick, and fails.
    await rig.advance(2 * MINUTE + 30 * SECOND);
    expect(rig.count('location_tracking batch failed')).toBe(1);
    // Samples captured since then may follow, but the old ones must still stand at the front,
    // unchanged and in the same order.
    expect((await samples(rig)).slice(0, waiting.length)).toEqual(waiting);
    await rig.advance(5 * MINUTE);
    // The buffer is not expected to be empty here, since new samples keep arriving. Comparing by
    // `seq` shows that the ones from before the failure have left it.
    const left = new Set((await samples(rig)).map((s) => s.seq));
    expect(waiting.filter((s) => left.has(s.seq))).toEqual([]);
    const stamps = rig.server.locationTracking.map((r) => r.recorded_at);
    expect(new Set(stamps).size).toBe(stamps.length);
    expect(stamps).toEqual(expect.arrayContaining(waiting.map((s) => s.recorded_at)));
    // Zero refusals means the worker did not send an accepted row again. Unique stamps alone would
    // not show that, because the server drops duplicates without an error.
    expect(rig.server.duplicatesRefused).toBe(0);
  });

  it('refreshes the token once when the server refuses it, and uploads with the new one', async () => {
    const rig = await checkedIn();
    rig.server.expireAllAccessTokens();
    await rig.platform.preferences.remove(K.lastUploadMs);
    await rig.worker()!.loop.requestBackgroundBatchUpload();
    expect(rig.server.requestsTo('POST', '/auth/v1/token')).toHaveLength(1);
    // The last two posts are the same upload tried twice, first with the expired token and then
    // with the refreshed one, so their headers must differ.
    const [refused, accepted] = rig.server.requestsTo('POST', '/rest/v1/location_tracking').slice(-2);
    expect(refused?.headers.Authorization).not.toBe(accepted?.headers.Authorization);
    expect(rig.server.locationTracking.length).toBeGreaterThanOrEqual(2);
  });

  it('ends the run and clears the configuration when the server no longer has the session', async () => {
    const rig = await checkedIn();
    rig.server.attendance.clear();
    await rig.advance(3 * MINUTE);
    await rig.platform.preferences.remove(K.lastUploadMs);
    await rig.worker()!.loop.requestBackgroundBatchUpload();
    expect(rig.worker()?.loop.currentRun).toBeNull();
    // The stored id has to go along with the run in memory, because preferences survive the end of
    // a worker.
    expect(await rig.platform.preferences.getString(K.attendanceId)).toBeNull();
  });
});

describe('the session row from realtime', () => {
  it('ends tracking when the row says the session is closed, without reading it again', async () => {
    const rig = await checkedIn();
    // Counts reads of the session table. An unchanged count shows that the worker took its
    // decision from the row it was handed.
    const reads = () => rig.server.requestsTo('GET', '/rest/v1/field_attendance').length;
    const before = reads();
    rig.worker()!.hooks.sessionRowChanged!({ id: RIG_ATTENDANCE_ID, check_out_at: '2026-01-05T12:00:00Z' });
    await rig.platform.clock.flush();
    expect(rig.worker()!.loop.currentRun).toBeNull();
    expect(await rig.platform.preferences.getString(K.attendanceId)).toBeNull();
    expect(reads()).toBe(before);
  });

  it('takes the new state from the row of a session that goes on', async () => {
    const rig = await checkedIn();
    const reads = () => rig.server.requestsTo('GET', '/rest/v1/field_attendance').length;
    const before = reads();
    rig.worker()!.hooks.sessionRowChanged!({
      id: RIG_ATTENDANCE_ID,
      check_out_at: null,
      state: 'task_travel',
    });
    await rig.platform.clock.flush();
    // The row carries the state in lower case and the stored text holds it in upper case. The
    // quotes in the expected string are part of that stored text.
    expect(await rig.platform.preferences.getString(K.sessionState)).toContain('"TASK_TRAVEL"');
    expect(run(rig).ended).toBe(false);
    expect(reads()).toBe(before);
  });
});

describe('an expired token', () => {
  it('is refreshed once, however many requests of the tick were refused', async () => {
    const rig = await checkedIn({ background: true, settings: EVERY_5_MINUTES });
    await rig.platform.preferences.setString(K.appInBackground, 'true');
    await rig.advance(2 * MINUTE);
    rig.server.expireAllAccessTokens();
    // The next tick sends the heartbeat, the upload and the session check with the old token.
    await rig.platform.preferences.remove(K.lastUploadMs);
    // Makes the session check due as well, so that several requests meet the expired token within
    // the same tick.
    run(rig).lastSessionCheckAtMs = null;
    await rig.advance(2 * MINUTE);
    // A refresh for each refused request would give several token calls here. The refused requests
    // have to share one.
    expect(rig.server.requestsTo('POST', '/auth/v1/token')).toHaveLength(1);
    expect(rig.server.requestsTo('POST', '/rest/v1/location_tracking').at(-1)?.at).toBeGreaterThan(
      rig.platform.clock.now() - 2 * MINUTE,
    );
  });
});

describe('samples of other sessions', () => {
  // This id is not in the UUID form of the server's ids. The first test below requires that no row
  // is posted under it.
  const OFFLINE_ID = 'offline-3f2a9c1e';
  const EARLIER_ID = '0b0e6f9e-0000-4000-8000-00000000a0e1';

  it('keeps samples of an offline session back and sends them under the server id once it is known', async () => {
    const rig = createWorkerRig({
      phoneAt: { ...nearSite(0), accuracy: 5 },
      preferences: { [K.mainRealtimeActive]: 'true' },
    });
    rig.server.setTrackingSettings(EVERY_5_MINUTES);
    await rig.checkIn({ attendanceId: OFFLINE_ID });
    // Six minutes go past the five-minute upload interval, so an upload was due in that time. The
    // empty table below is then the result of holding samples back, not of being early.
    for (let i = 1; i <= 6; i++) {
      movePhone(rig, nearSite(20 * i));
      await rig.advance(MINUTE);
    }
    const waiting = (await samples(rig)).filter((s) => s.attendance_id === OFFLINE_ID);
    expect(waiting.length).toBeGreaterThanOrEqual(6);
    expect(rig.server.locationTracking).toEqual([]);
    // The live row does not need the session's id: it stays fresh meanwhile.
    expect(rig.server.liveLocations.get(rig.employeeId)).toBeDefined();

    // The replayed check-in gave the session its server id: the coordinator moves the configuration.
    await rig.checkIn({ attendanceId: RIG_ATTENDANCE_ID });
    await rig.advance(SECOND);
    // Samples are matched by time because their session id changes on the way: buffered under the
    // offline id, stored under the server's. Equal counts then mean that each arrived once.
    const sent = rig.server.locationTracking.filter((r) =>
      waiting.some((s) => s.recorded_at === r.recorded_at),
    );
    expect(sent).toHaveLength(waiting.length);
    expect(new Set(sent.map((r) => r.attendance_id))).toEqual(new Set([RIG_ATTENDANCE_ID]));
  });

  it('sends samples left from an earlier session under that session', async () => {
    const rig = await checkedIn();
    await rig.checkIn({ attendanceId: EARLIER_ID });
    // Three minutes stay well inside the default 1800 s interval, so these samples are still
    // buffered when the next check-in switches sessions.
    for (let i = 1; i <= 3; i++) {
      movePhone(rig, nearSite(20 * i));
      await rig.advance(MINUTE);
    }
    const earlier = (await samples(rig)).filter((s) => s.attendance_id === EARLIER_ID);
    expect(earlier.length).toBeGreaterThanOrEqual(3);
    await rig.checkIn({ attendanceId: RIG_ATTENDANCE_ID });
    await rig.advance(SECOND);
    for (const sample of earlier) {
      // Exactly one row per sample, and under the id it was recorded with. Only an offline id is
      // replaced; the id of another server session stays as it is.
      expect(rig.server.locationTracking.filter((r) => r.recorded_at === sample.recorded_at)).toEqual([
        expect.objectContaining({ attendance_id: EARLIER_ID, lat: sample.lat }),
      ]);
    }
  });
});

describe('position stream', () => {
  it('runs only while the app is in the background', async () => {
    const rig = await checkedIn();
    expect(rig.platform.location.activeStreams()).toHaveLength(0);
    await rig.platform.preferences.setString(K.appInBackground, 'true');
    // Setting the preference does not start the stream by itself. The worker finds the change at a
    // later tick, and 30 s leave time for one.
    await rig.advance(30 * SECOND);
    expect(rig.platform.location.activeStreams()).toEqual([{ accuracy: 'high', distanceFilterMeters: 10 }]);
    // A move now reaches the buffer through the stream, before any capture tick.
    const before = (await samples(rig)).length;
    rig.platform.location.movePhoneTo({ ...nearSite(40), accuracy: 5 });
    // The clock is not advanced, so no capture timer can have produced the sample counted next.
    await rig.platform.clock.flush();
    expect((await samples(rig)).length).toBe(before + 1);
    await rig.platform.preferences.remove(K.appInBackground);
    await rig.advance(30 * SECOND);
    expect(rig.platform.location.activeStreams()).toHaveLength(0);
    expect(rig.count('position stream stopped (app foreground)')).toBe(1);
  });

  it('restarts a stream that delivered nothing for three capture intervals, unless location is off', async () => {
    const rig = await checkedIn({ background: true });
    const location = rig.platform.location;
    location.setLastKnown(null);
    // Every other way to a position has to fail too, because a real fix would reset the 180 s that
    // count as stale. Twenty errors are more than enough for one capture a minute over the 8.5
    // minutes of this test.
    location.scriptCurrentPosition(
      ...Array.from({ length: 20 }, () => ({ kind: 'error' as const, error: new Error('no fix') })),
    );
    // Counts the calls that open a stream. The number of active streams would not do, since it is
    // the same before and after a restart.
    const watches = () => location.calls.filter((c) => c.method === 'watchPosition').length;
    const started = watches();
    await rig.advance(3 * MINUTE + 30 * SECOND);
    expect(rig.count('position stream stale (180s no fix) — restarting')).toBe(1);
    expect(watches()).toBe(started + 1);
    location.serviceEnabled = false;
    // Five minutes are longer than another stale period of 180 s, so the unchanged count shows
    // that the restart was held back while location is off.
    await rig.advance(5 * MINUTE);
    expect(watches()).toBe(started + 1);
  });
});

describe('samples of a phone that stands and of one that walks', () => {
  /** Jitter around one place: fixes 12 to 17 m apart, each passing the stream's 10 m filter. */
  const JITTER: Array<[number, number]> = [
    [6, 0],
    [-6, 0],
    [0, 7],
    [0, -7],
    [5, 5],
    [-5, -5],
  ];
  /** A worker whose app is in the background (the position stream runs) and uploads once an hour. */
  async function inBackground(): Promise<WorkerRig> {
    // The hourly upload keeps the buffer from being emptied during the half hour in which these
    // tests count samples.
    const rig = await checkedIn({
      background: true,
      settings: { batch_upload_interval_seconds: 3600, location_batch_upload_interval_seconds: 3600 },
    });
    await rig.platform.preferences.setString(K.appInBackground, 'true');
    await rig.advance(30 * SECOND);
    expect(rig.platform.location.activeStreams()).toHaveLength(1);
    return rig;
  }
  // Flat-earth distance, good enough over a few metres: a degree of latitude is about 111,195 m,
  // and a degree of longitude shrinks with the cosine of the latitude. A difference of 0.0001° in
  // latitude gives about 11 m.
  const distance = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
    Math.hypot((a.lat - b.lat) * 111_195, (a.lng - b.lng) * 111_195 * Math.cos((a.lat * Math.PI) / 180));

  it('stores about one sample per capture interval while the phone stands still', async () => {
    const rig = await inBackground();
    const before = (await samples(rig)).length;
    // 360 moves of 5 s make 1800 s, or 30 capture intervals. If each jitter fix were stored there
    // would be hundreds of samples instead of about 30.
    for (let i = 0; i < 360; i++) {
      const [north, east] = JITTER[i % JITTER.length]!;
      rig.platform.location.movePhoneTo({ ...nearSite(north, east), accuracy: 8 });
      await rig.advance(5 * SECOND);
    }
    // Half an hour at a 60 s capture interval.
    const stored = (await samples(rig)).length - before;
    expect(stored).toBeGreaterThanOrEqual(25);
    expect(stored).toBeLessThanOrEqual(35);
    expect(run(rig).travelling).toBe(false);
  });

  it('keeps the fix that began a walk from a place where the phone went to and fro', async () => {
    const rig = await checkedIn();
    for (const north of [20, 0, 20]) {
      await rig.advance(10 * SECOND);
      await rig.feed({ ...nearSite(north), accuracy: 5 });
    }
    const before = (await samples(rig)).length;
    // 45 m from the last sample but near the mean of where the phone was: not yet a walk.
    await rig.advance(10 * SECOND);
    await rig.feed({ ...nearSite(45), accuracy: 5 });
    expect(await samples(rig)).toHaveLength(before);
    // Far again: the walk began with the fix before.
    await rig.advance(10 * SECOND);
    // This second far fix confirms the walk. The one at 45 m, held back until now, is buffered
    // first and this one after it, so the track starts where the walk did.
    await rig.feed({ ...nearSite(58), accuracy: 5 });
    const walk = (await samples(rig)).slice(before);
    // Turns the latitudes back into metres north of the site. The order matters as well as the
    // values.
    expect(walk.map((w) => Math.round((w.lat - nearSite(0).latitude) * 111_195))).toEqual([45, 58]);
    expect(run(rig).travelling).toBe(true);
  });

  it('keeps a walk at most a few metres between samples', async () => {
    const rig = await inBackground();
    const before = (await samples(rig)).length;
    // Ten minutes at 1.3 m/s, a fix every 10 s with a metre of noise: the stream passes each.
    for (let i = 1; i <= 60; i++) {
      const [north, east] = JITTER[i % JITTER.length]!;
      rig.platform.location.movePhoneTo({ ...nearSite(13 * i + north / 6, east / 6), accuracy: 6 });
      await rig.advance(10 * SECOND);
    }
    const walk = (await samples(rig)).slice(before);
    // The walk starts once a fix is the movement threshold (and its accuracy) from where the
    // phone stood; from then on every fix of the stream is a sample.
    expect(walk.length).toBeGreaterThanOrEqual(56);
    // Steps are 13 m with about two metres of noise at most, so neighbouring samples lie near 15 m
    // or less apart. One skipped fix would leave about 26 m and break the limit of 20. The first
    // gap is left out because it may reach back to the standstill.
    for (let i = 2; i < walk.length; i++) expect(distance(walk[i - 1]!, walk[i]!)).toBeLessThan(20);
    expect(run(rig).travelling).toBe(true);
  });
});

describe('a twenty-minute network outage', () => {
  it('backs off instead of retrying at every position, loses nothing and is back within seconds', async () => {
    const rig = await checkedIn({ background: true, settings: EVERY_5_MINUTES });
    const prefs = rig.platform.preferences;
    await prefs.setString(K.appInBackground, 'true');
    // Kept outside the helper so that each call goes on from where the last one stopped. The
    // remainder of 1500 keeps the phone within 1.5 km of the site.
    let walked = 0;
    /** The employee walks (1.3 m/s, a fix every 5 s) for `ms`. */
    const walk = async (ms: number) => {
      for (let t = 0; t < ms; t += 5 * SECOND) {
        walked += 6.5;
        rig.platform.location.movePhoneTo({ ...nearSite(walked % 1500), accuracy: 6 });
        await rig.advance(5 * SECOND);
      }
    };
    await walk(10 * MINUTE);
    const from = rig.server.requests.length;
    rig.server.offline = true;
    rig.platform.connectivity.cut();
    await walk(20 * MINUTE);
    const during = rig.server.requests.slice(from);
    const live = during.filter((r) => r.path === '/rest/v1/live_locations');
    const uploads = during.filter((r) => r.path === '/rest/v1/location_tracking');
    // At most one attempt per heartbeat interval, and fewer as the outage lasts.
    expect(live.length).toBeLessThanOrEqual(12);
    expect(uploads.length).toBeLessThanOrEqual(12);
    expect(new Set(live.map((r) => r.at)).size).toBe(live.length);
    // A request that fails for lack of network says nothing about the token, so it must not set
    // off a refresh.
    expect(during.filter((r) => r.path === '/auth/v1/token')).toHaveLength(0);

    rig.server.offline = false;
    const back = rig.platform.clock.now();
    rig.platform.connectivity.restore();
    await walk(10 * SECOND);
    const firstLive = rig.server.requests.find((r) => r.at >= back && r.path === '/rest/v1/live_locations');
    expect(firstLive).toBeDefined();
    // The waiting time built up during the outage must not be served out after the connection
    // returns: the live position follows within 5 s.
    expect(firstLive!.at - back).toBeLessThanOrEqual(5 * SECOND);
    await walk(MINUTE);
    // Every sample buffered during the outage reached the server once; the upload after it makes
    // what came since due as well.
    await prefs.remove(K.lastUploadMs);
    await rig.worker()!.loop.requestBackgroundBatchUpload();
    expect(await samples(rig)).toHaveLength(0);
    const stamps = rig.server.locationTracking.map((r) => r.recorded_at);
    expect(new Set(stamps).size).toBe(stamps.length);
    expect(rig.server.duplicatesRefused).toBe(0);
  });
});

describe('worker restart', () => {
  it('keeps the buffer and the outside-since time across a kill of the worker', async () => {
    const rig = await checkedIn();
    await rig.advance(10 * SECOND);
    await rig.feed({ ...nearSite(400), accuracy: 5 });
    const since = rig.platform.clock.now();
    for (let i = 1; i <= 3; i++) {
      // The places lie 420 to 460 m out, so the phone stays outside and the time noted at the
      // first fix must stand.
      movePhone(rig, nearSite(400 + 20 * i));
      await rig.advance(MINUTE);
    }
    const waiting = await samples(rig);
    expect(waiting.length).toBeGreaterThanOrEqual(3);

    rig.platform.backgroundService.kill();
    expect(rig.worker()).toBeNull();
    await rig.platform.backgroundService.reboot();
    await rig.advance(SECOND);
    // The reboot creates a second worker with nothing in memory, so the outside-since time and the
    // samples checked below have to come from storage.
    expect(rig.workers).toHaveLength(2);
    expect(run(rig).geofenceOutsideSinceMs).toBe(since);
    expect(rig.count(`geofence outside since ${new Date(since).toISOString()} (restored)`)).toBe(1);
    expect((await samples(rig)).slice(0, waiting.length)).toEqual(waiting);

    // The last upload was at check-in, more than three minutes before this point. Another 30
    // minutes take the clock past the default 1800 s interval and the tick after it.
    await rig.advance(30 * MINUTE);
    const stamps = rig.server.locationTracking.map((r) => r.recorded_at);
    expect(stamps).toEqual(expect.arrayContaining(waiting.map((s) => s.recorded_at)));
    expect(new Set(stamps).size).toBe(stamps.length);
  });
});

describe('bestAccuracyFromSamples', () => {
  // The smallest number wins, because accuracy is a radius in metres. Null and NaN entries are
  // passed over, and a list without a usable value gives null, not Infinity or NaN.
  it.each([
    [[{ accuracy: 12 }, { accuracy: 4 }, { accuracy: null }], 4],
    [[{ accuracy: null }, { accuracy: Number.NaN }], null],
    [[], null],
  ])('%j gives %p', (list, best) => {
    expect(bestAccuracyFromSamples(list)).toBe(best);
  });
});
