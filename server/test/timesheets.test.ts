// Timesheets through the emulator over HTTP, as signed-in users of each role: the day's split into
// site work and travel in the organisation's zone (London, with its daylight saving), how sessions
// ended, corrections beside the sessions, and approved periods that lock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '@quillmoor/emulator/src/testing.js';
import { checkIn, SITE, startTestOrg, type PersonKey, type TestOrg, type Who } from './support/org.js';

let org: TestOrg;
const ORG_ROW = '00000000-0000-0000-0000-000000000001';
/**
 * This id and the next are used without being inserted here, so the started organisation must
 * already hold them. Only EARLY_PURPOSE is added in beforeAll.
 */
const GEOFENCE_PURPOSE = 'c0de0000-0000-4000-8000-000000000204';
const LOCATION_PURPOSE = 'c0de0000-0000-4000-8000-000000000301';
const EARLY_PURPOSE = 'c0de0000-0000-4000-8000-0000000000e1';
const H = 3600;

/**
 * One employee on one local day. A session across midnight counts in two of these rows. In the
 * cases below worked_seconds is the sum of site_seconds and travel_seconds.
 */
interface DayRow {
  employee_id: string;
  work_date: string;
  first_check_in_at: string | null;
  /**
   * Null while the day's session is still open, even though worked_seconds already counts it. When
   * a session runs past midnight this is the midnight itself, not the real check-out.
   */
  last_check_out_at: string | null;
  sessions: number;
  worked_seconds: number;
  site_seconds: number;
  travel_seconds: number;
  overtime_seconds: number;
  open_sessions: number;
  adjusted_sessions: number;
  /**
   * Maps the name of an ending to the number of sessions that ended so, for example { GEOFENCE: 1,
   * LOCATION_LOSS: 1 }.
   */
  endings: Record<string, number>;
  /**
   * Holds time on site only: travel inside a site session is taken off that site's seconds.
   */
  sites: { site_id: string; site_name: string; seconds: number }[];
  locked: boolean;
  /**
   * Marks a day whose sessions changed after its period was approved. The change still counts in
   * the figures.
   */
  late_change: boolean;
  time_zone: string;
}
/**
 * A session, or its part on one day, so the same attendance_id can appear under more than one
 * work_date.
 */
interface SessionRow {
  attendance_id: string;
  work_date: string;
  site_id: string | null;
  check_out_at: string | null;
  worked_seconds: number;
  is_open: boolean;
  ending: string;
  approval_status: string | null;
  adjusted: boolean;
  adjustment_reason: string | null;
  original_check_out_at: string | null;
  late_change: boolean;
}

/**
 * Brings timestamps into one spelling before they are compared, since the same instant can be
 * written with a different offset or precision. Null passes through, because an open session has
 * no check-out.
 */
const iso = (t: string | null) => (t === null ? null : new Date(t).toISOString());

/**
 * The extra fields are spread last, so they override the defaults: a travel session passes site_id
 * null to replace Site C. The id is returned for state changes, travel requests and corrections
 * that refer to the session.
 */
async function session(
  who: PersonKey,
  checkInAt: string,
  checkOutAt: string | null,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const { data, error } = await org.service
    .from('field_attendance')
    .insert({
      employee_id: org.ids[who],
      attendance_mode: 'SITE',
      site_id: SITE.C,
      check_in_at: checkInAt,
      check_out_at: checkOutAt,
      ...extra,
    })
    .select('id')
    .single();
  if (error) throw new Error(`session of ${who}: ${error.message}`);
  return (data as { id: string }).id;
}

/**
 * Asks for a single day when no end is given. Without a list of employees it sends null, which
 * leaves the choice of rows to what the caller may see. With original set, the answer holds the
 * figures before corrections.
 */
async function days(who: Who, from: string, to = from, employees?: PersonKey[], original = false) {
  const r = await org.as(who).rpc('timesheet_days', {
    p_from: from,
    p_to: to,
    p_employee_ids: employees?.map((e) => org.ids[e]) ?? null,
    p_original: original,
  });
  if (r.error) throw new Error(`timesheet_days as ${who}: ${r.error.message}`);
  return r.data as unknown as DayRow[];
}

/**
 * Takes the same arguments as days, for the sessions behind those figures: endings, approval
 * status and corrections are visible per session only here.
 */
