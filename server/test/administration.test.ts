// The administrator's writes through row-level security, the checks the console shows at the field,
// the primary site kept in step, and the audit trail: as real signed-in users of each role.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '@quillmoor/emulator/src/testing.js';
import { checkIn, SITE, startTestOrg, type PersonKey, type TestOrg, type Who } from './support/org.js';

/**
 * One organisation serves the whole file, so what a test changes stays for the tests after it.
 * That is why several of them put rows back, and why the audit checks filter on an actor or a row
 * id.
 */
let org: TestOrg;
let ids: Record<PersonKey, string>;
/**
 * The id by which the settings updates below pick their row. Were there no row with this id, even
 * the administrator's update would return an empty list and count as refused.
 */
const ONE = '00000000-0000-0000-0000-000000000001';

/**
 * The part of a Supabase answer that the checks look at. `details` matters because the backend
 * puts the name of the offending field there.
 */
type Result = { data: unknown; error: { code?: string; message: string; details?: string } | null };
/**
 * A write is a function, not a ready query, because the tables of cases are built while the tests
 * are collected, before `beforeAll` has filled `ids`. The ids therefore come in as an argument
 * when the test runs. `PromiseLike` fits the query builder, which sends its request only once it
 * is awaited.
 */
type Write = (c: SupabaseClient, ids: Record<PersonKey, string>) => PromiseLike<Result>;

/** A write counts as refused when the backend says no, or when row-level security left no row to change. */
const refused = (r: Result) => r.error !== null || (Array.isArray(r.data) && r.data.length === 0);

/**
 * `row_id` is text rather than a uuid because a table with a two-part key has both parts joined by
 * a slash, as the `employee_sites` check below shows. `before` is null for an insert and `after`
 * is null for a delete.
 */
interface AuditRow {
  actor_user_id: string | null;
  table_name: string;
  row_id: string;
  action: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  employee_id: string | null;
  site_id: string | null;
}

/**
 * Reads through the service client, so the result doesn't depend on which role may see the trail.
 * Ordering by `id` gives the entries in the order they were written, which lets a test compare a
 * whole history as a list.
 */
async function auditOf(table: string, rowId: string): Promise<AuditRow[]> {
  const r = await org.service
    .from('audit_log')
    .select('*')
    .eq('table_name', table)
    .eq('row_id', rowId)
    .order('id', { ascending: true });
  // Without this, a failed query would surface further on as a confusing error about null data.
  if (r.error) throw new Error(r.error.message);
  return r.data as AuditRow[];
}

beforeAll(async () => {
  org = await startTestOrg();
  ids = org.ids;
});
// If the start itself failed, `org` is still undefined. The optional call then keeps that first
// error from being buried under a second one.
afterAll(() => org?.stop());

