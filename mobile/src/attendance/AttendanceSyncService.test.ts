/*
 * Exercises the attendance coordinator against a fake backend, fake platform and recorded worker
 * calls, with virtual time. Each test gets a fresh world, brings it to a state through a check-in,
 * a backend row or a queued action, and then triggers a check-out, refresh, guard run or
 * termination. Results are read from the published session, the action queue, the stores and the
 * call logs. Switching backend.online or backend.userId between steps decides which path the
 * coordinator takes, so the order of those assignments matters. Timer-driven work happens only
 * when the test advances or flushes the clock.
 */
import { AppException } from '../platform/errors';
import { recordUnsentLocationCheckout } from '../core/unsentLocationCheckouts';
import { OfflineLocationSample } from '../offline/OfflineLocationStore';
import { PendingAction } from '../offline/OfflineActionQueue';
import { isoFromMillis } from '../core/time';
import { LocalAttendanceSession } from './LocalAttendanceSession';
import { LOCATION_SESSION_ENDED_LOCALLY_KEY } from '../core/locationSessionGuard';
import { BackgroundPrefKeys } from '../core/workerKeys';
import { FakeFieldBackend, LOCATION_OFF_PURPOSE_ID } from './testing/FakeFieldBackend';

/**
 * Gives access to the class's own getActiveSession after a test has replaced the method on its
 * instance.
 */
const FakeFieldBackendProto = FakeFieldBackend.prototype;
import {
  checkInAtTestSite,
  createAttendanceWorld,
  recordWorkerUnsentCheckout,
  TEST_SITE,
  type AttendanceWorld,
} from './testing/attendanceWorld';
import { TRAVEL_REJECTED_REASON } from './AttendanceSyncService';

const SITE = TEST_SITE;

/**
 * Flushes the virtual clock twice, for work that the calls under test start but do not await, such
 * as the refresh after a check-in.
 */
async function settle(w: AttendanceWorld): Promise<void> {
  await w.platform.clock.flush();
  await w.platform.clock.flush();
}

let world: AttendanceWorld;
// The world is rebuilt for each test, so queued actions, call logs and preferences do not carry
// over. The site is added up front because refreshed sessions take their site name from the
// backend.
beforeEach(() => {
  world = createAttendanceWorld();
  world.backend.addSite({ id: SITE.id, name: SITE.name, site_code: SITE.code });
});
afterEach(() => world.coordinator.dispose());

describe('publishing the session', () => {
  it('tells the screens, the device store and the worker once per distinct session', async () => {
    const seen: Array<string | null> = [];
    world.coordinator.session.subscribe(() => seen.push(world.coordinator.session.getSnapshot()?.id ?? null));
    await checkInAtTestSite(world);
    await settle(world);
    const id = world.backend.openRow()?.id;
    // The listener adds an entry at each notification, so a list with exactly one id also rules
    // out a repeated publication of the same session.
    expect(seen).toEqual([id]);
    expect((await world.sessionStore.load())?.id).toBe(id);
    // The refresh that follows the check-in publishes an equal session: no second start.
    expect(world.background.locationStarts).toHaveLength(1);
    expect(world.background.locationStarts[0]).toMatchObject({
      attendanceId: id,
      siteDisplayLabel: SITE.name,
      employeeId: 'emp-1',
    });
    expect(world.coordinator.guardRunning).toBe(true);
  });

  // The site's centre and radius reach the worker in both cases. The check-in position differs:
  // online it is 52.5201, 13.4051, while a check-in that is still queued hands over null for both
  // coordinates.
  it.each([
    ['reaches the server', true, { checkInLatitude: 52.5201, checkInLongitude: 13.4051 }],
    ['is queued offline', false, { checkInLatitude: null, checkInLongitude: null }],
  ])('hands the worker the checked-in site when the check-in %s', async (_case, online, position) => {
    world.backend.online = online;
    await checkInAtTestSite(world);
    expect(world.background.locationStarts[0]).toMatchObject({
      siteDisplayLabel: SITE.name,
      siteLatitude: SITE.lat,
      siteLongitude: SITE.lng,
      siteRadiusMeters: SITE.radius,
      ...position,
    });
  });

  it.each([
    ['an employee', 'EMPLOYEE', { isAdmin: false, isManager: false, managedSiteIds: [] }],
    ['a manager', 'MANAGER', { isAdmin: false, isManager: true, managedSiteIds: ['site-1', 'site-9'] }],
    ['an administrator', 'ADMIN', { isAdmin: true, isManager: false, managedSiteIds: [] }],
  ])('switches the worker to the presence watch when %s has no session', async (_who, role, expected) => {
    world.backend.role = role;
    // Both sites are set for each role. The empty lists expected for the employee and the
    // administrator therefore show that the role decides, not a lack of data.
    world.backend.managedSites.push('site-1', 'site-9');
    await checkInAtTestSite(world);
    await world.coordinator.clearSession();
    expect(world.background.presenceStarts.at(-1)).toMatchObject({ employeeId: 'emp-1', ...expected });
    expect(world.background.roleContexts.at(-1)).toMatchObject(expected);
    expect(await world.sessionStore.load()).toBeNull();
    expect(world.coordinator.guardRunning).toBe(false);
  });

  it('stops every background service when nobody is signed in', async () => {
    await checkInAtTestSite(world);
    // Without a user there is no employee to watch presence for, so ending the session stops the
    // services instead of switching them to the presence watch.
    world.backend.userId = null;
    await world.coordinator.clearSession();
    expect(world.background.stops).toBe(1);
    expect(world.background.presenceStarts).toHaveLength(0);
  });

  it('ends a session offline with the stored role context instead of failing', async () => {
    world.backend.role = 'MANAGER';
    world.backend.managedSites.push('site-1');
    await checkInAtTestSite(world);
    // This check-out happens online and starts the presence watch with the manager's role context.
    // The later clearSession runs offline and has to fall back on what was stored by then.
    await world.coordinator.handleCheckout(null, null, 1, 2);
    await checkInAtTestSite(world);
    world.backend.online = false;
    await world.coordinator.clearSession();
    expect(world.background.presenceStarts.at(-1)).toMatchObject({
      isManager: true,
      managedSiteIds: ['site-1'],
    });
  });
});

