// Sites, the live map, paths and tasks against the emulator, as managers, admins and employees.
import {
  closeTestClients,
  createTestSite,
  createTestUser,
  insertRows,
  selectRows,
  serviceRest,
  uniqueSuffix,
  updateRows,
  type TestUser,
} from '@testing/backend';
import { VirtualClock } from '../platform/testing/VirtualClock';
import { failureText, fieldServiceFor } from './testing/fieldServiceFixture';

// The fixtures and direct table reads share test clients, so these are closed once, after the last
// test, and not inside a test.
afterAll(closeTestClients);

/**
 * Column values stay unknown, so a test converts one, as in String(task.id), before handing it to
 * a typed method.
 */
type Row = Record<string, unknown>;

describe('role check', () => {
  it('refuses employees, before reading sites or positions', async () => {
    const employee = await createTestUser({ role: 'EMPLOYEE' });
    // A direct report makes no one a supervisor of the live map.
    const report = await createTestUser({ reportsToId: employee.id });
    await insertRows('field_attendance', {
      employee_id: report.id,
      attendance_mode: 'SITE',
      check_in_lat: 1,
      check_in_lng: 1,
    });
    const { service, network } = await fieldServiceFor(employee);
    expect(await failureText(service.getAllSites())).toBe('Exception: Admin or Manager only');
    expect(await failureText(service.getLiveLocations())).toBe('Exception: Admin or Manager only');
    expect(network.takeRestCalls()).toEqual(['GET employees', 'POST rpc/live_map_positions']);
  });

  it('takes the role from the auth metadata when there is no employee row', async () => {
    const metaManager = await createTestUser({ employee: false, userMetadata: { role: 'MANAGER' } });
    const { service } = await fieldServiceFor(metaManager);
    await expect(service.getAllSites()).resolves.toEqual(expect.any(Array));
    await expect(service.getLiveLocations()).resolves.toEqual([]);
  });

  it('lists all active sites for a manager, ordered by name descending', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    // The manager id in the name keeps these sites distinct between runs, and the zz-a, zz-b and
    // zz-c prefixes fix their relative order.
    const a = await createTestSite({ name: `zz-a ${manager.id}` });
    const b = await createTestSite({ name: `zz-b ${manager.id}` });
    const gone = await createTestSite({ name: `zz-c ${manager.id}`, is_active: false });
    const { service } = await fieldServiceFor(manager);
    const ids = (await service.getAllSites()).map((s) => s.id);
    expect(ids).not.toContain(gone.id);
    // The filter drops foreign sites but keeps the order the service returned. Descending by name
    // puts zz-b before zz-a, so b must come first.
    expect(ids.filter((id) => id === a.id || id === b.id)).toEqual([b.id, a.id]);
  });
});

describe('liveMapVisibleEmployeeIds', () => {
  it('answers no restriction for an administrator', async () => {
    const admin = await createTestUser({ role: 'ADMIN' });
    expect(await (await fieldServiceFor(admin)).service.liveMapVisibleEmployeeIds('ADMIN')).toBeNull();
  });

  it('gives a manager without reports or sites only themselves', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    const { service, network } = await fieldServiceFor(manager);
    expect(await service.liveMapVisibleEmployeeIds('MANAGER')).toEqual(new Set([manager.id]));
    // No managed site: the two site-based reads are not made.
    expect(network.takeRestCalls()).toEqual(['GET employees', 'GET sites']);
  });

  it('adds direct reports and employees of managed sites (assigned or additional), each once', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    const managed = await createTestSite({ manager_user_id: manager.id });
    const unmanaged = await createTestSite();
    const report = await createTestUser({ reportsToId: manager.id });
    const atSite = await createTestUser({ assignedSiteId: managed.id });
    const both = await createTestUser({ reportsToId: manager.id, assignedSiteId: managed.id });
    const extraSite = await createTestUser({ assignedSiteId: unmanaged.id });
    const stranger = await createTestUser({ assignedSiteId: unmanaged.id });
    await insertRows('employee_sites', [
      { employee_id: extraSite.id, site_id: managed.id },
      { employee_id: both.id, site_id: managed.id },
    ]);
    const { service } = await fieldServiceFor(manager);
    const visible = await service.liveMapVisibleEmployeeIds('MANAGER');
    expect([...(visible ?? [])].sort()).toEqual(
      [manager.id, report.id, atSite.id, both.id, extraSite.id].sort(),
    );
    expect(visible?.has(stranger.id)).toBe(false);
  });
});