describe(`administration through row-level security (${testDatabaseKind()})`, () => {
  // Each write is tried by every role; only the listed ones may make it. Rows are put back after.
  const writes: [string, Write, Who[]][] = [
    [
      'adds a site',
      (c) => c.from('sites').insert({ name: 'Depot', site_code: 'DEPOT', radius_meters: 80 }).select('id'),
      ['admin'],
    ],
    [
      'moves a fence',
      (c) => c.from('sites').update({ radius_meters: 151 }).eq('id', SITE.A).select('id'),
      ['admin'],
    ],
    [
      'changes a role, a manager and the primary site',
      (c, i) =>
        c
          .from('employees')
          .update({ role: 'EMPLOYEE', reports_to_id: i.mgr2, assigned_site_id: SITE.B })
          .eq('id', i.emp2)
          .select('id'),
      ['admin'],
    ],
    [
      'changes a status',
      (c, i) => c.from('employees').update({ status: 'on_leave' }).eq('id', i.crew).select('id'),
      ['admin'],
    ],
    [
      'assigns a site',
      (c, i) =>
        c.from('employee_sites').insert({ employee_id: i.outsider, site_id: SITE.B }).select('site_id'),
      ['admin'],
    ],
    [
      'removes an assignment',
      (c, i) =>
        c.from('employee_sites').delete().eq('employee_id', i.emp3).eq('site_id', SITE.A).select('site_id'),
      ['admin'],
    ],
    [
      'edits tracking settings',
      (c) =>
        c.from('tracking_settings').update({ geofence_auto_checkout_minutes: 7 }).eq('id', ONE).select('id'),
      ['admin'],
    ],
    [
      'edits task settings',
      (c) => c.from('task_settings').update({ min_task_duration_seconds: 90 }).eq('id', ONE).select('id'),
      ['admin'],
    ],
    [
      'edits work hours',
      (c) => c.from('work_hours_config').update({ end_time: '17:30' }).eq('id', ONE).select('id'),
      ['admin'],
    ],
    [
      "sets the organisation's time zone",
      (c) =>
        c.from('organisation_settings').update({ time_zone: 'Europe/Berlin' }).eq('id', ONE).select('id'),
      ['admin'],
    ],
    [
      'adds a checkout purpose',
      (c) =>
        c
          .from('checkout_purposes')
          .insert({ name: 'Bank', code: 'BANK', context: 'CHECKOUT_EARLY' })
          .select('id'),
      ['admin'],
    ],
    [
      'raises the required app version',
      (c) =>
        c
          .from('appversions')
          .upsert(
            { platform: 'android', version: '2.0.0', store_url: 'https://play.example/q' },
            { onConflict: 'platform' },
          )
          .select('id'),
      ['admin'],
    ],
    [
      'unbinds a device',
      (c, i) => c.from('user_devices').delete().eq('employee_id', i.emp).select('id'),
      ['admin'],
    ],
    [
      'writes the audit trail',
      (c) => c.from('audit_log').insert({ table_name: 'sites', action: 'INSERT' }).select('id'),
      [],
    ],
  ];

  /** What the previous role changed would hide the next one's attempt; each starts afresh. */
  async function putBack() {
    // Restores what 'unbinds a device' deletes. The upsert also works when the row is still there,
    // as it is after a refused attempt.
    await org.service
      .from('user_devices')
      .upsert({ employee_id: ids.emp, device_fingerprint: 'phone-1' }, { onConflict: 'employee_id' });
    await org.service
      .from('employee_sites')
      .upsert({ employee_id: ids.emp3, site_id: SITE.A }, { onConflict: 'employee_id,site_id' });
    // Removes the outsider's assignment, so that the next insert of the same pair can't fail as a
    // duplicate and pass for a refusal by role. The two deletes below do the same for the added
    // site and purpose. Updated values are not reset, because repeating an update still returns
    // its row.
    await org.service.from('employee_sites').delete().eq('employee_id', ids.outsider);
    await org.service.from('sites').delete().eq('site_code', 'DEPOT');
    await org.service.from('checkout_purposes').delete().eq('code', 'BANK');
  }

  it.each(writes)('%s, as the listed roles only', async (what, write, allowed) => {
    // The administrator comes last, so the other roles try their update before an allowed one has
    // gone through.
    for (const who of ['emp', 'lead', 'mgr', 'admin'] as PersonKey[]) {
      await putBack();
      // The writes end in `select` for the sake of `refused`. An update that row-level security
      // filters to nothing gives no error, and without `select` its data would be null, which
      // `refused` takes for success.
      const r = await write(org.as(who), ids);
      // For 'adds a site' as emp, the list holds only admin, so `!allowed.includes` is true and
      // the write must be refused; as admin it is false and the write must pass. The audit trail's
      // empty list demands a refusal from all four roles, the administrator included.
      expect(refused(r), `${who} ${what}: ${JSON.stringify(r.error)}`).toBe(!allowed.includes(who));
    }
    // Clears what the administrator's successful write left, so that later cases don't meet a
    // leftover site, purpose or assignment.
    await putBack();
  });

  it('a manager edits the tasks of their team, and no one else’s', async () => {
    // Creates the task through the service client, so the test rests on the right to edit alone
    // and not on who may create tasks.
    const mk = async (assignee: PersonKey) =>
      (
        (
          await org.service
            .from('tasks')
            .insert({ title: `for ${assignee}`, assigned_to: ids[assignee] })
            .select('id')
            .single()
        ).data as { id: string }
      ).id;
    const own = await mk('emp');
    const other = await mk('emp2');
    const mgr = org.as('mgr');
    expect(refused(await mgr.from('tasks').update({ priority: 'HIGH' }).eq('id', own).select('id'))).toBe(
      false,
    );
    // The same manager and the same change as above, with only the assignee different, so the
    // refusal can come from nothing but whose task it is.
    expect(refused(await mgr.from('tasks').update({ priority: 'HIGH' }).eq('id', other).select('id'))).toBe(
      true,
    );
  });
});