describe('check-in', () => {
  it('binds the device, checks in and opens the battery screens the phone needs', async () => {
    // The two settings differ on purpose: battery optimisation still applies, exact alarms are
    // already allowed. The list of opened screens must then hold the two battery screens and none
    // for alarms.
    world.platform.device.ignoringBatteryOptimizations = false;
    world.platform.device.exactAlarmsAllowed = true;
    await checkInAtTestSite(world);
    await settle(world);
    // The device has to be bound before the check-in is sent. Only the first two requests are
    // compared, because the refresh that follows adds its own.
    expect(world.backend.requests.slice(0, 2)).toEqual(['registerOrValidate', 'checkIn:SITE']);
    expect(world.backend.boundFingerprint).not.toBeNull();
    const session = world.coordinator.session.value;
    expect(session).toMatchObject({
      mode: 'SITE',
      state: 'SITE',
      siteId: SITE.id,
      pendingCheckin: false,
      checkInLat: 52.5201,
    });
    expect(world.platform.device.screensOpened).toEqual([
      'requestIgnoreBatteryOptimizations',
      'openOemBatterySettings',
    ]);
  });

  it('offline publishes a pending session named after its time and queues one check-in', async () => {
    world.backend.online = false;
    // Read before the call and still valid after it, because virtual time stands still meanwhile.
    // A check-in at 2026-01-05T09:00:00.000Z would get the id offline-2026-01-05T09:00:00.000Z.
    const now = isoFromMillis(world.platform.clock.now());
    await world.coordinator.handleCheckIn({ attendanceMode: 'TRAVEL', latitude: 52.6, longitude: 13.5 });
    const session = world.coordinator.session.value;
    expect(session).toMatchObject({
      id: `offline-${now}`,
      mode: 'TRAVEL',
      state: 'TRAVEL_ACTIVE',
      pendingCheckin: true,
      siteId: null,
    });
    const queued = await world.queue.loadAll();
    expect(queued.map((a) => a.type)).toEqual(['checkin']);
    // Comparing the key list fixes the order of the fields and rules out extra ones, which the
    // partial match below would let through.
    expect(Object.keys(queued[0]?.payload ?? {})).toEqual([
      'attendance_mode',
      'site_id',
      'latitude',
      'longitude',
      'check_in_at',
      'client_generated_at',
    ]);
    expect(queued[0]?.payload).toMatchObject({ attendance_mode: 'TRAVEL', site_id: null, check_in_at: now });
    // The worker tracks the offline session under its temporary id.
    expect(world.background.locationStarts.at(-1)?.attendanceId).toBe(`offline-${now}`);
  });

  it('refuses the check-in when the account is bound to another phone', async () => {
    world.backend.boundFingerprint = 'android:someone-else';
    await expect(checkInAtTestSite(world)).rejects.toThrow(/Device mismatch: .*bound to another device/);
    expect(world.coordinator.session.value).toBeNull();
    // A refusal by the server is not a lost connection: nothing may be queued, or the refused
    // check-in would be sent again later.
    expect(await world.queue.loadAll()).toEqual([]);
    expect(world.backend.count('checkIn')).toBe(0);
  });
});

