// What a client may claim in a write — a time, a site, the rows its rows point at — and what the
// server answers, through REST as the role that tried it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '@quillmoor/emulator/src/testing.js';
import { checkIn, SITE, startTestOrg, type PersonKey, type TestOrg } from './support/org.js';

/**
 * One organisation serves the whole file, so rows written by one test are still there for the
 * next. Tests that need a person without an open session therefore close it first instead of
 * relying on their place in the order.
 */
let org: TestOrg;
let ids: Record<PersonKey, string>;
/**
 * Ids of two checkout purposes filled in beforeAll: the first is inserted there with
 * requires_approval set, the second is already in the database and only looked up.
 */
let approvalPurpose: string;
let locationOffPurpose: string;

type Row = Record<string, unknown>;
/**
 * The part of a client's answer that the refusal checks read. error is null when the write was
 * accepted; otherwise code holds the database's error state, such as 42501.
 */
type Answer = {
  data: unknown;
  error: { code?: string; message: string; hint?: string } | null;
  status: number;
};

const MINUTE = 60_000;
/** A time this many minutes from the server's now (same machine, same clock). */
const minutesFromNow = (m: number) => new Date(Date.now() + m * MINUTE).toISOString();
/**
 * Earlier than any row of this run. Sent as a decision time, it can be told from the server's own
 * stamp; sent as a check-out, it lies before the check-in.
 */
const LONG_AGO = '2001-01-01T00:00:00Z';
/** 09:00 thirty days ago: the start of a made-up shift. */
const MONTH_AGO_AT_NINE = (() => {
  // The hour is set in UTC, so the result is between about 29 days 15 hours and 30 days 15 hours
  // old, depending on when the run starts. Either way it is far past the 45-minute limit.
  const d = new Date(Date.now() - 30 * 24 * 60 * MINUTE);
  d.setUTCHours(9, 0, 0, 0);
  return d.toISOString();
})();
/**
 * These three texts are compared whole by expectRefused, so a change of wording on the server has
 * to be made here too.
 */
const AHEAD_IN = "A check-in cannot be more than 5 minutes ahead of the server's time";
const OLD_IN = 'A check-in cannot be more than 45 minutes old';
const AHEAD_OUT = "A check-out cannot be more than 5 minutes ahead of the server's time";

/**
 * The client reports a failed request in error and does not throw. Steps that merely prepare a
 * test go through here, so that a failed one stops the test at once and is not mistaken for the
 * behaviour under test.
 */
function ok<T>(r: { data: T; error: { message: string } | null }): T {
  if (r.error) throw new Error(r.error.message);
  return r.data;
}

/**
 * Reads through org.service and not as the person being tested, so the checks look at what is
 * stored and not at what that person may see.
 */
const rowsOf = async (table: string, column: string, value: string) =>
  ok(await org.service.from(table).select('*').eq(column, value)) as Row[];
/**
 * The exclamation mark only quiets the type checker: an id without a row gives undefined, and the
 * test then fails where it reads a column.
 */
const rowOf = async (table: string, id: string) => (await rowsOf(table, 'id', id))[0]!;

/**
 * Can be called whatever an earlier test left: with nothing open the update matches no row, which
 * is not an error. The filter on a null check_out_at keeps sessions that are already closed from
 * getting a new end time.
 */
async function closeOpen(who: PersonKey) {
  ok(
    await org.service
      .from('field_attendance')
      .update({ check_out_at: new Date().toISOString() })
      .eq('employee_id', ids[who])
      .is('check_out_at', null),
  );
}

/** A fresh open session of the person (checked in now, at their own site or for travel). */
async function openSession(who: PersonKey, site?: string | null): Promise<string> {
  // Closing first makes the returned session the person's only open one.
  await closeOpen(who);
  return checkIn(org, who, site);
}

/**
 * Status, code and message are compared as one object, so a failure shows all three together. For
 * a write that was accepted, code and message are undefined, so the check fails then as well.
 */
function expectRefused(answer: Answer, status: number, code: string, message: string) {
  expect({ status: answer.status, code: answer.error?.code, message: answer.error?.message }).toEqual({
    status,
    code,
    message,
  });
}

