// The offline day replayed against the emulator on PostgreSQL, as a real employee.
import { randomUUID } from 'node:crypto';

import {
  closeTestClients,
  createTestSite,
  createTestUser,
  insertRows,
  selectRows,
  type TestSite,
  type TestUser,
} from '@testing/backend';
import { checkInAtSite, phoneOnStack, type PhoneOnStack } from '../attendance/testing/attendanceStack';
import { isoFromMillis, parseIsoToMillis } from '../core/time';
import { PendingAction } from './OfflineActionQueue';
import { OfflineLocationSample } from './OfflineLocationStore';

type Row = Record<string, unknown>;
const MINUTE = 60_000;

/**
 * Kept at module level so that the hook below can dispose of it even when a test stops at a failed
 * expectation. Each test assigns the phone it builds here and works with its own `p`.
 */
let phone: PhoneOnStack | null = null;
afterEach(() => phone?.dispose());
afterAll(closeTestClients);

/**
 * Seeds what every scenario needs, in the order the ids require: the site and the manager exist
 * before the employee that refers to both, and the task comes last because it names all three.
 */
async function employeeAtSite(): Promise<{ user: TestUser; site: TestSite; task: Row }> {
  const site = await createTestSite();
  const manager = await createTestUser({ role: 'MANAGER' });
  const user = await createTestUser({ assignedSiteId: site.id, reportsToId: manager.id });
  const [task] = await insertRows('tasks', {
    title: 'Inspect the gate',
    assigned_to: user.id,
    created_by: manager.id,
    site_id: site.id,
  });
  return { user, site, task: task as Row };
}

/**
 * Puts an action straight into the phone's queue, past the coordinator, stamped with the phone's
 * own clock, so that `advance` decides how old it looks to the replay.
 */
function queued(p: PhoneOnStack, type: string, payload: Record<string, unknown>): Promise<boolean> {
  return p.queue.enqueue(
    new PendingAction({
      // Random, not the rig's counted ids: a note's id is its action's, and the database is shared.
      clientRequestId: randomUUID(),
      type,
      payload: payload as never,
      createdAtIso: isoFromMillis(p.platform.clock.now()),
    }),
  );
}

/**
 * Compares instants, not text, because the database may write the same moment in another form,
 * such as `+00:00` for `Z`. A column that is still null turns into the text "null" and cannot
 * equal a real time, so a missing check-out fails the test.
 */
const sameInstant = (a: unknown, b: string) => parseIsoToMillis(String(a)) === parseIsoToMillis(b);

