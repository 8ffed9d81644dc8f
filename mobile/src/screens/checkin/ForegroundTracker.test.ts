/*
 * Drives ForegroundTracker, and through it the task visit rules, on a fake platform whose clock
 * the tests move by hand. setup builds one tracker over a fake backend whose network operations
 * write into a shared log, and returns switches for transitions, settings and the prompt's answer.
 * A test feeds samples at chosen distances from the site or the task, advances the clock, and
 * reads the log, the prompts or the tracker's own fields. Order in the log matters, as several
 * tests compare it as a list. Tests that start tracking or timers end with stopAll.
 */
import { LocalAttendanceSession } from '@attendance/LocalAttendanceSession';
import { LocationTrackingSettings } from '@core/LocationTrackingSettings';
import { isoFromMillis } from '@core/time';
import { TaskEventQueue } from '@offline/TaskEventQueue';
import { makePosition, type Position } from '@platform/location';
import { createFakePlatform } from '@platform/testing';
import { ForegroundTracker, type ForegroundTrackingField } from './ForegroundTracker';

/**
 * The task lies 0.01 degrees north of the site, about 1,112 m, so a point near one is outside the
 * other's 100 m radius.
 */
const SITE = { lat: 52.52, lng: 13.405, radius: 100 };
const TASK = { lat: 52.53, lng: 13.405, radius: 100 };
/**
 * Metres in one degree of latitude. Moving due north avoids the shrinking of longitude degrees;
 * 400 m is about 0.0036 degrees.
 */
const M_PER_DEG = 111_195;
const north = (lat: number, lng: number, m: number) => ({ latitude: lat + m / M_PER_DEG, longitude: lng });

type Row = Record<string, unknown>;

function setup(
  options: { state?: string; reachedAgoS?: number | null; online?: boolean; siteRadius?: number } = {},
) {
  const platform = createFakePlatform({ phoneAt: { latitude: SITE.lat, longitude: SITE.lng } });
  const { clock } = platform;
  const log: string[] = [];
  let online = options.online ?? true;
  let transitionFailure: unknown = null;
  let taskSettings: Row | null = null;
  let settings = LocationTrackingSettings.defaults;
  let running = false;
  // An explicit null means no arrival time, while leaving the option out gives 600 s, well past
  // the default minimum of 60 s.
  const reachedAgo = options.reachedAgoS === undefined ? 600 : options.reachedAgoS;
  // left_at is preset 300 s back, so a TASK_RETURN session can complete; the TASK_ACTIVE branch
  // does not use it.
  const taskSession: Row = {
    id: 'ts-1',
    task_id: 'task-1',
    attendance_id: 'att-1',
    reached_at: reachedAgo === null ? null : isoFromMillis(clock.now() - reachedAgo * 1000),
    left_at: isoFromMillis(clock.now() - 300_000),
  };
  // Logs before it throws, so an attempt made offline shows up in the log too.
  const net = (op: string) => {
    log.push(op);
    if (!online) throw new TypeError('Network request failed');
  };
  const field: ForegroundTrackingField = {
    getLocationTrackingSettings: async () => settings,
    getTaskSettings: async () => taskSettings,
    readDeviceBatteryLevel: async () => 80,
    // The battery is part of the entry, with a dash when none is passed, which lets uploads tell
    // the posts apart.
    postLocation: async (_id, _acc, lat, _lng, battery) =>
      net(`postLocation:${battery ?? '-'}:${lat.toFixed(4)}`),
    upsertLiveLocationHeartbeat: async () => net('heartbeat'),
    getActiveTaskSession: async () => (net('getActiveTaskSession'), taskSession),
    getTask: async () => ({
      id: 'task-1',
      is_offsite: true,
      latitude: TASK.lat,
      longitude: TASK.lng,
      radius_meters: TASK.radius,
    }),
    transitionAttendanceState: async (_id, state) => {
      net(`transition:${state}`);
      if (transitionFailure) throw transitionFailure;
      return {};
    },
    updateTaskSession: async (_id, values) => net(`updateTaskSession:${Object.keys(values).join(',')}`),
    insertTrackingEvent: async (row) => net(`event:${String(row.event_type)}`),
  };
  const taskEvents = new TaskEventQueue({ preferences: platform.preferences });
  // One entry per question asked, holding the answer given, so its length counts the prompts.
  const prompts: boolean[] = [];
  let promptAnswer = true;
  const tracker = new ForegroundTracker({
    clock,
    location: platform.location,
    field,
    taskEvents,
    // The same flag drives the watcher and the failing calls; failTransitions instead breaks one
    // call while the watcher still says online.
    connectivityState: () => (online ? 'online' : 'offline'),
    isAppForeground: () => platform.lifecycle.currentState() === 'active',
    isBackgroundServiceRunning: async () => running,
    persistBatteryLevel: async () => undefined,
    pushBatteryLevel: async () => undefined,
    cachePunchPosition: () => undefined,
    isShown: () => true,
    userId: async () => 'emp-1',
    setStatus: () => undefined,
    showSnackbar: (t) => log.push(`snackbar:${t}`),
    askReturnFromTask: async () => {
      prompts.push(promptAnswer);
      return promptAnswer;
    },
    onChange: () => undefined,
  });
  // checkInAt is in microseconds, hence the clock's milliseconds times 1000.
  const session = new LocalAttendanceSession({
    id: 'att-1',
    mode: 'SITE',
    state: options.state ?? 'TASK_ACTIVE',
    checkInAt: clock.now() * 1000,
    siteLat: SITE.lat,
    siteLng: SITE.lng,
    siteRadiusM: options.siteRadius ?? SITE.radius,
    checkInLat: SITE.lat,
    checkInLng: SITE.lng,
    pendingCheckin: false,
  });
  // Stamped with the fake clock's present time, so a sample has to be built after the clock is
  // advanced, not before.
  const at = (p: { latitude: number; longitude: number }, fields: Partial<Position> = {}) =>
    makePosition({ ...p, timestamp: clock.now(), accuracy: 10, ...fields });
  return {
    platform,
    clock,
    log,
    tracker,
    session,
    taskEvents,
    prompts,
    at,
    setOnline: (v: boolean) => (online = v),
    setServiceRunning: (v: boolean) => (running = v),
    failTransitions: (e: unknown) => (transitionFailure = e),
    answerPrompt: (v: boolean) => (promptAnswer = v),
    setTaskSettings: (row: Row | null) => (taskSettings = row),
    setSettings: (s: LocationTrackingSettings) => (settings = s),
    sample: (p: Position) => tracker.processForegroundLocationSample(session, p),
  };
}

