import {
  checkInAtTestSite,
  createAttendanceWorld,
  recordWorkerUnsentCheckout,
  TEST_SITE,
  type AttendanceWorld,
} from '../attendance/testing/attendanceWorld';
import { LOCATION_OFF_PURPOSE_ID, networkDown } from '../attendance/testing/FakeFieldBackend';
import { AppException } from '../platform/errors';
import { isoFromMillis } from '../core/time';
import { ACTION_FAILURE_COUNTS_KEY } from './ActionFailureCounts';
import { type ApiRetryManager } from './ApiRetryManager';
import { NotificationTexts } from '../core/workerServiceConfig';

const STALE_CHECKIN_TITLE = NotificationTexts.staleCheckinTitle;
const DROPPED_ACTION_TITLE = NotificationTexts.droppedActionTitle;
import { PendingAction } from './OfflineActionQueue';
import { OfflineLocationSample } from './OfflineLocationStore';
import { TaskEventItem, TaskEventQueue } from './TaskEventQueue';

const SITE = TEST_SITE;
const MINUTE = 60_000;

/**
 * Shared by the helpers and tests below. A test has to call offlineWorld or onlineWorld before
 * anything else, or it would go on working with the world of the test before it.
 */
let w: AttendanceWorld;
let retry: ApiRetryManager;

/** A world that starts offline, with the replay running. */
function offlineWorld(): void {
  w = createAttendanceWorld({ network: ['none'] });
  w.backend.addSite({ id: SITE.id, name: SITE.name, site_code: SITE.code });
  // What the watcher reports and whether the backend answers are two separate switches; a later
  // test sets them apart, with the network up and the requests failing.
  w.backend.online = false;
  retry = w.startReplay().retry;
}

/** A world that starts online, with the replay running and its first pass done. */
async function onlineWorld(): Promise<void> {
  w = createAttendanceWorld();
  w.backend.addSite({ id: SITE.id, name: SITE.name, site_code: SITE.code });
  retry = w.startReplay().retry;
  await untilIdle();
}

/** Lets virtual time run until the replay is idle. */
async function untilIdle(): Promise<void> {
  // The i === 0 case forces one step even when no pass has started yet, since the state change may
  // still have to reach the manager. The cap ends the loop after 600 virtual seconds.
  for (let i = 0; i < 600 && (retry.passRunning || i === 0); i++) await w.platform.clock.advance(1_000);
  // The passRunning flag drops before the pass decides whether to schedule another attempt, so the
  // promise is awaited too.
  await retry.lastPass;
}

/** The connection comes back (after the 5-second window) and the pass runs to its end. */
async function reconnect(): Promise<void> {
  await w.platform.clock.advance(6_000);
  w.goOnline();
  await untilIdle();
}

/**
 * The first 6 seconds put this change outside the 5-second window of the previous one; ms is
 * counted from the moment the connection drops.
 */
async function goOfflineFor(ms: number): Promise<void> {
  await w.platform.clock.advance(6_000);
  w.goOffline();
  await w.platform.clock.advance(ms);
}

/**
 * Builds a queued action directly, without the coordinator. The id must be unique within a test,
 * because the replay settles actions and counts their failures by clientRequestId. The payload is
 * cast and so goes unchecked: its keys must match what the replay reads for that type.
 */
function action(
  type: string,
  payload: Record<string, unknown>,
  id: string,
  createdAtMs = w.platform.clock.now(),
): PendingAction {
  return new PendingAction({
    clientRequestId: id,
    type,
    payload: payload as never,
    createdAtIso: isoFromMillis(createdAtMs),
  });
}

function checkInAtSite(): Promise<void> {
  return checkInAtTestSite(w);
}

afterEach(() => w.coordinator.dispose());