describe('check-out', () => {
  it('online answers false and the session is gone; without a session it fails', async () => {
    // A check-out without a session throws, unlike the two terminations, which answer false in
    // that case.
    await expect(world.coordinator.handleCheckout(null, null, 1, 2)).rejects.toThrow(
      'No active check-in session found.',
    );
    await checkInAtTestSite(world);
    // False means that the server closed the session directly and nothing waits in the queue.
    expect(await world.coordinator.handleCheckout('p1', 'done', 52.52, 13.4)).toBe(false);
    expect(world.coordinator.session.value).toBeNull();
    expect(world.backend.attendance[0]?.check_out_at).not.toBeNull();
  });

  it('offline answers true, keeps the session pending and queues a check-out naming it', async () => {
    await checkInAtTestSite(world);
    const id = world.coordinator.session.value?.id;
    world.backend.online = false;
    expect(await world.coordinator.handleCheckout(null, 'leaving', 52.52, 13.4)).toBe(true);
    // The session stays published with a flag, since the server still has it open until the queued
    // action arrives.
    expect(world.coordinator.session.value).toMatchObject({ id, pendingCheckout: true });
    const [action] = await world.queue.loadAll();
    expect(action?.type).toBe('checkout');
    // The request id stands both on the action and inside its payload, and the two must be equal.
    expect(action?.payload).toMatchObject({
      attendance_id: id,
      reason_text: 'leaving',
      client_request_id: action?.clientRequestId,
    });
  });

  it('queues behind a check-in that is still queued, even with the network up', async () => {
    world.backend.online = false;
    await checkInAtTestSite(world);
    world.backend.online = true;
    const offlineId = world.coordinator.session.value?.id;
    // The server does not know the offline id yet, so a check-out sent directly would name a
    // session it cannot find. It therefore waits behind the check-in, and the order of the two
    // queue entries has to stay that way.
    expect(await world.coordinator.handleCheckout(null, null, 52.52, 13.4)).toBe(true);
    expect(world.backend.count('checkOut')).toBe(0);
    expect((await world.queue.loadAll()).map((a) => [a.type, a.payload.attendance_id ?? null])).toEqual([
      ['checkin', null],
      ['checkout', offlineId],
    ]);
  });
});