/**
 * The batch upload passes the battery level of 80; the post from a sample outside the fence logs a
 * dash and is not counted.
 */
const uploads = (log: string[]) => log.filter((l) => l.startsWith('postLocation:80')).length;

describe('batch upload', () => {
  it.each([
    [30, 60],
    [7200, 3600],
  ])('a batch interval of %i s uploads at most every %i s', async (configured, effective) => {
    const t = setup({ state: 'SITE' });
    t.setSettings(
      LocationTrackingSettings.fromTrackingSettingsRow({ batch_upload_interval_seconds: configured }),
    );
    await t.tracker.refreshLocationTrackingSettingsIfNeeded();
    t.tracker.startForegroundBatchUploadTimer(t.session);
    // The first upload is due at once. For 60 s the steps below then stop at 30 s, still with one
    // upload, and at 60 s, with the second.
    await t.clock.runDue();
    expect(uploads(t.log)).toBe(1);
    await t.clock.advance(effective * 1000 - 30_000);
    expect(uploads(t.log)).toBe(1);
    await t.clock.advance(30_000);
    expect(uploads(t.log)).toBe(2);
    t.tracker.stopAll();
  });

  it('offline: no upload and no heartbeat, but the outside timing goes on', async () => {
    const t = setup({ state: 'SITE', online: false });
    t.tracker.startForegroundBatchUploadTimer(t.session);
    // 400 m is outside the 100 m fence; the first sample sets the start, and one after the auto
    // check-out time sets the mark.
    const away = north(SITE.lat, SITE.lng, 400);
    await t.sample(t.at(away));
    expect(t.tracker.outsideSinceMs).toBe(t.clock.now());
    await t.clock.advance(LocationTrackingSettings.defaults.geofenceAutoCheckoutMinutes * 60_000);
    await t.sample(t.at(away));
    expect(t.tracker.outsideMark).toBe(true);
    // The empty list shows that the calls were not even tried, since a failed one would be logged.
    expect(t.log.filter((l) => l.startsWith('postLocation') || l === 'heartbeat')).toEqual([]);
    t.tracker.stopAll();
  });
});