async function sessions(who: Who, from: string, to = from, employees?: PersonKey[], original = false) {
  const r = await org.as(who).rpc('timesheet_sessions', {
    p_from: from,
    p_to: to,
    p_employee_ids: employees?.map((e) => org.ids[e]) ?? null,
    p_original: original,
  });
  if (r.error) throw new Error(`timesheet_sessions as ${who}: ${r.error.message}`);
  return r.data as unknown as SessionRow[];
}

/**
 * Hands back the raw result instead of throwing, because many callers expect a refusal and check
 * its code. The change may name only some fields.
 */
const adjust = (who: Who, attendance_id: string, change: Record<string, unknown>) =>
  org
    .as(who)
    .from('timesheet_adjustments')
    .insert({ attendance_id, ...change })
    .select('*');

beforeAll(async () => {
  org = await startTestOrg();
  // The zone decides where each day begins. In June London is an hour ahead of UTC, so its
  // midnight is 23:00Z, and the expected figures below depend on that.
  const zone = await org.service
    .from('organisation_settings')
    .update({ time_zone: 'Europe/London' })
    .eq('id', ORG_ROW);
  if (zone.error) throw new Error(zone.error.message);
  // Must exist before the case on endings, which closes a session with this purpose and expects
  // EARLY_PURPOSE.
  const purpose = await org.service.from('checkout_purposes').insert({
    id: EARLY_PURPOSE,
    context: 'CHECKOUT_EARLY',
    code: 'DOCTOR',
    name: 'Doctor',
    requires_approval: true,
  });
  if (purpose.error) throw new Error(purpose.error.message);
});
afterAll(async () => {
  await org?.stop();
});

