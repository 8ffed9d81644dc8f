// What an employee or a supervisor may do to an attendance session, tried through REST as each role.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '@quillmoor/emulator/src/testing.js';
import { checkIn, SITE, startTestOrg, startWebApi, type PersonKey, type TestOrg } from './support/org.js';

let org: TestOrg;
let api: { url: string; stop(): Promise<void> };
/**
 * The database makes these ids at insert, so they have a value only once beforeAll has run.
 */
let approvalPurpose: string;
let plainPurpose: string;

type Row = Record<string, unknown>;
type Answer = { data: unknown; error: { code?: string; message: string } | null; status: number };

/**
 * Unwraps a result that has to succeed. The client reports failures in the result instead of
 * throwing, so without this a failed setup step would go unnoticed and could pass for a refusal
 * under test.
 */
function ok<T>(r: { data: T; error: { message: string } | null }): T {
  if (r.error) throw new Error(r.error.message);
  return r.data;
}

/**
 * Reads with the service client, so a check sees what is stored and not what the caller's role may
 * see. The result is an array, empty when nothing matches.
 */
const row = async (table: string, column: string, id: string) =>
  ok(await org.service.from(table).select('*').eq(column, id)) as Row[];

/** Closes any open session of the person, as the server would, so that each case starts clean. */
async function closeOpen(who: PersonKey) {
  // The null filter limits the update to open sessions, so earlier check-out times stay as they
  // are. Matching no row is not an error, which makes the call harmless when nothing is open.
  ok(
    await org.service
      .from('field_attendance')
      .update({ check_out_at: new Date().toISOString() })
      .eq('employee_id', org.ids[who])
      .is('check_out_at', null),
  );
}

/** A session of `emp` in the given shape: open, closed plainly, closed awaiting approval, or auto-closed. */
async function sessionOf(shape: 'open' | 'closed' | 'pending' | 'auto'): Promise<string> {
  // A session left open by an earlier case is closed first, so the new check-in does not meet it.
  await closeOpen('emp');
  const id = await checkIn(org, 'emp', SITE.C);
  if (shape === 'open') return id;
  const patch: Row = { check_out_at: new Date().toISOString() };
  // Only the purpose is sent. That it needs approval is worked out by the server, as a later test
  // shows, so no approval field is set here.
  if (shape === 'pending') patch.checkout_purpose_id = approvalPurpose;
  // The flag travels in the same update as the check-out time. Sent alone, on an open or a closed
  // session, it is refused, as two of the cases below show.
  if (shape === 'auto') Object.assign(patch, { checkout_purpose_id: plainPurpose, auto_checked_out: true });
  // The employee's own client makes the check-out, so the session reaches its shape under the same
  // rules the cases test; ok() throws if that is refused.
  ok(await org.as('emp').from('field_attendance').update(patch).eq('id', id));
  return id;
}

beforeAll(async () => {
  // The organisation comes first because the web API is pointed at its emulator.
  org = await startTestOrg();
  api = await startWebApi(org);
  const purposes = ok(
    await org.service
      .from('checkout_purposes')
      .insert([
        { name: 'Doctor', code: 'DOCTOR_I', context: 'CHECKOUT_EARLY', requires_approval: true },
        { name: 'Left', code: 'LEFT_I', context: 'CHECKOUT_GEOFENCE', requires_approval: false },
      ])
      .select('id, code'),
  ) as { id: string; code: string }[];
  // Matched by code, so the ids do not depend on the order in which the inserted rows come back.
  approvalPurpose = purposes.find((p) => p.code === 'DOCTOR_I')!.id;
  plainPurpose = purposes.find((p) => p.code === 'LEFT_I')!.id;
});

afterAll(async () => {
  // The web API is stopped before the emulator it talks to. The optional calls cover a beforeAll
  // that failed half way.
  await api?.stop();
  await org?.stop();
});

/**
 * One try at a session. It is a function because the client and the session id exist only when the
 * test runs, while the case table is built earlier, when the tests are collected.
 */
type Attempt = (c: SupabaseClient, id: string) => PromiseLike<Answer>;
/**
 * Builds an Attempt in two steps: patch({ state: 'TASK_RETURN' }) fixes the values, and the
 * function it returns takes the client and the session id and sends the update.
 */
const patch =
  (values: Row): Attempt =>
  (c, id) =>
    c.from('field_attendance').update(values).eq('id', id).select('id');