beforeAll(async () => {
  org = await startTestOrg();
  ids = org.ids;
  // A check-out that gives this purpose needs a manager's decision, which the first test below
  // relies on to get an approval request.
  const purposes = ok(
    await org.service
      .from('checkout_purposes')
      .insert([{ name: 'Doctor', code: 'DOCTOR_C', context: 'CHECKOUT_EARLY', requires_approval: true }])
      .select('id'),
  ) as { id: string }[];
  approvalPurpose = purposes[0]!.id;
  // single() answers with one object, or with an error when no row or several rows match, and ok
  // turns that error into a failed setup.
  locationOffPurpose = (
    ok(
      await org.service
        .from('checkout_purposes')
        .select('id')
        .eq('context', 'CHECKOUT_LOCATION')
        .eq('code', 'LOCATION_OFF')
        .single(),
    ) as { id: string }
  ).id;
});

afterAll(async () => {
  // If startTestOrg throws, org is still unset when this hook runs; the optional call keeps a
  // second error from piling on top of the real one.
  await org?.stop();
});

describe(`times a client sends (${testDatabaseKind()})`, () => {
  it('stamps a checkout decision with the server’s time, whatever the manager’s phone sends', async () => {
    const id = await openSession('emp');
    // The test files no approval request itself. Checking out with a purpose that requires
    // approval makes the server create the checkout_approvals row that is read next.
    ok(
      await org
        .as('emp')
        .from('field_attendance')
        .update({ check_out_at: new Date().toISOString(), checkout_purpose_id: approvalPurpose })
        .eq('id', id),
    );
    const [request] = await rowsOf('checkout_approvals', 'attendance_id', id);
    const answer = await org
      .as('mgr')
      .from('checkout_approvals')
      .update({ status: 'APPROVED', responded_at: LONG_AGO })
      .eq('id', request!.id as string)
      .select('id');
    expect(answer.status).toBe(200);
    const decided = await rowOf('checkout_approvals', request!.id as string);
    expect(decided.status).toBe('APPROVED');
    // The server's exact instant is unknown here, so the check is a lower bound: a decision cannot
    // precede its request. Had the 2001 value been kept, it would fall short by decades.
    expect(Date.parse(decided.responded_at as string)).toBeGreaterThanOrEqual(
      Date.parse(request!.created_at as string),
    );
  });

  it.each<[string, PersonKey, 'APPROVED' | 'REJECTED']>([
    ['the employee’s manager approves', 'mgr', 'APPROVED'],
    ['an administrator rejects', 'admin', 'REJECTED'],
  ])(
    'stamps a travel decision with the server’s time when %s, and a rejection ends the session then',
    async (_name, who, decision) => {
      // A null site opens a travel session, which the travel request below then refers to.
      const id = await openSession('emp', null);
      const filed = ok(
        await org
          .as('emp')
          .from('travel_requests')
          .insert({ attendance_id: id, employee_id: ids.emp, reason: 'Client visit' })
          .select('id, created_at')
          .single(),
      ) as { id: string; created_at: string };
      // ok catches only an error, and an update that matches no row is not one. The status read
      // back below is what proves that the decision was stored.
      ok(
        await org
          .as(who)
          .from('travel_requests')
          .update({ status: decision, responded_at: LONG_AGO })
          .eq('id', filed.id),
      );
      const decided = await rowOf('travel_requests', filed.id);
      expect(decided.status).toBe(decision);
      expect(Date.parse(decided.responded_at as string)).toBeGreaterThanOrEqual(Date.parse(filed.created_at));
      const session = await rowOf('field_attendance', id);
      if (decision === 'REJECTED') {
        // Exact equality is meant: the rejection has to write one and the same instant as the
        // decision time and as the end of the session, not two clock readings close together.
        expect(session.check_out_at).toBe(decided.responded_at);
        expect(Date.parse(session.check_out_at as string)).toBeGreaterThanOrEqual(
          Date.parse(session.check_in_at as string),
        );
        // The OUT punch is written by the server as a result of the rejection. If it were missing,
        // out would be undefined and the comparison below would fail.
        const [out] = await rowsOf('attendance_logs', 'field_attendance_id', id).then((p) =>
          p.filter((x) => x.punch_type === 'OUT'),
        );
        expect(out?.created_at).toBe(session.check_out_at);
      } else {
        // Approval lets the trip go on, so the session stays open and has to be closed here by
        // hand.
        expect(session.check_out_at).toBeNull();
        await closeOpen('emp');
      }
    },
  );

  // A replayed check-in is at most 30 minutes old on the phone's clock; 45 leaves room for a phone
  // a little behind the server. Ahead of the server, 5 minutes cover a clock set by hand.
  it.each<[string, string, string | null]>([
    ['in 2099', '2099-01-01T00:00:00Z', AHEAD_IN],
    ['ten minutes ahead', minutesFromNow(10), AHEAD_IN],
    ['at 09:00 thirty days ago', MONTH_AGO_AT_NINE, OLD_IN],
    ['an hour ago', minutesFromNow(-60), OLD_IN],
    ['four minutes ahead (a phone a little fast)', minutesFromNow(4), null],
    ['forty minutes ago (a queued check-in of a phone that lags)', minutesFromNow(-40), null],
  ])('a check-in dated %s', async (_name, at, refusal) => {
    // The dates in the table are computed when the tests are collected, before beforeAll starts
    // the server, so they have aged a little by now. "Forty minutes ago" has five minutes to spare
    // before the limit of 45, and "ten minutes ahead" can lose up to five before it would come
    // within the limit.
    await closeOpen('emp');
    // Site and position are the same in every case, and the accepted cases show that they pass, so
    // the date alone decides the outcome.
    const answer = await org
      .as('emp')
      .from('field_attendance')
      .insert({
        employee_id: ids.emp,
        attendance_mode: 'SITE',
        site_id: SITE.C,
        check_in_at: at,
        check_in_lat: 53.39,
        check_in_lng: -1.47,
      })
      .select('id');
    if (refusal) {
      expectRefused(answer, 403, '42501', refusal);
      // closeOpen ran just before, so an empty list of open sessions shows that the refused
      // check-in left none behind.
      expect(
        await rowsOf('field_attendance', 'employee_id', ids.emp).then((r) =>
          r.filter((x) => !x.check_out_at),
        ),
      ).toEqual([]);
    } else {
      expect(answer.status).toBe(201);
    }
  });

  // The second case also sets auto_checked_out, to show that an automatic check-out gets no
  // exemption from the limit on times ahead.
  it.each<[string, Row, string | null]>([
    ['before its check-in', { check_out_at: LONG_AGO }, 'A check-out cannot be earlier than its check-in'],
    [
      'in 2099 as an automatic check-out',
      { check_out_at: '2099-01-01T00:00:00Z', auto_checked_out: true },
      AHEAD_OUT,
    ],
    ['ten minutes ahead', { check_out_at: minutesFromNow(10) }, AHEAD_OUT],
    ['four minutes ahead', { check_out_at: minutesFromNow(4) }, null],
  ])('a check-out dated %s', async (_name, patch, refusal) => {
    // The session starts now, so four minutes ahead lies after its check-in and within the five
    // allowed, while LONG_AGO lies before it.
    const id = await openSession('emp');
    const answer = await org.as('emp').from('field_attendance').update(patch).eq('id', id).select('id');
    if (refusal) {
      expectRefused(answer, 403, '42501', refusal);
      // A refusal must leave no trace: the session is still open and no notification of an
      // automatic check-out was recorded for it.
      expect((await rowOf('field_attendance', id)).check_out_at).toBeNull();
      expect(await rowsOf('auto_checkout_notifications', 'attendance_id', id)).toEqual([]);
    } else {
      expect(answer.status).toBe(200);
    }
  });

  it('dates each punch with the check-in and check-out it records, a replayed one included', async () => {
    await closeOpen('emp');
    const cases: [string, Row][] = [
      ['a check-out replayed from the queue', { check_out_at: minutesFromNow(-30) }],
      [
        'a location-loss check-out',
        {
          check_out_at: minutesFromNow(-20),
          checkout_purpose_id: locationOffPurpose,
          auto_checkout_reason_collected_at: minutesFromNow(-20),
        },
      ],
    ];
    for (const [name, patch] of cases) {
      await closeOpen('emp');
      // The check-in lies forty minutes back, so the check-outs at thirty and twenty minutes back
      // both come after it. A punch stamped on arrival instead would be off by at least twenty
      // minutes.
      const { id } = ok(
        await org
          .as('emp')
          .from('field_attendance')
          .insert({
            employee_id: ids.emp,
            attendance_mode: 'SITE',
            site_id: SITE.C,
            check_in_at: minutesFromNow(-40),
            check_in_lat: 53.39,
            check_in_lng: -1.47,
          })
          .select('id')
          .single(),
      ) as { id: string };
      ok(await org.as('emp').from('field_attendance').update(patch).eq('id', id));
      const session = await rowOf('field_attendance', id);
      const punches = await rowsOf('attendance_logs', 'field_attendance_id', id);
      // A missing punch gives undefined, which never equals the session's time. Both sides of the
      // comparison come from the database, so the way a timestamp is written cannot make them
      // differ.
      const at = (type: string) => punches.find((p) => p.punch_type === type)?.created_at;
      // The second argument labels a failure with its case, as both cases run inside one test.
      expect({ in: at('IN'), out: at('OUT') }, name).toEqual({
        in: session.check_in_at,
        out: session.check_out_at,
      });
    }
  });
});