describe(`timesheets (${testDatabaseKind()})`, () => {
  // Each case writes emp's sessions of its own day(s) and reads them back as emp's manager.
  const cases: {
    name: string;
    write(): Promise<void>;
    from: string;
    to?: string;
    /**
     * One entry per expected day, in date order. Only the fields named are compared, so each case
     * states just what it is about.
     */
    expect: Partial<DayRow>[];
  }[] = [
    {
      name: 'a plain day in summer time (BST): hours from 09:00 to 17:00 London',
      async write() {
        await session('emp', '2026-06-01T08:00:00Z', '2026-06-01T16:00:00Z');
      },
      from: '2026-06-01',
      expect: [
        {
          work_date: '2026-06-01',
          first_check_in_at: '2026-06-01T08:00:00.000Z',
          last_check_out_at: '2026-06-01T16:00:00.000Z',
          sessions: 1,
          worked_seconds: 8 * H,
          site_seconds: 8 * H,
          travel_seconds: 0,
          overtime_seconds: 0,
          endings: { EMPLOYEE: 1 },
          sites: [{ site_id: SITE.C, site_name: 'Site C', seconds: 8 * H }],
          time_zone: 'Europe/London',
        },
      ],
    },
    {
      name: 'two sites in a day, and a long day past the work hours shows overtime',
      // 5 hours at Site C and 5.5 at Site A make 10.5, of which 1.5 are overtime. Site A is
      // expected first although it was worked second, so the list doesn't follow the order of
      // work.
      async write() {
        await session('emp', '2026-06-02T06:00:00Z', '2026-06-02T11:00:00Z');
        await session('emp', '2026-06-02T12:00:00Z', '2026-06-02T17:30:00Z', { site_id: SITE.A });
      },
      from: '2026-06-02',
      expect: [
        {
          sessions: 2,
          worked_seconds: 10.5 * H,
          site_seconds: 10.5 * H,
          overtime_seconds: 1.5 * H,
          sites: [
            { site_id: SITE.A, site_name: 'Site A', seconds: 5.5 * H },
            { site_id: SITE.C, site_name: 'Site C', seconds: 5 * H },
          ],
        },
      ],
    },
    {
      name: 'travel: a travel session, and approved travel inside a site session',
      // The travel session gives 2 hours. The site session lasts 4.5, of which 12:00 to 13:15 is
      // travel, so travel is 2 + 1.25 = 3.25 and site time 4.5 - 1.25 = 3.25. The half hour
      // between the sessions counts as neither.
      async write() {
        await session('emp', '2026-06-03T08:00:00Z', '2026-06-03T10:00:00Z', {
          attendance_mode: 'TRAVEL',
          site_id: null,
        });
        const site = await session('emp', '2026-06-03T10:30:00Z', '2026-06-03T15:00:00Z');
        // The two changes mark the start and end of travel within the session. Without the second,
        // nothing would say when site work began again.
        const moves = await org.service.from('attendance_state_changes').insert([
          {
            attendance_id: site,
            employee_id: org.ids.emp,
            state: 'TRAVEL_ACTIVE',
            changed_at: '2026-06-03T12:00:00Z',
          },
          {
            attendance_id: site,
            employee_id: org.ids.emp,
            state: 'SITE',
            changed_at: '2026-06-03T13:15:00Z',
          },
        ]);
        if (moves.error) throw new Error(moves.error.message);
      },
      from: '2026-06-03',
      expect: [
        {
          sessions: 2,
          worked_seconds: 6.5 * H,
          travel_seconds: 3.25 * H,
          site_seconds: 3.25 * H,
          sites: [{ site_id: SITE.C, site_name: 'Site C', seconds: 3.25 * H }],
        },
      ],
    },
    {
      name: 'a session across local midnight is split at midnight London, not UTC',
      // London's midnight is 23:00Z, which leaves 2 hours before it and 3 after. A split at
      // midnight UTC would give 3 and 2 instead.
      async write() {
        // 22:00 BST on the 4th to 03:00 BST on the 5th.
        await session('emp', '2026-06-04T21:00:00Z', '2026-06-05T02:00:00Z');
      },
      from: '2026-06-04',
      to: '2026-06-05',
      expect: [
        { work_date: '2026-06-04', worked_seconds: 2 * H, last_check_out_at: '2026-06-04T23:00:00.000Z' },
        { work_date: '2026-06-05', worked_seconds: 3 * H, first_check_in_at: '2026-06-04T23:00:00.000Z' },
      ],
    },
    {
      name: 'the autumn change: a night across it holds the repeated hour',
      // Local midnight is still 23:00Z here, as the clocks go back later that night. From there to
      // 02:30Z is 3.5 hours, while the clock seems to show only 2.5 because the hour from 01:00 is
      // passed twice.
      async write() {
        // 23:30 BST on 24 October to 02:30 GMT on the 25th: four hours, three and a half after midnight.
        await session('emp', '2026-10-24T22:30:00Z', '2026-10-25T02:30:00Z');
      },
      from: '2026-10-24',
      to: '2026-10-25',
      expect: [
        { work_date: '2026-10-24', worked_seconds: 0.5 * H },
        { work_date: '2026-10-25', worked_seconds: 3.5 * H, first_check_in_at: '2026-10-24T23:00:00.000Z' },
      ],
    },
    {
      name: 'the spring change: 00:30 to 03:30 on the clock is two hours',
      // At 01:00Z the clocks jump from 01:00 to 02:00. The times are 00:30 and 03:30 on the clock
      // but two hours apart, so hours must come from the instants and not from local readings.
      async write() {
        await session('emp', '2027-03-28T00:30:00Z', '2027-03-28T02:30:00Z');
      },
      from: '2027-03-28',
      expect: [{ work_date: '2027-03-28', worked_seconds: 2 * H }],
    },
    {
      name: 'endings: geofence, location loss, early with a purpose, a rejected travel request',
      async write() {
        // Four sessions that don't overlap, each closed in another way. The first three last an
        // hour and the travel half an hour, so the day has 3.5 hours, and a rejected trip still
        // counts as worked.
        await session('emp', '2026-06-08T07:00:00Z', '2026-06-08T08:00:00Z', {
          auto_checked_out: true,
          checkout_purpose_id: GEOFENCE_PURPOSE,
        });
        // Here the purpose alone makes the ending LOCATION_LOSS; auto_checked_out isn't set.
        await session('emp', '2026-06-08T09:00:00Z', '2026-06-08T10:00:00Z', {
          checkout_purpose_id: LOCATION_PURPOSE,
        });
        await session('emp', '2026-06-08T11:00:00Z', '2026-06-08T12:00:00Z', {
          checkout_purpose_id: EARLY_PURPOSE,
          requires_manager_approval: true,
          approval_status: 'PENDING',
        });
        // The rejection is written twice, on the session and on the travel request that points to
        // it, so the session's id is needed first.
        const travel = await session('emp', '2026-06-08T13:00:00Z', '2026-06-08T13:30:00Z', {
          attendance_mode: 'TRAVEL',
          site_id: null,
          approval_status: 'REJECTED',
        });
        const tr = await org.service.from('travel_requests').insert({
          attendance_id: travel,
          employee_id: org.ids.emp,
          reason: 'client visit',
          status: 'REJECTED',
        });
        if (tr.error) throw new Error(tr.error.message);
      },
      from: '2026-06-08',
      expect: [
        {
          sessions: 4,
          worked_seconds: 3.5 * H,
          travel_seconds: 0.5 * H,
          endings: { GEOFENCE: 1, LOCATION_LOSS: 1, EARLY_PURPOSE: 1, TRAVEL_REJECTED: 1 },
        },
      ],
    },
  ];

  // The cases share one organisation and leave their sessions behind. Later tests read them: the
  // next one uses 8 June, and the period summary adds up 1 to 5 June. Changing the hours in a case
  // changes those results too.
  it.each(cases)('$name', async (c) => {
    await c.write();
    const rows = await days('mgr', c.from, c.to, ['emp']);
    // Checked before the rows are compared one by one, so a day too many fails here and the index
    // below can't run past the end.
    expect(rows).toHaveLength(c.expect.length);
    c.expect.forEach((want, i) => {
      const got = rows[i]!;
      expect({
        ...got,
        first_check_in_at: iso(got.first_check_in_at),
        last_check_out_at: iso(got.last_check_out_at),
      }).toMatchObject(want);
    });
  });

  it('the early check-out carries its purpose and approval status per session', async () => {
    // The four sessions come back by check-in time. The status is null unless the session was
    // written with one, as the early check-out and the rejected travel were.
    const rows = await sessions('mgr', '2026-06-08', '2026-06-08', ['emp']);
    expect(rows.map((r) => [r.ending, r.approval_status])).toEqual([
      ['GEOFENCE', null],
      ['LOCATION_LOSS', null],
      ['EARLY_PURPOSE', 'PENDING'],
      ['TRAVEL_REJECTED', 'REJECTED'],
    ]);
  });

  it('an open session is counted to now and flagged', async () => {
    await checkIn(org, 'emp3');
    // The en-CA format gives YYYY-MM-DD, the form the function takes. The zone matters: at 23:30Z
    // in summer London is already on the next day, and the UTC date would miss the session.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(new Date());
    const [row] = await days('mgr', today, today, ['emp3']);
    expect(row).toMatchObject({
      sessions: 1,
      open_sessions: 1,
      endings: { OPEN: 1 },
      last_check_out_at: null,
    });
    // The session began a moment ago, so the exact figure depends on the speed of the run and only
    // a lower bound can be checked.
    expect(row!.worked_seconds).toBeGreaterThanOrEqual(0);
    const [s] = await sessions('emp3', today);
    expect(s).toMatchObject({ is_open: true, ending: 'OPEN', check_out_at: null });
  });

  it('each role sees whom row-level security lets them see', async () => {
    const month = ['2026-06-01', '2026-06-30'] as const;
    // Adds June sessions for people outside mgr's view, so an answer that leaked rows would show
    // them. The crew member has travel without a site.
    await session('emp2', '2026-06-10T08:00:00Z', '2026-06-10T12:00:00Z', { site_id: SITE.B });
    await session('crew', '2026-06-10T08:00:00Z', '2026-06-10T09:00:00Z', {
      site_id: null,
      attendance_mode: 'TRAVEL',
    });
    // Turns employee ids back into the short keys. The set and the sort drop repeated days and row
    // order, leaving only who is visible.
    const seen = async (who: Who) => {
      const rows = await days(who, ...month);
      const names = new Set(
        rows.map((r) => Object.entries(org.ids).find(([, id]) => id === r.employee_id)?.[0]),
      );
      return [...names].sort();
    };
    // A signed-in user without rights, such as outsider, gets an empty list and not an error. Lead
    // sees crew but not emp, and admin sees all three people with June sessions.
    const table: [Who, string[]][] = [
      ['emp', ['emp']],
      ['emp2', ['emp2']],
      ['outsider', []],
      ['lead', ['crew']],
      ['mgr', ['emp']],
      ['mgr2', ['emp2']],
      ['admin', ['crew', 'emp', 'emp2']],
    ];
    for (const [who, want] of table) expect(await seen(who), who).toEqual(want);
    // Without a sign-in the call itself is refused: 42501 is PostgreSQL's code for insufficient
    // privilege, unlike the empty list that outsider gets.
    const anon = await org.as('anon').rpc('timesheet_days', { p_from: month[0], p_to: month[1] });
    expect(anon.error?.code).toBe('42501');
  });

  it('a correction changes the figure, keeps the original on request, and is written only by a manager or administrator', async () => {
    // A forgotten check-out: the geofence closed the session at 20:00 London.
    const id = await session('emp', '2026-06-15T07:00:00Z', '2026-06-15T19:00:00Z', {
      auto_checked_out: true,
    });
    // The employee, the lead and another team's manager are refused alike. They run before the
    // accepted correction, so none of them can pass or fail because of it.
    const refusals: [Who, string][] = [
      ['emp', '42501'],
      ['lead', '42501'],
      ['mgr2', '42501'],
      ['outsider', '42501'],
    ];
    for (const [who, code] of refusals) {
      const r = await adjust(who, id, {
        check_out_at: '2026-06-15T15:00:00Z',
        reason: 'forgot to check out',
      });
      expect(r.error?.code, who).toBe(code);
    }
    // Spaces don't count as a reason. 23514 is PostgreSQL's code for a violated check constraint,
    // so the rule holds even for a manager who may write corrections.
    expect(
      (await adjust('mgr', id, { check_out_at: '2026-06-15T15:00:00Z', reason: '  ' })).error?.code,
    ).toBe('23514');
    const made = await adjust('mgr', id, {
      check_out_at: '2026-06-15T15:00:00Z',
      reason: 'Left at four, phone stayed on site',
    });
    expect(made.error).toBeNull();
    // The request named only the check-out and the reason. Author, employee, site and check-in
    // were filled in from the signed-in user and the session, so each correction holds a full
    // picture.
    expect(made.data?.[0]).toMatchObject({
      author_id: org.ids.mgr,
      employee_id: org.ids.emp,
      site_id: SITE.C,
      reason: 'Left at four, phone stayed on site',
    });
    expect(iso(made.data?.[0]?.check_in_at as string)).toBe('2026-06-15T07:00:00.000Z');

    const [adjusted] = await days('emp', '2026-06-15');
    // From 07:00Z to the corrected 15:00Z is 8 hours. The recorded check-out at 19:00Z would give
    // 12, which is what the next call gets by asking for the original.
    expect(adjusted).toMatchObject({ worked_seconds: 8 * H, adjusted_sessions: 1 });
    const [original] = await days('emp', '2026-06-15', '2026-06-15', undefined, true);
    expect(original).toMatchObject({ worked_seconds: 12 * H });
    const [s] = await sessions('mgr', '2026-06-15', '2026-06-15', ['emp']);
    // The correction changes the time but not the cause: the session had a check-out already, so
    // its ending stays GEOFENCE.
    expect(s).toMatchObject({
      adjusted: true,
      ending: 'GEOFENCE',
      adjustment_reason: 'Left at four, phone stayed on site',
    });
    expect(iso(s!.original_check_out_at)).toBe('2026-06-15T19:00:00.000Z');

    // The session itself is untouched; the next correction starts from the last one.
    const row = await org.service.from('field_attendance').select('check_out_at').eq('id', id).single();
    expect(iso((row.data as { check_out_at: string }).check_out_at)).toBe('2026-06-15T19:00:00.000Z');
    // Names only the site. The day still has 8 hours afterwards, which shows that the check-out of
    // 15:00Z was taken over from the first correction; starting again from the session would give
    // 12.
    expect((await adjust('admin', id, { site_id: SITE.A, reason: 'Was at site A' })).error).toBeNull();
    const [moved] = await days('mgr', '2026-06-15', '2026-06-15', ['emp']);
    expect(moved).toMatchObject({ worked_seconds: 8 * H, sites: [{ site_id: SITE.A, seconds: 8 * H }] });

    // The trail: who corrected what, readable by the employee's manager.
    const trail = await org
      .as('mgr')
      .from('audit_log')
      .select('actor_user_id, action, after')
      .eq('table_name', 'timesheet_adjustments')
      .eq('employee_id', org.ids.emp)
      .order('id');
    // Ordered by id, so oldest first. Only the two accepted corrections appear; the refused
    // attempts and the blank reason left no entry.
    expect(
      (trail.data ?? []).map((a) => [a.actor_user_id, a.action, (a.after as { reason: string }).reason]),
    ).toEqual([
      [org.ids.mgr, 'INSERT', 'Left at four, phone stayed on site'],
      [org.ids.admin, 'INSERT', 'Was at site A'],
    ]);

    // A correction cannot be written over the session or removed.
    const rewrite = await org
      .as('mgr')
      .from('timesheet_adjustments')
      .update({ reason: 'x' })
      .eq('attendance_id', id);
    // The same manager may insert a correction but not update one. A change of mind therefore
    // becomes a further row, and the earlier one stays as it was.
    expect(rewrite.error?.code).toBe('42501');
  });

  it('an open session closed by a correction is counted to the corrected check-out', async () => {
    const id = await checkIn(org, 'emp');
    // Gives the instant so many milliseconds ago. The callers multiply H by 1000 because it counts
    // seconds, so 2 * H * 1000 is two hours.
    const before = (ms: number) => new Date(Date.now() - ms).toISOString();
    // The check-in is moved back as well, since the session has just begun and a check-out an hour
    // ago would lie before it.
    const forgotten = await adjust('mgr', id, {
      check_in_at: before(2 * H * 1000),
      check_out_at: before(H * 1000),
      reason: 'forgot to check out',
    });
    expect(forgotten.error).toBeNull();
    const londonDay = (at: Date) =>
      new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(at);
    // Starts three hours back so that a run shortly after midnight still finds the session: at
    // 00:30 the corrected hours, 22:30 to 23:30, lie on the day before.
    const rows = await sessions(
      'mgr',
      londonDay(new Date(Date.now() - 3 * H * 1000)),
      londonDay(new Date()),
      ['emp'],
    );
    expect(rows.map((r) => r.attendance_id)).toContain(id);
    // Every row in the range has to be the corrected session, so emp must have no other session on
    // these days. The ending is CORRECTED because the only check-out comes from the correction.
    for (const s of rows) expect(s).toMatchObject({ is_open: false, ending: 'CORRECTED', adjusted: true });
    // The correction leaves the session itself open, so it is closed here to keep it from running
    // on into later tests.
    await org.service
      .from('field_attendance')
      .update({ check_out_at: new Date().toISOString() })
      .eq('id', id);
  });

  it('a correction of the site of a running session keeps the check-out the phone sends later', async () => {
    const id = await checkIn(org, 'emp2');
    // The correction names no check-out, and the session has none yet. It must not fix the session
    // as open, or the check-out written next would be lost.
    expect(
      (await adjust('admin', id, { site_id: SITE.A, reason: 'Checked in at the wrong site' })).error,
    ).toBeNull();
    const checkOut = new Date().toISOString();
    const closed = await org.service.from('field_attendance').update({ check_out_at: checkOut }).eq('id', id);
    expect(closed.error).toBeNull();
    const londonDay = (at: Date) =>
      new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(at);
    // Looks a minute back in case London's midnight fell between the check-in and this query. The
    // session would then have a part on each day.
    const rows = await sessions('admin', londonDay(new Date(Date.now() - 60_000)), londonDay(new Date()), [
      'emp2',
    ]);
    const mine = rows.filter((r) => r.attendance_id === id);
    expect(mine.length).toBeGreaterThan(0);
    // The ending is EMPLOYEE and not CORRECTED, because the check-out came from the session and
    // the correction only moved the site.
    for (const r of mine)
      expect(r).toMatchObject({ is_open: false, ending: 'EMPLOYEE', site_id: SITE.A, adjusted: true });
    // The last part holds the real end; an earlier one would stop at midnight.
    expect(iso(mine.at(-1)!.check_out_at)).toBe(checkOut);
  });

  it('an approved week is locked: corrections refused, late replays flagged, reopened by an administrator with a reason', async () => {
    const id = await session('emp', '2026-06-23T08:00:00Z', '2026-06-23T12:00:00Z');
    // Approves Monday 22 to Sunday 28 June 2026. It sends no approver, and the raw result is
    // returned so that refusals can be checked.
    const approve = (who: Who, employee: PersonKey) =>
      org
        .as(who)
        .from('timesheet_approvals')
        .insert({ employee_id: org.ids[employee], starts_on: '2026-06-22', ends_on: '2026-06-28' })
        .select('*');
    // Nobody approves their own week, not even a manager. A lead can't approve the crew whose
    // hours they see, and neither can a manager of another team.
    for (const [who, employee] of [
      ['emp', 'emp'],
      ['lead', 'crew'],
      ['mgr2', 'emp'],
      ['mgr', 'mgr'],
    ] as [Who, PersonKey][]) {
      expect((await approve(who, employee)).error?.code, `${who} approving ${employee}`).toBe('42501');
    }
    const approved = await approve('mgr', 'emp');
    expect(approved.error).toBeNull();
    const approval = approved.data![0]! as { id: string; approved_by: string };
    // The insert didn't name an approver, so this value was set from the signed-in user.
    expect(approval.approved_by).toBe(org.ids.mgr);
    // A second approval of a locked week is refused even for an administrator. The code is QM002
    // here and not 42501, as the state of the week forbids it and not the caller's role.
    expect((await approve('admin', 'emp')).error?.code).toBe('QM002');

    const refused = await adjust('mgr', id, { check_out_at: '2026-06-23T11:00:00Z', reason: 'left early' });
    expect(refused.error).toMatchObject({ code: 'QM002' });
    // Moving a session of another week into the locked one is refused too.
    const other = await session('emp', '2026-06-30T08:00:00Z', '2026-06-30T09:00:00Z');
    // The session of 30 June is outside the approved week, but its corrected times fall on 28
    // June, the last day of it. The lock has to look at the new date as well as the old one.
    expect(
      (
        await adjust('admin', other, {
          check_in_at: '2026-06-28T08:00:00Z',
          check_out_at: '2026-06-28T09:00:00Z',
          reason: 'wrong day',
        })
      ).error?.code,
    ).toBe('QM002');

    const [locked] = await days('emp', '2026-06-23');
    // Still 4 hours, so the refused correction left no trace in the figures. Being locked alone
    // doesn't set late_change.
    expect(locked).toMatchObject({ locked: true, late_change: false, worked_seconds: 4 * H });
    // A check-out replayed after the approval is kept, and flagged.
    await session('emp', '2026-06-24T08:00:00Z', '2026-06-24T09:00:00Z');
    const [late] = await days('mgr', '2026-06-24', '2026-06-24', ['emp']);
    expect(late).toMatchObject({ locked: true, late_change: true, worked_seconds: 1 * H });

    // Reopening means writing a reason on the approval; nothing else is sent. Who reopened it is
    // filled in, as the check on reopened_by shows.
    const reopen = (who: Who, reason: string) =>
      org
        .as(who)
        .from('timesheet_approvals')
        .update({ reopen_reason: reason })
        .eq('id', approval.id)
        .select('*');
    // The manager gets an empty list and no refusal code: the update finds no row it may change. A
    // check for an error alone would take this for a success.
    expect((await reopen('mgr', 'wrong hours')).data).toEqual([]);
    expect((await reopen('admin', ' ')).error?.code).toBe('23514');
    const reopened = await reopen('admin', 'Tuesday needs a correction');
    expect(reopened.error).toBeNull();
    expect(reopened.data?.[0]).toMatchObject({
      reopened_by: org.ids.admin,
      reopen_reason: 'Tuesday needs a correction',
    });
    // An approval can be reopened once. A second attempt is refused, so the first reason and its
    // author aren't overwritten.
    expect((await reopen('admin', 'again')).error?.code).toBe('QM002');
    const trail = await org.service
      .from('audit_log')
      .select('actor_user_id, action')
      .eq('table_name', 'timesheet_approvals')
      .eq('row_id', approval.id)
      .order('id');
    // One entry for the approval and one for the reopening. The refused attempts in between left
    // none.
    expect(trail.data).toEqual([
      { actor_user_id: org.ids.mgr, action: 'INSERT' },
      { actor_user_id: org.ids.admin, action: 'UPDATE' },
    ]);

    // The same change that was refused under the lock now goes through and takes the day from 4
    // hours to 3.
    expect(
      (await adjust('mgr', id, { check_out_at: '2026-06-23T11:00:00Z', reason: 'left early' })).error,
    ).toBeNull();
    const [open] = await days('emp', '2026-06-23');
    expect(open).toMatchObject({ locked: false, worked_seconds: 3 * H });
  });

  it('the period summary adds up the days per kind and per site', async () => {
    const r = await org.as('mgr').rpc('timesheet_summary', {
      p_from: '2026-06-01',
      p_to: '2026-06-05',
      p_employee_ids: [org.ids.emp],
    });
    expect(r.error).toBeNull();
    const [sum] = r.data as unknown as Record<string, unknown>[];
    // Adds up the cases of 1 to 5 June: 8 + 10.5 + 6.5 + 5 = 30 hours, 3.25 of them travel. The
    // night of the 4th counts as one session on two days, which gives 6 sessions over 5 days. Site
    // A's 5.5 and Site C's 21.25 hours make up the 26.75 on site.
    expect(sum).toMatchObject({
      days_worked: 5,
      sessions: 6,
      worked_seconds: (8 + 10.5 + 6.5 + 5) * H,
      travel_seconds: 3.25 * H,
      site_seconds: (8 + 10.5 + 3.25 + 5) * H,
      overtime_seconds: 1.5 * H,
      sites: [
        { site_id: SITE.A, site_name: 'Site A', seconds: 5.5 * H },
        { site_id: SITE.C, site_name: 'Site C', seconds: (8 + 5 + 3.25 + 5) * H },
      ],
      approved: false,
    });
  });
});

