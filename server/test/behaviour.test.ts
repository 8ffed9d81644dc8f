// Server behaviour the app relies on, driven through REST as the app's users drive it.
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '@quillmoor/emulator/src/testing.js';
import { checkIn, SITE, startTestOrg, type PersonKey, type TestOrg } from './support/org.js';

/**
 * Shared by all tests here and not reset between them. As an employee can have only one open
 * session, a test that leaves one open would make the next check-in of that person fail.
 */
let org: TestOrg;
let ids: Record<PersonKey, string>;
/**
 * Ids of the two purposes created in `beforeAll`: this one requires a manager's approval, the
 * other does not.
 */
let approvalPurpose: string;
let plainPurpose: string;

type Result<T> = { data: T; error: { code?: string; message: string } | null };
/**
 * Turns an error answer into a thrown one, so the test fails with the backend's message. An update
 * that matched no row is not an error and passes through, so a test that cares must read the row
 * afterwards or ask for the changed rows with `select`.
 */
function ok<T>(r: Result<T>): T {
  if (r.error) throw new Error(r.error.message);
  return r.data;
}

/** Checks a session out as its employee, without a purpose. */
async function checkOut(who: PersonKey, id: string) {
  ok(
    await org
      .as(who)
      .from('field_attendance')
      .update({ check_out_at: new Date().toISOString() })
      .eq('id', id),
  );
}

/**
 * Checks out in a single update that also asks for approval. The filter on an empty `check_out_at`
 * limits it to an open session, so a repeat would match nothing and file no second request.
 */
async function checkOutPending(who: PersonKey, id: string) {
  ok(
    await org
      .as(who)
      .from('field_attendance')
      .update({
        check_out_at: new Date().toISOString(),
        checkout_purpose_id: approvalPurpose,
        checkout_reason_text: 'GP appointment',
        requires_manager_approval: true,
        approval_status: 'PENDING',
      })
      .eq('id', id)
      .is('check_out_at', null),
  );
}

/**
 * Reads with the service client, past the roles' own view of the row. `single` makes a missing
 * session an error instead of an empty result.
 */
async function sessionRow(id: string) {
  return ok(await org.service.from('field_attendance').select('*').eq('id', id).single()) as Record<
    string,
    unknown
  >;
}

/**
 * Returns a list rather than one row, so that tests can also prove no second request was filed.
 */
async function approvalsOf(id: string) {
  return ok(
    await org.service.from('checkout_approvals').select('*').eq('attendance_id', id).order('created_at'),
  ) as Record<string, unknown>[];
}

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** A subscription that keeps what it receives; `next` waits for the first change that matches. */
async function listen(
  client: SupabaseClient,
  name: string,
  table: string,
  event: 'INSERT' | 'UPDATE',
  filter?: string,
) {
  // `seen` holds changes that have arrived, and `waiters` holds calls of `next` still waiting for
  // theirs. Both are needed because a change may come before or after the test asks for it.
  const seen: Change[] = [];
  const waiters: { match: (c: Change) => boolean; resolve: (c: Change) => void }[] = [];
  const channel = client
    .channel(name)
    .on(
      'postgres_changes' as never,
      { event, schema: 'public', table, ...(filter ? { filter } : {}) },
      (change: Change) => {
        seen.push(change);
        // `filter` returns a new array, so taking a waiter out of `waiters` inside the loop
        // doesn't make the loop skip the one after it.
        for (const w of waiters.filter((x) => x.match(change))) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(change);
        }
      },
    );
  // Waits until the subscription is confirmed. A change written before that moment might not be
  // delivered, and a test waiting for it would hang.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(new Error(`${name}: ${status} ${err?.message ?? ''}`));
    }),
  );
  const rowOf = (c: Change) => c.new as Record<string, unknown>;
  return {
    seen: () => seen.map(rowOf),
    next: (match: (row: Record<string, unknown>) => boolean) =>
      new Promise<Record<string, unknown>>((resolve) => {
        // Looks at past changes first, so it doesn't matter whether the row arrived before the
        // call. With no match the promise stays open until one comes; there is no time limit here,
        // so a missing change ends in the test runner's timeout.
        const hit = seen.find((c) => match(rowOf(c)));
        if (hit) resolve(rowOf(hit));
        else waiters.push({ match: (c) => match(rowOf(c)), resolve: (c) => resolve(rowOf(c)) });
      }),
    close: () => client.removeChannel(channel),
  };
}