describe('refreshing the session', () => {
  it('moves an offline session and its samples to the server id once the check-in arrived', async () => {
    world.backend.online = false;
    await checkInAtTestSite(world);
    const offlineId = world.coordinator.session.value?.id as string;
    // Two samples with different session ids: one belongs to the offline session, the other to an
    // earlier one that must not be touched.
    await world.locationStore.overwrite([
      new OfflineLocationSample({
        sessionId: offlineId,
        lat: 1,
        lng: 2,
        recordedAt: '2026-01-05T09:01:00.000Z',
      }),
      new OfflineLocationSample({
        sessionId: 'older',
        lat: 3,
        lng: 4,
        recordedAt: '2026-01-04T09:01:00.000Z',
      }),
    ]);
    world.backend.online = true;
    // Opening the row by hand puts the server in the state it has once the queued check-in has
    // arrived.
    const server = world.backend.openSession({ site_id: SITE.id, check_in_at: '2026-01-05T09:00:00.000Z' });
    await world.coordinator.refreshSession();
    expect(world.coordinator.session.value).toMatchObject({
      id: server.id,
      pendingCheckin: false,
      siteName: SITE.name,
    });
    // Only the sample that carried the offline id gets the server id. Moving 'older' as well would
    // credit its position to the wrong session.
    expect((await world.locationStore.loadAll()).map((s) => s.sessionId)).toEqual([server.id, 'older']);
    // The worker was started under the offline id, so it needs another start with the server id to
    // keep recording for the right session.
    expect(world.background.locationStarts.at(-1)?.attendanceId).toBe(server.id);
    // The worker's geofence marks of the offline id go with it.
    expect(await world.platform.preferences.getString(BackgroundPrefKeys.offlineSessionMovedTo)).toBe(
      `${offlineId} ${server.id}`,
    );
  });

  it.each([
    ['still queued: tracking goes on', true, 'offline'],
    ['no longer queued: the session goes', false, null],
  ])(
    'keeps a pending local check-in the server has not seen while it is %s',
    async (_case, keepQueued, expected) => {
      world.backend.online = false;
      await checkInAtTestSite(world);
      // With the queue empty nothing is left that could bring this check-in to the server, so the
      // local session has no future and the refresh drops it.
      if (!keepQueued) await world.queue.clear();
      world.backend.online = true;
      await world.coordinator.refreshSession();
      const id = world.coordinator.session.value?.id ?? null;
      // An offline id begins with 'offline-' followed by the time, so its first seven characters
      // are 'offline', whatever the time is.
      expect(id === null ? null : id.slice(0, 7)).toBe(expected);
    },
  );

  it('does not bring back a server session that a queued check-out will close', async () => {
    const open = world.backend.openSession();
    // The server still reports the session as open because the check-out has not been sent.
    // Publishing it again would restart tracking for a session the employee has already ended.
    await world.queue.enqueue(checkoutFor(open.id, 'c-1'));
    await world.coordinator.refreshSession();
    expect(world.coordinator.session.value).toBeNull();
  });

  it('is not blocked by a stuck check-out queued for an older session', async () => {
    const older = world.backend.openSession({ check_out_at: '2026-01-04T17:00:00.000Z' });
    const current = world.backend.openSession();
    // The queued check-out names the older session. Queued check-outs are matched by attendance
    // id, so this one has no say over the current session.
    await world.queue.enqueue(checkoutFor(older.id, 'c-old'));
    await world.coordinator.refreshSession();
    expect(world.coordinator.session.value?.id).toBe(current.id);
  });

  it('keeps the pending check-out of an offline session when the server id arrives', async () => {
    world.backend.online = false;
    await checkInAtTestSite(world);
    await world.coordinator.handleCheckout(null, null, 1, 2);
    world.backend.online = true;
    const server = world.backend.openSession({ site_id: SITE.id });
    await world.coordinator.refreshSession();
    // The two flags move independently: the check-in is done once a server id exists, while the
    // check-out still waits.
    expect(world.coordinator.session.value).toMatchObject({
      id: server.id,
      pendingCheckin: false,
      pendingCheckout: true,
    });
    // The queued payload has to follow the id change too, or the check-out would reach the server
    // under an id it never issued.
    expect((await world.queue.loadAll()).find((a) => a.type === 'checkout')?.payload.attendance_id).toBe(
      server.id,
    );
  });

  it('drops the pending check-out flag once no queued check-out names the session', async () => {
    await checkInAtTestSite(world);
    world.backend.online = false;
    await world.coordinator.handleCheckout(null, null, 1, 2);
    world.backend.online = true;
    await world.coordinator.refreshSession();
    // The flag follows the queue, not the server: it survives this refresh because the check-out
    // is still queued, and falls in the next one, after the queue was cleared, although the server
    // row is open both times.
    expect(world.coordinator.session.value?.pendingCheckout).toBe(true);
    await world.queue.clear();
    await world.coordinator.refreshSession();
    expect(world.coordinator.session.value?.pendingCheckout).toBe(false);
  });

  it('stays quiet offline and for a signed-out user', async () => {
    await checkInAtTestSite(world);
    world.backend.online = false;
    await expect(world.coordinator.refreshSession()).resolves.toBeUndefined();
    // A failed read says nothing about the session, so being offline must not remove it from the
    // screen.
    expect(world.coordinator.session.value).not.toBeNull();
    world.backend.online = true;
    world.backend.userId = null;
    await expect(world.coordinator.refreshSession()).resolves.toBeUndefined();
  });
});

describe('following the session row', () => {
  it('changes that arrive during a refresh make one more refresh, not one each; none after the end', async () => {
    await checkInAtTestSite(world);
    await settle(world);
    const stop = world.coordinator.followServerSession();
    await settle(world);
    const reads = () => world.backend.count('getActiveSession');
    // Counted after the follower has settled, so the reads made by the check-in are not part of
    // the difference.
    const before = reads();
    for (let i = 0; i < 4; i++) world.backend.emitOwnAttendanceChange();
    await settle(world);
    await settle(world);
    // The first of the four changes starts a refresh, and the other three arrive while it runs and
    // are merged into one more. That makes two reads, not four; the last one is still needed to
    // see the final state.
    expect(reads()).toBe(before + 2);
    stop();
    world.backend.emitOwnAttendanceChange();
    await settle(world);
    expect(reads()).toBe(before + 2);
    // Stopping must also remove the follower at the backend, not just ignore what it reports.
    expect(world.backend.rowFollowers.size).toBe(0);
  });

  it("another employee's rows do not refresh this one", async () => {
    const stop = world.coordinator.followServerSession();
    await settle(world);
    world.backend.emitOwnAttendanceChange('emp-2');
    await settle(world);
    // Zero covers both halves: following alone reads nothing, and the change of emp-2 is filtered
    // out.
    expect(world.backend.count('getActiveSession')).toBe(0);
    stop();
  });
});