describe(`the site of a check-in (${testDatabaseKind()})`, () => {
  // Hands back the raw answer without ok, because a refusal is what most cases here expect.
  const insert = (who: PersonKey, row: Row) =>
    org
      .as(who)
      .from('field_attendance')
      .insert({ employee_id: ids[who], ...row })
      .select('id, site_id');

  // The last entry is the expected status, code and message, or null for a check-in that is
  // accepted. Site A is tried at the same position by emp, who is refused, and by emp3, who is
  // not, so the assignment makes the difference. The fence case moves only the latitude, from
  // 53.39 to 53.5, roughly 12 kilometres, and gets a 400 with its own code instead of the 403.
  it.each<[string, PersonKey, Row, [number, string, string] | null]>([
    [
      'a SITE check-in that names no site',
      'emp',
      { attendance_mode: 'SITE', check_in_lat: 0, check_in_lng: 0 },
      [403, '42501', 'A site check-in names its site'],
    ],
    [
      'a check-in at the centre of a site not assigned to the employee',
      'emp',
      { attendance_mode: 'SITE', site_id: SITE.A, check_in_lat: 53.8, check_in_lng: -1.55 },
      [403, '42501', 'A site check-in names one of your assigned sites'],
    ],
    [
      'a TRAVEL check-in that names a site far away',
      'emp',
      { attendance_mode: 'TRAVEL', site_id: SITE.B, check_in_lat: 53.39, check_in_lng: -1.47 },
      [403, '42501', 'A travel check-in names no site'],
    ],
    [
      'a check-in outside the fence of one’s own site',
      'emp',
      { attendance_mode: 'SITE', site_id: SITE.C, check_in_lat: 53.5, check_in_lng: -1.47 },
      [400, 'QM001', 'You must be at the site to check in'],
    ],
    [
      'a check-in at a further assignment',
      'emp3',
      { attendance_mode: 'SITE', site_id: SITE.A, check_in_lat: 53.8, check_in_lng: -1.55 },
      null,
    ],
    [
      'a TRAVEL check-in without a site',
      'emp',
      { attendance_mode: 'TRAVEL', check_in_lat: 1, check_in_lng: 1 },
      null,
    ],
  ])('%s', async (_name, who, row, refusal) => {
    await closeOpen(who);
    const answer = await insert(who, row);
    if (refusal) {
      expectRefused(answer, ...refusal);
      expect(
        (await rowsOf('field_attendance', 'employee_id', ids[who])).filter((r) => !r.check_out_at),
      ).toEqual([]);
    } else {
      expect(answer.status).toBe(201);
    }
  });

  it('the fence’s refusal carries its own state and a hint, not only words', async () => {
    await closeOpen('emp');
    const answer = await insert('emp', {
      attendance_mode: 'SITE',
      site_id: SITE.C,
      check_in_lat: 53.5,
      check_in_lng: -1.47,
    });
    // toMatchObject compares just the fields listed here; the message of this refusal is pinned by
    // the table above.
    expect(answer.error).toMatchObject({
      code: 'QM001',
      hint: "The check-in position lies outside the site's geofence.",
    });
  });
});