beforeAll(async () => {
  org = await startTestOrg();
  ids = org.ids;
  const purposes = ok(
    await org.service
      .from('checkout_purposes')
      .insert([
        { name: 'Doctor', code: 'DOCTOR', context: 'CHECKOUT_EARLY', requires_approval: true },
        {
          name: 'Left the site',
          code: 'LEFT_SITE',
          context: 'CHECKOUT_GEOFENCE',
          requires_approval: false,
        },
      ])
      .select('id, code'),
  ) as { id: string; code: string }[];
  // Looked up by code, so the order in which the insert returns its rows doesn't matter.
  approvalPurpose = purposes.find((p) => p.code === 'DOCTOR')!.id;
  plainPurpose = purposes.find((p) => p.code === 'LEFT_SITE')!.id;
});

afterAll(async () => {
  await org?.stop();
});

describe(`server behaviour (${testDatabaseKind()})`, () => {
  it('keeps one open session per employee and fills the state from the mode', async () => {
    const id = await checkIn(org, 'emp2', SITE.B);
    // The second session is of another mode and has no site, and is refused all the same: the
    // limit is on open sessions per employee, whatever their kind.
    const second = await org
      .as('emp2')
      .from('field_attendance')
      .insert({ employee_id: ids.emp2, attendance_mode: 'TRAVEL' });
    // 23505 is PostgreSQL's code for a unique violation.
    expect(second.error?.code).toBe('23505');
    expect((await sessionRow(id)).state).toBe('SITE');
    // Must come before the next check-in, which would otherwise break the very limit just tested.
    await checkOut('emp2', id);
    const travel = await checkIn(org, 'emp2', null);
    expect((await sessionRow(travel)).state).toBe('TRAVEL_ACTIVE');
    await checkOut('emp2', travel);
  });

  it('a check-out awaiting approval files the request, and the decision reaches both rows once', async () => {
    const id = await checkIn(org, 'emp');
    await checkOutPending('emp', id);
    // The test wrote only to the session. The request in `checkout_approvals` was filed by the
    // server as a result.
    const [filed] = await approvalsOf(id);
    expect(filed).toMatchObject({
      attendance_id: id,
      requested_by: ids.emp,
      status: 'PENDING',
      approved_by: null,
      responded_at: null,
    });
    // The employee sees the request; their manager may decide it.
    expect(
      ok(await org.as('emp').from('checkout_approvals').select('status').eq('attendance_id', id)),
    ).toEqual([{ status: 'PENDING' }]);

    // The review screen writes the session first, then the request.
    const respondedAt = '2026-03-02T10:15:00.000Z';
    ok(await org.as('mgr').from('field_attendance').update({ approval_status: 'APPROVED' }).eq('id', id));
    // By now the write to the session has already decided the request, so this one repeats the
    // same status and must be accepted. If it were refused as already handled, the review screen's
    // second step would fail after every approval.
    ok(
      await org
        .as('mgr')
        .from('checkout_approvals')
        .update({ approved_by: ids.mgr, status: 'APPROVED', responded_at: respondedAt })
        .eq('attendance_id', id),
    );
    const after = await approvalsOf(id);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ status: 'APPROVED', approved_by: ids.mgr });
    expect(after[0]!.responded_at).not.toBeNull();
    expect((await sessionRow(id)).approval_status).toBe('APPROVED');

    // A second decision cannot overturn the first.
    const late = await org
      .as('admin')
      .from('field_attendance')
      .update({ approval_status: 'REJECTED' })
      .eq('id', id);
    expect(late.error?.message).toContain('already handled (APPROVED)');
    const lateRequest = await org
      .as('admin')
      .from('checkout_approvals')
      .update({ status: 'REJECTED' })
      .eq('attendance_id', id);
    expect(lateRequest.error?.message).toBe('Request already handled (APPROVED)');
    // Checks the stored row as well as the messages: neither late attempt changed the status or
    // the decider.
    expect((await approvalsOf(id))[0]).toMatchObject({ status: 'APPROVED', approved_by: ids.mgr });
    // Repeating the decision (a replay after a lost answer) changes nothing and is no error.
    ok(await org.as('mgr').from('checkout_approvals').update({ status: 'APPROVED' }).eq('attendance_id', id));
  });

  it('a decision written on the request alone updates the session; the decider is recorded whatever is sent', async () => {
    const id = await checkIn(org, 'emp3', SITE.A);
    await checkOutPending('emp3', id);
    // The session isn't touched here, and the manager names the administrator as decider. The row
    // must still come back with the manager's own id, since the server records who made the write.
    ok(
      await org
        .as('mgr')
        .from('checkout_approvals')
        .update({ status: 'REJECTED', approved_by: ids.admin })
        .eq('attendance_id', id),
    );
    expect((await approvalsOf(id))[0]).toMatchObject({ status: 'REJECTED', approved_by: ids.mgr });
    expect((await sessionRow(id)).approval_status).toBe('REJECTED');
  });

  it('a pending request cannot be withdrawn by its employee', async () => {
    const id = await checkIn(org, 'crew');
    await checkOutPending('crew', id);
    expect(await approvalsOf(id)).toHaveLength(1);
    const withdrawn = await org
      .as('crew')
      .from('field_attendance')
      .update({
        checkout_purpose_id: plainPurpose,
        requires_manager_approval: false,
        approval_status: null,
      })
      .eq('id', id);
    // 42501 is PostgreSQL's code for insufficient privilege. The checks after it make sure that
    // both the request and the session are still pending, so nothing was half withdrawn.
    expect(withdrawn.error?.code).toBe('42501');
    expect(await approvalsOf(id)).toHaveLength(1);
    expect((await sessionRow(id)).approval_status).toBe('PENDING');
  });

  it('a geofence auto-checkout notifies with what the listeners read, once', async () => {
    const id = await checkIn(org, 'emp3', SITE.A);
    const patch = {
      check_out_at: new Date().toISOString(),
      check_out_lat: 53.81,
      check_out_lng: -1.56,
      checkout_purpose_id: plainPurpose,
      checkout_reason_text: null,
      auto_checked_out: true,
    };
    // The worker's PATCH, as the employee, only while the session is open; a repeat matches nothing.
    for (let i = 0; i < 2; i++) {
      // The second pass finds `check_out_at` already set and matches no row, which `ok` accepts.
      // That is what keeps the notification below to a single one.
      ok(
        await org
          .as('emp3')
          .from('field_attendance')
          .update(patch)
          .eq('id', id)
          .eq('employee_id', ids.emp3)
          .is('check_out_at', null),
      );
    }
    const seenBy = async (who: PersonKey) =>
      ok(await org.as(who).from('auto_checkout_notifications').select('*').eq('attendance_id', id)) as Record<
        string,
        unknown
      >[];
    const rows = await seenBy('mgr');
    expect(rows).toHaveLength(1);
    // The patch sent neither names nor manager. The server fills them in, so a listener can show
    // the notification without looking up other tables.
    expect(rows[0]).toMatchObject({
      employee_id: ids.emp3,
      attendance_id: id,
      site_id: SITE.A,
      site_manager_id: ids.mgr,
      employee_name: 'EMP3',
      site_name: 'Site A',
    });
    expect(await seenBy('emp3')).toHaveLength(1);
    // mgr2 is a manager too, but not the one named on this notification, so the role alone doesn't
    // open it.
    expect(await seenBy('mgr2')).toHaveLength(0);
    expect(await seenBy('admin')).toHaveLength(1);
  });

  it('travel requests go to the employee’s approver, and the decision applies to the session', async () => {
    // Checks the employee in without a site and files a travel request that claims to be approved
    // by the employee. The session is left open on purpose, because the decisions below act on it.
    const approverOf = async (who: PersonKey) => {
      const id = await checkIn(org, who, null);
      const row = ok(
        await org
          .as(who)
          .from('travel_requests')
          .insert({
            attendance_id: id,
            employee_id: ids[who],
            reason: 'Client visit',
            status: 'APPROVED',
            approver_id: ids[who],
          })
          .select('approver_id, approval_source, status')
          .single(),
      );
      return { id, row };
    };
    // What the employee sends for status and approver is ignored.
    const emp = await approverOf('emp');
    // Three employees show three sources of an approver: emp gets the manager they report to, emp2
    // gets a site's manager, and the outsider gets nobody, which leaves the request to an
    // administrator. All three come back as `PENDING` despite the `APPROVED` that was sent.
    expect(emp.row).toEqual({ approver_id: ids.mgr, approval_source: 'REPORTS_TO', status: 'PENDING' });
    const emp2 = await approverOf('emp2');
    expect(emp2.row).toEqual({ approver_id: ids.mgr2, approval_source: 'SITE_MANAGER', status: 'PENDING' });
    const outsider = await approverOf('outsider');
    expect(outsider.row).toEqual({ approver_id: null, approval_source: 'ADMIN', status: 'PENDING' });

    const request = async (attendance: string) =>
      ok(
        await org.service.from('travel_requests').select('*').eq('attendance_id', attendance).single(),
      ) as Record<string, unknown>;

    // Approval starts travel on the session.
    const before = await request(emp.id);
    ok(
      await org
        .as('mgr')
        .from('travel_requests')
        .update({ status: 'APPROVED', approved_by: ids.mgr, responded_at: '2026-03-02T09:00:00.000Z' })
        .eq('id', before.id as string),
    );
    const approved = await request(emp.id);
    expect(approved).toMatchObject({ status: 'APPROVED', approved_by: ids.mgr });
    // The decision is stamped with the server's time, not the one the decider's phone sent.
    expect(approved.responded_at).not.toMatch(/^2026-03-02T09:00:00/);
    expect(Date.parse(approved.responded_at as string)).toBeGreaterThanOrEqual(
      Date.parse(before.created_at as string),
    );
    // Taking off one millisecond makes the strict comparison accept equal stamps: if both parse to
    // 1000, then 1000 > 999 holds. An update within the same millisecond therefore doesn't fail
    // the test.
    expect(Date.parse(approved.updated_at as string)).toBeGreaterThan(
      Date.parse(before.updated_at as string) - 1,
    );
    // An approved trip leaves the session open, so emp still has to be checked out at the end of
    // this test.
    expect(await sessionRow(emp.id)).toMatchObject({
      state: 'TRAVEL_ACTIVE',
      approval_status: 'APPROVED',
      check_out_at: null,
    });

    // Rejection ends the session at the moment of the decision, on the server's clock.
    const r2 = await request(emp2.id);
    ok(
      await org
        .as('mgr2')
        .from('travel_requests')
        .update({ status: 'REJECTED', approved_by: ids.mgr2, responded_at: '2026-03-02T09:30:00.000Z' })
        .eq('id', r2.id as string),
    );
    const rejected = await request(emp2.id);
    // `check_out_at` must equal the request's `responded_at` exactly, so the session and the
    // decision share one stamp and not two readings of the clock.
    expect(await sessionRow(emp2.id)).toMatchObject({
      state: 'SITE',
      approval_status: 'REJECTED',
      checkout_reason_text: 'Travel request rejected by approver.',
      check_out_at: rejected.responded_at,
    });
    expect(rejected.responded_at).not.toMatch(/^2026-03-02T09:30:00/);
    // Decided requests are final.
    const overturn = await org
      .as('mgr2')
      .from('travel_requests')
      .update({ status: 'APPROVED' })
      .eq('id', r2.id as string);
    expect(overturn.error?.message).toBe('Request already handled (REJECTED)');
    expect((await request(emp2.id)).status).toBe('REJECTED');

    // Only an administrator decides a request that has no approver; checking out cancels what is pending.
    const r3 = await request(outsider.id);
    // The manager gets an empty list and no error: row-level security leaves no row to update. The
    // request is therefore still pending when the check-out below cancels it.
    expect(
      ok(
        await org
          .as('mgr')
          .from('travel_requests')
          .update({ status: 'APPROVED' })
          .eq('id', r3.id as string)
          .select('id'),
      ),
    ).toEqual([]);
    await checkOut('outsider', outsider.id);
    expect((await request(outsider.id)).status).toBe('CANCELLED');

    // emp's is the one session still open, since emp2's ended with the rejection and the
    // outsider's with the check-out. Left open, it would block emp's check-in in the realtime
    // test.
    for (const who of ['emp'] as const) {
      ok(
        await org
          .as(who)
          .from('field_attendance')
          .update({ check_out_at: new Date().toISOString() })
          .eq('employee_id', ids[who])
          .is('check_out_at', null),
      );
    }
  });

  it('register_or_validate_device binds the first device, accepts it again and refuses others', async () => {
    // The caller and the employee are separate arguments, so that a test can have one person call
    // on behalf of another.
    const call = (who: PersonKey, employee: string, fingerprint: string) =>
      org.as(who).rpc('register_or_validate_device', {
        p_employee_id: employee,
        p_device_fingerprint: fingerprint,
        p_platform: 'Android',
        p_model: 'Pixel 8',
        p_os_version: '15',
        p_app_version: null,
      });
    const first = await call('lead', ids.lead, 'android:AP1A.240505');
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({
      ok: true,
      status: 'registered',
      employee_id: ids.lead,
      device_fingerprint: 'android:AP1A.240505',
    });
    const again = await call('lead', ids.lead, 'android:AP1A.240505');
    expect(again.data).toMatchObject({ ok: true, status: 'validated' });

    const other = await call('lead', ids.lead, 'android:OTHER.1');
    expect(other.error?.message).toContain('Device mismatch');
    // The fingerprint is the right one for the lead, so only the caller can be the reason for the
    // refusal. The REST layer answers 42501 from a signed-in user with status 403.
    const foreign = await call('outsider', ids.lead, 'android:AP1A.240505');
    expect(foreign.error?.code).toBe('42501');
    expect(foreign.status).toBe(403);
    const anon = await org
      .as('anon')
      .rpc('register_or_validate_device', { p_employee_id: ids.lead, p_device_fingerprint: 'android:X' });
    expect(anon.error).not.toBeNull();

    // Read without a filter on the employee, so the single row shows two things: the refused
    // device was not stored, and the lead sees nobody else's binding.
    const bound = ok(
      await org.as('lead').from('user_devices').select('employee_id, device_fingerprint, model'),
    );
    expect(bound).toEqual([
      { employee_id: ids.lead, device_fingerprint: 'android:AP1A.240505', model: 'Pixel 8' },
    ]);

    // After an administrator unbinds it, the next phone binds.
    expect(
      ok(await org.as('admin').from('user_devices').delete().eq('employee_id', ids.lead).select('id')),
    ).toHaveLength(1);
    // This is the fingerprint refused above as a mismatch. It registers now because the old
    // binding is gone.
    expect((await call('lead', ids.lead, 'android:OTHER.1')).data).toMatchObject({ status: 'registered' });
  });

  it('refuses repeated idempotency keys with 23505 and keeps repeated location batches once', async () => {
    const id = await checkIn(org, 'emp3', SITE.C);
    const c = org.as('emp3');
    const task = ok(
      await org.service
        .from('tasks')
        .insert({ title: 'Survey', assigned_to: ids.emp3, created_by: ids.mgr })
        .select('id')
        .single(),
    ) as { id: string };
    const ts = { task_id: task.id, attendance_id: id, employee_id: ids.emp3, client_request_id: 'req-1' };
    ok(await c.from('task_sessions').insert(ts));
    // Exactly the same row again, as a phone would send it when the first answer was lost. The
    // 23505 tells the app that the first one arrived.
    expect((await c.from('task_sessions').insert(ts)).error?.code).toBe('23505');
    // One open attempt per task and attendance session, whatever id a second start carries; a
    // finished attempt leaves room for the next visit.
    const again = { ...ts, client_request_id: 'req-2' };
    // The request id is new, so the clash comes from the open attempt for the same task and
    // attendance session.
    expect((await c.from('task_sessions').insert(again)).error?.code).toBe('23505');
    // The epoch serves as any time that isn't null: being set is enough to end the attempt. The
    // insert refused a moment ago then succeeds unchanged.
    ok(
      await c
        .from('task_sessions')
        .update({ completed_at: new Date(0).toISOString() })
        .eq('client_request_id', 'req-1'),
    );
    ok(await c.from('task_sessions').insert(again));
    const ev = {
      employee_id: ids.emp3,
      attendance_id: id,
      client_event_id: 'evt-1',
      event_type: 'task_reached',
      payload: {},
    };
    ok(await c.from('tracking_events').insert(ev));
    expect((await c.from('tracking_events').insert(ev)).error?.code).toBe('23505');

    // Three points a minute apart, 10:01 to 10:03. The time matters most, as employee and
    // `recorded_at` together identify a point.
    const batch = [1, 2, 3].map((i) => ({
      employee_id: ids.emp3,
      attendance_id: id,
      tracking_mode: 'CHECKED_IN',
      lat: 53.39 + i / 1000,
      lng: -1.47,
      accuracy: 8,
      battery_level: 80,
      recorded_at: `2026-03-02T10:0${i}:00.000Z`,
    }));
    for (let i = 0; i < 2; i++) {
      // With `ignoreDuplicates`, rows that already exist are skipped instead of raising an error.
      // The second pass therefore succeeds and adds nothing, and the count below is 3 and not 6.
      ok(
        await c
          .from('location_tracking')
          .upsert(batch, { onConflict: 'employee_id,recorded_at', ignoreDuplicates: true }),
      );
    }
    expect(ok(await c.from('location_tracking').select('recorded_at').eq('attendance_id', id))).toHaveLength(
      3,
    );
    // Closes emp3's session, so that a later check-in of the same employee isn't refused.
    ok(await c.from('field_attendance').update({ check_out_at: new Date().toISOString() }).eq('id', id));
  });

  it('maintains updated_at and the tracking settings version', async () => {
    const read = async () =>
      ok(await org.service.from('tracking_settings').select('settings_version, updated_at').single()) as {
        settings_version: number;
        updated_at: string;
      };
    const before = await read();
    // The filter on a non-null `id` matches whatever row the table has, so the test needn't know
    // its id. No version is sent, and the server must raise it by one itself.
    ok(
      await org
        .as('admin')
        .from('tracking_settings')
        .update({ location_capture_interval_seconds: 45 })
        .not('id', 'is', null),
    );
    const after = await read();
    expect(after.settings_version).toBe(before.settings_version + 1);
    expect(Date.parse(after.updated_at)).toBeGreaterThanOrEqual(Date.parse(before.updated_at));
    // An editor that raises the version itself is not raised again.
    ok(
      await org
        .as('admin')
        .from('tracking_settings')
        .update({ location_capture_interval_seconds: 50, settings_version: after.settings_version + 5 })
        .not('id', 'is', null),
    );
    // With a version of 2 after the first edit, the editor sends 7 and 7 must be stored. An 8
    // would mean the server had added its own step on top.
    expect((await read()).settings_version).toBe(after.settings_version + 5);

    const task = ok(
      await org.service
        .from('tasks')
        .insert({ title: 'Stamp', assigned_to: ids.emp, created_by: ids.mgr })
        .select('id, updated_at')
        .single(),
    ) as { id: string; updated_at: string };
    ok(await org.as('emp').from('tasks').update({ status: 'ON_HOLD' }).eq('id', task.id));
    const touched = ok(await org.service.from('tasks').select('updated_at').eq('id', task.id).single()) as {
      updated_at: string;
    };
    // Equal stamps are allowed, as the insert and the update may fall in the same millisecond.
    expect(Date.parse(touched.updated_at)).toBeGreaterThanOrEqual(Date.parse(task.updated_at));
    // The app's own time stamp, when it sends one, is kept.
    ok(
      await org
        .as('emp')
        .from('tasks')
        .update({ status: 'COMPLETED', updated_at: '2026-03-02T12:00:00.000Z' })
        .eq('id', task.id),
    );
    expect(
      (
        ok(await org.service.from('tasks').select('updated_at').eq('id', task.id).single()) as {
          updated_at: string;
        }
      ).updated_at,
    ).toMatch(/^2026-03-02T12:00:00/);
  });
  it('delivers approval and auto-checkout rows over realtime to those who may see them', async () => {
    // All four subscriptions are in place before the first check-in, so none of the changes below
    // can be missed.
    const mgrInserts = await listen(org.as('mgr'), 'approval-events', 'checkout_approvals', 'INSERT');
    const mgr2Inserts = await listen(org.as('mgr2'), 'approval-events', 'checkout_approvals', 'INSERT');
    // Follows updates only, narrowed to emp's own requests, so what it hears is the decision and
    // not the filing.
    const own = await listen(
      org.as('emp'),
      `checkout_approvals_${ids.emp}`,
      'checkout_approvals',
      'UPDATE',
      `requested_by=eq.${ids.emp}`,
    );
    const alerts = await listen(
      org.as('mgr2'),
      'auto_checkout_notifications',
      'auto_checkout_notifications',
      'INSERT',
    );
    try {
      // The order is essential: emp's request is filed before emp2's, and the check on mgr2 at the
      // end relies on it.
      const empSession = await checkIn(org, 'emp');
      await checkOutPending('emp', empSession);
      const emp2Session = await checkIn(org, 'emp2', SITE.B);
      // This automatic check-out causes the alert and also frees emp2 to check in again for the
      // second session.
      ok(
        await org
          .as('emp2')
          .from('field_attendance')
          .update({
            check_out_at: new Date().toISOString(),
            auto_checked_out: true,
            checkout_purpose_id: plainPurpose,
          })
          .eq('id', emp2Session),
      );
      const lateSession = await checkIn(org, 'emp2', SITE.B);
      await checkOutPending('emp2', lateSession);

      expect(await mgrInserts.next((r) => r.attendance_id === empSession)).toMatchObject({
        requested_by: ids.emp,
        status: 'PENDING',
      });
      expect(await alerts.next((r) => r.attendance_id === emp2Session)).toMatchObject({
        employee_name: 'EMP2',
        site_name: 'Site B',
      });
      // mgr2's own report's request arrived after emp's, so emp's would have arrived first.
      await mgr2Inserts.next((r) => r.attendance_id === lateSession);
      // Shows that mgr2 was not sent emp's request, without waiting an arbitrary time for
      // something that should not come.
      expect(mgr2Inserts.seen().map((r) => r.attendance_id)).toEqual([lateSession]);

      // The manager writes only the session, yet emp is listening to `checkout_approvals`. The
      // update arrives because the server carries the decision over to the request.
      ok(
        await org
          .as('mgr')
          .from('field_attendance')
          .update({ approval_status: 'REJECTED' })
          .eq('id', empSession),
      );
      expect(await own.next((r) => r.attendance_id === empSession)).toMatchObject({
        status: 'REJECTED',
        approved_by: ids.mgr,
      });
    } finally {
      // In `finally`, so the channels are closed even when an expectation fails and don't stay
      // open while the organisation is being stopped.
      for (const l of [mgrInserts, mgr2Inserts, own, alerts]) await l.close();
    }
  });
});
