/*
 * Runs the arrival check against an in-memory backend and a clock that moves when a test advances
 * it. The arrange function sets up an employee travelling to an off-site task and returns a check
 * function that plays the batch loop's part: it passes in the two remembered times and keeps what
 * the setters hand back. One check inside the radius merely starts the visit, so an arrival takes
 * a second check after the clock has moved on. The tests then compare the logged requests, the
 * backend's tables and the remembered times.
 */
import { haversineDistanceMeters } from '../core/geometry';
import { isoFromMillis } from '../core/time';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import { FAKE_APP_URL, FAKE_SUPABASE_URL } from './testing/FakeWorkerBackend';
import {
  ACCESS_TOKEN,
  ATTENDANCE_ID,
  createDecisionWorld,
  type DecisionWorld,
  EMPLOYEE_ID,
  restHeadersFor,
} from './testing/decisionTestKit';
import { maybeHandleTaskGeo } from './taskArrival';

const TASK = { id: 'task-1', latitude: 52.6, longitude: 13.3 };
const SEC = 1000;
const MIN = 60 * SEC;
const HEADERS = restHeadersFor(ACCESS_TOKEN);

/** A point `meters` north of the task. */
const nearTask = (meters: number) => ({
  latitude: TASK.latitude + meters / 111_195,
  longitude: TASK.longitude,
});

/**
 * The defaults describe an arrival that two checks a minute apart will record; each option changes
 * one condition of it. Fields given in `task` override the defaults because they are spread last.
 */
function arrange(
  options: { state?: string; task?: Record<string, unknown>; reachedAt?: string | null } = {},
) {
  const world = createDecisionWorld({ mode: 'TRAVEL' });
  const startedAt = world.clock.now() - 20 * MIN;
  // The arrival check takes the state from this row and not from the world's mode.
  Object.assign(world.backend.tables.field_attendance![0]!, { state: options.state ?? 'TASK_TRAVEL' });
  world.backend.tables.tasks!.push({
    id: TASK.id,
    is_offsite: true,
    latitude: TASK.latitude,
    longitude: TASK.longitude,
    radius_meters: 50,
    ...options.task,
  });
  // A completed session goes in ahead of the open one, so that the `completed_at=is.null` filter
  // has a row to leave out before `limit=1` applies.
  world.backend.tables.task_sessions!.push(
    {
      id: 'ts-done',
      task_id: 'task-0',
      attendance_id: ATTENDANCE_ID,
      employee_id: EMPLOYEE_ID,
      started_at: isoFromMillis(startedAt - MIN),
      completed_at: '2026-01-05T08:00:00Z',
    },
    {
      id: 'ts-1',
      task_id: TASK.id,
      attendance_id: ATTENDANCE_ID,
      employee_id: EMPLOYEE_ID,
      started_at: isoFromMillis(startedAt),
      reached_at: options.reachedAt ?? null,
      completed_at: null,
    },
  );
  // Shared by all checks of one test: without it every check would look like the first one inside,
  // and no arrival could come.
  const task = { insideSinceMs: null as number | null, lastReachedAtMs: null as number | null };
  /** One due batch tick with the reference position. */
  const check = async (position: { latitude: number; longitude: number }, minTaskDurationSeconds = 60) => {
    // Loaded anew for each check, so that a setting changed in the store between two checks takes
    // effect at the next one.
    const config = (await world.loadRuntimeConfig())!;
    await maybeHandleTaskGeo(world.http, {
      headers: HEADERS,
      nowMs: world.clock.now(),
      position,
      runtimeConfig: config,
      settings: { minTaskDurationSeconds },
      insideSinceMs: task.insideSinceMs,
      lastReachedAtMs: task.lastReachedAtMs,
      setInsideSince: (t) => (task.insideSinceMs = t),
      setLastReachedAt: (t) => (task.lastReachedAtMs = t),
    });
  };
  return { world, task, check, startedAt };
}

const reachedEvents = (world: DecisionWorld) =>
  world.backend.tables.tracking_events!.filter((e) => e.event_type === 'task_reached');