describe('the offline morning', () => {
  it('arrives in order, once, under the server id, and leaves the device clean', async () => {
    offlineWorld();
    // Virtual time stands still between this line and the check-in, so the row on the server must
    // carry exactly this instant and not the time of the replay.
    const checkInIso = isoFromMillis(w.platform.clock.now());
    await checkInAtSite();
    // Taken now because the replay swaps this local id for the server's. The samples below are
    // stored under it and must follow the swap.
    const offlineId = w.coordinator.session.value?.id as string;
    await w.locationStore.overwrite(
      [1, 2, 3].map(
        (i) =>
          new OfflineLocationSample({
            sessionId: offlineId,
            lat: 52.52 + i / 1e4,
            lng: 13.4,
            accuracyM: 5,
            recordedAt: isoFromMillis(w.platform.clock.now() + i * MINUTE),
          }),
      ),
    );
    // Two waits of 10 minutes and the 6 seconds in reconnect make the check-in 20 min 6 s old when
    // it is replayed, which keeps it under the 30-minute limit.
    await w.platform.clock.advance(10 * MINUTE);
    await w.queue.enqueue(action('task_note', { task_id: 'task-1', content: 'Gate locked' }, 'note-1'));
    await w.queue.enqueue(action('task_update', { task_id: 'task-1', status: 'IN_PROGRESS' }, 'status-1'));
    await w.platform.clock.advance(10 * MINUTE);
    const checkOutIso = isoFromMillis(w.platform.clock.now());
    expect(await w.coordinator.handleCheckout(null, null, 52.52, 13.4)).toBe(true);

    // Marks where the log stands before the connection returns, so that the list below holds the
    // replay's requests alone.
    const offlineAttempts = w.backend.requests.length;
    await reconnect();

    const served = w.backend.requests
      .slice(offlineAttempts)
      .filter((r) => !r.startsWith('getProfile') && !r.startsWith('managedSiteIds'));
    // The order follows the pass: the device is bound before its check-in, the queued actions go
    // in the order they were queued, and the check-out first asks whether its session is still
    // open. The sample upload and session refresh come last, from syncOnReconnect.
    expect(served).toEqual([
      'registerOrValidate',
      'checkIn:SITE',
      'addTaskNote',
      'updateTaskStatus:IN_PROGRESS',
      'attendanceCheckOutState',
      'checkOut',
      'postLocationBulk:3',
      'getActiveSession',
    ]);
    expect(w.backend.attendance).toHaveLength(1);
    const [row] = w.backend.attendance;
    expect(row).toMatchObject({ check_in_at: checkInIso, check_out_at: checkOutIso, site_id: SITE.id });
    expect(w.backend.notes).toEqual([{ task_id: 'task-1', content: 'Gate locked', author_id: 'emp-1' }]);
    expect(w.backend.locationRows.map((r) => r.attendance_id)).toEqual([row?.id, row?.id, row?.id]);
    expect(w.coordinator.session.value).toBeNull();
    expect(await w.sessionStore.load()).toBeNull();
    expect(await w.queue.loadAll()).toEqual([]);
    expect(await w.locationStore.loadAll()).toEqual([]);
    // The device started offline, so no offline moment was stored to record.
    expect(w.backend.connectivityEvents).toEqual([]);

    // A second outage and reconnect send nothing again but record that period.
    await goOfflineFor(2 * MINUTE);
    // This pass finds an empty queue. What it does find is the offline moment stored when the
    // connection dropped, which it records and then clears.
    await reconnect();
    expect(w.backend.attendance).toHaveLength(1);
    expect(w.backend.notes).toHaveLength(1);
    expect(w.backend.locationRows).toHaveLength(3);
    expect(w.backend.connectivityEvents).toHaveLength(1);
  });

  it('moves the offline session to the server id as soon as its check-in arrives', async () => {
    offlineWorld();
    await checkInAtSite();
    const offlineId = w.coordinator.session.value?.id as string;
    await w.locationStore.overwrite([
      new OfflineLocationSample({
        sessionId: offlineId,
        lat: 1,
        lng: 2,
        recordedAt: '2026-01-05T09:01:00.000Z',
      }),
    ]);
    // This start names the offline id. The check-in ahead of it in the same pass puts the server
    // id into the pass's map, and _resolveAttendanceId looks it up there.
    await w.queue.enqueue(
      action('task_session_start', { attendance_id: offlineId, task_id: 'task-7' }, 'start-1'),
    );
    // Without this refusal the same pass would upload the samples and remove them, and there would
    // be nothing left to show their new id.
    w.backend.failNext('postLocationBulk', new AppException('request_failed', 'upload refused'));
    await reconnect();
    const serverId = w.backend.openRow()?.id;
    expect(w.coordinator.session.value).toMatchObject({ id: serverId, pendingCheckin: false });
    expect(w.background.locationStarts.at(-1)?.attendanceId).toBe(serverId);
    // The failed upload kept the samples, now under the server id.
    expect((await w.locationStore.loadAll()).map((s) => s.sessionId)).toEqual([serverId]);
    expect([...w.backend.taskSessions.values()][0]).toMatchObject({
      attendance_id: serverId,
      client_request_id: 'start-1',
    });
  });
});