describe('the offline morning', () => {
  it('reaches the server whole, in order and once, and leaves the phone without a session', async () => {
    const { user, site, task } = await employeeAtSite();
    // The morning's twenty minutes offline end about when the replay reaches the server.
    const p = (phone = await phoneOnStack(user, { startMsAgo: 21 * MINUTE }));

    const checkInIso = isoFromMillis(p.platform.clock.now());
    await checkInAtSite(p.coordinator, site);
    const offlineId = p.coordinator.session.value?.id as string;
    // The offline id is built from the check-in time. This also proves that the check-in was made
    // without the server, which would have given an id of its own.
    expect(offlineId).toBe(`offline-${checkInIso}`);
    // Three samples, one, two and three minutes ahead of the phone's clock, stored under the
    // offline id. They have to be written before the clock moves on, so that their times fall
    // between check-in and check-out.
    await p.locationStore.overwrite(
      [1, 2, 3].map(
        (i) =>
          new OfflineLocationSample({
            sessionId: offlineId,
            lat: site.latitude + i / 1e5,
            lng: site.longitude,
            accuracyM: 6,
            recordedAt: isoFromMillis(p.platform.clock.now() + i * MINUTE),
          }),
      ),
    );
    await p.platform.clock.advance(10 * MINUTE);
    await queued(p, 'task_note', { task_id: task.id, content: 'Gate chain is rusted' });
    await queued(p, 'task_update', { task_id: task.id, status: 'IN_PROGRESS' });
    // That makes 20 minutes since the check-in, or 1,200,000 ms, which is below the 1,800,000 ms
    // of STALE_CHECKIN_MS. Advancing by more than 30 minutes in total would have the replay drop
    // the check-in.
    await p.platform.clock.advance(10 * MINUTE);
    const checkOutIso = isoFromMillis(p.platform.clock.now());
    expect(await p.coordinator.handleCheckout(null, null, site.latitude, site.longitude)).toBe(true);

    await p.reconnect();

    const sessions = await selectRows('field_attendance', `employee_id=eq.${user.id}&select=*`);
    expect(sessions).toHaveLength(1);
    const [session] = sessions as [Row];
    expect(sameInstant(session.check_in_at, checkInIso)).toBe(true);
    expect(sameInstant(session.check_out_at, checkOutIso)).toBe(true);
    // Both punches can carry the same `created_at` when they are replayed together, so
    // `punch_type` breaks the tie: IN sorts before OUT.
    const punches = await selectRows(
      'attendance_logs',
      `employee_id=eq.${user.id}&select=punch_type&order=created_at.asc,punch_type.asc`,
    );
    expect(punches.map((r) => r.punch_type)).toEqual(['IN', 'OUT']);
    expect(await selectRows('task_notes', `task_id=eq.${String(task.id)}&select=content`)).toEqual([
      { content: 'Gate chain is rusted' },
    ]);
    expect(await selectRows('tasks', `id=eq.${String(task.id)}&select=status`)).toEqual([
      { status: 'IN_PROGRESS' },
    ]);
    const track = await selectRows(
      'location_tracking',
      `employee_id=eq.${user.id}&select=attendance_id,recorded_at&order=recorded_at.asc`,
    );
    expect(track).toHaveLength(3);
    // The set shrinks to one entry only if every sample was moved from the offline id to the
    // server's id; a single one left behind would add a second entry. The length check above
    // catches samples lost or sent twice.
    expect(new Set(track.map((r) => r.attendance_id))).toEqual(new Set([session.id]));
    expect(await selectRows('user_devices', `employee_id=eq.${user.id}&select=device_fingerprint`)).toEqual([
      { device_fingerprint: `android:it-${user.id}` },
    ]);
    // The session is checked in memory and in its store, since either could outlive the other and
    // bring a finished session back.
    expect(p.coordinator.session.value).toBeNull();
    expect(await p.sessionStore.load()).toBeNull();
    expect(await p.queue.loadAll()).toEqual([]);
    expect(await p.locationStore.loadAll()).toEqual([]);

    // Another outage and reconnect add nothing but the record of that period.
    await p.platform.clock.advance(6_000);
    p.goOffline();
    await p.platform.clock.advance(3 * MINUTE);
    await p.reconnect();
    // The same counts as before the second outage: one session, one note, three samples. An action
    // or sample that had stayed on the phone after the first replay would be sent again here.
    expect(await selectRows('field_attendance', `employee_id=eq.${user.id}&select=id`)).toHaveLength(1);
    expect(await selectRows('task_notes', `task_id=eq.${String(task.id)}&select=id`)).toHaveLength(1);
    expect(
      await selectRows('location_tracking', `employee_id=eq.${user.id}&select=recorded_at`),
    ).toHaveLength(3);
    expect(await selectRows('connectivity_events', `employee_id=eq.${user.id}&select=id`)).toHaveLength(1);
  });

  it('moves the offline session and its samples to the server id while the day goes on', async () => {
    const { user, site } = await employeeAtSite();
    const p = (phone = await phoneOnStack(user));
    await checkInAtSite(p.coordinator, site);
    const offlineId = p.coordinator.session.value?.id as string;
    await p.locationStore.overwrite([
      new OfflineLocationSample({
        sessionId: offlineId,
        lat: site.latitude,
        lng: site.longitude,
        recordedAt: isoFromMillis(p.platform.clock.now() + MINUTE),
      }),
      new OfflineLocationSample({
        sessionId: 'an-earlier-session',
        lat: 1,
        lng: 1,
        recordedAt: '2026-01-01T09:00:00.000Z',
      }),
    ]);
    await p.reconnect();
    // The expected id is read from the server's open row, so the phone's state is compared with an
    // independent source and not with itself.
    const [open] = await selectRows(
      'field_attendance',
      `employee_id=eq.${user.id}&check_out_at=is.null&select=id`,
    );
    expect(p.coordinator.session.value).toMatchObject({ id: open?.id, pendingCheckin: false });
    // Only the latest start counts: tracking must end up running under the server's id, whatever
    // id an earlier start carried.
    expect(p.background.locationStarts.at(-1)?.attendanceId).toBe(open?.id);
    expect(await selectRows('location_tracking', `employee_id=eq.${user.id}&select=attendance_id`)).toEqual([
      { attendance_id: open?.id },
    ]);
    // Samples of another session are not this one's to upload.
    expect((await p.locationStore.loadAll()).map((s) => s.sessionId)).toEqual(['an-earlier-session']);
  });
});