describe('a session ended on the device for lost location access', () => {
  it('completes the checkout the worker could not send, at the time it recorded, then forgets it', async () => {
    const open = world.backend.openSession();
    await world.guard.markLocationSessionEndedLocally();
    // The record has no purpose, and its time lies in the past. The check-out sent from it must
    // keep 08:30 and fill in the location-off purpose.
    await recordUnsentLocationCheckout(world.platform.preferences, {
      attendance_id: open.id,
      employee_id: 'emp-1',
      check_out_at: '2026-01-05T08:30:00.000Z',
      checkout_purpose_id: null,
      check_out_lat: 52.5,
      check_out_lng: 13.4,
    });
    await world.coordinator.refreshSession();
    expect(open).toMatchObject({
      check_out_at: '2026-01-05T08:30:00.000Z',
      check_out_lat: 52.5,
      checkout_purpose_id: LOCATION_OFF_PURPOSE_ID,
    });
    // The flag and the record both have to go once the check-out is through, or a later refresh
    // would handle the same ending again.
    expect(await world.platform.preferences.getString(LOCATION_SESSION_ENDED_LOCALLY_KEY)).toBeNull();
    expect(await world.platform.preferences.getString('quillmoor_unsent_location_checkouts_v1')).toBeNull();
    expect(world.coordinator.session.value).toBeNull();
  });

  it('closes a server session still open after the device ended it, or queues that offline', async () => {
    const open = world.backend.openSession();
    await world.guard.markLocationSessionEndedLocally();
    // This error is what fetch in React Native throws when the connection is lost, so the
    // coordinator must queue the check-out rather than give it up.
    world.backend.failNext('checkOutForLocationAccessLoss', new TypeError('Network request failed'));
    await world.coordinator.refreshSession();
    const [queued] = await world.queue.loadAll();
    expect(queued?.payload).toMatchObject({
      attendance_id: open.id,
      location_access_loss: true,
      purpose_id: LOCATION_OFF_PURPOSE_ID,
    });
    expect(world.coordinator.session.value).toBeNull();
    // The queued check-out now keeps the open session off the device.
    await world.coordinator.refreshSession();
    expect(world.coordinator.session.value).toBeNull();
    // Still one call after two refreshes: the second found the queued check-out and made no direct
    // attempt of its own.
    expect(world.backend.count('checkOutForLocationAccessLoss')).toBe(1);
  });
});

describe('location guard', () => {
  beforeEach(async () => {
    await checkInAtTestSite(world);
    await settle(world);
    // Without a running worker the foreground guard looks for a fix itself.
    world.background.running = false;
  });

  it('ends the session after two runs in a row without a fix, not after one', async () => {
    const { location, clock } = world.platform;
    // A run without a fix waits out the 12-second time limit of its position request.
    location.scriptCurrentPosition({ kind: 'noFix' });
    // A guard run starts after 15 seconds and its position request takes 12 more to give up, so
    // the first failure is counted at 27 seconds.
    await clock.advance(15_000 + 12_000);
    expect(world.coordinator.fixFailureCount).toBe(1);
    // Three more seconds reach the run at 30 seconds. It gets a fix, which sets the count back to
    // zero, so failures add up only when they follow each other.
    await clock.advance(3_000);
    expect(world.coordinator.fixFailureCount).toBe(0);
    expect(world.coordinator.session.value).not.toBeNull();
    location.scriptCurrentPosition({ kind: 'noFix' }, { kind: 'noFix' });
    // From 30 seconds on, the runs at 45 and 60 fail at 57 and 72. The second failure ends the
    // session before the clock stops at 75.
    await clock.advance(45_000);
    expect(world.coordinator.session.value).toBeNull();
    expect(world.backend.openRow()).toBeUndefined();
  });

  it('ends the session at once when the location service goes off, and it does not come back', async () => {
    // Offline, so the check-out goes to the queue and the local flag is what records that the
    // session ended here.
    world.backend.online = false;
    world.platform.location.switchLocationOff();
    // One guard period is enough: a location service that is switched off gets no second run,
    // unlike a missing fix.
    await world.platform.clock.advance(15_000);
    expect(world.coordinator.session.value).toBeNull();
    expect(await world.guard.wasLocationSessionEndedLocally()).toBe(true);
    expect((await world.queue.loadAll()).map((a) => a.payload.location_access_loss)).toEqual([true]);
    world.backend.online = true;
    // The server row is still open at this point. The flag and the queued check-out keep the
    // refresh from publishing it again.
    await world.coordinator.refreshSession();
    expect(world.coordinator.session.value).toBeNull();
  });

  it('leaves the fix test to a running worker', async () => {
    world.background.running = true;
    world.platform.location.scriptCurrentPosition({ kind: 'noFix' }, { kind: 'noFix' });
    // Sixty seconds with two missing fixes would end the session if the foreground tested for
    // itself, so its survival shows that the worker was left in charge.
    await world.platform.clock.advance(60_000);
    expect(world.coordinator.session.value).not.toBeNull();
  });
});

