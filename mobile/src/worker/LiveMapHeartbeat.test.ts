/*
 * Drives the worker's live-map heartbeat in a simulated rig and judges it by the requests the
 * rig's server recorded and by what the run and the store hold afterwards. The usual path is to
 * check in, clear the run's last post time so that a heartbeat is due, change one condition, and
 * call the heartbeat directly. The cadence cases instead advance the rig's clock and let the
 * loop's own timers send. Check-in comes first, because the heartbeat needs a run, a stored
 * attendance id and a reference position; without them it is skipped.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { getInt, setInt } from '../platform/preferenceStore';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import { loopTrackingSettingsFrom } from '../core/LocationTrackingSettings';
import { accuracyForLiveMapPublish } from './LiveMapHeartbeat';
import { liveLocationUpsertRow } from '../core/liveLocationRow';
import { LocationTrackingSettings, TrackingState } from '../core/LocationTrackingSettings';
import type { Row } from './testing/FakeTrackingServer';
import { createWorkerRig, nearSite, type WorkerRig } from './testing/workerRig';

const SECOND = 1000;

/** A checked-in worker in the foreground, its last live-map post forgotten so one is due. */
async function rigWithHeartbeatDue(): Promise<WorkerRig> {
  const rig = createWorkerRig({
    phoneAt: { ...nearSite(0), accuracy: 5 },
    preferences: { [K.mainRealtimeActive]: 'true' },
  });
  rig.server.setTrackingSettings();
  await rig.checkIn();
  forgetLastPost(rig);
  return rig;
}

/**
 * Throws when there is no run, so a check-in that started no loop shows up here and not as a
 * missing heartbeat later.
 */
function run(rig: WorkerRig) {
  const current = rig.worker()?.loop.currentRun;
  if (!current) throw new Error('no run');
  return current;
}

/**
 * Clears only the run's own field, which is what the due test reads: null counts as due whatever
 * the interval. The stored copy under `K.lastLiveMapPostMs` stays as it was.
 */
function forgetLastPost(rig: WorkerRig): void {
  run(rig).lastLiveMapPostAtMs = null;
}

/**
 * Full updates go to the same table but carry `last_updated_at`, so the body's `last_heartbeat`
 * key tells the two apart. Refused attempts are counted as well as accepted ones.
 */
const heartbeats = (rig: WorkerRig) =>
  rig.server.requestsTo('POST', '/rest/v1/live_locations').filter((r) => 'last_heartbeat' in (r.body as Row));

describe('hand-over between the halves', () => {
  // The worker keeps quiet only when the app is in the foreground, its stamp is fresh and main
  // realtime is on. The first row meets all three; each later row breaks one of them, which is
  // enough to make the worker publish.
  it.each([
    {
      name: 'foreground, fresh foreground stamp, main realtime on',
      background: false,
      stampAgeS: 30,
      mainRealtime: true,
      sends: false,
    },
    { name: 'foreground, stamp 91 s old', background: false, stampAgeS: 91, mainRealtime: true, sends: true },
    {
      name: 'foreground, no stamp at all',
      background: false,
      stampAgeS: null,
      mainRealtime: true,
      sends: true,
    },
    {
      name: 'foreground, main realtime off',
      background: false,
      stampAgeS: 30,
      mainRealtime: false,
      sends: true,
    },
    { name: 'background, fresh stamp', background: true, stampAgeS: 30, mainRealtime: true, sends: true },
  ])('$name: heartbeat sent = $sends', async ({ background, stampAgeS, mainRealtime, sends }) => {
    const rig = await rigWithHeartbeatDue();
    const prefs = rig.platform.preferences;
    const now = rig.platform.clock.now();
    if (background) await prefs.setString(K.appInBackground, 'true');
    if (!mainRealtime) await prefs.remove(K.mainRealtimeActive);
    if (stampAgeS !== null) await setInt(prefs, K.mainLiveHeartbeatMs, now - stampAgeS * SECOND);
    // The check-in may already have posted, so only the difference counts.
    const before = heartbeats(rig).length;
    await run(rig).heartbeat.maybePostBackgroundLiveMapHeartbeat();
    expect(heartbeats(rig).length - before).toBe(sends ? 1 : 0);
    // The rig's clock moves only when advanced, so the stored post time can be compared exactly.
    if (sends) expect(await getInt(prefs, K.lastLiveMapPostMs)).toBe(now);
  });
});