describe('one sample', () => {
  it('outside the fence posts a location at once, marks the time and skips the task check', async () => {
    const t = setup({ state: 'TASK_ACTIVE' });
    await t.sample(t.at(north(SITE.lat, SITE.lng, 400)));
    // The whole log is compared: getActiveTaskSession would appear in it if the task check had
    // run, even though the state is TASK_ACTIVE.
    expect(t.log).toEqual(['heartbeat', `postLocation:-:${(SITE.lat + 400 / M_PER_DEG).toFixed(4)}`]);
    expect(t.tracker.outsideSinceMs).toBe(t.clock.now());
  });

  it('back inside clears the outside time', async () => {
    const t = setup({ state: 'SITE' });
    await t.sample(t.at(north(SITE.lat, SITE.lng, 400)));
    await t.sample(t.at(north(SITE.lat, SITE.lng, 10)));
    expect(t.tracker.outsideSinceMs).toBeNull();
  });
});

describe('task departure and return', () => {
  // A wide site fence around the task's area: the samples below are all inside the site's fence.
  const atTask = (options: Parameters<typeof setup>[0] = {}) => setup({ siteRadius: 5000, ...options });

  it('120 m from a 100 m task still counts as at the task; 130 m for 25 s shows the prompt once', async () => {
    const t = atTask();
    t.answerPrompt(false);
    // The limit is 100 m plus 25 m of slack, so at 120 m the 30 s that pass count for nothing, and
    // the absence starts with the first sample at 130 m.
    await t.sample(t.at(north(TASK.lat, TASK.lng, 120)));
    await t.clock.advance(30_000);
    await t.sample(t.at(north(TASK.lat, TASK.lng, 120)));
    expect(t.prompts).toEqual([]);
    await t.sample(t.at(north(TASK.lat, TASK.lng, 130)));
    await t.clock.advance(24_000);
    await t.sample(t.at(north(TASK.lat, TASK.lng, 130)));
    expect(t.prompts).toEqual([]);
    await t.clock.advance(1_000);
    await t.sample(t.at(north(TASK.lat, TASK.lng, 130)));
    expect(t.prompts).toEqual([false]);
  });

  it('"Return" moves the session first, then records the departure', async () => {
    const t = atTask();
    await t.sample(t.at(north(TASK.lat, TASK.lng, 300)));
    await t.clock.advance(25_000);
    // Drops the entries of the first sample, so the comparison covers only the one that departs.
    t.log.length = 0;
    await t.sample(t.at(north(TASK.lat, TASK.lng, 300)));
    expect(t.log.filter((l) => !l.startsWith('get') && l !== 'heartbeat')).toEqual([
      'transition:TASK_RETURN',
      'updateTaskSession:left_at,time_on_site_seconds,updated_at',
      'event:task_left',
    ]);
  });

  it('a refused transition records nothing and the prompt may come again', async () => {
    const t = atTask();
    t.failTransitions(new Error('state transition failed: not allowed'));
    await t.sample(t.at(north(TASK.lat, TASK.lng, 300)));
    await t.clock.advance(25_000);
    await t.sample(t.at(north(TASK.lat, TASK.lng, 300)));
    expect(t.log.some((l) => l.startsWith('updateTaskSession') || l.startsWith('event'))).toBe(false);
    t.failTransitions(null);
    // No time passes before this sample: a refusal starts no cool-down and keeps the absence
    // running, so the prompt returns at once.
    await t.sample(t.at(north(TASK.lat, TASK.lng, 300)));
    expect(t.prompts).toEqual([true, true]);
    expect(t.log.filter((l) => l === 'event:task_left')).toHaveLength(1);
  });

  it('leaving 40 s after the arrival undoes it: back to TASK_TRAVEL, no prompt', async () => {
    // 15 s since the arrival plus 25 s away gives 40 s, under the default minimum of 60 s.
    const t = atTask({ reachedAgoS: 15 });
    await t.sample(t.at(north(TASK.lat, TASK.lng, 300)));
    await t.clock.advance(25_000);
    await t.sample(t.at(north(TASK.lat, TASK.lng, 300)));
    expect(t.prompts).toEqual([]);
    expect(t.log.filter((l) => l.startsWith('transition') || l.startsWith('updateTaskSession'))).toEqual([
      'transition:TASK_TRAVEL',
      'updateTaskSession:reached_at,time_to_reach_seconds,updated_at',
    ]);
  });

  // 30 m/s is over the limit of 25, so the absence does not start. NaN is not finite, so that
  // check does not apply and the prompt comes.
  it.each([
    [30, true],
    [NaN, false],
  ])('a speed of %s m/s ignores the sample: %s', async (speed, ignored) => {
    const t = atTask();
    await t.sample(t.at(north(TASK.lat, TASK.lng, 300), { speed }));
    await t.clock.advance(25_000);
    await t.sample(t.at(north(TASK.lat, TASK.lng, 300), { speed }));
    expect(t.prompts.length === 0).toBe(ignored);
  });

  // 50 is cut to 30 and its cool-down of 75 to 60; 10 is raised to 20 and its cool-down of 15 to
  // 30.
  it.each([
    [50, 30, 60],
    [10, 20, 30],
  ])(
    'task settings with a gap of %i s give a gap of %i s and a cool-down of %i s',
    async (gap, min, cool) => {
      const t = setup();
      t.setTaskSettings({ min_task_duration_seconds: 90, min_transition_gap_seconds: gap });
      await t.tracker.refreshTaskSettingsIfNeeded();
      expect(t.tracker.taskSettings).toEqual({
        minTaskDurationSeconds: 90,
        minTransitionGapSeconds: min,
        coolDownSeconds: cool,
      });
    },
  );

  it('a departure while offline queues one "task_left" event; a second failure queues no second', async () => {
    const t = atTask();
    await t.sample(t.at(north(TASK.lat, TASK.lng, 300)));
    // The reads got through; the connection is gone by the time of the writes.
    t.failTransitions(new TypeError('Network request failed'));
    await t.clock.advance(25_000);
    await t.sample(t.at(north(TASK.lat, TASK.lng, 300)));
    await t.clock.advance(60_000);
    // The cool-down of 45 s is over, but the prompt flag is still up after the queued departure,
    // so this sample ends before another transition.
    await t.sample(t.at(north(TASK.lat, TASK.lng, 300)));
    expect((await t.taskEvents.loadAll()).map((e) => [e.eventId, e.eventType])).toEqual([
      ['ts-1:task_left', 'task_left'],
    ]);
    expect(t.log).toContain('snackbar:Queued. Will sync when back online.');
  });

  it('TASK_RETURN near the site completes the task and moves the session to SITE', async () => {
    const t = setup({ state: 'TASK_RETURN' });
    // 20 m is within the site's 100 m plus 50 m of slack, and setup supplies both the arrival and
    // the departure time.
    await t.sample(t.at(north(SITE.lat, SITE.lng, 20)));
    expect(t.log.filter((l) => l.startsWith('transition') || l.startsWith('event'))).toEqual([
      'transition:SITE',
      'event:task_completed',
    ]);
  });
});

describe('shapes', () => {
  it('in front: a stream; behind with the worker running: polls only; paused: nothing', async () => {
    const t = setup({ state: 'SITE' });
    await t.tracker.startLocationTracking(t.session);
    expect(t.tracker.shape).toBe('full');
    // The pause needs both a running worker and the app in the background; the next test has only
    // the second.
    t.setServiceRunning(true);
    t.platform.lifecycle.setState('background');
    await t.tracker.pauseForegroundLocationWhenBackgroundActive();
    expect(t.tracker.shape).toBe('stopped');
    await t.tracker.startLocationTracking(t.session);
    expect(t.tracker.shape).toBe('polling');
    t.tracker.stopAll();
    // stopAll must leave no timer behind, or the tracker would go on working after a stop.
    expect(t.platform.clock.pendingTimers()).toEqual([]);
  });

  it('behind without the worker, foreground tracking goes on', async () => {
    const t = setup({ state: 'SITE' });
    await t.tracker.startLocationTracking(t.session);
    t.platform.lifecycle.setState('background');
    await t.tracker.pauseForegroundLocationWhenBackgroundActive();
    expect(t.tracker.shape).toBe('full');
    t.tracker.stopAll();
  });
});