describe('terminations', () => {
  it('a second location-loss termination while one runs answers false and does nothing', async () => {
    await checkInAtTestSite(world);
    // Not awaited, so the first termination is still under way when the second is called.
    const first = world.coordinator.terminateSessionForLocationLoss();
    expect(await world.coordinator.terminateSessionForLocationLoss()).toBe(false);
    // The two false answers differ in meaning: the second call did nothing, while the first
    // reached the server and had nothing to queue.
    expect(await first).toBe(false);
    expect(world.backend.count('checkOutForLocationAccessLoss')).toBe(1);
  });

  it('the travel rejection stops tracking first and checks out with its reason', async () => {
    await world.coordinator.handleCheckIn({ attendanceMode: 'TRAVEL', latitude: 52.6, longitude: 13.5 });
    expect(await world.coordinator.terminateSessionFromApp()).toBe(false);
    expect(world.coordinator.session.value).toBeNull();
    expect(world.backend.attendance[0]?.checkout_reason_text).toBe(TRAVEL_REJECTED_REASON);
  });

  // Each row gives the error of the next check-out, the expected answer and the number of queued
  // actions. A lost connection answers true with one action. A session the server has already
  // closed answers false with none, because nothing is left to send.
  it.each([
    ['offline: queued with its reason', new TypeError('Network request failed'), true, 1],
    [
      'already closed on the server',
      new AppException('no_active_session', 'No active check-in session found.'),
      false,
      0,
    ],
  ])('the travel rejection when %s', async (_case, error, answer, queued) => {
    await world.coordinator.handleCheckIn({ attendanceMode: 'TRAVEL', latitude: 52.6, longitude: 13.5 });
    world.backend.failNext('checkOut', error);
    expect(await world.coordinator.terminateSessionFromApp()).toBe(answer);
    const actions = await world.queue.loadAll();
    expect(actions).toHaveLength(queued);
    if (queued)
      expect(actions[0]?.payload).toMatchObject({
        reason_text: TRAVEL_REJECTED_REASON,
        latitude: null,
        purpose_id: null,
      });
  });

  it('without a session both terminations answer false', async () => {
    expect(await world.coordinator.terminateSessionFromApp()).toBe(false);
    expect(await world.coordinator.terminateSessionForLocationLoss()).toBe(false);
  });
});