describe('heartbeat interval', () => {
  // The capture interval is clamped to 30..45 s: 20 rises to 30 and 60 falls to 45. Null stands
  // for a run without settings, which gets the stationary 45 s before any clamping.
  it.each([
    [20, 30],
    [60, 45],
    [null, 45],
  ])(
    'while moving, a moving capture interval of %p s gives at most one heartbeat every %p s',
    async (moving, expected) => {
      const rig = await rigWithHeartbeatDue();
      // A stationary run answers 45 s without looking at the capture interval, so the clamp shows
      // only while moving.
      run(rig).trackingState = TrackingState.moving;
      run(rig).holder.settings =
        moving === null
          ? null
          : loopTrackingSettingsFrom(
              LocationTrackingSettings.fromDashboardJson({ moving_capture_interval_seconds: moving }),
            );
      const heartbeat = run(rig).heartbeat;
      expect(heartbeat.backgroundLiveMapHeartbeatSeconds()).toBe(expected);
      // Without settings the loop's next tick takes some again: the spacing is checked with settings.
      if (moving === null) return;
      await heartbeat.maybePostBackgroundLiveMapHeartbeat();
      const first = heartbeats(rig).length;
      // For an interval of 30 s, 29,000 ms after the post is still too early, while exactly 30,000
      // ms is due. The loop's timers may also fire during the advance; whichever caller sends
      // first, the other finds nothing due, so the total rises by one.
      await rig.advance((expected - 1) * SECOND);
      await heartbeat.maybePostBackgroundLiveMapHeartbeat();
      expect(heartbeats(rig).length).toBe(first);
      await rig.advance(SECOND);
      await heartbeat.maybePostBackgroundLiveMapHeartbeat();
      expect(heartbeats(rig).length).toBe(first + 1);
    },
  );
});

describe('heartbeat cadence', () => {
  it('sends every 45 s while the phone stands still, whatever the moving capture interval', async () => {
    const rig = await rigWithHeartbeatDue();
    run(rig).holder.settings = loopTrackingSettingsFrom(
      LocationTrackingSettings.fromDashboardJson({ moving_capture_interval_seconds: 20 }),
    );
    // Pins the premise: in the moving state the same settings would give 30 s.
    expect(run(rig).trackingState).toBe(TrackingState.stationary);
    expect(run(rig).heartbeat.backgroundLiveMapHeartbeatSeconds()).toBe(45);
  });

  it('keeps the live row of a phone that stands still no older than a 45 s interval and a few seconds', async () => {
    const rig = createWorkerRig({ phoneAt: { ...nearSite(0), accuracy: 5 } });
    rig.server.setTrackingSettings({ moving_capture_interval_seconds: 45 });
    await rig.checkIn();
    await rig.platform.preferences.setString(K.appInBackground, 'true');
    const from = rig.platform.clock.now();
    // The stream is silent: nothing but the worker's own timers.
    await rig.advance(10 * 60 * SECOND);
    // Takes full updates along with heartbeats, since either one refreshes the row.
    const posts = rig.server.requestsTo('POST', '/rest/v1/live_locations').filter((r) => r.at >= from);
    for (let i = 1; i < posts.length; i++)
      expect(posts[i]!.at - posts[i - 1]!.at).toBeLessThanOrEqual(50 * SECOND);
    // Gaps of at most 50 s over 600 s need about 12 posts. The loop above would pass with no posts
    // at all, so this count gives it weight.
    expect(posts.length).toBeGreaterThanOrEqual(12);
  });
});

describe('the realtime socket', () => {
  it('sends its heartbeat with each of the worker’s, in the same moment', async () => {
    const socketBeats: number[] = [];
    // Declared ahead of the fake socket because each needs the other: the socket reads the rig's
    // clock, and the rig is built with the socket. The clock is read only when a beat is sent.
    let rig: WorkerRig | null = null;
    const realtime = {
      setAuth: async () => {},
      isConnected: () => true,
      pendingHeartbeatRef: null,
      sendHeartbeat: async () => {
        socketBeats.push(rig!.platform.clock.now());
      },
    };
    rig = createWorkerRig({
      phoneAt: { ...nearSite(0), accuracy: 5 },
      workerDeps: {
        createClient: () => ({ realtime, removeAllChannels: async () => [] }) as unknown as SupabaseClient,
      },
    });
    rig.server.setTrackingSettings();
    await rig.checkIn();
    const from = rig.platform.clock.now();
    await rig.advance(5 * 60 * SECOND);
    const posts = heartbeats(rig).filter((r) => r.at > from);
    // 300 s at one heartbeat every 45 s leaves room for 6.
    expect(posts.length).toBeGreaterThanOrEqual(6);
    expect(socketBeats.filter((at) => at > from)).toEqual(posts.map((r) => r.at));
  });
});

describe('a server without the heartbeat function', () => {
  it('is asked once; from then on the heartbeat is the plain upsert and the session check reads the row', async () => {
    const rig = createWorkerRig({ phoneAt: { ...nearSite(0), accuracy: 5 } });
    rig.server.setTrackingSettings();
    await rig.checkIn();
    await rig.advance(10 * 60 * SECOND);
    // The first 404 marks the function as absent, and the same call falls through to the upsert,
    // so that heartbeat is not lost.
    expect(rig.server.requestsTo('POST', '/rest/v1/rpc/worker_heartbeat')).toHaveLength(1);
    // 600 s / 45 s gives 13 full intervals.
    expect(rig.server.requestsTo('POST', '/rest/v1/live_locations').length).toBeGreaterThanOrEqual(13);
    // With no function answer to double as a session check, the row is read every 180 s: three
    // times in 600 s.
    expect(rig.server.requestsTo('GET', '/rest/v1/field_attendance').length).toBeGreaterThanOrEqual(3);
    expect(rig.count('no worker_heartbeat function on this server')).toBe(1);
  });
});

