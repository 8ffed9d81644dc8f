// Who may read and write what, through the REST interface as real signed-in users of each role.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '@quillmoor/emulator/src/testing.js';
import { checkIn, SITE, startTestOrg, type PersonKey, type TestOrg, type Who } from './support/org.js';

/**
 * Signs in each role of the test organisation and checks, request by request, which rows it can
 * read and which writes it gets through. The setup gives emp at least one row in each table under
 * test, mostly through emp's own client, so that an empty answer means a hidden row and not a
 * missing one. The read tests then compare who sees those rows, and a table of write cases runs
 * last. All tests share one database without a reset, so rows added or changed by an earlier test
 * are there for the later ones.
 */
let org: TestOrg;
/**
 * These variables are filled in beforeAll, but the test tables below are built earlier, while the
 * tests are being collected. Read them inside callbacks only; at the top level of describe they
 * are still undefined.
 */
let ids: Record<PersonKey, string>;
/**
 * A fixed id, unlike the generated ones below, so the task, its note, its session and the write
 * cases can all name it without a lookup.
 */
const TASK = '7a5c0000-0000-4000-8000-0000000000e1';
let session: string;
let travelId: string;
let purpose: string;

/**
 * The supabase-js client resolves with an error field instead of rejecting, so a failed request
 * passes unnoticed unless the code looks at error.
 */
type Result = { data: unknown; error: { code?: string; message: string } | null };

/** A write counts as refused when the backend says no, or when row-level security left no row to change. */
function refused(r: Result): boolean {
  // A policy can refuse in two ways. An insert that breaks it comes back with an error, while an
  // update or delete of a row the role cannot touch succeeds with data []. The second form shows
  // only if the write ends in .select(): without it data is null, and a write that changed nothing
  // would count as allowed.
  return r.error !== null || (Array.isArray(r.data) && r.data.length === 0);
}

async function rows(who: Who, table: string, column: string, value: string): Promise<unknown[]> {
  // An error turns into an empty list, so a role without the grant and a role whose rows are
  // filtered out look the same to the callers. A misspelt table or column gives an empty list as
  // well; the readers expected to see rows are what exposes it.
  const r = await org.as(who).from(table).select('*').eq(column, value);
  return r.error ? [] : ((r.data as unknown[] | null) ?? []);
}