describe('getLiveLocations', () => {
  /** A manager's team: `n` direct reports. */
  async function team(n: number) {
    const manager = await createTestUser({ role: 'MANAGER' });
    // No manager_user_id is passed, so the members are meant to be visible through reportsToId and
    // not through this site.
    const site = await createTestSite({ name: `Depot ${manager.id.slice(0, 6)}` });
    const members: TestUser[] = [];
    // With n = 0 the loop adds nobody and the caller still gets a manager and a site, which suits
    // tests that create their own reports.
    for (let i = 0; i < n; i++)
      members.push(await createTestUser({ reportsToId: manager.id, assignedSiteId: site.id }));
    return { manager, site, members };
  }

  // The values are spread last, so a test can override any default, including setting the
  // coordinates to null.
  const openSession = (employee: TestUser, values: Row = {}) =>
    insertRows('field_attendance', {
      employee_id: employee.id,
      attendance_mode: 'SITE',
      check_in_lat: 12.5,
      check_in_lng: 77.5,
      ...values,
    });
  // The default position 13/78 differs from the check-in default 12.5/77.5, so the coordinates of
  // an item tell which table it came from.
  const liveRow = (employee: TestUser, values: Row = {}) =>
    insertRows('live_locations', { employee_id: employee.id, latitude: 13, longitude: 78, ...values });

  it('answers nothing when live positions exist but nobody is checked in', async () => {
    const { manager, members } = await team(1);
    // A live row alone is not enough: without an open attendance session the employee stays off
    // the map.
    await liveRow(members[0] as TestUser);
    const { service } = await fieldServiceFor(manager);
    expect(await service.getLiveLocations()).toEqual([]);
  });

  it('shows checked-in employees at their live row, else at their check-in position, in one request', async () => {
    const { manager, site, members } = await team(4);
    const [live, noRowYet, noCoordinates, checkedOut] = members as [TestUser, TestUser, TestUser, TestUser];
    await openSession(live, { site_id: site.id });
    await liveRow(live, {
      accuracy: 4.5,
      battery_level: 71,
      last_updated_at: '2026-05-06T09:00:00+00:00',
      last_heartbeat: '2026-05-06T09:05:00+00:00',
    });
    await openSession(noRowYet, {
      attendance_mode: 'TRAVEL',
      check_in_at: '2026-05-06T08:00:00+00:00',
      check_in_lat: 12.1,
      check_in_lng: 77.1,
    });
    await openSession(noCoordinates, { check_in_lat: null, check_in_lng: null });
    await liveRow(checkedOut);
    const { service, network } = await fieldServiceFor(manager);

    const items = await service.getLiveLocations();
    expect(network.takeRestCalls()).toEqual(['POST rpc/live_map_positions']);
    expect(items).toHaveLength(2);
    // In employee-id order, the key the answer is paged by.
    const byId = new Map(items.map((i) => [i.employeeId, i]));
    const first = byId.get(live.id);
    const second = byId.get(noRowYet.id);
    expect(items.map((i) => i.employeeId)).toEqual([live.id, noRowYet.id].sort());
    expect(first).toEqual({
      employeeId: live.id,
      latitude: 13,
      longitude: 78,
      accuracy: 4.5,
      recordedAt: expect.stringMatching(/^2026-05-06T09:05:00/),
      batteryLevel: 71,
      displayName: expect.stringContaining('Test EMPLOYEE'),
      siteId: site.id,
      siteName: site.name,
      attendanceMode: 'SITE',
    });
    expect(second).toEqual({
      employeeId: noRowYet.id,
      latitude: 12.1,
      longitude: 77.1,
      recordedAt: expect.stringMatching(/^2026-05-06T08:00:00/),
      displayName: expect.any(String),
      attendanceMode: 'TRAVEL',
    });
  });

  it('names the employee by code when there is no display name', async () => {
    const { manager } = await team(0);
    // The null display name forces the fallback to the employee code, which is derived from the
    // manager id to be unique to this run.
    const coded = await createTestUser({
      reportsToId: manager.id,
      displayName: null,
      employeeCode: `C-${manager.id.slice(0, 8)}`,
    });
    await openSession(coded);
    const { service } = await fieldServiceFor(manager);
    // This manager has a single report with a session, so the first item can only be the coded
    // employee.
    const [item] = await service.getLiveLocations();
    expect(item?.displayName).toBe(`C-${manager.id.slice(0, 8)}`);
  });

  it('keeps a manager to their visible set, while an administrator sees everyone checked in', async () => {
    const { manager, members } = await team(1);
    // The outsider has no link to the manager, so being checked in is the one thing they share
    // with the team member.
    const outsider = await createTestUser();
    await openSession(members[0] as TestUser);
    await openSession(outsider);
    const managerView = (await (await fieldServiceFor(manager)).service.getLiveLocations()).map(
      (i) => i.employeeId,
    );
    // The exact list proves the restriction: one extra id would fail the test.
    expect(managerView).toEqual([members[0]?.id]);
    const admin = await createTestUser({ role: 'ADMIN' });
    const adminView = (await (await fieldServiceFor(admin)).service.getLiveLocations()).map(
      (i) => i.employeeId,
    );
    // An administrator also sees sessions left open by other tests, so the check asks that both
    // ids are present and allows more.
    expect(adminView).toEqual(expect.arrayContaining([members[0]?.id, outsider.id]));
  });
});

