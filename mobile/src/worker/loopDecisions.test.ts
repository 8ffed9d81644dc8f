// The three decisions inside the real location loop and worker, on the fake device and virtual
// clock: each happens when it should, once, and the loop stops after it.
import { LOCATION_SESSION_ENDED_LOCALLY_KEY } from '../core/locationSessionGuard';
import { parseIsoToMillis } from '../core/time';
import type { FetchLike } from './backgroundHttp';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import { FakeWorkerBackend } from './testing/FakeWorkerBackend';
import { createLoopDecisions } from './loopDecisions';
import { createWorkerRig, nearSite, RIG_ATTENDANCE_ID, RIG_SITE, type WorkerRig } from './testing/workerRig';

const SEC = 1000;
const MIN = 60 * SEC;

// What the decisions ask for is answered by the decisions' fake; the loop's own traffic
// (settings, history, live row, tokens) by the loop's.
const DECISION_TABLES = [
  'field_attendance',
  'checkout_purposes',
  'attendance_logs',
  'task_sessions',
  'tasks',
  'tracking_events',
];
/**
 * Splits the rig's traffic between two fakes. `live_locations` is the table both sides use: a
 * DELETE belongs to the decisions, which drop the row when a session ends, while the other methods
 * stay with the loop's own server. Table paths must match exactly, so a path below a table or an
 * unlisted table also goes to the loop's server.
 */
function isDecisionRequest(url: string, method: string): boolean {
  const path = new URL(url).pathname;
  if (path === '/api/field/state-transition') return true;
  if (path === '/rest/v1/live_locations') return method === 'DELETE';
  return DECISION_TABLES.some((t) => path === `/rest/v1/${t}`);
}

/**
 * Seeds the decisions' fake with one open session, then checks in, so that the rows exist before
 * the loop starts asking for them. Without options the session is in state `SITE`, with the phone
 * at the site's centre and an accuracy of 5 m.
 */
async function decisionRig(options: { settings?: Record<string, unknown>; state?: string } = {}) {
  const decisions = new FakeWorkerBackend();
  let rig: WorkerRig | null = null;
  // The closure is built before the rig it refers to, because the rig takes it as an argument.
  // `rig!` holds as long as no request reaches the loop's server before `createWorkerRig` has
  // returned.
  const fetch: FetchLike = (url, init) =>
    isDecisionRequest(url, init.method) ? decisions.fetch(url, init) : rig!.server.fetch(url, init);
  rig = createWorkerRig({ phoneAt: { ...nearSite(0), accuracy: 5 }, fetch, extensions: createLoopDecisions });
  rig.server.setTrackingSettings(options.settings);
  decisions.tables.sites!.push({
    id: 'site-1',
    latitude: RIG_SITE.latitude,
    longitude: RIG_SITE.longitude,
    radius_meters: RIG_SITE.radius,
  });
  decisions.tables.field_attendance!.push({
    id: RIG_ATTENDANCE_ID,
    employee_id: rig.employeeId,
    site_id: 'site-1',
    state: options.state ?? 'SITE',
    check_in_lat: RIG_SITE.latitude,
    check_in_lng: RIG_SITE.longitude,
    check_out_at: null,
    auto_checked_out: false,
  });
  // The two ids tell the tests which decision closed the session: `geo-purpose` stands for the
  // geofence checkout and `loc-purpose` for the location loss.
  decisions.tables.checkout_purposes!.push(
    { id: 'geo-purpose', context: 'CHECKOUT_GEOFENCE', is_active: true, sort_order: 1 },
    { id: 'loc-purpose', context: 'CHECKOUT_LOCATION', is_active: true, sort_order: 1 },
  );
  decisions.tables.live_locations!.push({ employee_id: rig.employeeId });
  await rig.checkIn();
  // Read anew at each call, so a test sees what the worker has written since, and can also change
  // the row to play the server's part.
  const session = () => decisions.tables.field_attendance![0]!;
  // A missing worker does not count as stopped: the optional chain then gives undefined, which
  // equals neither null nor true. Only a worker whose run is gone or marked ended passes.
  const stopped = () =>
    rig!.worker()?.loop.currentRun === null || rig!.worker()?.loop.currentRun?.ended === true;
  return { rig, decisions, session, stopped };
}