describe(`task rows point at their owner’s (${testDatabaseKind()})`, () => {
  // These ids are shared by every test of this block, so a test that changes one of the rows must
  // put it back.
  let mgrTask: string;
  let emp2Task: string;
  let ownSession: string;
  let ownTaskSession: string;
  let emp2Session: string;
  let emp2TaskSession: string;

  beforeAll(async () => {
    const tasks = ok(
      await org.service
        .from('tasks')
        .insert([
          { title: 'Check the pumps', assigned_to: ids.emp, created_by: ids.mgr, site_id: SITE.C },
          { title: 'Read the meters', assigned_to: ids.emp2, created_by: ids.mgr2, site_id: SITE.B },
        ])
        .select('id, assigned_to'),
    ) as { id: string; assigned_to: string }[];
    // Matched by assignee and not by position, so the order in which the inserted rows come back
    // does not matter.
    mgrTask = tasks.find((t) => t.assigned_to === ids.emp)!.id;
    emp2Task = tasks.find((t) => t.assigned_to === ids.emp2)!.id;
    ownSession = await openSession('emp');
    emp2Session = await openSession('emp2');
    // Each attempt is inserted as the employee it belongs to, for their own task and open session,
    // with a request id that differs per person, such as cc-emp.
    const start = async (who: PersonKey, task: string, session: string) =>
      (
        ok(
          await org
            .as(who)
            .from('task_sessions')
            .insert({
              task_id: task,
              attendance_id: session,
              employee_id: ids[who],
              client_request_id: `cc-${who}`,
            })
            .select('id')
            .single(),
        ) as { id: string }
      ).id;
    ownTaskSession = await start('emp', mgrTask, ownSession);
    emp2TaskSession = await start('emp2', emp2Task, emp2Session);
  });

  it.each<[string, PersonKey, PersonKey, boolean]>([
    ['to an employee they do not supervise', 'mgr', 'emp2', false],
    ['to an employee of their own site', 'mgr', 'emp3', true],
    ['back to their report', 'mgr', 'emp', true],
    ['to anyone, as an administrator', 'admin', 'outsider', true],
  ])('a task is reassigned %s (%s to %s), allowed: %s', async (_name, who, target, allowed) => {
    const before = await rowOf('tasks', mgrTask);
    const answer = await org
      .as(who)
      .from('tasks')
      .update({ assigned_to: ids[target] })
      .eq('id', mgrTask)
      .select('id');
    if (allowed) {
      expect(answer.status).toBe(200);
      expect((await rowOf('tasks', mgrTask)).assigned_to).toBe(ids[target]);
      // Gives the task back to emp, so that the next case starts from the same assignment whoever
      // held the task in between.
      ok(await org.service.from('tasks').update({ assigned_to: ids.emp }).eq('id', mgrTask));
    } else {
      expectRefused(answer, 403, '42501', 'new row violates row-level security policy for table "tasks"');
      expect((await rowOf('tasks', mgrTask)).assigned_to).toBe(before.assigned_to);
      // Row-level security hides rows from a read without raising an error, so an empty list is
      // how it shows that emp2 gained no sight of the task.
      expect(ok(await org.as('emp2').from('tasks').select('id').eq('id', mgrTask))).toEqual([]);
    }
  });

  // The values are functions because the table is built before beforeAll has filled in the ids; a
  // plain object would hold undefined.
  it.each<[string, () => Row]>([
    ['another employee’s task', () => ({ task_id: emp2Task })],
    ['another employee’s attendance session', () => ({ attendance_id: emp2Session })],
  ])('an employee points their own task attempt at %s', async (_name, values) => {
    const before = await rowOf('task_sessions', ownTaskSession);
    const answer = await org
      .as('emp')
      .from('task_sessions')
      .update(values())
      .eq('id', ownTaskSession)
      .select('id');
    expectRefused(
      answer,
      403,
      '42501',
      'A task attempt keeps the task and the attendance session it started with',
    );
    // The whole row is compared, so a change to any other column during the refused update would
    // show as well.
    expect(await rowOf('task_sessions', ownTaskSession)).toEqual(before);
  });

  it('an employee still records the end of their own task attempt', async () => {
    // The same employee updates the same row as in the refusals above, but leaves task_id and
    // attendance_id alone: the rule fixes those two references, not the whole row.
    const at = new Date().toISOString();
    const answer = await org
      .as('emp')
      .from('task_sessions')
      .update({ reached_at: at, left_at: at, updated_at: at })
      .eq('id', ownTaskSession)
      .select('id');
    expect(answer.status).toBe(200);
  });

  it.each<[string, boolean, () => Row]>([
    ['another employee’s attendance session', false, () => ({ attendance_id: emp2Session })],
    ['another employee’s task attempt', false, () => ({ task_session_id: emp2TaskSession })],
    [
      'their own session and task attempt',
      true,
      () => ({ attendance_id: ownSession, task_session_id: ownTaskSession }),
    ],
  ])('an employee files an event naming %s, allowed: %s', async (_name, allowed, values) => {
    // employee_id is the caller's own in every case, so only the rows the event points at decide
    // whether it is accepted.
    const answer = await org
      .as('emp')
      .from('tracking_events')
      .insert({ employee_id: ids.emp, event_type: 'task_started', ...values() })
      .select('id');
    if (allowed) expect(answer.status).toBe(201);
    else
      expectRefused(
        answer,
        403,
        '42501',
        'new row violates row-level security policy for table "tracking_events"',
      );
  });

  it('an event key taken by someone else leaves one’s own event to be recorded; a repeat of one’s own is a duplicate', async () => {
    // The key the phone builds from the attempt's id, which colleagues and supervisors can read.
    const key = `${ownTaskSession}:task_reached`;
    const event = (who: PersonKey, extra: Row = {}) =>
      org
        .as(who)
        .from('tracking_events')
        .insert({ employee_id: ids[who], client_event_id: key, event_type: 'task_reached', ...extra })
        .select('id');
    // emp2 must come first: the key is then already taken by someone else when emp files the event
    // it belongs to.
    expect((await event('emp2')).status).toBe(201);
    const own = { attendance_id: ownSession, task_session_id: ownTaskSession };
    expect((await event('emp', own)).status).toBe(201);
    const again = await event('emp', own);
    // 23505 is the unique violation. The same key passed for two employees and fails on the
    // repeat, so it is unique per employee and not across the table.
    expect({ status: again.status, code: again.error?.code }).toEqual({ status: 409, code: '23505' });
    // Two rows in all, one per person, so the repeat added nothing. Both sides are sorted because
    // the read asks for no order.
    expect(
      (await rowsOf('tracking_events', 'client_event_id', key)).map((e) => e.employee_id).sort(),
    ).toEqual([ids.emp, ids.emp2].sort());
  });
});