describe(`the organisation's pay period (${testDatabaseKind()})`, () => {
  // Changes the settings row through the service client, past the rule that only administrators
  // may, and returns the result so callers can check for an error.
  const setPeriod = (pay_period: string, pay_period_anchor: string) =>
    org.service
      .from('organisation_settings')
      .update({ pay_period, pay_period_anchor })
      .eq('id', '00000000-0000-0000-0000-000000000001');

  // The anchor is the start of one period, and the others are counted from it in both directions,
  // so days before it work too: 31 December 2025 lies in the week from 29 December. Start and end
  // both belong to the period, as 18 January closes a fortnight and 19 January opens the next.
  it.each([
    ['WEEK', '2026-01-05', '2026-06-03', '2026-06-01', '2026-06-07'],
    ['WEEK', '2026-01-05', '2025-12-29', '2025-12-29', '2026-01-04'],
    ['WEEK', '2026-01-05', '2025-12-31', '2025-12-29', '2026-01-04'],
    ['FORTNIGHT', '2026-01-05', '2026-01-18', '2026-01-05', '2026-01-18'],
    ['FORTNIGHT', '2026-01-05', '2026-01-19', '2026-01-19', '2026-02-01'],
    ['MONTH', '2026-01-15', '2026-03-14', '2026-02-15', '2026-03-14'],
    ['MONTH', '2026-01-15', '2025-12-15', '2025-12-15', '2026-01-14'],
    // From the 31st: February's period starts on its last day, and the periods stay end to end.
    ['MONTH', '2026-01-31', '2026-03-01', '2026-02-28', '2026-03-30'],
    ['MONTH', '2026-01-31', '2026-03-31', '2026-03-31', '2026-04-29'],
  ])('%s from %s: %s lies in %s to %s', async (kind, anchor, day, starts, ends) => {
    // Each row sets its own kind and anchor first, so the rows don't depend on each other's order.
    // With the 31st as anchor, the period from 31 March ends on 29 April, because April's start
    // falls on the 30th.
    expect((await setPeriod(kind, anchor)).error).toBeNull();
    const r = await org.as('emp').rpc('timesheet_pay_period', { p_day: day });
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ starts_on: starts, ends_on: ends, pay_period: kind }]);
  });

  it('is set by an administrator only', async () => {
    // Puts a known value in place first, since the table above leaves MONTH behind and the
    // manager's attempt also asks for MONTH.
    await setPeriod('WEEK', '2026-01-05');
    const byManager = await org
      .as('mgr')
      .from('organisation_settings')
      .update({ pay_period: 'MONTH' })
      .eq('id', '00000000-0000-0000-0000-000000000001')
      .select('pay_period');
    // The refusal shows as no changed row and not as an error, the same way as a manager's attempt
    // to reopen an approval.
    expect(byManager.data).toEqual([]);
    const byAdmin = await org
      .as('admin')
      .from('organisation_settings')
      .update({ pay_period: 'FORTNIGHT' })
      .eq('id', '00000000-0000-0000-0000-000000000001')
      .select('pay_period');
    expect(byAdmin.data).toEqual([{ pay_period: 'FORTNIGHT' }]);
    // An unknown kind breaks a check constraint, which holds for the service client too.
    expect((await setPeriod('YEAR', '2026-01-05')).error?.code).toBe('23514');
    // Sets the week again, as the administrator's change above would otherwise leave FORTNIGHT in
    // the shared settings.
    await setPeriod('WEEK', '2026-01-05');
  });
});
