// Where one session ends and the next begins on the same phone, as an employee's day produces it:
// the worker on the fake phone and the virtual clock, the foreground's service operations beside it.
import { noteOfflineSessionMoved, readGeofenceMarks } from '../core/geofenceMarks';
import { loadCachedTrackingSettings } from '../core/LocationTrackingSettings';
import { LocationTrackingSettings } from '../core/LocationTrackingSettings';
import { getInt } from '../platform/preferenceStore';
import type { FetchLike } from './backgroundHttp';
import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from '../core/workerKeys';
import { BackgroundSampleBuffer } from './BackgroundSampleBuffer';
import { createLoopDecisions } from './loopDecisions';
import { TEST_ANON_KEY, TEST_SUPABASE_URL, type Row } from './testing/FakeTrackingServer';
import { createWorkerRig, nearSite, RIG_ATTENDANCE_ID, type WorkerRig } from './testing/workerRig';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const OFFLINE_ID = 'offline-2026-01-05T09:00:00.000000Z';
const SESSION_B = '0b0e6f9e-0000-4000-8000-00000000a0b2';
const EMPLOYEE_B = '0b0e6f9e-0000-4000-8000-00000000e0b2';
const EVERY_MINUTE = { batch_upload_interval_seconds: 60, location_batch_upload_interval_seconds: 60 };

function rigWith(options: { settings?: Row; fetch?: FetchLike; decisions?: boolean } = {}): WorkerRig {
  const rig = createWorkerRig({
    phoneAt: { ...nearSite(0), accuracy: 5 },
    // The app is in the foreground: the capture timer is the only source of fixes.
    preferences: { [K.mainRealtimeActive]: 'true' },
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.decisions ? { extensions: createLoopDecisions } : {}),
  });
  rig.server.setTrackingSettings(options.settings);
  return rig;
}

/** The phone moves; its cached fix follows (no stream while the app is in the foreground). */
function movePhone(rig: WorkerRig, place: { latitude: number; longitude: number }): void {
  rig.platform.location.movePhoneTo({ accuracy: 5, ...place });
  rig.platform.location.setLastKnown({ accuracy: 5, ...place });
}

/** The employee walks away from the site centre, 20 m a minute, for `minutes` capture ticks. */
async function walkNearSite(rig: WorkerRig, minutes: number): Promise<void> {
  for (let i = 1; i <= minutes; i++) {
    movePhone(rig, nearSite(20 * i));
    await rig.advance(MINUTE);
  }
}

/** A checked-in worker whose geofence and location-loss decisions reach a server that accepts them. */
async function checkedInWithDecisions(): Promise<WorkerRig> {
  const rig = rigWith({ decisions: true });
  acceptCheckouts(rig);
  await rig.checkIn();
  await rig.advance(SECOND);
  return rig;
}

/** The server side of a geofence checkout that the tracking fake does not model. */
function acceptCheckouts(rig: WorkerRig): void {
  rig.server.override(
    'GET',
    '/rest/v1/checkout_purposes',
    { status: 200, body: [{ id: 'purpose-geo' }] },
    100,
  );
  rig.server.override('PATCH', '/rest/v1/field_attendance', { status: 200, body: [{ id: 'x' }] }, 100);
}

describe('a new session starts without the geofence marks of an earlier one', () => {
  it('an offline check-in that crossed the limit and was dropped does not check out the next session', async () => {
    const rig = rigWith({ decisions: true });
    acceptCheckouts(rig);
    await rig.checkIn({ attendanceId: OFFLINE_ID });
    // Outside the fence past the 5-minute limit: the checkout is due, but nothing can be sent.
    movePhone(rig, nearSite(400));
    await rig.advance(7 * MINUTE);
    expect((await readGeofenceMarks(rig.platform.preferences)).checkoutDueSinceMs).not.toBeNull();

    // The replay dropped the offline check-in; the employee checks in again online, at the site.
    movePhone(rig, nearSite(0));
    await rig.checkIn({ attendanceId: RIG_ATTENDANCE_ID });
    await rig.advance(2 * MINUTE);

    expect(rig.server.requestsTo('PATCH', '/rest/v1/field_attendance')).toHaveLength(0);
    expect(await rig.platform.preferences.getString(K.attendanceId)).toBe(RIG_ATTENDANCE_ID);
    expect(await readGeofenceMarks(rig.platform.preferences)).toEqual({
      outsideSinceMs: null,
      checkoutDueSinceMs: null,
    });
  });
});