describe(`functions of the private schema (${testDatabaseKind()})`, () => {
  // set local holds until the end of the transaction, so the borrowed role does not stay on the
  // connection. The role is written into the text because SET takes no bound parameters. Success
  // and failure both become a plain value, 'ran' or the error code, and the function's own result
  // is ignored.
  const callAs = (role: string, sql: string, params: unknown[] = []) =>
    org.emu.db
      .asSuperuser(async (tx) => {
        await tx.query(`set local role ${role}`);
        await tx.query(sql, params);
        return 'ran';
      })
      .catch((e: { code?: string }) => e.code);

  it('none is executable by PUBLIC', async () => {
    // A function whose proacl is null has the default rights, and those let PUBLIC execute it.
    // aclexplode would return no rows for null, so acldefault fills them in. Grantee 0 stands for
    // PUBLIC, and has_function_privilege adds whatever anon may execute by a grant of its own.
    const open = await org.emu.db.asSuperuser(
      async (tx) =>
        (
          await tx.query<{ fn: string }>(
            `select p.oid::regprocedure::text as fn from pg_proc p
              where p.pronamespace = 'private'::regnamespace
                and (has_function_privilege('anon', p.oid, 'execute')
                     or exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                                 where a.grantee = 0 and a.privilege_type = 'EXECUTE'))
              order by 1`,
          )
        ).rows,
    );
    expect(open).toEqual([]);
  });

  // The guards that run as the caller need some; anon needs none, and what no policy or guard calls
  // is executable by nobody but the owner.
  it.each<[string, string, string, string, () => unknown[]]>([
    ['travel_approver', 'authenticated', 'ran', 'select private.travel_approver($1)', () => [ids.emp]],
    ['travel_approver', 'anon', '42501', 'select private.travel_approver($1)', () => [ids.emp]],
    [
      'is_open_attendance_of',
      'anon',
      '42501',
      'select private.is_open_attendance_of($1, $1)',
      () => [ids.emp],
    ],
    [
      'purpose_requires_approval',
      'anon',
      '42501',
      'select private.purpose_requires_approval($1)',
      () => [ids.emp],
    ],
    [
      'attendance_transition_allowed',
      'anon',
      '42501',
      "select private.attendance_transition_allowed('SITE', $1)",
      () => ['TASK_TRAVEL'],
    ],
    ['can_supervise', 'authenticated', '42501', 'select private.can_supervise($1)', () => [ids.emp]],
    [
      'the punch trigger’s function',
      'authenticated',
      '42501',
      'select private.field_attendance_write_punch()',
      () => [],
    ],
  ])('%s as %s answers %s', async (_name, role, outcome, sql, params) => {
    // The right to execute is checked before the body runs, so for the refused cases the argument
    // only has to have a fitting type: an employee's id serves even where a purpose is asked for.
    // params is called here because the ids do not exist yet when the table is built.
    expect(await callAs(role, sql, params())).toBe(outcome);
  });
});