describe('the 30-minute rule for queued check-ins', () => {
  it.each([
    [29, 'is sent', 1],
    [31, 'is dropped without a request', 0],
  ])('a check-in queued %i minutes ago %s', async (minutes, _what, checkIns) => {
    offlineWorld();
    await checkInAtSite();
    // The 6 seconds that reconnect adds are taken off here, so the check-in is 29 minutes
    // (1,740,000 ms) or 31 minutes (1,860,000 ms) old, on either side of the limit of 1,800,000
    // ms.
    await w.platform.clock.advance(minutes * MINUTE - 6_000);
    await reconnect();
    expect(w.backend.count('checkIn')).toBe(checkIns);
    expect(await w.queue.loadAll()).toEqual([]);
  });

  it('never drops silently: notification, banner, log line, and no local session left', async () => {
    offlineWorld();
    await checkInAtSite();
    const offlineId = w.coordinator.session.value?.id as string;
    await w.locationStore.overwrite([
      new OfflineLocationSample({
        sessionId: offlineId,
        lat: 1,
        lng: 2,
        recordedAt: '2026-01-05T09:01:00.000Z',
      }),
    ]);
    await w.coordinator.handleCheckout(null, null, 1, 2);
    await w.platform.clock.advance(40 * MINUTE);
    await reconnect();
    // Checked in at 09:00 UTC: the organisation (Kolkata) reads 14:30, whatever zone the phone has.
    expect(w.notifications).toEqual([
      {
        title: STALE_CHECKIN_TITLE,
        body: expect.stringMatching(/^Your check-in of 14:30 was made offline .* within 30 minutes/),
      },
    ]);
    expect(w.coordinator.notice.value).toBe(w.notifications[0]?.body);
    expect(w.logs.some((l) => l.includes('older than 30 minutes'))).toBe(true);
    expect(w.coordinator.session.value).toBeNull();
    expect(await w.sessionStore.load()).toBeNull();
    expect(await w.locationStore.loadAll()).toEqual([]);
    // Its check-out had nothing to close and went with it.
    expect(await w.queue.loadAll()).toEqual([]);
    expect(w.backend.count('checkOut')).toBe(0);
  });
});

describe('a replayed offline check-out', () => {
  it('stops the loop of the session it closed', async () => {
    await onlineWorld();
    await checkInAtSite();
    const id = w.coordinator.session.value?.id;
    await goOfflineFor(MINUTE);
    expect(await w.coordinator.handleCheckout(null, null, 52.52, 13.4)).toBe(true);
    // An offline check-out leaves the loop running. Checking that here gives the null after the
    // replay its meaning.
    expect(w.background.tracking).toBe(id);
    await reconnect();
    expect(w.backend.openRow()).toBeUndefined();
    expect(w.coordinator.session.value).toBeNull();
    expect(w.background.tracking).toBeNull();
  });
});