describe('an offline session that gets its server id keeps its geofence marks', () => {
  it('a checkout that came due while offline is made once the server id arrives, not a limit later', async () => {
    const rig = rigWith({ decisions: true });
    acceptCheckouts(rig);
    await rig.checkIn({ attendanceId: OFFLINE_ID });
    movePhone(rig, nearSite(400));
    await rig.advance(7 * MINUTE);
    const due = (await readGeofenceMarks(rig.platform.preferences)).checkoutDueSinceMs;
    expect(due).not.toBeNull();

    // The replay gave the session its server id; the app notes the move, then tracks under it.
    await noteOfflineSessionMoved(rig.platform.preferences, OFFLINE_ID, RIG_ATTENDANCE_ID);
    await rig.checkIn({ attendanceId: RIG_ATTENDANCE_ID });
    await rig.advance(MINUTE);
    expect(rig.server.requestsTo('PATCH', '/rest/v1/field_attendance')).toHaveLength(1);
    expect(rig.count('geofence auto-checkout completed')).toBe(1);
  });
});

describe('the session check clears only the session it checked', () => {
  it("a late 'closed' answer for session A leaves session B's configuration and tracking alone", async () => {
    // The check of A's state is held until the test answers it.
    let answerCheck: ((closed: boolean) => void) | null = null;
    let server: WorkerRig['server'] | null = null;
    const fetch: FetchLike = (url, init) => {
      if (url.includes('select=check_out_at') && url.includes(`id=eq.${RIG_ATTENDANCE_ID}`) && server) {
        const real = server.fetch(url, init);
        return new Promise((resolve) => {
          answerCheck = (closed) => resolve(closed ? { status: 200, text: async () => '[]' } : real);
        });
      }
      return server!.fetch(url, init);
    };
    const rig = rigWith({ fetch, settings: EVERY_MINUTE });
    server = rig.server;
    await rig.checkIn();
    await rig.advance(SECOND);
    expect(answerCheck).not.toBeNull();

    // Meanwhile the app saves session B and restarts the loop.
    await rig.checkIn({ attendanceId: SESSION_B });
    answerCheck!(true);
    await rig.advance(20 * SECOND);

    expect(await rig.platform.preferences.getString(K.attendanceId)).toBe(SESSION_B);
    expect(await rig.platform.secureStore.getItem(S.accessToken)).toBe(rig.session!.accessToken);
    expect(rig.worker()?.loop.currentRun).not.toBeNull();
    movePhone(rig, nearSite(40));
    await rig.advance(3 * MINUTE);
    expect(rig.server.locationTracking.filter((r) => r.attendance_id === SESSION_B).length).toBeGreaterThan(
      0,
    );
  });
});

describe('samples stay with the employee who recorded them', () => {
  it("after A's check-out and B's check-in on the same phone, no sample of A goes up as B's row", async () => {
    const rig = rigWith();
    await rig.checkIn();
    await walkNearSite(rig, 4);
    const ofA = (await rig.worker()!.buffer.samples()).filter((s) => s.attendance_id === RIG_ATTENDANCE_ID);
    expect(ofA.length).toBeGreaterThanOrEqual(4);
    // A checks out; the worker goes on with the presence watch and keeps A's samples.
    await rig.settle(rig.service.stopBackgroundLocationService(true));
    const checkedOutAt = rig.platform.clock.now();

    // B signs in on the same phone and checks in.
    rig.session = {
      accessToken: rig.server.issueAccessToken(EMPLOYEE_B),
      refreshToken: rig.server.issueRefreshToken(EMPLOYEE_B),
      userId: EMPLOYEE_B,
    };
    await rig.checkIn({ attendanceId: SESSION_B, employeeId: EMPLOYEE_B });
    await walkNearSite(rig, 3);
    await rig.advance(30 * MINUTE);

    const rowsOfB = rig.server.locationTracking.filter((r) => r.employee_id === EMPLOYEE_B);
    expect(rowsOfB.length).toBeGreaterThan(0);
    expect(rowsOfB.every((r) => r.attendance_id === SESSION_B)).toBe(true);
    // A's rows are the ones A's own sign-in sent before the check-out.
    for (const r of rig.server.locationTracking.filter((x) => x.attendance_id === RIG_ATTENDANCE_ID)) {
      expect(r.employee_id).toBe(rig.employeeId);
      expect(Date.parse(r.recorded_at as string)).toBeLessThan(checkedOutAt);
    }
    // Every post made with B's token carried B's rows only, and none was refused.
    const withB = rig.server
      .requestsTo('POST', '/rest/v1/location_tracking')
      .filter((r) => r.headers.Authorization === `Bearer ${rig.session!.accessToken}`);
    expect(withB.length).toBeGreaterThan(0);
    for (const post of withB)
      expect((post.body as Row[]).every((r) => r.employee_id === EMPLOYEE_B)).toBe(true);
  });

  it.each([
    ['online', false],
    ['offline', true],
  ])(
    'sign-out (%s) makes one upload attempt with the employee’s own token, then empties the buffer',
    async (_name, offline) => {
      const rig = rigWith();
      await rig.checkIn();
      await walkNearSite(rig, 3);
      await rig.settle(rig.service.stopBackgroundLocationService(false));
      const stored = new BackgroundSampleBuffer(rig.platform.preferences, { log: () => {} });
      const waiting = await stored.samples();
      expect(waiting.length).toBeGreaterThanOrEqual(3);
      rig.server.offline = offline;
      const before = rig.server.requestsTo('POST', '/rest/v1/location_tracking').length;
      const result = await rig.settle(
        rig.service.uploadThenClearSampleBufferForSignOut({
          accessToken: rig.session!.accessToken,
          employeeId: rig.employeeId,
          supabaseAnonKey: TEST_ANON_KEY,
          supabaseUrl: TEST_SUPABASE_URL,
        }),
      );
      const counts = offline
        ? { uploaded: 0, dropped: waiting.length }
        : { uploaded: waiting.length, dropped: 0 };
      expect(result).toEqual(counts);
      expect(await stored.size()).toBe(0);
      expect(rig.server.requestsTo('POST', '/rest/v1/location_tracking').length - before).toBe(1);
      if (!offline)
        expect(rig.server.locationTracking.map((r) => r.recorded_at)).toEqual(
          expect.arrayContaining(waiting.map((s) => s.recorded_at)),
        );
      expect(
        rig.count(`sign-out: sample buffer cleared — ${counts.uploaded} uploaded, ${counts.dropped} dropped`),
      ).toBe(1);
    },
  );
});