describe('the live map above the server row cap', () => {
  it('reads a manager with 1,003 checked-in reports page by page, each once', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    const site = await createTestSite();
    const n = 1_003;
    const ids: string[] = [];
    // Bare auth users (no password to hash), ten at a time: the team is set up in seconds.
    for (let i = 0; i < n; i += 10) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(10, n - i) }, (_, k) =>
          serviceRest<{ id: string }>('/auth/v1/admin/users', {
            method: 'POST',
            body: JSON.stringify({
              email: `cap-${i + k}-${uniqueSuffix()}@it.quillmoor.test`,
              email_confirm: true,
            }),
          }),
        ),
      );
      ids.push(...batch.map((u) => u.id));
    }
    await insertRows(
      'employees',
      ids.map((id, i) => ({ id, role: 'EMPLOYEE', display_name: `Cap ${i}`, reports_to_id: manager.id })),
    );
    await insertRows(
      'field_attendance',
      ids.map((id) => ({
        employee_id: id,
        attendance_mode: 'SITE',
        site_id: site.id,
        check_in_lat: 1,
        check_in_lng: 2,
      })),
    );
    // Half of them have written their live row.
    await insertRows(
      'live_locations',
      ids.filter((_, i) => i % 2 === 0).map((id) => ({ employee_id: id, latitude: 3, longitude: 4 })),
    );
    const { service, network } = await fieldServiceFor(manager);
    const items = await service.getLiveLocations();
    expect(network.takeRestCalls()).toEqual(['POST rpc/live_map_positions', 'POST rpc/live_map_positions']);
    expect(items.map((i) => i.employeeId)).toEqual([...ids].sort());
    expect(items.filter((i) => i.latitude === 3)).toHaveLength(Math.ceil(n / 2));
    expect(new Set(items.map((i) => i.siteName))).toEqual(new Set([site.name]));
  });
});