describe('a queued check-in that is given up', () => {
  it('stops the loop of its session and clears the samples buffered under its id', async () => {
    offlineWorld();
    await checkInAtSite();
    const offlineId = w.coordinator.session.value?.id as string;
    expect(w.background.tracking).toBe(offlineId);
    const sample = { lat: 1, lng: 2, accuracy: 5, recorded_at: '2026-01-05T09:01:00.000Z' };
    await w.workerSamples.append({ ...sample, attendance_id: offlineId });
    // A sample of another session, which must survive: the clearing goes by session id and does
    // not empty the whole buffer.
    await w.workerSamples.append({ ...sample, attendance_id: 'srv-earlier' });
    await w.platform.clock.advance(40 * MINUTE);
    await reconnect();
    expect(w.notifications.map((n) => n.title)).toEqual([STALE_CHECKIN_TITLE]);
    expect(w.background.tracking).toBeNull();
    expect((await w.workerSamples.samples()).map((s) => s.attendance_id)).toEqual(['srv-earlier']);
    // Four hours on, nothing of it runs any more.
    await w.platform.clock.advance(240 * MINUTE);
    expect(w.background.tracking).toBeNull();
  });
});

describe('an unsent location-loss checkout and an offline check-in after it', () => {
  it('closes the old session first, so the replayed check-in opens the new one', async () => {
    await onlineWorld();
    await checkInAtSite();
    const first = w.coordinator.session.value?.id as string;
    await goOfflineFor(MINUTE);
    // The worker ends the session for lost location access and cannot send the checkout.
    await w.background.endBackgroundTracking();
    await w.guard.markLocationSessionEndedLocally(first);
    // Leaves a checkout that the device still owes. The replayed check-in calls
    // completeUnsentLocationCheckouts before its own request; if the old row were still open, the
    // backend could answer active_session_exists, and the differing check-in times would make that
    // a failure.
    await recordWorkerUnsentCheckout(w, first);
    // Makes the coordinator notice that the session has ended, so that the next check-in can start
    // a new one.
    await w.coordinator.refreshSession();
    expect(w.coordinator.session.value).toBeNull();
    await w.platform.clock.advance(5 * MINUTE);
    await checkInAtSite();
    expect(w.coordinator.session.value?.pendingCheckin).toBe(true);
    await reconnect();
    const rows = w.backend.attendance.map((r) => [r.id, r.check_out_at === null ? 'open' : 'closed']);
    expect(rows).toEqual([
      [first, 'closed'],
      [expect.any(String), 'open'],
    ]);
    expect(w.backend.attendance[0]?.checkout_purpose_id).toBe(LOCATION_OFF_PURPOSE_ID);
    expect(w.coordinator.session.value).toMatchObject({ id: w.backend.openRow()?.id, pendingCheckin: false });
    expect(await w.queue.loadAll()).toEqual([]);
  });
});

describe('a queued action while the network looks up', () => {
  it('is replayed once the backend answers again, though no connectivity change is reported', async () => {
    await onlineWorld();
    // On Wi-Fi, but every request fails.
    w.backend.online = false;
    // With no state change to listen for, the passes in this test come from scheduleAttempt and
    // its timer.
    await checkInAtSite();
    expect((await w.queue.loadAll()).map((a) => a.type)).toEqual(['checkin']);
    // Long enough for the wait between attempts to double from 1 s up to its cap of 30 s.
    await w.platform.clock.advance(2 * MINUTE);
    w.backend.online = true;
    // The cap of 30 s means the next attempt falls well within these 60 one-second steps.
    for (let i = 0; i < 60 && (await w.queue.loadAll()).length > 0; i++)
      await w.platform.clock.advance(1_000);
    // The queue is emptied partway through the pass; the coordinator's session refresh still
    // follows, so the session is read after the pass has ended.
    await retry.lastPass;
    expect(await w.queue.loadAll()).toEqual([]);
    expect(w.coordinator.session.value).toMatchObject({ id: w.backend.openRow()?.id, pendingCheckin: false });
    expect(w.notifications).toEqual([]);
    // Nothing left to replay: no more attempts.
    const requests = w.backend.requests.length;
    await w.platform.clock.advance(10 * MINUTE);
    // Had the attempts gone on at the 30-second cap, ten minutes would have brought about 20 more
    // passes. The small allowance leaves room for a stray request.
    expect(w.backend.requests.length - requests).toBeLessThan(3);
  });
});