describe('settings the device already has', () => {
  it('a publish while offline does not shorten a 60-minute fence limit (version 7) to the defaults', async () => {
    const rig = rigWith({ settings: { settings_version: 7, geofence_auto_checkout_minutes: 60 } });
    await rig.checkIn();
    await rig.advance(SECOND);
    expect(rig.worker()!.loop.currentRun!.settings()?.geofenceAutoCheckoutMinutes).toBe(60);

    // Offline, the foreground's settings read answers the built-in defaults and publishes them.
    rig.server.offline = true;
    const defaults = LocationTrackingSettings.defaults;
    await rig.service.config.saveCachedTrackingSettings(defaults);
    await rig.checkIn({
      captureIntervalSeconds: defaults.locationCaptureIntervalSeconds,
      geofenceAutoCheckoutMinutes: defaults.geofenceAutoCheckoutMinutes,
      uploadIntervalSeconds: defaults.batchUploadIntervalSeconds,
    });
    await rig.advance(2 * MINUTE);

    const settings = rig.worker()!.loop.currentRun!.settings();
    expect(settings).toMatchObject({ geofenceAutoCheckoutMinutes: 60, settingsVersion: 7 });
    expect(await getInt(rig.platform.preferences, K.settingsVersion)).toBe(7);
    expect((await loadCachedTrackingSettings(rig.platform.preferences))?.settingsVersion).toBe(7);
  });
});

describe('a session ended by the worker takes its samples with it', () => {
  it('the walk out of the fence goes up before the geofence checkout', async () => {
    const rig = await checkedInWithDecisions();
    const start = rig.platform.clock.now();
    for (let i = 1; i <= 8 && rig.server.requestsTo('PATCH', '/rest/v1/field_attendance').length === 0; i++) {
      movePhone(rig, nearSite(160 + 40 * i));
      await rig.advance(MINUTE);
    }
    const [patch] = rig.server.requestsTo('PATCH', '/rest/v1/field_attendance');
    expect(patch).toBeDefined();
    const walk = rig.server.locationTracking.filter((r) => Date.parse(r.recorded_at as string) > start);
    expect(walk.length).toBeGreaterThanOrEqual(5);
    // Every sample of the walk was on the server before the session was closed.
    const posts = rig.server.requestsTo('POST', '/rest/v1/location_tracking');
    expect(posts.at(-1)!.at).toBeLessThanOrEqual(patch!.at);
    expect(rig.server.requests.indexOf(posts.at(-1)!)).toBeLessThan(rig.server.requests.indexOf(patch!));
    const left = new BackgroundSampleBuffer(rig.platform.preferences, { log: () => {} });
    expect((await left.samples()).filter((s) => s.attendance_id === RIG_ATTENDANCE_ID)).toEqual([]);
  });

  it('the last samples before a location-loss termination go up before its checkout', async () => {
    const rig = await checkedInWithDecisions();
    await walkNearSite(rig, 5);
    const waiting = await rig.worker()!.buffer.samples();
    expect(waiting.length).toBeGreaterThanOrEqual(5);
    rig.platform.location.switchLocationOff();
    await rig.advance(20 * SECOND);

    expect(rig.server.requestsTo('PATCH', '/rest/v1/field_attendance')).toHaveLength(1);
    expect(rig.server.locationTracking.map((r) => r.recorded_at)).toEqual(
      expect.arrayContaining(waiting.map((s) => s.recorded_at)),
    );
  });

  it('what cannot be sent stays buffered under the session’s own ids', async () => {
    const rig = await checkedInWithDecisions();
    await walkNearSite(rig, 3);
    rig.server.override('POST', '/rest/v1/location_tracking', 'offline', 5);
    rig.platform.location.switchLocationOff();
    await rig.advance(20 * SECOND);
    const left = await new BackgroundSampleBuffer(rig.platform.preferences, { log: () => {} }).samples();
    expect(left.length).toBeGreaterThanOrEqual(3);
    expect(left.every((s) => s.attendance_id === RIG_ATTENDANCE_ID && s.employee_id === rig.employeeId)).toBe(
      true,
    );
  });
});