describe('checks with their own SQLSTATE and field', () => {
  // `extra` is spread last, so a case can add a field or replace one of the valid defaults. Only
  // the field under test is then wrong.
  const siteOf = (extra: object) => ({ name: 'Checked', latitude: 51.5, longitude: -0.1, ...extra });
  // Each case gives a title, the write, the expected SQLSTATE, the field expected in `details`,
  // and a pattern for the message.
  const cases: [string, Write, string, string, RegExp][] = [
    [
      'a radius of 0',
      (c) => c.from('sites').insert(siteOf({ radius_meters: 0 })),
      'QM010',
      'radius_meters',
      /between 1 and 5000/,
    ],
    [
      'a radius of 6 km',
      (c) => c.from('sites').update({ radius_meters: 6000 }).eq('id', SITE.A),
      'QM010',
      'radius_meters',
      /between/,
    ],
    [
      'a site code taken in another case',
      (c) => c.from('sites').insert(siteOf({ site_code: 'sta' })),
      'QM011',
      'site_code',
      /code sta/,
    ],
    [
      'an employee code taken in another case',
      (c, i) => c.from('employees').update({ employee_code: 't-EMP' }).eq('id', i.emp2),
      'QM012',
      'employee_code',
      /code t-EMP/,
    ],
    [
      'a manager who would report to their own report',
      (c, i) => c.from('employees').update({ reports_to_id: i.emp }).eq('id', i.mgr),
      'QM013',
      'reports_to_id',
      /EMP reports to MGR already, so MGR cannot report to EMP/,
    ],
    [
      'a circle through several',
      (c, i) => c.from('employees').update({ reports_to_id: i.crew }).eq('id', i.lead),
      'QM013',
      'reports_to_id',
      /reports to/,
    ],
    [
      'a second primary site',
      (c, i) => c.from('employee_sites').insert({ employee_id: i.emp, site_id: SITE.B, is_primary: true }),
      'QM014',
      'is_primary',
      /one primary site/,
    ],
    [
      'a store address over http',
      (c) =>
        c
          .from('appversions')
          .upsert(
            { platform: 'ios', version: '1.0.0', store_url: 'http://apps.example/q' },
            { onConflict: 'platform' },
          ),
      'QM015',
      'store_url',
      /https:\/\//,
    ],
  ];

  it.each(cases)('refuses %s', async (_what, write, code, field, message) => {
    // Runs as the administrator, whom row-level security lets make these writes, so an error here
    // comes from the check itself.
    const r = await write(org.as('admin'), ids);
    // A write that wrongly succeeds has a null error, which fails this match too.
    expect(r.error).toMatchObject({ code, details: field });
    expect(r.error?.message).toMatch(message);
  });

  it('refuses a check-in of an account that is no longer active', async () => {
    // Set through the service client, so the test doesn't depend on the administrator's own rights
    // to change a status.
    await org.service.from('employees').update({ status: 'terminated' }).eq('id', ids.outsider);
    await expect(checkIn(org, 'outsider', null)).rejects.toThrow(/not active/);
    // Reactivating the account and repeating the same check-in shows that the status alone caused
    // the refusal. It also leaves the outsider active for later tests.
    await org.service.from('employees').update({ status: 'active' }).eq('id', ids.outsider);
    await expect(checkIn(org, 'outsider', null)).resolves.toEqual(expect.any(String));
  });
});

describe('one primary site, kept in step', () => {
  // The order by `site_id` makes the rows comparable as a list, and the expectations below count
  // on A sorting before C.
  const sitesOf = async (who: PersonKey) =>
    (
      await org.service
        .from('employee_sites')
        .select('site_id, is_primary')
        .eq('employee_id', ids[who])
        .order('site_id')
    ).data as { site_id: string; is_primary: boolean }[];
  const assigned = async (who: PersonKey) =>
    (
      (await org.service.from('employees').select('assigned_site_id').eq('id', ids[who]).single()).data as {
        assigned_site_id: string | null;
      }
    ).assigned_site_id;

  it('follows the employee’s primary site, and the employee follows its rows', async () => {
    const admin = org.as('admin');
    // emp3: primary C (no row of its own, as the app allows), also assigned to A.
    expect(await sitesOf('emp3')).toEqual([{ site_id: SITE.A, is_primary: false }]);
    // The primary site's row is flagged as it is written.
    await admin.from('employee_sites').insert({ employee_id: ids.emp3, site_id: SITE.C });
    // The insert sent no `is_primary`. C comes back flagged because it is already the employee's
    // `assigned_site_id`, while A stays as it was.
    expect(await sitesOf('emp3')).toEqual([
      { site_id: SITE.A, is_primary: false },
      { site_id: SITE.C, is_primary: true },
    ]);
    // Only the employee is written here, yet both rows change: A gains the flag and C loses it, so
    // there are never two primaries along the way.
    await admin.from('employees').update({ assigned_site_id: SITE.A }).eq('id', ids.emp3);
    expect(await sitesOf('emp3')).toEqual([
      { site_id: SITE.A, is_primary: true },
      { site_id: SITE.C, is_primary: false },
    ]);
    // A primary site without a row leaves every row unflagged.
    await admin.from('employees').update({ assigned_site_id: SITE.B }).eq('id', ids.emp3);
    // B is now the primary site but emp3 has no row for it, so A's flag must go without any other
    // row taking it over.
    expect((await sitesOf('emp3')).filter((s) => s.is_primary)).toEqual([]);
    // No primary: marking a row primary makes it the employee's; unmarking it leaves none.
    await admin.from('employees').update({ assigned_site_id: null }).eq('id', ids.emp3);
    const marked = await admin
      .from('employee_sites')
      .update({ is_primary: true })
      .eq('employee_id', ids.emp3)
      .eq('site_id', SITE.C);
    expect(marked.error).toBeNull();
    // The opposite direction: only the assignment row was written, and the employee's own column
    // followed from null to C.
    expect(await assigned('emp3')).toBe(SITE.C);
    await admin
      .from('employee_sites')
      .update({ is_primary: false })
      .eq('employee_id', ids.emp3)
      .eq('site_id', SITE.C);
    expect(await assigned('emp3')).toBeNull();
    // Gives emp3 back the primary site they had at the start. The row for C that this test added
    // stays.
    await admin.from('employees').update({ assigned_site_id: SITE.C }).eq('id', ids.emp3);
  });
});