describe('replaying the action queue', () => {
  beforeEach(() => offlineWorld());

  it('waits 1, 2 and 4 s after three failures, resets after a success and keeps the failures in order', async () => {
    // Each on a task of its own: a task's later writes wait behind its failing one (below).
    w.backend.failNext('addTaskNote', new AppException('request_failed', 'note refused'), 3);
    for (const id of ['n1', 'n2', 'n3'])
      await w.queue.enqueue(action('task_note', { task_id: `t-${id}`, content: id }, id));
    await w.queue.enqueue(action('task_update', { task_id: 't-u1', status: 'DONE' }, 'u1'));
    await w.queue.enqueue(action('task_note', { task_id: 't-n4', content: 'n4' }, 'n4'));
    await reconnect();
    const times = w.backend.requests
      .map((r, i) => [r, w.backend.requestTimes[i] as number] as const)
      .filter(([r]) => r === 'addTaskNote' || r.startsWith('updateTaskStatus'))
      .map(([, t]) => t);
    const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
    expect(gaps).toEqual([1_000, 2_000, 4_000, 0]);
    expect((await w.queue.loadAll()).map((a) => a.clientRequestId)).toEqual(['n1', 'n2', 'n3']);
    expect(w.backend.notes.map((n) => n.content)).toEqual(['n4']);
  });

  it('holds a task\u2019s later writes behind its failing earlier one; other tasks go on', async () => {
    w.backend.failNext('updateTaskStatus', new AppException('request_failed', 'status refused'), 1);
    await w.queue.enqueue(action('task_update', { task_id: 't1', status: 'IN_PROGRESS' }, 'start'));
    await w.queue.enqueue(action('task_update', { task_id: 't1', status: 'COMPLETED' }, 'complete'));
    await w.queue.enqueue(action('task_note', { task_id: 't2', content: 'Other task' }, 'other'));
    await reconnect();
    expect((await w.queue.loadAll()).map((a) => a.clientRequestId)).toEqual(['start', 'complete']);
    expect(w.backend.taskStatus.get('t1')).toBeUndefined();
    expect(w.backend.notes.map((n) => n.content)).toEqual(['Other task']);
    await goOfflineFor(MINUTE);
    await reconnect();
    expect(w.backend.requests.filter((r) => r.startsWith('updateTaskStatus'))).toEqual([
      'updateTaskStatus:IN_PROGRESS',
      'updateTaskStatus:IN_PROGRESS',
      'updateTaskStatus:COMPLETED',
    ]);
    expect(w.backend.taskStatus.get('t1')).toBe('COMPLETED');
    expect(await w.queue.loadAll()).toEqual([]);
  });

  it('drops an action after five non-network failures, with a notification and a log line', async () => {
    await w.queue.enqueue(action('task_update', { task_id: 't', status: 'DONE' }, 'stuck'));
    // The error has to be one that isOfflineError does not recognise, since a network failure
    // would not be counted. The 99 repeats outlast the five passes.
    w.backend.failNext(
      'updateTaskStatus',
      new AppException('request_failed', 'permission denied for table tasks'),
      99,
    );
    // Every reconnect gives one pass and so one failure. The count reaches 4 here, one short of
    // MAX_ACTION_FAILURES, and it has to survive from pass to pass.
    for (let pass = 1; pass <= 4; pass++) {
      await goOfflineFor(MINUTE);
      await reconnect();
      expect(await w.queue.loadAll()).toHaveLength(1);
    }
    expect(w.notifications).toEqual([]);
    await goOfflineFor(MINUTE);
    await reconnect();
    expect(await w.queue.loadAll()).toEqual([]);
    expect(w.notifications).toEqual([
      { title: DROPPED_ACTION_TITLE, body: expect.stringContaining('after 5 attempts') },
    ]);
    expect(w.logs.some((l) => l.includes('dropped queued task_update stuck after 5 failures'))).toBe(true);
    // When the queue is written back, the counts are cut down to the actions still in it. With
    // none left, the stored entry disappears as well.
    expect(await w.platform.preferences.getString(ACTION_FAILURE_COUNTS_KEY)).toBeNull();
  });

  it('counts no network failure against an action', async () => {
    await w.queue.enqueue(action('task_update', { task_id: 't', status: 'DONE' }, 'later'));
    // Eight network failures are more than the five that would discard an action. Each pass uses
    // up one, so the ninth pass gets through.
    w.backend.failNext('updateTaskStatus', networkDown(), 8);
    for (let pass = 1; pass <= 8; pass++) {
      await goOfflineFor(MINUTE);
      await reconnect();
    }
    expect((await w.queue.loadAll()).map((a) => a.clientRequestId)).toEqual(['later']);
    await goOfflineFor(MINUTE);
    await reconnect();
    expect(w.backend.taskStatus.get('t')).toBe('DONE');
    expect(w.notifications).toEqual([]);
  });

  it('runs again when the connection comes back while a pass is still waiting', async () => {
    w.backend.failNext('addTaskNote', new AppException('request_failed', 'busy'), 4);
    for (const id of ['n1', 'n2', 'n3', 'n4'])
      await w.queue.enqueue(action('task_note', { task_id: `t-${id}`, content: id }, id));
    await w.platform.clock.advance(6_000);
    w.goOnline();
    // Failures at 0, 1, 3 and 7 s; the pass then waits 8 s more. The network flaps meanwhile.
    await w.platform.clock.advance(7_500);
    w.goOffline();
    await w.platform.clock.advance(5_500);
    w.goOnline();
    await untilIdle();
    expect(w.backend.notes.map((n) => n.content)).toEqual(['n1', 'n2', 'n3', 'n4']);
    expect(await w.queue.loadAll()).toEqual([]);
  });

  it('keeps actions and events queued while a pass runs', async () => {
    await w.queue.enqueue(action('task_note', { task_id: 't', content: 'first' }, 'a1'));
    w.backend.failNext('addTaskNote', new AppException('request_failed', 'busy'));
    await w.platform.clock.advance(6_000);
    w.goOnline();
    // The pass now waits out its 1-second back-off after the failure.
    await w.platform.clock.flush();
    expect(retry.passRunning).toBe(true);
    // The pass loaded its list before this action existed. At the end it removes settled ids from
    // the current queue instead of writing its old list back, which is why a2 is still there.
    await w.queue.enqueue(action('task_note', { task_id: 't', content: 'during' }, 'a2'));
    // Task events are loaded after the action replay, so the same pass meets this one as well. The
    // check below looks at its id and not at its retry count.
    await w.taskEvents.enqueue(taskEvent('ts-9', 'task_left'));
    await untilIdle();
    expect((await w.queue.loadAll()).map((a) => a.clientRequestId)).toEqual(['a1', 'a2']);
    expect((await w.taskEvents.loadAll()).map((e) => e.eventId)).toEqual(['ts-9:task_left']);
  });

  it('closes a queued check-out\u2019s own session only: an older one already closed is done', async () => {
    const older = w.backend.openSession({ check_out_at: '2026-01-04T17:00:00.000Z' });
    const current = w.backend.openSession();
    // The backend's checkOut request carries no session id, so sending it for the older session
    // would close the current one. Asking for the state of the named session first prevents that.
    await w.queue.enqueue(
      action(
        'checkout',
        {
          latitude: null,
          longitude: null,
          purpose_id: null,
          reason_text: null,
          check_out_at: '2026-01-04T17:00:00.000Z',
          client_generated_at: '2026-01-04T17:00:00.000Z',
          client_request_id: 'c-old',
          attendance_id: older.id,
        },
        'c-old',
      ),
    );
    await reconnect();
    expect(current.check_out_at).toBeNull();
    expect(w.backend.count('checkOut')).toBe(0);
    expect(await w.queue.loadAll()).toEqual([]);
    expect(w.coordinator.session.value?.id).toBe(current.id);
  });

  it('binds the device before a replayed check-in whose binding check failed offline', async () => {
    await checkInAtSite();
    expect(w.backend.deviceRegistrations).toEqual([]);
    await reconnect();
    expect(w.backend.deviceRegistrations).toHaveLength(1);
    // The binding has to come first, as in a live check-in; the replay makes it part of the queued
    // check-in itself.
    expect(w.backend.requests.indexOf('registerOrValidate')).toBeLessThan(
      w.backend.requests.indexOf('checkIn:SITE'),
    );
    expect(w.backend.openRow()).toBeDefined();
  });

  it('takes a check-in that reached the server before its answer was lost as done', async () => {
    await checkInAtSite();
    const [queued] = await w.queue.loadAll();
    // Puts a row on the server with the queued check-in's own time. The replay is told that a
    // session is already open, finds the same instant and adopts that row's id; with a different
    // time it would count a failure.
    w.backend.openSession({ check_in_at: String(queued?.payload.check_in_at) });
    await reconnect();
    expect(w.backend.attendance).toHaveLength(1);
    expect(await w.queue.loadAll()).toEqual([]);
    expect(w.coordinator.session.value?.id).toBe(w.backend.attendance[0]?.id);
  });

  // A payload without an action counts as an approval, while any value other than 'approve' is
  // written as a rejection.
  it.each([
    ['approve', 'APPROVED'],
    ['reject', 'REJECTED'],
    [undefined, 'APPROVED'],
  ])('writes an approval decision %s as %s to both tables', async (decision, expected) => {
    const session = w.backend.openSession();
    await w.queue.enqueue(
      action(
        'approval_checkout',
        { attendance_id: session.id, ...(decision ? { action: decision } : {}) },
        'ap-1',
      ),
    );
    await reconnect();
    expect(session.approval_status).toBe(expected);
    expect(w.backend.approvals).toEqual([
      { attendanceId: session.id, approverId: 'emp-1', decision: expected },
    ]);
  });

  it('sends a queued travel request under its own id', async () => {
    await w.queue.enqueue(action('travel_request', { reason: 'Client visit' }, 'tr-1'));
    await reconnect();
    expect([...w.backend.travelRequests]).toEqual([['tr-1', 'Client visit']]);
  });
});