describe('a check-out stuck in the queue', () => {
  it('closes only the session it was queued for, never a later one', async () => {
    const { user, site } = await employeeAtSite();
    const p = (phone = await phoneOnStack(user, { online: true }));
    await checkInAtSite(p.coordinator, site);
    const first = p.coordinator.session.value?.id as string;
    expect(await p.coordinator.handleCheckout(null, null, site.latitude, site.longitude)).toBe(false);
    // A copy of that check-out, queued when its answer was lost, is still waiting.
    await queued(p, 'checkout', {
      latitude: null,
      longitude: null,
      purpose_id: null,
      reason_text: null,
      check_out_at: isoFromMillis(p.platform.clock.now()),
      client_generated_at: isoFromMillis(p.platform.clock.now()),
      client_request_id: 'stuck',
      attendance_id: first,
    });
    // The employee now has a new open session while the queued check-out still names the first one
    // in its `attendance_id`.
    await checkInAtSite(p.coordinator, site);
    const second = p.coordinator.session.value?.id as string;
    expect(second).not.toBe(first);
    await p.platform.clock.advance(6_000);
    p.goOffline();
    await p.reconnect();
    expect(await selectRows('field_attendance', `id=eq.${second}&select=check_out_at`)).toEqual([
      { check_out_at: null },
    ]);
    // A pass counts at most one failure per action and it takes MAX_ACTION_FAILURES, five, to give
    // one up. An empty queue after this reconnect therefore points to a check-out that was
    // settled, not dropped.
    expect(await p.queue.loadAll()).toEqual([]);
    expect(p.coordinator.session.value?.id).toBe(second);
  });
});

describe('a task started twice while offline', () => {
  it('replays into one task session', async () => {
    const { user, task } = await employeeAtSite();
    const p = (phone = await phoneOnStack(user, { online: true }));
    // Checked in directly through the field service, as the test needs only the server's
    // attendance id for the two queued starts.
    const { id: attendanceId } = await p.field.checkIn({
      attendanceMode: 'TRAVEL',
      checkInAt: null,
      siteId: null,
      latitude: 12,
      longitude: 77,
    });
    await p.platform.clock.advance(6_000);
    p.goOffline();
    // Two presses, each with an id of its own, as a queue written before one id per attempt.
    await queued(p, 'task_session_start', { attendance_id: attendanceId, task_id: task.id });
    // `queued` draws a new random id for each call, so the two actions share only their attendance
    // and task. The request id alone cannot reveal the second as a repeat.
    await queued(p, 'task_session_start', { attendance_id: attendanceId, task_id: task.id });
    await p.reconnect();
    const sessions = await selectRows(
      'task_sessions',
      `task_id=eq.${String(task.id)}&select=id,attendance_id`,
    );
    expect(sessions).toEqual([{ id: expect.any(String), attendance_id: attendanceId }]);
    expect(await p.queue.loadAll()).toEqual([]);
    // The replay must also reach the attendance row, which was opened in TRAVEL mode, and the
    // repeated start must leave its state as it is.
    expect(await selectRows('field_attendance', `id=eq.${attendanceId}&select=state`)).toEqual([
      { state: 'TASK_TRAVEL' },
    ]);
  });
});