describe('background task arrival', () => {
  it('records the arrival with the exact requests at the second check inside', async () => {
    const { world, check, task, startedAt } = arrange();
    await check(nearTask(10));
    expect(task.insideSinceMs).toBe(world.clock.now());
    expect(world.backend.requestLines()).toEqual([
      'GET /rest/v1/task_sessions',
      'GET /rest/v1/field_attendance',
      'GET /rest/v1/tasks',
    ]);
    const [sessions, attendance, tasks] = world.backend.requests;
    expect(sessions!.url).toBe(
      `${FAKE_SUPABASE_URL}/rest/v1/task_sessions?select=id,task_id,attendance_id,started_at,reached_at,completed_at` +
        `&employee_id=eq.${EMPLOYEE_ID}&completed_at=is.null&limit=1`,
    );
    expect(attendance!.url).toBe(
      `${FAKE_SUPABASE_URL}/rest/v1/field_attendance?select=id,state&id=eq.${ATTENDANCE_ID}&limit=1`,
    );
    expect(tasks!.url).toBe(
      `${FAKE_SUPABASE_URL}/rest/v1/tasks?select=id,is_offsite,latitude,longitude,radius_meters&id=eq.${TASK.id}&limit=1`,
    );

    await world.clock.advance(MIN);
    const position = nearTask(12);
    await check(position);
    const now = world.clock.now();
    // Each check reads three tables, so the two checks' reads fill places 0 to 5 and the writes
    // start at 6. The transition has to come first, since a refused one must leave no arrival
    // behind.
    expect(world.backend.requestLines().slice(6)).toEqual([
      'POST /api/field/state-transition',
      'PATCH /rest/v1/task_sessions',
      'POST /rest/v1/tracking_events',
    ]);
    const [transition, patch, event] = world.backend.requests.slice(6);
    expect(patch!.url).toBe(`${FAKE_SUPABASE_URL}/rest/v1/task_sessions?id=eq.ts-1`);
    // The session started 20 minutes before the first check and this is one minute later, so the
    // time to reach is 1260 seconds.
    expect(patch!.body).toEqual({
      reached_at: isoFromMillis(now),
      time_to_reach_seconds: (now - startedAt) / 1000,
      updated_at: isoFromMillis(now),
    });
    expect(transition!.url).toBe(`${FAKE_APP_URL}/api/field/state-transition`);
    expect(transition!.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${ACCESS_TOKEN}`,
    });
    expect(transition!.body).toEqual({ attendance_id: ATTENDANCE_ID, next_state: 'TASK_ACTIVE' });
    expect(event!.headers).toEqual(HEADERS);
    // The expected distance uses the same function with the arguments in the same order, so the
    // floating-point values match exactly.
    expect(event!.body).toEqual({
      employee_id: EMPLOYEE_ID,
      attendance_id: ATTENDANCE_ID,
      task_session_id: 'ts-1',
      client_event_id: 'ts-1:task_reached',
      event_type: 'task_reached',
      payload: {
        task_id: TASK.id,
        task_session_id: 'ts-1',
        distance_meters: haversineDistanceMeters(
          TASK.latitude,
          TASK.longitude,
          position.latitude,
          position.longitude,
        ),
      },
    });
    expect(task.lastReachedAtMs).toBe(now);

    // Reached on the server: later checks stop before writing anything.
    await world.clock.advance(MIN);
    await check(position);
    // Nine requests so far plus three reads. The task is still read, so it is the stored
    // `reached_at` that ends this check, not the attendance's state.
    expect(world.backend.requests).toHaveLength(12);
  });

  it.each([
    ['60 s', 60, 1 * MIN],
    ['1800 s', 1800, 30 * MIN],
  ])(
    'with an upload interval of %s arrives at the first due tick after the first observation',
    async (_n, interval, after) => {
      const { world, check, task } = arrange();
      const firstSeen = world.clock.now();
      // Two due ticks are enough at either interval: the first starts the visit, the second
      // records it. At 60 s the elapsed time equals the minimum, which counts; at 1800 s the
      // interval sets the delay, not the minimum.
      let dueTicks = 0;
      // The batch timer fires every 30 s; the check runs only at ticks where an upload is due.
      for (let t = 0; task.lastReachedAtMs === null && t < 4 * 3600; t += 30) {
        if (t % interval === 0) {
          dueTicks += 1;
          await check(nearTask(20));
        }
        await world.clock.advance(30 * SEC);
      }
      expect(dueTicks).toBe(2);
      // Compared with the first observation, because the loop moves the clock another 30 s after
      // the recording check.
      expect(task.lastReachedAtMs).toBe(firstSeen + after);
      expect(reachedEvents(world)).toHaveLength(1);
    },
  );

  // The limit is the radius of 50 m plus 25 m of slack: 70 m is within 75 m, 80 m is not.
  it.each([
    [70, true],
    [80, false],
  ])('counts a position %i m from a task of radius 50 m as inside: %s', async (meters, inside) => {
    const { world, check, task } = arrange();
    await check(nearTask(meters));
    await world.clock.advance(MIN);
    await check(nearTask(meters));
    expect(task.insideSinceMs === null).toBe(!inside);
    expect(reachedEvents(world)).toHaveLength(inside ? 1 : 0);
  });

  it('does not count a visit shorter than the minimum task duration', async () => {
    const { world, check, task } = arrange();
    // With a minimum of 180 s, the first three checks reach 0, 60 and 120 s. The fourth, at 200 m,
    // resets the visit, so the fifth starts again at zero; without the reset it would stand at 240
    // s and count as an arrival.
    for (const meters of [10, 10, 10, 200, 10]) {
      await check(nearTask(meters), 180);
      await world.clock.advance(MIN);
    }
    expect(world.backend.requestsTo('PATCH', '/rest/v1/task_sessions')).toHaveLength(0);
    // The clock moved on a minute after the last check, hence the subtraction.
    expect(task.insideSinceMs).toBe(world.clock.now() - MIN); // counting again since the return
  });

  // The first five cases end while the task is being looked up, before any distance is measured.
  // The last one gets as far as the visit and stops at the arrival already stored.
  it.each([
    ['a task that is not off-site', { task: { is_offsite: false } }],
    ['a task without coordinates', { task: { latitude: null } }],
    ['a task with a radius of 0', { task: { radius_meters: 0 } }],
    ['a session in state SITE', { state: 'SITE' }],
    ['a session in state TASK_ACTIVE', { state: 'TASK_ACTIVE' }],
    ['a task session already reached', { reachedAt: '2026-01-05T08:50:00Z' }],
  ])('never marks %s as reached', async (_name, options) => {
    const { world, check } = arrange(options);
    // Four checks span three minutes at the task's very position, so neither the distance nor the
    // 60-second minimum can be what prevents the arrival.
    for (let i = 0; i < 4; i++) {
      await check(nearTask(0));
      await world.clock.advance(MIN);
    }
    expect(world.backend.requestsTo('PATCH', '/rest/v1/task_sessions')).toHaveLength(0);
    expect(world.backend.tables.tracking_events).toHaveLength(0);
  });

  // The last column counts transitions that reached the web API: a refused one was sent, while
  // without an address nothing is sent at all.
  it.each([
    ['refused', (w: DecisionWorld) => (w.backend.stateTransitionStatus = 409), 1],
    ['impossible without a web API address', (w: DecisionWorld) => w.store.setString(K.appUrl, ''), 0],
  ])(
    'records no arrival when the state transition is %s, and tries again at the next tick',
    async (_name, arrangeWorld, transitions) => {
      const { world, check, task } = arrange();
      // Kept so that the address can be put back below, which changes nothing in the refused case.
      const appUrl = await world.store.getString(K.appUrl);
      await arrangeWorld(world);
      await check(nearTask(0));
      await world.clock.advance(MIN);
      await check(nearTask(0));
      expect(world.backend.requestsTo('PATCH', '/rest/v1/task_sessions')).toHaveLength(0);
      expect(world.backend.stateTransitions).toHaveLength(transitions);
      expect(world.backend.tables.tracking_events).toHaveLength(0);
      expect(task.lastReachedAtMs).toBeNull();

      // The web API takes the transition at the next tick: the arrival is recorded then.
      world.backend.stateTransitionStatus = 200;
      await world.store.setString(K.appUrl, appUrl ?? FAKE_APP_URL);
      await world.clock.advance(30 * SEC);
      // The visit start from the first check survived the failed attempt, so 90 s have passed and
      // this single check is enough. No arrival was remembered either, so the repeat gap does not
      // hold it back.
      await check(nearTask(0));
      expect(world.backend.requestsTo('PATCH', '/rest/v1/task_sessions')).toHaveLength(1);
      expect(reachedEvents(world)).toHaveLength(1);
      expect(task.lastReachedAtMs).toBe(world.clock.now());
    },
  );

  it('ends quietly on a failing request, leaving the visit state as it was', async () => {
    const { world, check, task } = arrange();
    await check(nearTask(0));
    const seen = task.insideSinceMs;
    // The visit is a minute old by the next check, so an arrival would be due; losing the task
    // read stops it before the distance is known, and the visit start must stay.
    world.backend.override('GET', '/rest/v1/tasks', 'offline');
    await world.clock.advance(MIN);
    await expect(check(nearTask(0))).resolves.toBeUndefined();
    expect(task.insideSinceMs).toBe(seen);
    // Now the very first read is refused, so the check ends before it gets to the attendance or
    // the task.
    world.backend.override('GET', '/rest/v1/task_sessions', {
      status: 401,
      body: { message: 'JWT expired' },
    });
    await check(nearTask(0));
    expect(world.backend.requestsTo('PATCH', '/rest/v1/task_sessions')).toHaveLength(0);
  });
});