describe('getTodayPathForEmployee', () => {
  // Each case: the organisation's zone, the virtual clock, and the recording times of one employee's
  // points (lat = index), the first ones on today's path (newest first) or not.
  it.each([
    {
      what: 'just after local midnight in London (summer), the UTC date still the day before',
      zone: 'Europe/London',
      now: '2026-06-10T23:30:00.000Z',
      points: [
        '2026-06-10T22:59:59Z', // 23:59:59 BST yesterday
        '2026-06-10T23:00:00Z', // local midnight
        '2026-06-10T23:20:00Z',
        '2026-06-11T00:10:00Z',
        '2026-06-11T23:00:00Z', // tomorrow
      ],
      today: [3, 2, 1],
    },
    {
      what: 'just after local midnight in Kolkata',
      zone: 'Asia/Kolkata',
      now: '2026-06-10T18:40:00.000Z',
      points: [
        '2026-06-10T18:29:59Z',
        '2026-06-10T18:30:00Z',
        '2026-06-10T23:59:00Z',
        '2026-06-11T18:30:00Z',
      ],
      today: [2, 1],
    },
    {
      what: 'the 25-hour day when London puts its clocks back',
      zone: 'Europe/London',
      now: '2026-10-25T23:30:00.000Z',
      points: [
        '2026-10-24T22:59:59Z',
        '2026-10-24T23:00:00Z',
        '2026-10-25T23:59:59Z',
        '2026-10-26T00:00:00Z',
      ],
      today: [2, 1],
    },
    {
      what: 'the 23-hour day when London puts its clocks forward',
      zone: 'Europe/London',
      now: '2027-03-28T22:30:00.000Z',
      points: [
        '2027-03-27T23:59:59Z',
        '2027-03-28T00:00:00Z',
        '2027-03-28T22:59:59Z',
        '2027-03-28T23:00:00Z',
      ],
      today: [2, 1],
    },
  ])("is the organisation's day: $what", async ({ zone, now, points, today }) => {
    const employee = await createTestUser();
    await insertRows(
      'location_tracking',
      points.map((recorded_at, lat) => ({ employee_id: employee.id, lat, lng: 0, recorded_at })),
    );
    const { service } = await fieldServiceFor(employee, { clock: new VirtualClock(now) });
    expect(await service.getTodayPathForEmployee(employee.id, zone)).toEqual(
      today.map((lat) => ({ lat, lng: 0 })),
    );
  });

  it('orders by the recording time, not the upload time, and shows only what the caller may see', async () => {
    const employee = await createTestUser();
    const manager = await createTestUser({ role: 'MANAGER' });
    const uploadedNow = '2026-06-10T20:00:00+00:00';
    await insertRows('location_tracking', [
      // Recorded yesterday, uploaded today by a replay: not today's path.
      {
        employee_id: employee.id,
        lat: 1,
        lng: 1,
        recorded_at: '2026-06-09T23:59:59+00:00',
        created_at: uploadedNow,
      },
      // Today's points, uploaded together in one batch, out of order.
      {
        employee_id: employee.id,
        lat: 3,
        lng: 3,
        recorded_at: '2026-06-10T10:00:00+00:00',
        created_at: uploadedNow,
      },
      {
        employee_id: employee.id,
        lat: 2,
        lng: 2,
        recorded_at: '2026-06-10T00:00:00+00:00',
        created_at: uploadedNow,
      },
      {
        employee_id: employee.id,
        lat: 4,
        lng: 4,
        recorded_at: '2026-06-10T19:30:00+00:00',
        created_at: '2026-06-09T12:00:00+00:00',
      },
    ]);
    const clock = new VirtualClock('2026-06-10T20:00:00.000Z');
    const { service } = await fieldServiceFor(employee, { clock });
    expect(await service.getTodayPathForEmployee(employee.id, 'UTC')).toEqual([
      { lat: 4, lng: 4 },
      { lat: 3, lng: 3 },
      { lat: 2, lng: 2 },
    ]);
    // Someone else's path is only what row-level security lets the caller see.
    expect(
      await (await fieldServiceFor(manager, { clock })).service.getTodayPathForEmployee(employee.id, 'UTC'),
    ).toEqual([]);
  });
});

describe('reads above the server row cap', () => {
  it('answers a whole day of points, page by page, where one read stops at max_rows', async () => {
    const employee = await createTestUser();
    const points = 2_345; // more than two answers of max_rows
    const start = Date.parse('2026-06-12T00:00:00Z');
    await insertRows(
      'location_tracking',
      Array.from({ length: points }, (_, i) => ({
        employee_id: employee.id,
        lat: 50 + i / 10_000,
        lng: 1,
        recorded_at: new Date(start + i * 15_000).toISOString(),
      })),
    );
    const clock = new VirtualClock('2026-06-12T23:00:00.000Z');
    const path = await (
      await fieldServiceFor(employee, { clock })
    ).service.getTodayPathForEmployee(employee.id, 'UTC');
    expect(path).toHaveLength(points);
    expect(path[0]).toEqual({ lat: 50 + (points - 1) / 10_000, lng: 1 });
    expect(path.at(-1)).toEqual({ lat: 50, lng: 1 });
    expect(
      (await selectRows('location_tracking', `employee_id=eq.${employee.id}&select=recorded_at`)).length,
    ).toBe(1000);
  });
});

