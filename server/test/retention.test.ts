// Location history and connection gaps past 13 months are deleted by purge_expired_history, and
// nothing else is: not younger rows, not a gap that ends inside the window, not other tables.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkIn, startTestOrg, type TestOrg } from './support/org.js';

let org: TestOrg;
/**
 * The id of emp's check-in, which seed links to emp's samples and then backdates.
 */
let session: string;

// Ages relative to the database's clock, so that no calendar arithmetic happens in the test.
const SAMPLES: [label: string, age: string, kept: boolean][] = [
  ['two years old', "interval '2 years'", false],
  ['a day past the window', "interval '13 months 1 day'", false],
  ['an hour past the window', "interval '13 months 1 hour'", false],
  ['an hour inside the window', "interval '13 months' - interval '1 hour'", true],
  ['a year old', "interval '12 months'", true],
  ['from today', "interval '1 minute'", true],
];
/**
 * What decides is when a gap ended. The middle one began 13 months and 1 hour ago but ended 1 hour
 * inside the window, so it stays.
 */
const GAPS: [label: string, offlineAge: string, onlineAge: string, kept: boolean][] = [
  ['ended past the window', "interval '14 months'", "interval '13 months 2 hours'", false],
  [
    'began past the window, ended inside it',
    "interval '13 months 1 hour'",
    "interval '13 months' - interval '1 hour'",
    true,
  ],
  ['last week', "interval '7 days 1 hour'", "interval '7 days'", true],
];

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return org.emu.db.asSuperuser(async (tx) => (await tx.query<T>(text, params)).rows);
}

async function seed(): Promise<void> {
  // Each employee gets all 6 samples and 3 gaps, 12 and 6 in total. The samples of emp2 have no
  // attendance_id, so expiry is tested with and without a session.
  for (const who of ['emp', 'emp2'] as const) {
    // lat carries the row's place in SAMPLES, so that what is left can be named.
    for (const [i, [, age]] of SAMPLES.entries()) {
      // The age is an SQL expression, so it is put into the text rather than bound. Its
      // parentheses matter: now() - (13 months - 1 hour) lies inside the window, while without
      // them the hour would be subtracted too and the sample would fall outside. created_at is now
      // for all samples, so only recorded_at marks the old ones.
      await sql(
        `insert into location_tracking (employee_id, attendance_id, lat, lng, recorded_at, created_at)
         values ($1, $2, $3, -1.55, now() - (${age}), now())`,
        [org.ids[who], who === 'emp' ? session : null, i],
      );
    }
    for (const [, offlineAge, onlineAge] of GAPS) {
      await sql(
        `insert into connectivity_events (employee_id, offline_at, online_at)
         values ($1, now() - (${offlineAge}), now() - (${onlineAge}))`,
        [org.ids[who]],
      );
    }
  }
  // Old rows of other tables are not the retention's business.
  await sql(
    `insert into tracking_events (employee_id, client_event_id, event_type, created_at)
     values ($1, 'old-event', 'task_started', now() - interval '3 years')`,
    [org.ids.emp],
  );
  // The session becomes three years old while recent samples still point to it; the purge must
  // leave it alone.
  await sql(
    `update field_attendance set check_in_at = now() - interval '3 years', created_at = now() - interval '3 years'
              where id = $1`,
    [session],
  );
}

const others = () =>
  sql(`select (select count(*) from tracking_events)::int as events,
              (select count(*) from field_attendance)::int as sessions`);

/**
 * The client returns errors instead of throwing them, so they are rethrown here to fail the test.
 * With empty args the function uses its own defaults.
 */
async function purge(args: Record<string, number>): Promise<Record<string, unknown>> {
  const { data, error } = await org.service.rpc('purge_expired_history', args);
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

beforeAll(async () => {
  org = await startTestOrg();
  session = await checkIn(org, 'emp');
}, 60_000);

afterAll(async () => {
  await org?.stop();
});

describe(`history retention (${'purge_expired_history'})`, () => {
  it('deletes exactly the samples and gaps past 13 months, in batches, and keeps everything else', async () => {
    await seed();
    const othersBefore = await others();
    // Three of the six samples are expired, times two employees makes 6. Of the gaps one in three
    // is, which makes 2.
    const expiredSamples = 2 * SAMPLES.filter(([, , kept]) => !kept).length;
    const expiredGaps = 2 * GAPS.filter(([, , , kept]) => !kept).length;

    // One batch of one row: a backlog is worked off over several calls, and the answer says so.
    const first = await purge({ p_batch_size: 1, p_max_batches: 1 });
    // The batch size applies to each table separately, so one sample and one gap go. Five samples
    // and one gap remain, hence more is true.
    expect(first).toMatchObject({ location_tracking: 1, connectivity_events: 1, more: true });

    // Five samples in batches of two take three rounds (2, 2, 1), far below the limit of 100, so
    // more must come back false.
    const rest = await purge({ p_batch_size: 2, p_max_batches: 100 });
    expect(rest).toMatchObject({
      location_tracking: expiredSamples - 1,
      connectivity_events: expiredGaps - 1,
      more: false,
    });

    // Per employee, exactly the samples inside the window are left.
    const keptSamples = SAMPLES.flatMap(([label, , k]) => (k ? [label] : []));
    for (const who of ['emp', 'emp2'] as const) {
      // lat holds the index in SAMPLES, so sorting by it restores the table's order: 3, 4 and 5
      // should be left and are translated back to labels.
      const left = await sql<{ lat: number }>(
        `select lat from location_tracking where employee_id = $1 order by lat`,
        [org.ids[who]],
      );
      expect(
        left.map((r) => SAMPLES[r.lat]![0]),
        who,
      ).toEqual(keptSamples);
      const gaps = await sql<{ n: number }>(
        `select count(*)::int as n from connectivity_events where employee_id = $1`,
        [org.ids[who]],
      );
      expect(gaps[0]!.n).toBe(GAPS.filter(([, , , k]) => k).length);
    }
    // The counts above do not show which gaps survived. These two are the straddling ones, one per
    // employee.
    const straddling = await sql<{ n: number }>(
      `select count(*)::int as n from connectivity_events where offline_at < now() - interval '13 months'`,
    );
    expect(straddling[0]!.n).toBe(2);
    expect(await others()).toEqual(othersBefore);

    // Nothing more to do.
    expect(await purge({})).toMatchObject({ location_tracking: 0, connectivity_events: 0, more: false });
  });

  it('is refused to signed-in users and to anon', async () => {
    // Even the administrator is refused; the successful calls in this file go through org.service.
    for (const who of ['emp', 'admin', 'anon'] as const) {
      const { error } = await org.as(who).rpc('purge_expired_history', {});
      expect(error, who).not.toBeNull();
    }
  });

  it('refuses batch sizes that would never finish', async () => {
    // Called as the service, so that the refusal concerns the size and not the role. 22023 is
    // PostgreSQL's invalid_parameter_value.
    const { error } = await org.service.rpc('purge_expired_history', { p_batch_size: 0 });
    expect(error?.code).toBe('22023');
  });
});