describe('a sample is its fix', () => {
  it('after the GPS dies, the last fix is not stamped again as new positions', async () => {
    const rig = rigWith();
    await rig.checkIn();
    await walkNearSite(rig, 3);
    const fixTimes = new Set((await rig.worker()!.buffer.samples()).map((s) => s.recorded_at));
    for (const r of rig.server.locationTracking) fixTimes.add(r.recorded_at as string);
    const diedAt = rig.platform.clock.now();
    rig.platform.location.scriptCurrentPosition(
      ...Array.from({ length: 40 }, () => ({ kind: 'error' as const, error: new Error('no fix') })),
    );
    await rig.advance(30 * MINUTE);

    const buffered = await rig.worker()!.buffer.samples();
    const sent = rig.server.locationTracking.filter((r) => r.tracking_mode === 'CHECKED_IN');
    const stamps = [...buffered.map((s) => s.recorded_at), ...sent.map((r) => r.recorded_at as string)];
    const samplesAfterDeath = stamps.filter((t) => Date.parse(t) > diedAt && fixTimes.has(t) === false);
    // The only rows after the death are the batch tick's one reference row per due upload.
    expect(buffered.filter((s) => Date.parse(s.recorded_at) > diedAt)).toEqual([]);
    expect(samplesAfterDeath.length).toBeLessThanOrEqual(1);
  });

  it('keeps one sample per instant across a restart of the worker', async () => {
    const rig = rigWith({ settings: EVERY_MINUTE });
    await rig.checkIn();
    movePhone(rig, nearSite(20));
    await rig.advance(MINUTE + 5 * SECOND);
    // The provider still holds that fix when the worker is killed and comes back.
    rig.platform.backgroundService.kill();
    await rig.platform.backgroundService.reboot();
    await rig.advance(3 * MINUTE);

    const sentRows = rig.server
      .requestsTo('POST', '/rest/v1/location_tracking')
      .flatMap((r) => r.body as Row[])
      .map((r) => r.recorded_at as string);
    expect(new Set(sentRows).size).toBe(sentRows.length);
  });
});

describe('the app-in-background flag follows the app', () => {
  it('is false while the app is in front, true while it is away, and set by the worker only without the app', async () => {
    const rig = createWorkerRig({ phoneAt: { ...nearSite(0), accuracy: 5 } });
    rig.server.setTrackingSettings();
    const lifecycle = rig.platform.lifecycle;
    rig.service.followAppLifecycle(lifecycle);
    const inBackground = () => rig.service.config.isAppInBackground();

    // Checked in with the app open: the worker's start does not take the app for away.
    await rig.checkIn();
    await rig.advance(SECOND);
    expect(await inBackground()).toBe(false);
    expect(rig.platform.location.activeStreams()).toHaveLength(0);

    lifecycle.setState('background');
    await rig.advance(30 * SECOND);
    expect(await inBackground()).toBe(true);
    expect(rig.platform.location.activeStreams()).toHaveLength(1);

    lifecycle.setState('active');
    await rig.advance(30 * SECOND);
    expect(await inBackground()).toBe(false);
    expect(rig.platform.location.activeStreams()).toHaveLength(0);

    // After a reboot no app is open: the worker's own start sets the flag.
    await rig.advance(5 * MINUTE);
    rig.platform.backgroundService.kill();
    await rig.platform.backgroundService.reboot();
    await rig.advance(SECOND);
    expect(await inBackground()).toBe(true);
  });
});