describe('tasks', () => {
  async function assignedTask() {
    const manager = await createTestUser({ role: 'MANAGER' });
    const employee = await createTestUser({ reportsToId: manager.id });
    // The task is created by the manager but assigned to the employee, who is the user the service
    // runs as in these tests.
    const [task] = await insertRows('tasks', {
      title: `Inspect pump ${employee.id.slice(0, 6)}`,
      assigned_to: employee.id,
      created_by: manager.id,
      is_offsite: true,
      latitude: 12.2,
      longitude: 77.2,
      radius_meters: 60,
    });
    const clock = new VirtualClock('2026-07-01T11:00:00.000Z');
    const harness = await fieldServiceFor(employee, { clock });
    // The harness fields are spread in, so a test can take the service and the clock from the same
    // object as the task and its people.
    return { ...harness, manager, employee, task: task as Row };
  }

  it('reads, annotates and updates an assigned task', async () => {
    const { service, task, employee, clock } = await assignedTask();
    const tasks = await service.getTasks();
    // The employee is new, so the one task inserted for them is the complete list.
    expect(tasks.map((t) => t.id)).toEqual([task.id]);
    // The key set is compared exactly, so adding or dropping a column in the list query fails
    // here. The list has no created_at, while the single-task read below does.
    expect(Object.keys(tasks[0] ?? {}).sort()).toEqual(
      [
        'id',
        'title',
        'description',
        'task_type',
        'status',
        'priority',
        'site_id',
        'is_offsite',
        'latitude',
        'longitude',
        'radius_meters',
        'assigned_to',
        'created_by',
        'due_date',
        'updated_at',
      ].sort(),
    );
    expect(await service.getTask(String(task.id))).toMatchObject({
      id: task.id,
      status: 'OPEN',
      created_at: expect.any(String),
    });
    // A well-formed id that matches no row answers null and does not throw.
    expect(await service.getTask('00000000-0000-4000-8000-000000000abc')).toBeNull();

    await service.addTaskNote(String(task.id), 'first');
    // The same note written twice under its id, as a replay after a lost answer does: stored once.
    const noteId = '7a1f2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    await service.addTaskNote(String(task.id), 'second', noteId);
    await service.addTaskNote(String(task.id), 'second', noteId);
    const notes = await service.getTaskNotes(String(task.id));
    // Three writes leave two notes, newest first. A repeat that was stored again would show
    // "second" twice.
    expect(notes.map((n) => n.content)).toEqual(['second', 'first']);
    expect(notes[0]).toEqual({
      id: expect.any(String),
      content: 'second',
      created_at: expect.any(String),
      author_id: employee.id,
    });

    await service.updateTaskStatus(String(task.id), 'IN_PROGRESS');
    const [stored] = await selectRows('tasks', `id=eq.${task.id}`);
    expect(stored?.status).toBe('IN_PROGRESS');
    // The virtual clock stands at 2026-07-01T11:00, so equality shows that the service sends its
    // own time and does not leave it to the database. Both sides are compared as instants because
    // the stored text may be formatted differently.
    expect(Date.parse(String(stored?.updated_at))).toBe(clock.now());
  });

  it('keeps one open task session per task and attendance session, and finds the newest open one', async () => {
    const { service, task, employee, clock } = await assignedTask();
    const { id: attendanceId } = await service.checkIn({
      attendanceMode: 'TRAVEL',
      checkInAt: null,
      siteId: null,
      latitude: 12,
      longitude: 77,
    });
    const first = await service.createTaskSession(attendanceId, `req-${employee.id}`, String(task.id));
    const again = await service.createTaskSession(attendanceId, `req-${employee.id}`, String(task.id));
    expect(again).toEqual(first);
    expect(first).toMatchObject({
      task_id: task.id,
      attendance_id: attendanceId,
      employee_id: employee.id,
      completed_at: null,
    });
    expect(await selectRows('task_sessions', `client_request_id=eq.req-${employee.id}`)).toHaveLength(1);

    // A second start of the same task in the same session (another tap, a start queued twice
    // offline) answers the open attempt rather than making another.
    const doubled = await service.createTaskSession(attendanceId, `req2-${employee.id}`, String(task.id));
    expect(doubled.id).toBe(first.id);
    expect(await selectRows('task_sessions', `task_id=eq.${String(task.id)}&select=id`)).toHaveLength(1);

    // Once that attempt is finished, the task may be visited again in the session.
    await updateRows('task_sessions', `id=eq.${String(first.id)}`, {
      completed_at: new Date(clock.now()).toISOString(),
    });
    const revisit = await service.createTaskSession(attendanceId, `req3-${employee.id}`, String(task.id));
    expect(revisit.id).not.toBe(first.id);
    expect((await service.getActiveTaskSession())?.id).toBe(revisit.id);

    // Two starts racing with one id (a replay overlapping the live call) still make one row.
    const racing = await Promise.all(
      [1, 2, 3].map(() => service.createTaskSession(attendanceId, `race-${employee.id}`, String(task.id))),
    );
    expect(new Set(racing.map((r) => r.id)).size).toBe(1);
  });

  it('passes on other failures of the insert unchanged', async () => {
    const { service } = await assignedTask();
    // The attendance id is well-formed, so the malformed task id is what the database rejects.
    // That is code 22P02, invalid text representation, and not the duplicate-key error that a
    // repeated request id causes.
    const text = await failureText(
      service.createTaskSession('00000000-0000-4000-8000-000000000001', 'r', 'not-a-uuid'),
    );
    expect(text).toMatch(/^PostgrestError\(message: .+, code: 22P02/);
  });

  it('answers no active task session for an employee without one', async () => {
    const employee = await createTestUser();
    // Having no open session is a normal state, so the answer is null and not an error.
    expect(await (await fieldServiceFor(employee)).service.getActiveTaskSession()).toBeNull();
  });
});