beforeAll(async () => {
  org = await startTestOrg();
  ids = org.ids;
  const emp = org.as('emp');
  // Stops the setup at the first failed write and names the step. Otherwise a missing row would
  // surface much later, as a reader who unexpectedly sees nothing.
  const must = (r: Result, what: string) => {
    if (r.error) throw new Error(`${what}: ${r.error.message}`);
    return r.data;
  };
  // Inserted with the service client, because an employee may not add purposes; one of the write
  // cases below checks just that. It has to exist before the check-out that refers to it.
  purpose = (
    must(
      await org.service
        .from('checkout_purposes')
        .insert({ name: 'Doctor', code: 'DOCTOR', context: 'CHECKOUT_EARLY', requires_approval: true })
        .select('id')
        .single(),
      'purpose',
    ) as { id: string }
  ).id;

  // A closed session that asked for approval and was checked out by the geofence, then an open one.
  const closed = await checkIn(org, 'emp');
  // Nothing in this setup inserts into checkout_approvals or auto_checkout_notifications, yet the
  // read test expects rows of emp in both. The database has to derive them from the writes made
  // here, so the pending approval and the automatic check-out flag must stay in this update.
  must(
    await emp
      .from('field_attendance')
      .update({
        check_out_at: new Date().toISOString(),
        checkout_purpose_id: purpose,
        requires_manager_approval: true,
        approval_status: 'PENDING',
        auto_checked_out: true,
      })
      .eq('id', closed),
    'check-out',
  );
  // This session stays open. The punch, the location, the task session, the event and the travel
  // request below all refer to it, and many write cases aim at its id, so it has to be created
  // before them.
  session = await checkIn(org, 'emp');
  // The position is the centre of site C, 53.39 / -1.47, the same point at which checkIn placed
  // the session, so the punch agrees with its geofence_valid flag.
  must(
    await emp.from('attendance_logs').insert({
      employee_id: ids.emp,
      field_attendance_id: session,
      site_id: SITE.C,
      punch_type: 'IN',
      source: 'MOBILE',
      latitude: 53.39,
      longitude: -1.47,
      geofence_valid: true,
    }),
    'punch',
  );
  must(
    await emp.from('location_tracking').insert({
      employee_id: ids.emp,
      attendance_id: session,
      tracking_mode: 'CHECKED_IN',
      lat: 53.39,
      lng: -1.47,
      accuracy: 5,
    }),
    'location',
  );
  // No conflict column is named, so the upsert goes by the primary key. The write cases later
  // upsert the same employee_id, which makes them changes to this row and not additions.
  must(
    await emp.from('live_locations').upsert({
      employee_id: ids.emp,
      latitude: 53.39,
      longitude: -1.47,
      last_updated_at: new Date().toISOString(),
      app_surface: 'foreground',
    }),
    'live',
  );
  // Written with the service client but with mgr as created_by, so the task looks like one
  // assigned by emp's manager. The employee could not create it: a write case below expects a task
  // made by emp to be refused.
  must(
    await org.service.from('tasks').insert({
      id: TASK,
      title: 'Check the pumps',
      assigned_to: ids.emp,
      created_by: ids.mgr,
      site_id: SITE.C,
    }),
    'task',
  );
  // Author and assignee are both emp, so when mgr and admin read this note later, they do so
  // without having written it or being assigned its task.
  must(
    await emp.from('task_notes').insert({ task_id: TASK, author_id: ids.emp, content: 'On my way' }),
    'note',
  );
  // The generated id is read back because the tracking event below stores it and builds its
  // client_event_id from it, as in "<id>:task_started".
  const ts = must(
    await emp
      .from('task_sessions')
      .insert({ task_id: TASK, attendance_id: session, employee_id: ids.emp, client_request_id: 'rls-ts-1' })
      .select('id')
      .single(),
    'task session',
  ) as { id: string };
  must(
    await emp.from('tracking_events').insert({
      employee_id: ids.emp,
      attendance_id: session,
      task_session_id: ts.id,
      client_event_id: `${ts.id}:task_started`,
      event_type: 'task_started',
      payload: { task_id: TASK },
    }),
    'event',
  );
  // A closed offline span of five minutes, 08:00 to 08:05, with fixed times, so the row does not
  // depend on when the tests run.
  must(
    await emp.from('connectivity_events').insert({
      employee_id: ids.emp,
      offline_at: '2026-01-05T08:00:00.000Z',
      online_at: '2026-01-05T08:05:00.000Z',
    }),
    'connectivity',
  );
  // The device is bound through the function because a direct insert into user_devices is refused,
  // as a write case below checks. Without this call the table would have no row of emp, and the
  // read test would fail for emp and admin.
  must(
    await emp.rpc('register_or_validate_device', {
      p_employee_id: ids.emp,
      p_device_fingerprint: 'android:RLS1',
      p_platform: 'Android',
      p_model: 'Pixel 8',
      p_os_version: '15',
      p_app_version: null,
    }),
    'device',
  );
  // The id is kept for the cases in which emp and mgr2 try to approve this request. A wrong id
  // there would also return no rows and pass as a refusal, so it must come from a real insert.
  travelId = (
    must(
      await emp
        .from('travel_requests')
        .insert({
          attendance_id: session,
          employee_id: ids.emp,
          reason: 'Visit the client in Hull',
          client_request_id: 'rls-travel-1',
        })
        .select('id')
        .single(),
      'travel',
    ) as { id: string }
  ).id;

  // Sessions of the other supervised employees.
  for (const who of ['emp2', 'emp3', 'crew'] as const) await checkIn(org, who);
});

afterAll(async () => {
  await org?.stop();
});