describe(`attendance sessions the caller cannot rewrite (${testDatabaseKind()})`, () => {
  // Each case gives a name, the shape of emp's session, who tries, the attempt, and the exact
  // message expected. The mgr cases work on the same session, since emp reports to mgr: a
  // supervisor is held to other rules than the owner.
  it.each<[string, 'open' | 'closed' | 'pending' | 'auto', PersonKey, Attempt, string]>([
    [
      'withdraws a pending approval',
      'pending',
      'emp',
      patch({ approval_status: null, requires_manager_approval: false }),
      'The approval of an attendance session is decided by the server',
    ],
    [
      'marks a closed session as auto-checked-out',
      'closed',
      'emp',
      patch({ auto_checked_out: true }),
      'auto_checked_out is set only by the automatic check-out itself',
    ],
    [
      'marks an open session as auto-checked-out without checking out',
      'open',
      'emp',
      patch({ auto_checked_out: true }),
      'auto_checked_out is set only by the automatic check-out itself',
    ],
    [
      'moves the check-in time of a closed session',
      'closed',
      'emp',
      patch({ check_in_at: '2026-01-01T08:00:00Z' }),
      'The check-in of an attendance session cannot change',
    ],
    [
      'moves an open session to another site',
      'open',
      'emp',
      patch({ site_id: SITE.A }),
      'The check-in of an attendance session cannot change',
    ],
    [
      'moves the check-in position of an open session',
      'open',
      'emp',
      patch({ check_in_lat: 1, check_in_lng: 2 }),
      'The check-in of an attendance session cannot change',
    ],
    [
      'skips the transition table',
      'open',
      'emp',
      patch({ state: 'TASK_RETURN' }),
      'Cannot change the attendance state from SITE to TASK_RETURN',
    ],
    [
      'rewrites the check-out of a closed session',
      'closed',
      'emp',
      patch({ check_out_lat: 1, check_out_lng: 1 }),
      'A closed attendance session cannot be changed',
    ],
    [
      'gives the reason of a check-out that was not automatic',
      'closed',
      'emp',
      patch({
        checkout_purpose_id: plainPurpose,
        auto_checkout_reason_collected_at: new Date().toISOString(),
      }),
      'The reason of this check-out has already been given',
    ],
    [
      'closes a supervised session as its manager',
      'open',
      'mgr',
      patch({ check_out_at: new Date().toISOString() }),
      'A supervisor can only decide the approval of an attendance session',
    ],
    [
      'moves the state of a supervised session as its manager',
      'open',
      'mgr',
      patch({ state: 'TASK_TRAVEL' }),
      'A supervisor can only decide the approval of an attendance session',
    ],
    [
      'approves a session that asked for nothing',
      'closed',
      'mgr',
      patch({ approval_status: 'APPROVED' }),
      'This attendance session has no pending approval to decide',
    ],
    [
      'files a punch of its own',
      'open',
      'emp',
      (c, id) =>
        c
          .from('attendance_logs')
          .insert({ employee_id: org.ids.emp, field_attendance_id: id, punch_type: 'OUT' })
          .select('id'),
      'Punches are written by the check-in and check-out themselves',
    ],
  ])('refuses when %s', async (_name, shape, who, attempt, message) => {
    const id = await sessionOf(shape);
    // The full row is kept from before the attempt and compared afterwards, so a refusal that had
    // still changed some column would be caught.
    const before = (await row('field_attendance', 'id', id))[0];
    const answer = await attempt(org.as(who), id);
    // 42501 is PostgreSQL's code for insufficient privilege, which the REST layer answers with 403
    // for a signed-in user. The message is compared too, because the code alone would not tell
    // which rule refused.
    expect(answer.error?.code).toBe('42501');
    expect(answer.error?.message).toBe(message);
    expect(answer.status).toBe(403);
    expect((await row('field_attendance', 'id', id))[0]).toEqual(before);
  });

  it('refuses a check-in that arrives closed or decided', async () => {
    // With no session open, an existing one cannot be the reason for the refusals below.
    await closeOpen('emp');
    // The extras are tried one at a time, so each has to be refused by itself and cannot hide
    // behind another.
    for (const extra of [
      { check_out_at: new Date().toISOString() },
      { approval_status: 'PENDING' },
      { auto_checked_out: true },
      { state: 'TASK_ACTIVE' },
    ]) {
      const answer = await org
        .as('emp')
        .from('field_attendance')
        .insert({ employee_id: org.ids.emp, site_id: SITE.C, ...extra });
      // The second argument puts the offending field into the failure message, since the loop runs
      // as one test.
      expect(answer.error?.code, JSON.stringify(extra)).toBe('42501');
    }
  });

  it('decides the approval from the purpose, whatever the check-out sends', async () => {
    // The check-out names a purpose that needs approval but also sends false and null for the
    // approval fields. The stored row must follow the purpose.
    const id = await sessionOf('open');
    ok(
      await org
        .as('emp')
        .from('field_attendance')
        .update({
          check_out_at: new Date().toISOString(),
          checkout_purpose_id: approvalPurpose,
          requires_manager_approval: false,
          approval_status: null,
        })
        .eq('id', id),
    );
    expect((await row('field_attendance', 'id', id))[0]).toMatchObject({
      requires_manager_approval: true,
      approval_status: 'PENDING',
    });
    // The session also gets its row in checkout_approvals, exactly one; a second one would make
    // this list longer.
    expect((await row('checkout_approvals', 'attendance_id', id)).map((a) => a.status)).toEqual(['PENDING']);
  });

  it('files no auto-checkout notification for a refused late flag, and one for the real one', async () => {
    const closed = await sessionOf('closed');
    // The answer is not looked at here, because the case table already checks the refusal; what
    // matters is that no notification was left behind.
    await patch({ auto_checked_out: true })(org.as('emp'), closed);
    expect(await row('auto_checkout_notifications', 'attendance_id', closed)).toEqual([]);
    // This opens a new session with its own id, so its notification cannot be mixed up with
    // anything belonging to the first.
    const auto = await sessionOf('auto');
    expect(await row('auto_checkout_notifications', 'attendance_id', auto)).toHaveLength(1);
  });

  it('writes the IN and OUT punch with the session change, once', async () => {
    // A closed session has been through one check-in and one check-out, so both punches should
    // already exist before the phone's copy is sent.
    const id = await sessionOf('closed');
    // The phone's own copy of the punch (as older app builds send it) adds nothing.
    ok(
      await org
        .as('emp')
        .from('attendance_logs')
        .insert({ employee_id: org.ids.emp, field_attendance_id: id, punch_type: 'OUT', source: 'MOBILE' }),
    );
    const punches = await row('attendance_logs', 'field_attendance_id', id);
    // The copy was accepted, as ok() would have thrown otherwise, and yet there is still one OUT:
    // a duplicate is absorbed, not answered with an error. Sorting removes any dependence on row
    // order.
    expect(punches.map((p) => p.punch_type).sort()).toEqual(['IN', 'OUT']);
    expect(punches.every((p) => p.source === 'MOBILE' && p.site_id === SITE.C)).toBe(true);
  });

  it('refuses tables to roles they are not granted to', async () => {
    // The same 42501 is answered with 401 here and not 403, because the caller has no user at all
    // and could still sign in.
    const anon = await org.as('anon').from('field_attendance').select('id');
    expect(anon.error?.code).toBe('42501');
    expect(anon.status).toBe(401);
    // The anonymous role can read this table, which shows that the refusal above belongs to
    // field_attendance and not to every request without a user.
    expect(ok(await org.as('anon').from('appversions').select('platform'))).toEqual(expect.any(Array));
    // The message is PostgreSQL's own for a missing grant. A row policy that hid the rows would
    // instead let the delete succeed with nothing deleted.
    const deleted = await org.as('emp').from('attendance_logs').delete().eq('employee_id', org.ids.emp);
    expect(deleted.error?.message).toBe('permission denied for table attendance_logs');
  });

  it('refuses a banned user at the web API at once, before the token runs out', async () => {
    const call = () =>
      fetch(`${api.url}/api/settings/work-hours`, {
        headers: { Authorization: `Bearer ${org.tokens.crew}` },
      });
    // The first call shows that the token works; the second sends the same token again, so the ban
    // between them is the only change.
    expect((await call()).status).toBe(200);
    // The ban is written straight to the auth table and is not lifted, so crew cannot be used
    // against the web API after this test.
    await org.emu.db.asSuperuser((tx) =>
      tx.query(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [org.ids.crew]),
    );
    expect((await call()).status).toBe(401);
  });

  // The one transition table serves both the web API and the row's guard.
  const STATES = ['SITE', 'TRAVEL_ACTIVE', 'TASK_TRAVEL', 'TASK_ACTIVE', 'TASK_RETURN'];
  // Five states give 20 ordered pairs of different states. Each pair is tried over both routes,
  // with a new session each time, and both verdicts must match the table.
  it('the web API and a direct write agree on every move', async () => {
    const table = ok(
      await org.service.from('attendance_state_transitions').select('from_state, to_state'),
    ) as { from_state: string; to_state: string }[];
    // Pins the size of the table, so adding or removing a move has to be a deliberate change here
    // as well.
    expect(table).toHaveLength(11);
    for (const from of STATES) {
      for (const to of STATES.filter((s) => s !== from)) {
        const allowed = table.some((t) => t.from_state === from && t.to_state === to);
        const verdicts: boolean[] = [];
        for (const via of ['rest', 'web'] as const) {
          // A move that succeeds changes the session, so each route gets its own instead of
          // inheriting the state the other one left.
          await closeOpen('outsider');
          const id = await checkIn(org, 'outsider', null);
          // The service client puts the session straight into the starting state, so a state such
          // as TASK_RETURN is reached without walking through the moves being tested.
          ok(await org.service.from('field_attendance').update({ state: from }).eq('id', id));
          if (via === 'rest') {
            verdicts.push(!(await patch({ state: to })(org.as('outsider'), id)).error);
          } else {
            const res = await fetch(`${api.url}/api/field/state-transition`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${org.tokens.outsider}` },
              body: JSON.stringify({ attendance_id: id, next_state: to }),
            });
            verdicts.push(res.ok);
          }
        }
        // The verdicts are in the order REST, then web. For a move in the table both must be true,
        // otherwise both false, so the routes may not differ from each other or from the table.
        expect(verdicts, `${from} to ${to}`).toEqual([allowed, allowed]);
      }
    }
  });
});