describe('every session ends cleanly', () => {
  /** Holds each server read of the session until the test lets it answer. */
  function holdServerReads(w: AttendanceWorld): { release(): void; waiting(): boolean } {
    const read = w.backend.getActiveSession.bind(w.backend);
    const held: Array<() => void> = [];
    w.backend.getActiveSession = async () => {
      // The server is read first and the answer held back afterwards, so it shows the state before
      // whatever the test does in the meantime.
      const answer = await read();
      await new Promise<void>((resolve) => held.push(resolve));
      return answer;
    };
    return {
      // splice(0) empties the list while handing out its entries, so each waiting read is released
      // once and waiting() turns false straight away.
      release: () => held.splice(0).forEach((go) => go()),
      waiting: () => held.length > 0,
    };
  }

  it.each([
    ['a check-out', (w: AttendanceWorld) => w.coordinator.handleCheckout(null, null, 52.52, 13.4)],
    ['a travel rejection', (w: AttendanceWorld) => w.coordinator.terminateSessionFromApp()],
  ])('%s stops the loop at once, before the presence watch takes over', async (_case, end) => {
    await checkInAtTestSite(world);
    await settle(world);
    const id = world.coordinator.session.value?.id;
    expect(world.background.tracking).toBe(id);
    // Cleared so that the comparison below sees just the calls made by the ending itself.
    world.background.calls.length = 0;
    await end(world);
    expect(world.background.tracking).toBeNull();
    // The exact list fixes the order: tracking of this id ends first, then the presence watch
    // starts. In the opposite order the end call could hit what has just been started.
    expect(world.background.calls).toEqual([`endBackgroundTracking:${id}`, 'startBackgroundPresenceWatch']);
  });

  it('stops the loop even when the presence watch cannot start', async () => {
    await checkInAtTestSite(world);
    await settle(world);
    // The presence watch needs the role from the profile, so this failure stops the handover. The
    // check-out still rejects, but the loop must have ended before that point.
    world.backend.failNext('getProfile', new Error('Exception: profile row missing'));
    await expect(world.coordinator.handleCheckout(null, null, 52.52, 13.4)).rejects.toThrow('profile row');
    expect(world.background.trackedId).toBeNull();
  });

  it('a refresh that read the server before a check-out does not bring the session back', async () => {
    await checkInAtTestSite(world);
    await settle(world);
    const starts = world.background.locationStarts.length;
    const reads = holdServerReads(world);
    const refresh = world.coordinator.refreshSession();
    await settle(world);
    expect(reads.waiting()).toBe(true);
    // The held version is taken away again, so just the refresh already under way is delayed and
    // reads made by the check-out answer normally.
    world.backend.getActiveSession = FakeFieldBackendProto.getActiveSession.bind(world.backend);
    expect(await world.coordinator.handleCheckout(null, null, 52.52, 13.4)).toBe(false);
    // The old answer, with the session still open, arrives only now. The refresh has to notice
    // that the session ended meanwhile and discard it.
    reads.release();
    await refresh;
    expect(world.coordinator.session.value).toBeNull();
    // An unchanged count shows that tracking was not even briefly started again.
    expect(world.background.locationStarts).toHaveLength(starts);
    expect(await world.sessionStore.load()).toBeNull();
  });

  it('hands the location guard over only to a worker whose loop runs for the open session', async () => {
    await checkInAtTestSite(world);
    await settle(world);
    // The service runs, but its loop has ended (idle): the foreground must go on guarding.
    world.background.trackedId = null;
    // Two failures in a row are enough to end the session, and sixty seconds leave room for them.
    // A guard that looked only at whether the service runs would have skipped these checks.
    world.platform.location.scriptCurrentPosition({ kind: 'noFix' }, { kind: 'noFix' }, { kind: 'noFix' });
    await world.platform.clock.advance(60_000);
    expect(world.coordinator.session.value).toBeNull();
    expect(world.backend.openRow()).toBeUndefined();
  });

  it('a flag set for an ended session does not close the session open now', async () => {
    await checkInAtTestSite(world);
    await settle(world);
    const current = world.coordinator.session.value?.id as string;
    // The worker ends an older session for lost location access after this one was published.
    await world.guard.markLocationSessionEndedLocally('srv-old');
    // The flag names the session it was set for, so the refresh has to compare that id with the
    // one open now before it closes anything.
    await world.coordinator.refreshSession();
    expect(world.coordinator.session.value?.id).toBe(current);
    expect(world.backend.openRow()?.id).toBe(current);
    expect(world.backend.count('checkOutForLocationAccessLoss')).toBe(0);
    // The server no longer has that older session open: the flag is done with.
    expect(await world.guard.wasLocationSessionEndedLocally()).toBe(false);
  });

  it('closing a session ended offline keeps the offline check-in made after it', async () => {
    await checkInAtTestSite(world);
    const first = world.coordinator.session.value?.id as string;
    world.backend.online = false;
    await world.coordinator.terminateSessionForLocationLoss();
    // The termination's own checkout is lost; only the worker's record of it is left.
    await world.queue.clear();
    await recordWorkerUnsentCheckout(world, first);
    await checkInAtTestSite(world);
    const offline = world.coordinator.session.value?.id;
    world.backend.online = true;
    // The refresh closes the first session from the worker's record while a different session is
    // published. Clearing the local session as part of that would lose the offline check-in and
    // stop its tracking.
    await world.coordinator.refreshSession();
    expect(world.backend.attendance.find((r) => r.id === first)?.check_out_at).not.toBeNull();
    // The check-in stays pending, since its queued action has not been sent by this refresh.
    expect(world.coordinator.session.value).toMatchObject({ id: offline, pendingCheckin: true });
    expect(world.background.tracking).toBe(offline);
  });

  it('a refresh that read the flag just before a check-in does not close the new session', async () => {
    const first = world.backend.openSession({ site_id: SITE.id });
    await world.coordinator.refreshSession();
    world.background.running = false;
    await world.coordinator.terminateSessionForLocationLoss();
    expect(first.check_out_at).not.toBeNull();
    // The flag is still set (the refresh that would consume it has not run).
    await world.guard.markLocationSessionEndedLocally(first.id);
    const read = world.guard.wasLocationSessionEndedLocally;
    // The promise's executor runs at once, so letGo is set before it is used; the exclamation mark
    // tells the type checker so.
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    (
      world.guard as { wasLocationSessionEndedLocally: () => Promise<boolean> }
    ).wasLocationSessionEndedLocally = async () => {
      // The flag is read before the gate, so the refresh later receives the value from before the
      // check-in, however long it waits.
      const value = await read();
      await gate;
      return value;
    };
    const refresh = world.coordinator.refreshSession();
    await settle(world);
    // Put back before the check-in, so its own steps read the flag without delay and just the
    // first refresh holds the old value.
    (
      world.guard as { wasLocationSessionEndedLocally: () => Promise<boolean> }
    ).wasLocationSessionEndedLocally = read;
    await checkInAtTestSite(world);
    const second = world.coordinator.session.value?.id;
    letGo();
    await refresh;
    await settle(world);
    // The refresh went on with a flag that was set for the first session. The second one must
    // still be published here and open on the server.
    expect(world.coordinator.session.value?.id).toBe(second);
    expect(world.backend.openRow()?.id).toBe(second);
  });
});