describe(`row-level security (${testDatabaseKind()})`, () => {
  // Rows of emp: the employee, their manager and administrators read them; nobody else does.
  const ownRows: [string, string][] = [
    ['employees', 'id'],
    ['field_attendance', 'employee_id'],
    ['attendance_logs', 'employee_id'],
    ['location_tracking', 'employee_id'],
    ['live_locations', 'employee_id'],
    ['checkout_approvals', 'requested_by'],
    ['travel_requests', 'employee_id'],
    ['auto_checkout_notifications', 'employee_id'],
    ['tasks', 'assigned_to'],
    ['task_sessions', 'employee_id'],
    ['tracking_events', 'employee_id'],
    ['connectivity_events', 'employee_id'],
    ['user_devices', 'employee_id'],
  ];
  // The type demands an entry for each person and for anon, so someone added to the organisation
  // has to be placed here before this compiles. lead is false although crew reports to lead:
  // having a report of one's own opens nothing about emp.
  const readers: Record<Who, boolean> = {
    emp: true,
    mgr: true,
    admin: true,
    mgr2: false,
    lead: false,
    outsider: false,
    crew: false,
    emp2: false,
    emp3: false,
    anon: false,
  };

  // The second item of each pair is the column that holds emp's id in that table, for example
  // requested_by in checkout_approvals and assigned_to in tasks. A new table needs both a pair
  // here and a row of emp from the setup, or emp, mgr and admin will appear unable to read it.
  it.each(ownRows)('%s of an employee', async (table, column) => {
    const seen: Record<string, boolean> = {};
    for (const who of Object.keys(readers) as Who[])
      seen[who] = (await rows(who, table, column, ids.emp)).length > 0;
    // The device binding is the employee's and the administrators' business only.
    const expected = table === 'user_devices' ? { ...readers, mgr: false } : readers;
    // The answers are gathered for all roles and compared as one object, so a failure shows every
    // role that differs and not just the first.
    expect(seen).toEqual(expected);
  });

  // task_notes is looked up by task, not by person. The expected readers are the same as for the
  // tasks table above, which ties a note's visibility to its task.
  it('task notes are read with their task', async () => {
    const seen: Record<string, boolean> = {};
    for (const who of ['emp', 'mgr', 'admin', 'mgr2', 'outsider', 'anon'] as Who[])
      seen[who] = (await rows(who, 'task_notes', 'task_id', TASK)).length > 0;
    expect(seen).toEqual({ emp: true, mgr: true, admin: true, mgr2: false, outsider: false, anon: false });
  });

  // The fourth item only explains the case in the title; the callback ignores it. For emp3 the way
  // in is the extra assignment: the primary site is C, which has no manager, but a row in
  // employee_sites adds A, which mgr manages. emp and emp3 share site C and still do not see each
  // other, so a common site alone gives no access.
  it.each([
    ['mgr', 'emp', true, 'a direct report'],
    ['mgr', 'emp3', true, 'an employee with an extra assignment to a managed site'],
    ['mgr2', 'emp2', true, 'an employee assigned to a managed site'],
    ['lead', 'crew', true, 'the direct report of an employee'],
    ['mgr', 'emp2', false, 'the employee of another manager'],
    ['mgr2', 'emp', false, 'the report of another manager'],
    ['lead', 'emp', false, 'someone else'],
    ['emp', 'emp3', false, 'a colleague'],
  ] as [PersonKey, PersonKey, boolean, string][])('%s sees %s: %s (%s)', async (who, target, visible) => {
    expect((await rows(who, 'employees', 'id', ids[target])).length > 0).toBe(visible);
    // Each target needs a session for this to mean anything. The setup checks in emp, emp2, emp3
    // and crew; crew has no site and therefore gets a TRAVEL session, which must be just as
    // visible to lead.
    expect((await rows(who, 'field_attendance', 'employee_id', ids[target])).length > 0).toBe(visible);
    // Only emp has location history in this organisation.
    expect((await rows(who, 'location_tracking', 'employee_id', ids[target])).length > 0).toBe(
      visible && target === 'emp',
    );
  });

  it('organisation settings and purposes are read by every signed-in user; the app version also by anon', async () => {
    // The setup adds a row to checkout_purposes only. The three settings tables must have theirs
    // from the fresh database, or the check for more than zero rows fails for the signed-in users.
    for (const table of ['checkout_purposes', 'tracking_settings', 'task_settings', 'work_hours_config']) {
      for (const who of ['emp', 'outsider', 'mgr', 'admin'] as Who[]) {
        expect(
          (await org.as(who).from(table).select('*')).data?.length,
          `${who} reads ${table}`,
        ).toBeGreaterThan(0);
      }
      const anon = await org.as('anon').from(table).select('*');
      // Either form of refusal passes: an error code, such as the 42501 that PostgreSQL gives for
      // a missing grant, or an empty list. Only rows handed to anon give 'rows' and fail.
      expect(
        anon.error?.code ?? (anon.data?.length === 0 ? 'empty' : 'rows'),
        `anon reads ${table}`,
      ).not.toBe('rows');
    }
    // The next line compares the whole answer, so this has to be the only version in the table. A
    // version added by the migrations or an earlier test would break it.
    await org.service.from('appversions').insert({ platform: 'android', version: '1.2.0' });
    expect((await org.as('anon').from('appversions').select('version')).data).toEqual([{ version: '1.2.0' }]);
  });

  it('sites: employees read their own, managers and administrators all', async () => {
    // Sorted by id, because the lists are compared in order and rows come back in no fixed order
    // otherwise. The SITE ids differ only in their last digit, a, b and c, so they sort as A, B,
    // C.
    const siteIds = async (who: Who) =>
      ((await org.as(who).from('sites').select('id').order('id')).data ?? []).map(
        (s) => (s as { id: string }).id,
      );
    expect(await siteIds('emp')).toEqual([SITE.C]);
    // emp3 gets two sites from two places: C from assigned_site_id and A from employee_sites.
    expect(await siteIds('emp3')).toEqual([SITE.A, SITE.C]);
    expect(await siteIds('outsider')).toEqual([]);
    expect(await siteIds('mgr2')).toEqual([SITE.A, SITE.B, SITE.C]);
    // This test must stay ahead of the write cases: one of them lets admin add Site D, after which
    // the lists of mgr2 and admin would hold four ids.
    expect(await siteIds('admin')).toEqual([SITE.A, SITE.B, SITE.C]);
  });

  // A function, so the time is taken when a case runs and not when the table is built.
  const now = () => new Date().toISOString();
  // Each entry holds a title, the acting role, the request and whether it should succeed. The
  // request is a function because ids and session are not set while this table is built, and
  // because the client is known only when the case runs. Each write ends in .select(), which
  // refused needs to tell a change from no change. Accepted writes stay in the database: once emp
  // has moved the task to IN_PROGRESS, later cases meet it in that state. The final entry is a
  // plain read, where an empty list counts as refused.
  const writes: [string, Who, (c: SupabaseClient) => PromiseLike<Result>, boolean][] = [
    // location history and the live map: only one's own
    [
      'writes own location',
      'emp',
      (c) =>
        c
          .from('location_tracking')
          .insert({ employee_id: ids.emp, attendance_id: session, lat: 1, lng: 1 })
          .select('recorded_at'),
      true,
    ],
    [
      'writes a report’s location',
      'mgr',
      (c) =>
        c.from('location_tracking').insert({ employee_id: ids.emp, lat: 1, lng: 1 }).select('recorded_at'),
      false,
    ],
    [
      'writes another’s location',
      'admin',
      (c) =>
        c.from('location_tracking').insert({ employee_id: ids.emp, lat: 1, lng: 1 }).select('recorded_at'),
      false,
    ],
    [
      'upserts own live row',
      'emp',
      (c) =>
        c
          .from('live_locations')
          .upsert({
            employee_id: ids.emp,
            latitude: 2,
            longitude: 2,
            last_heartbeat: now(),
            app_surface: 'background',
          })
          .select('employee_id'),
      true,
    ],
    [
      'upserts another’s live row',
      'admin',
      (c) =>
        c
          .from('live_locations')
          .upsert({ employee_id: ids.emp, latitude: 2, longitude: 2 })
          .select('employee_id'),
      false,
    ],
    [
      'deletes a report’s live row',
      'mgr',
      (c) => c.from('live_locations').delete().eq('employee_id', ids.emp).select('employee_id'),
      false,
    ],
    // attendance
    [
      'checks in someone else',
      'emp',
      (c) =>
        c
          .from('field_attendance')
          .insert({ employee_id: ids.outsider, attendance_mode: 'TRAVEL' })
          .select('id'),
      false,
    ],
    [
      'changes a stranger’s session',
      'outsider',
      (c) => c.from('field_attendance').update({ checkout_reason_text: 'x' }).eq('id', session).select('id'),
      false,
    ],
    [
      'decides for another manager’s report',
      'mgr2',
      (c) =>
        c
          .from('field_attendance')
          .update({ approval_status: 'APPROVED' })
          .eq('employee_id', ids.emp)
          .select('id'),
      false,
    ],
    [
      'edits a report’s check-in position',
      'mgr',
      (c) => c.from('field_attendance').update({ check_in_lat: 10 }).eq('id', session).select('id'),
      false,
    ],
    [
      'approves own travel on the session',
      'emp',
      (c) => c.from('field_attendance').update({ state: 'TRAVEL_ACTIVE' }).eq('id', session).select('id'),
      false,
    ],
    [
      'turns own site session into travel',
      'emp',
      (c) =>
        c
          .from('field_attendance')
          .update({ attendance_mode: 'TRAVEL', state: 'TRAVEL_ACTIVE' })
          .eq('id', session)
          .select('id'),
      false,
    ],
    [
      'deletes own session',
      'emp',
      (c) => c.from('field_attendance').delete().eq('id', session).select('id'),
      false,
    ],
    [
      'punches into a stranger’s session',
      'outsider',
      (c) =>
        c
          .from('attendance_logs')
          .insert({ employee_id: ids.outsider, field_attendance_id: session, punch_type: 'IN' })
          .select('id'),
      false,
    ],
    // roles
    [
      'changes own role',
      'emp',
      (c) => c.from('employees').update({ role: 'ADMIN' }).eq('id', ids.emp).select('id'),
      false,
    ],
    [
      'changes own role as administrator',
      'admin',
      (c) => c.from('employees').update({ role: 'EMPLOYEE' }).eq('id', ids.admin).select('id'),
      false,
    ],
    [
      'changes a report’s role',
      'mgr',
      (c) => c.from('employees').update({ role: 'MANAGER' }).eq('id', ids.emp).select('id'),
      false,
    ],
    [
      'changes own manager',
      'emp',
      (c) => c.from('employees').update({ reports_to_id: ids.mgr2 }).eq('id', ids.emp).select('id'),
      false,
    ],
    [
      'changes own display name',
      'emp',
      (c) => c.from('employees').update({ display_name: 'Emp the First' }).eq('id', ids.emp).select('id'),
      true,
    ],
    [
      'changes someone’s status',
      'admin',
      (c) => c.from('employees').update({ status: 'on_leave' }).eq('id', ids.outsider).select('id'),
      true,
    ],
    // approvals
    [
      'files a checkout approval directly',
      'emp',
      (c) =>
        c.from('checkout_approvals').insert({ attendance_id: session, requested_by: ids.emp }).select('id'),
      false,
    ],
    [
      'approves own early checkout',
      'emp',
      (c) =>
        c.from('checkout_approvals').update({ status: 'APPROVED' }).eq('requested_by', ids.emp).select('id'),
      false,
    ],
    [
      'approves another manager’s report',
      'mgr2',
      (c) =>
        c.from('checkout_approvals').update({ status: 'APPROVED' }).eq('requested_by', ids.emp).select('id'),
      false,
    ],
    [
      'approves own travel',
      'emp',
      (c) => c.from('travel_requests').update({ status: 'APPROVED' }).eq('id', travelId).select('id'),
      false,
    ],
    [
      'approves another manager’s report’s travel',
      'mgr2',
      (c) => c.from('travel_requests').update({ status: 'APPROVED' }).eq('id', travelId).select('id'),
      false,
    ],
    [
      'files travel for someone else',
      'mgr',
      (c) =>
        c
          .from('travel_requests')
          .insert({ attendance_id: session, employee_id: ids.emp, reason: 'x' })
          .select('id'),
      false,
    ],
    // devices: through the function only; administrators unbind
    [
      'binds a device directly',
      'outsider',
      (c) =>
        c
          .from('user_devices')
          .insert({ employee_id: ids.outsider, device_fingerprint: 'android:X' })
          .select('id'),
      false,
    ],
    [
      'unbinds own device',
      'emp',
      (c) => c.from('user_devices').delete().eq('employee_id', ids.emp).select('id'),
      false,
    ],
    [
      'unbinds a report’s device',
      'mgr',
      (c) => c.from('user_devices').delete().eq('employee_id', ids.emp).select('id'),
      false,
    ],
    // organisation data
    ['adds a site', 'mgr', (c) => c.from('sites').insert({ name: 'Rogue site' }).select('id'), false],
    [
      'adds a site as administrator',
      'admin',
      (c) => c.from('sites').insert({ name: 'Site D' }).select('id'),
      true,
    ],
    [
      'edits tracking settings',
      'emp',
      (c) =>
        c
          .from('tracking_settings')
          .update({ geofence_auto_checkout_minutes: 60 })
          .not('id', 'is', null)
          .select('id'),
      false,
    ],
    [
      'edits tracking settings as manager',
      'mgr',
      (c) =>
        c
          .from('tracking_settings')
          .update({ geofence_auto_checkout_minutes: 10 })
          .not('id', 'is', null)
          .select('id'),
      false,
    ],
    [
      'edits work hours as manager',
      'mgr',
      (c) => c.from('work_hours_config').update({ end_time: '20:00' }).not('id', 'is', null).select('id'),
      false,
    ],
    [
      'adds a checkout purpose',
      'emp',
      (c) => c.from('checkout_purposes').insert({ name: 'Nap', context: 'CHECKOUT_EARLY' }).select('id'),
      false,
    ],
    [
      'publishes an app version',
      'anon',
      (c) => c.from('appversions').insert({ platform: 'ios', version: '9.9.9' }).select('id'),
      false,
    ],
    // tasks
    [
      'moves own task’s status',
      'emp',
      (c) => c.from('tasks').update({ status: 'IN_PROGRESS', updated_at: now() }).eq('id', TASK).select('id'),
      true,
    ],
    [
      'renames own task',
      'emp',
      (c) => c.from('tasks').update({ title: 'Something else' }).eq('id', TASK).select('id'),
      false,
    ],
    [
      'assigns a task to a report',
      'mgr',
      (c) =>
        c
          .from('tasks')
          .insert({ title: 'Read the meters', assigned_to: ids.emp, created_by: ids.mgr })
          .select('id'),
      true,
    ],
    [
      'assigns a task to a stranger',
      'mgr2',
      (c) =>
        c
          .from('tasks')
          .insert({ title: 'Read the meters', assigned_to: ids.emp, created_by: ids.mgr2 })
          .select('id'),
      false,
    ],
    [
      'creates a task as employee',
      'emp',
      (c) =>
        c
          .from('tasks')
          .insert({ title: 'Self-assigned', assigned_to: ids.emp, created_by: ids.emp })
          .select('id'),
      false,
    ],
    [
      'notes on a stranger’s task',
      'outsider',
      (c) =>
        c.from('task_notes').insert({ task_id: TASK, author_id: ids.outsider, content: 'hi' }).select('id'),
      false,
    ],
    [
      'notes on own task',
      'emp',
      (c) =>
        c.from('task_notes').insert({ task_id: TASK, author_id: ids.emp, content: 'Arrived' }).select('id'),
      true,
    ],
    [
      'logs an event for someone else',
      'emp',
      (c) =>
        c
          .from('tracking_events')
          .insert({ employee_id: ids.outsider, event_type: 'task_started' })
          .select('id'),
      false,
    ],
    [
      'records a stranger’s connectivity',
      'emp',
      (c) =>
        c
          .from('connectivity_events')
          .insert({ employee_id: ids.outsider, offline_at: now(), online_at: now() })
          .select('id'),
      false,
    ],
    ['reads attendance anonymously', 'anon', (c) => c.from('field_attendance').select('id'), false],
  ];

  it.each(writes)('%s (%s) allowed: %s', async (_name, who, run, allowed) => {
    // The query builder sends its request only when awaited, so this await is what performs the
    // write, under the role's own token.
    const r = await run(org.as(who));
    // For emp raising their own role, allowed is false, so refused must be true, whether through
    // an error or through data []. The error text is attached for the opposite case, where a write
    // that should pass was turned down.
    expect(refused(r), JSON.stringify(r.error)).toBe(!allowed);
  });
});