/**
 * The creation time decides the replay order and here also serves as the event's own time. The
 * event id joins session and type, as in ts-1:task_left.
 */
function taskEvent(
  taskSessionId: string,
  eventType: string,
  createdAtIso = '2026-01-05T09:10:00.000Z',
  retries = 0,
): TaskEventItem {
  return new TaskEventItem({
    eventId: TaskEventQueue.eventId(taskSessionId, eventType),
    eventType,
    taskSessionId,
    attendanceId: 'srv-att',
    taskId: 'task-1',
    employeeId: 'emp-1',
    timestampIso: createdAtIso,
    timeOnSiteSeconds: 300,
    createdAtIso,
    retries,
  });
}

describe('replaying task events', () => {
  beforeEach(() => {
    offlineWorld();
    w.backend.openSession({ id: 'srv-att' });
    // Both times are empty, so a completion cannot be applied to this task session until a leaving
    // has been.
    w.backend.taskSessions.set('ts-1', { id: 'ts-1', left_at: null, completed_at: null });
  });

  it('keeps a completion until the leaving is replayed, then applies both in order', async () => {
    // With left_at still empty the replay returns false: the event stays queued, and waiting costs
    // it no attempt.
    await w.taskEvents.enqueue(taskEvent('ts-1', 'task_completed', '2026-01-05T09:20:00.000Z'));
    await reconnect();
    expect((await w.taskEvents.loadAll()).map((e) => [e.eventId, e.retries])).toEqual([
      ['ts-1:task_completed', 0],
    ]);
    // Queued second but created at 09:10, before the completion's 09:20. The replay sorts by
    // creation time, so the leaving sets left_at and the completion can follow in the same pass.
    await w.taskEvents.enqueue(taskEvent('ts-1', 'task_left', '2026-01-05T09:10:00.000Z'));
    await goOfflineFor(MINUTE);
    await reconnect();
    expect(await w.taskEvents.loadAll()).toEqual([]);
    expect(w.backend.trackingEvents.map((e) => e.event_type)).toEqual(['task_left', 'task_completed']);
    expect(w.backend.transitions.map((t) => t.state)).toEqual(['TASK_RETURN', 'SITE']);
  });

  it('costs an event no attempt when the network fails', async () => {
    await w.taskEvents.enqueue(taskEvent('ts-1', 'task_left'));
    w.backend.failNext('selectTaskSession', networkDown(), 3);
    for (let pass = 0; pass < 3; pass++) {
      await goOfflineFor(MINUTE);
      await reconnect();
    }
    // Reading the task session is the first request for a leaving, so three calls mean one try in
    // each pass and nothing sent after it.
    expect(w.backend.count('selectTaskSession')).toBe(3);
    expect((await w.taskEvents.loadAll()).map((e) => e.retries)).toEqual([0]);
  });

  it('takes an event row that already exists as done and still makes the transition', async () => {
    // Stands for an earlier attempt that stopped after its insert. The duplicate error is
    // swallowed so that the state transition, which comes after the insert, still takes place.
    w.backend.trackingEvents.push({ client_event_id: 'ts-1:task_left', event_type: 'task_left' });
    await w.taskEvents.enqueue(taskEvent('ts-1', 'task_left'));
    await reconnect();
    expect(await w.taskEvents.loadAll()).toEqual([]);
    expect(w.backend.transitions).toEqual([{ attendanceId: 'srv-att', state: 'TASK_RETURN' }]);
  });

  it('gives an event up on its fifth failed attempt and records one failure row', async () => {
    // Starts at 3 retries. The first refused transition makes it 4 and keeps the event; the second
    // makes it 5, which reaches MAX_TASK_EVENT_ATTEMPTS and removes it.
    await w.taskEvents.enqueue(taskEvent('ts-1', 'task_left', undefined, 3));
    w.backend.failNext(
      'transitionAttendanceState',
      new AppException('request_failed', 'state transition failed: invalid'),
      2,
    );
    await reconnect();
    expect((await w.taskEvents.loadAll())[0]?.retries).toBe(4);
    await goOfflineFor(MINUTE);
    await reconnect();
    expect(await w.taskEvents.loadAll()).toEqual([]);
    // The failure row has its own id, ending in ':failed', so it does not collide with the row the
    // event itself has already inserted.
    const failures = w.backend.trackingEvents.filter((e) => e.event_type === 'task_event_failed');
    expect(failures).toEqual([
      expect.objectContaining({
        client_event_id: 'ts-1:task_left:failed',
        payload: expect.objectContaining({ retries: 5 }),
      }),
    ]);
  });

  it('reports dropped events, and keeps the count when the report is refused', async () => {
    // Of the 23 events 20 stay and 3 are pushed out. The replay does not apply task_started, so
    // these events insert nothing and the refusal set up below falls on the dropped-count report.
    for (let i = 0; i < 23; i++)
      await w.taskEvents.enqueue(
        taskEvent(`gone-${i}`, 'task_started', `2026-01-05T09:${String(10 + i)}:00.000Z`),
      );
    expect(await w.taskEvents.getDroppedCount()).toBe(3);
    w.backend.failNext('insertTrackingEvent', new AppException('request_failed', 'insert refused'));
    await reconnect();
    // The count is reduced after the insert has succeeded, so a refused report leaves all 3 for
    // the next pass.
    expect(await w.taskEvents.getDroppedCount()).toBe(3);
    await goOfflineFor(MINUTE);
    await reconnect();
    expect(await w.taskEvents.getDroppedCount()).toBe(0);
    expect(
      w.backend.trackingEvents.filter((e) => e.event_type === 'task_event_dropped').map((e) => e.payload),
    ).toEqual([{ dropped_count: 3 }]);
  });
});

describe('recording the offline period', () => {
  it('records it once through the table, or through the web API when the table refuses', async () => {
    offlineWorld();
    await reconnect();
    await goOfflineFor(3 * MINUTE);
    await reconnect();
    expect(w.backend.connectivityEvents).toHaveLength(1);
    await goOfflineFor(MINUTE);
    // Any refusal other than a duplicate sends the period to the web API instead; a duplicate
    // would mean that it is already recorded.
    w.backend.failNext('insertConnectivityEvent', new AppException('request_failed', 'permission denied'));
    await reconnect();
    expect(w.backend.webApiConnectivityEvents).toHaveLength(1);
    // The stored moment is cleared after the recording attempt, so a later pass does not report
    // this period again.
    expect(await w.platform.preferences.getString('connectivity_offline_at_v1')).toBeNull();
  });
});