describe('signing out', () => {
  it('stops tracking, then makes one upload of the worker samples as this employee, and leaves no session', async () => {
    await checkInAtTestSite(world);
    await settle(world);
    const id = world.coordinator.session.value?.id as string;
    const sample = { lat: 1, lng: 2, accuracy: 5, recorded_at: '2026-01-05T09:01:00.000Z' };
    await world.workerSamples.append({ ...sample, attendance_id: id });
    const uploads: string[] = [];
    // Each upload is noted with its employee, token and address, which shows both how often it ran
    // and on whose behalf.
    world.background.signOutUpload = async (c) => {
      uploads.push(`${c.employeeId} ${c.accessToken} ${c.supabaseUrl}`);
      // The upload does not reach the server; the buffer is emptied all the same.
      for (const s of await world.workerSamples.samples()) await world.workerSamples.remove([s.seq]);
    };
    world.background.calls.length = 0;
    await world.coordinator.prepareSignOut();
    // Tracking stops before the upload, so no sample can be added to the buffer after it has been
    // sent and cleared.
    expect(world.background.calls).toEqual([
      'stopAllBackgroundServices',
      'uploadThenClearSampleBufferForSignOut:emp-1',
    ]);
    // The access token is still there at this moment: the upload has to come before the sign-in is
    // given up, and it is made exactly once.
    expect(uploads).toEqual(['emp-1 access-token http://127.0.0.1:54321']);
    expect(await world.workerSamples.samples()).toEqual([]);
    expect(world.coordinator.session.value).toBeNull();
    expect(await world.sessionStore.load()).toBeNull();
    expect(world.coordinator.guardRunning).toBe(false);
    // The next employee on this phone starts from nothing of the last one.
    world.backend.userId = 'emp-2';
    await world.coordinator.refreshSession();
    expect(world.coordinator.session.value).toBeNull();
  });
});

describe('start-up', () => {
  it('publishes the stored session and nothing when none is stored', async () => {
    await world.coordinator.initializeFromStore();
    expect(world.coordinator.session.value).toBeNull();
    // The backend has no row for srv-9, so publishing it shows that start-up takes the session
    // from the device store without waiting for the server.
    await world.sessionStore.save(
      new LocalAttendanceSession({ id: 'srv-9', mode: 'SITE', state: 'SITE', checkInAt: 1e15 }),
    );
    await world.coordinator.initializeFromStore();
    expect(world.coordinator.session.value?.id).toBe('srv-9');
  });
});

/**
 * Builds a queued check-out for tests that need one without a preceding handleCheckout. The id
 * goes on both the action and the payload, as in those the coordinator queues, and attendance_id
 * decides which session the check-out blocks.
 */
function checkoutFor(attendanceId: string, id: string): PendingAction {
  return new PendingAction({
    clientRequestId: id,
    type: 'checkout',
    createdAtIso: '2026-01-05T08:00:00.000Z',
    payload: {
      latitude: null,
      longitude: null,
      purpose_id: null,
      reason_text: null,
      check_out_at: '2026-01-05T08:00:00.000Z',
      client_generated_at: '2026-01-05T08:00:00.000Z',
      client_request_id: id,
      attendance_id: attendanceId,
    },
  });
}