describe('heartbeat row', () => {
  it('carries the reference position, the battery, no accuracy over 50 m, and keeps last_updated_at', async () => {
    const rig = await rigWithHeartbeatDue();
    await rig.platform.preferences.setString(K.lastAccuracy, '60');
    await run(rig).heartbeat.maybePostBackgroundLiveMapHeartbeat();
    const row = heartbeats(rig).at(-1)?.body as Row;
    // The exact key list also proves what is missing: `accuracy`, because 60 is over the limit,
    // and `last_updated_at`.
    expect(Object.keys(row)).toEqual([
      'employee_id',
      'latitude',
      'longitude',
      'last_heartbeat',
      'app_surface',
      'battery_level',
      'bg_permission',
    ]);
    expect(row).toMatchObject({
      latitude: nearSite(0).latitude,
      app_surface: 'background',
      battery_level: 80,
      bg_permission: 'whileInUse',
    });
    // Merging on conflict updates just the columns sent, which is how the stored `last_updated_at`
    // survives a heartbeat.
    expect(heartbeats(rig).at(-1)?.headers.Prefer).toBe('resolution=merge-duplicates');
  });

  // Any answer outside the first three levels is written as `denied`, which is where `restricted`
  // ends up.
  it.each([
    ['always', 'always'],
    ['whileInUse', 'whileInUse'],
    ['deniedForever', 'deniedForever'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
  ])('permission %s is written as %s', async (answer, written) => {
    const rig = await rigWithHeartbeatDue();
    rig.platform.location.permission = answer as never;
    await run(rig).heartbeat.maybePostBackgroundLiveMapHeartbeat();
    expect((heartbeats(rig).at(-1)?.body as Row).bg_permission).toBe(written);
  });

  it('leaves the permission out when the provider cannot be asked', async () => {
    const rig = await rigWithHeartbeatDue();
    rig.platform.location.checkPermission = async () => {
      throw new Error('no location module');
    };
    await run(rig).heartbeat.maybePostBackgroundLiveMapHeartbeat();
    expect(heartbeats(rig).at(-1)?.body).not.toHaveProperty('bg_permission');
  });

  it('refreshes the token after a 401 and posts once more with the new one', async () => {
    const rig = await rigWithHeartbeatDue();
    rig.server.expireAllAccessTokens();
    const before = heartbeats(rig).length;
    await run(rig).heartbeat.maybePostBackgroundLiveMapHeartbeat();
    // One call makes both posts: the refused one, then a second with the refreshed headers and the
    // same timestamp.
    const [refused, accepted] = heartbeats(rig).slice(before);
    expect(rig.server.requestsTo('POST', '/auth/v1/token')).toHaveLength(1);
    expect(accepted?.headers.Authorization).not.toBe(refused?.headers.Authorization);
    expect(rig.server.liveLocations.get(rig.employeeId)).toHaveProperty('last_heartbeat');
    expect(rig.count('live map heartbeat ok')).toBeGreaterThanOrEqual(1);
  });

  it('keeps the last post time when the heartbeat fails, so the next tick tries again', async () => {
    const rig = await rigWithHeartbeatDue();
    // Check-in may have stored a post time, and the rig's helper clears only the run's field;
    // without this removal the null check below could fail for the wrong reason.
    await rig.platform.preferences.remove(K.lastLiveMapPostMs);
    rig.server.offline = true;
    await run(rig).heartbeat.maybePostBackgroundLiveMapHeartbeat();
    expect(rig.count('live map heartbeat failed — will retry on next tick')).toBe(1);
    // No network: a token refresh could not help and is not tried.
    expect(rig.server.requestsTo('POST', '/auth/v1/token')).toHaveLength(0);
    expect(await getInt(rig.platform.preferences, K.lastLiveMapPostMs)).toBeNull();
    // The flag is released on failure too; left set, it would make every later call skip.
    expect(run(rig).heartbeatInFlight).toBe(false);
  });
});

describe('live row helpers', () => {
  // The limit itself is still published; anything above it, or not a finite number, becomes null.
  it.each([
    [50, 50],
    [50.01, null],
    [Number.NaN, null],
    [null, null],
  ])('accuracyForLiveMapPublish(%p) is %p', (input, output) => {
    expect(accuracyForLiveMapPublish(input)).toBe(output);
  });

  // Here an omitted `heartbeatOnly` means a full update, whereas `postLiveLocation` takes it as
  // true when omitted.
  it('puts last_updated_at on a full update and leaves absent values out', () => {
    const row = liveLocationUpsertRow({
      accuracy: null,
      appSurface: 'foreground',
      batteryLevel: null,
      employeeId: 'e1',
      timestampIso: 't',
      latitude: 1,
      longitude: 2,
    });
    expect(row).toEqual({
      employee_id: 'e1',
      latitude: 1,
      longitude: 2,
      last_updated_at: 't',
      app_surface: 'foreground',
    });
  });
});