describe('the audit trail', () => {
  it('records who changed what, before and after, and skips a change of nothing', async () => {
    const admin = org.as('admin');
    await admin.from('sites').update({ name: 'Site B (north gate)' }).eq('id', SITE.B);
    // The same update a second time. It succeeds but alters no value, so the single entry expected
    // below belongs to the first one.
    await admin.from('sites').update({ name: 'Site B (north gate)' }).eq('id', SITE.B);
    // Keeps only the administrator's entries, so a change made to Site B under another identity
    // doesn't upset the count.
    const rows = (await auditOf('sites', SITE.B)).filter((r) => r.actor_user_id === ids.admin);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      action: 'UPDATE',
      site_id: SITE.B,
      before: { name: 'Site B' },
      after: { name: 'Site B (north gate)' },
    });

    const task = (
      (await admin.from('tasks').insert({ title: 'Audit me', assigned_to: ids.emp }).select('id').single())
        .data as {
        id: string;
      }
    ).id;
    await admin.from('tasks').delete().eq('id', task);
    // The task's `employee_id` in the trail is its assignee, not the administrator who acted. It
    // is kept for the delete as well, where `after` is null, so the entry can still be found by
    // employee once the task is gone.
    expect((await auditOf('tasks', task)).map((r) => [r.action, r.employee_id, r.after === null])).toEqual([
      ['INSERT', ids.emp, false],
      ['DELETE', ids.emp, true],
    ]);
    await admin.from('employee_sites').insert({ employee_id: ids.outsider, site_id: SITE.A });
    // The row id joins employee and site. The outsider's earlier assignment in this file was to
    // Site B, so it has a different row id and exactly one entry is expected here.
    expect(await auditOf('employee_sites', `${ids.outsider}/${SITE.A}`)).toEqual([
      expect.objectContaining({
        action: 'INSERT',
        employee_id: ids.outsider,
        site_id: SITE.A,
        actor_user_id: ids.admin,
      }),
    ]);
  });

  it('is read whole by an administrator, by a manager for their team, by an employee not at all', async () => {
    // These two renames make sure that both employees have an entry in the trail before anyone's
    // view of it is counted.
    await org.as('admin').from('employees').update({ full_name: 'Emp One' }).eq('id', ids.emp);
    await org.as('admin').from('employees').update({ full_name: 'Emp Two' }).eq('id', ids.emp2);
    // An error counts as zero rows, so a 0 below holds whether the read is refused outright or
    // row-level security hides the rows.
    const read = async (who: Who, employee: PersonKey) =>
      ((await org.as(who).from('audit_log').select('id').eq('employee_id', ids[employee])).data ?? []).length;
    expect(await read('admin', 'emp')).toBeGreaterThan(0);
    // Proves that entries about emp2 exist, so the manager's 0 further down means hidden and not
    // missing.
    expect(await read('admin', 'emp2')).toBeGreaterThan(0);
    expect(await read('mgr', 'emp')).toBeGreaterThan(0);
    expect(await read('mgr', 'emp2')).toBe(0);
    // Being the subject of an entry gives no right to read it.
    expect(await read('emp', 'emp')).toBe(0);
    // A lead (an employee with a report) is not a manager: the trail is not theirs to read.
    await org.as('admin').from('employees').update({ full_name: 'Crew One' }).eq('id', ids.crew);
    // The rename just above guarantees an entry about crew, so this 0 too is a matter of access.
    expect(await read('lead', 'crew')).toBe(0);
  });
});