describe('decisions in the running location loop', () => {
  it('checks out once, at the first tick 5 minutes after leaving the fence, during 12 minutes outside', async () => {
    const { rig, decisions, session, stopped } = await decisionRig();
    await rig.advance(2 * MIN);
    // A walk out of the fence at 10 m/s.
    for (const meters of [100, 200, 300, 400]) {
      // Each 100 m step gets 10 s, far below the position filter's default limit of 45 m/s. One
      // jump of 400 m could exceed it, and such a fix only moves the reference.
      rig.platform.location.movePhoneTo({ ...nearSite(meters), accuracy: 5 });
      await rig.advance(10 * SEC);
    }
    // The limit counts from the mark the worker stored, not from the moment the phone was moved. A
    // missing mark turns into 0 through `Number(null)` and fails the next check.
    const leftAt = await rig.platform.preferences.getString(K.geofenceOutsideSinceMs).then(Number);
    expect(leftAt).toBeGreaterThan(0);
    // More than twice the 5 minute limit, so a second checkout would have had time to show up in
    // the counts below.
    await rig.advance(12 * MIN);

    expect(decisions.requestsTo('PATCH', '/rest/v1/field_attendance')).toHaveLength(1);
    expect(decisions.tables.attendance_logs).toHaveLength(1);
    const checkedOutAt = parseIsoToMillis(String(session().check_out_at))!;
    expect(checkedOutAt - leftAt).toBeGreaterThanOrEqual(5 * MIN);
    // The checkout waits for a tick, so it may come a little after the limit: with the mark at 0
    // s, anything from 300 s up to, but not including, 330 s passes.
    expect(checkedOutAt - leftAt).toBeLessThan(5 * MIN + 30 * SEC);
    expect(session()).toMatchObject({ auto_checked_out: true, checkout_purpose_id: 'geo-purpose' });
    expect(rig.count('geofence checkout is due (threshold 5m crossed)')).toBe(1);
    expect(stopped()).toBe(true);
    expect(await rig.platform.preferences.getString(K.attendanceId)).toBeNull();
    // The employee is told by the worker itself, quietly, whether or not realtime brings the row.
    expect(rig.platform.notifications.shown().map((n) => `${n.title} / ${n.body}`)).toContain(
      'Checked out — left site / You left North Depot and were checked out. Check in again when you return to the site.',
    );
  });

  it('ends the session within 15 s of location services going off in the background', async () => {
    const { rig, decisions, session, stopped } = await decisionRig();
    await rig.advance(3 * MIN);
    rig.platform.location.switchLocationOff();
    const offAt = rig.platform.clock.now();
    await rig.advance(15 * SEC);
    expect(stopped()).toBe(true);
    expect(decisions.requestsTo('PATCH', '/rest/v1/field_attendance')).toHaveLength(1);
    expect(parseIsoToMillis(String(session().check_out_at))! - offAt).toBeLessThanOrEqual(15 * SEC);
    // `auto_checked_out` stays false here, unlike after a geofence checkout, although the worker
    // ended this session by itself too.
    expect(session()).toMatchObject({ checkout_purpose_id: 'loc-purpose', auto_checked_out: false });
    expect(decisions.tables.live_locations).toHaveLength(0);
    expect(await rig.platform.preferences.getString(LOCATION_SESSION_ENDED_LOCALLY_KEY)).toBe('true');
    // Location is still off during these minutes, so a guard that went on running would send a
    // second PATCH.
    await rig.advance(5 * MIN);
    expect(decisions.requestsTo('PATCH', '/rest/v1/field_attendance')).toHaveLength(1);
  });

  it('ends the session of a dead GPS although the capture tick keeps handing out old positions', async () => {
    const { rig, decisions, stopped } = await decisionRig();
    await rig.advance(MIN);
    // Taken before the fixes stop, since the time limit is measured from the last real fix and not
    // from the moment the provider goes quiet.
    const lastFix = rig.worker()!.loop.currentRun!.lastRealFixAtMs!;
    // From now on no fix arrives: the provider answers with its old cached fix, or not at all.
    rig.platform.location.fixDelayMs = 10 * MIN;
    // The delay of 10 minutes outlasts the 8 minutes this test still runs, so no delayed fix can
    // arrive. After 5 minutes (300 s) the 360 s limit is not reached yet; after 8 minutes (480 s)
    // it is well past.
    await rig.advance(5 * MIN);
    expect(stopped()).toBe(false);
    await rig.advance(3 * MIN);
    expect(stopped()).toBe(true);
    const at = parseIsoToMillis(String(decisions.tables.field_attendance![0]!.check_out_at))!;
    expect(at - lastFix).toBeGreaterThanOrEqual(360 * SEC);
    // The 30 s above the limit leave room for the wait until the guard's next check.
    expect(at - lastFix).toBeLessThanOrEqual(390 * SEC);
    expect(rig.count('location guard: no fresh GPS fix — terminating session')).toBe(1);
  });

  it('records the arrival at an off-site task at the second due batch tick inside its radius', async () => {
    const { rig, decisions } = await decisionRig({
      state: 'TASK_TRAVEL',
      settings: { batch_upload_interval_seconds: 60, location_batch_upload_interval_seconds: 60 },
    });
    const task = nearSite(3000);
    decisions.tables.tasks!.push({
      id: 'task-1',
      is_offsite: true,
      latitude: task.latitude,
      longitude: task.longitude,
      radius_meters: 50,
    });
    decisions.tables.task_sessions!.push({
      id: 'ts-1',
      task_id: 'task-1',
      attendance_id: RIG_ATTENDANCE_ID,
      employee_id: rig.employeeId,
      started_at: new Date(rig.platform.clock.now()).toISOString(),
      reached_at: null,
      completed_at: null,
    });
    await rig.advance(2 * MIN);
    rig.platform.location.movePhoneTo({ ...task, accuracy: 5 }); // far from the last fix: only the reference
    await rig.advance(5 * SEC);
    // 0.0002 degrees of latitude are about 22 m: still inside the task's 50 m radius, and some 4.4
    // m/s over the 5 s since the jump, which the speed check lets through. This fix can therefore
    // become a sample where the one before could not.
    rig.platform.location.movePhoneTo({ ...task, latitude: task.latitude + 0.0002, accuracy: 5 });
    const arrived = rig.platform.clock.now();
    await rig.advance(5 * MIN);
    const reached = decisions.tables.task_sessions![0]!.reached_at;
    // Two batch ticks at the 60 s interval set above, plus 30 s of slack.
    expect(parseIsoToMillis(String(reached))! - arrived).toBeLessThanOrEqual(2 * MIN + 30 * SEC);
    expect(decisions.stateTransitions).toEqual([[RIG_ATTENDANCE_ID, 'TASK_ACTIVE']]);
    // The event id is built from the task session's id, and the exact list also shows that the
    // arrival was recorded once.
    expect(decisions.tables.tracking_events!.map((e) => e.client_event_id)).toEqual(['ts-1:task_reached']);
  });

  describe.each(['TRAVEL_ACTIVE', 'TASK_TRAVEL', 'TASK_ACTIVE', 'TASK_RETURN'])(
    'a SITE session in %s (approved travel, a task)',
    (state) => {
      it('is not checked out outside the fence; back to site work, the limit counts from the return', async () => {
        // The session starts as `SITE` and only the server's row changes later, so the worker has
        // to learn of the new state from the server while it runs.
        const { rig, decisions, session, stopped } = await decisionRig();
        await rig.advance(2 * MIN);
        // The manager approves (or a task starts): the server moves the session, the mode stays SITE.
        session().state = state;
        for (const meters of [100, 200, 300, 400, 600]) {
          rig.platform.location.movePhoneTo({ ...nearSite(meters), accuracy: 5 });
          await rig.advance(10 * SEC);
        }
        // Four times the 5 minute limit: a checkout that looked at the distance alone would have
        // happened long before.
        await rig.advance(20 * MIN);
        expect(decisions.requestsTo('PATCH', '/rest/v1/field_attendance')).toHaveLength(0);
        expect(session().check_out_at).toBeNull();
        expect(stopped()).toBe(false);

        // Back to site work while still away from the site: the rule applies again from here.
        session().state = 'SITE';
        const back = rig.platform.clock.now();
        await rig.advance(12 * MIN);
        expect(decisions.requestsTo('PATCH', '/rest/v1/field_attendance')).toHaveLength(1);
        const checkedOutAt = parseIsoToMillis(String(session().check_out_at))!;
        // The phone has been outside for over 20 minutes by now. Had the limit counted from the
        // first departure, the checkout would come right after the return and this difference
        // would be far below 5 minutes.
        expect(checkedOutAt - back).toBeGreaterThanOrEqual(5 * MIN);
        expect(session()).toMatchObject({ auto_checked_out: true });
        expect(stopped()).toBe(true);
      });
    },
  );
});
