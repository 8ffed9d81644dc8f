/*
 * Plays an employee's phone against the database and checks what the server accepts and stores.
 * Each test builds its own site, employee and signed-in client, opens a session in
 * `field_attendance`, and where punches matter also writes the phone's copy to `attendance_logs`.
 * The session must come first, because a punch refers to it by id. Results are judged by the
 * returned error or by reading the rows back, not by what the phone sent.
 */
import type { TableInsert } from '@quillmoor/db-types';
// The server decides the geofence of a punch: against the emulator on PostgreSQL, as an employee
// whose device writes whatever it likes.
import {
  closeTestClients,
  createTestSite,
  createTestUser,
  selectRows,
  signedInClient,
  type TestUser,
} from '@testing/backend';
import { errorText } from '../platform/errors';
import { north } from './testing/fieldServiceFixture';

afterAll(closeTestClients);

type Row = Record<string, unknown>;

/**
 * The given values are spread after the default radius, so a test can override any of them, for
 * example set the centre to null. A new employee for each call means that no earlier session can
 * disturb a test that expects an empty table.
 */
async function employeeAt(siteValues: Record<string, unknown> = {}) {
  const site = await createTestSite({ radius_meters: 100, ...siteValues });
  const user: TestUser = await createTestUser({ assignedSiteId: site.id });
  const client = await signedInClient(user);
  return { site, user, client };
}

type Client = Awaited<ReturnType<typeof signedInClient>>;

/**
 * Hands a refusal back as text instead of throwing, since several tests expect one and check its
 * wording.
 */
async function insertSession(client: Client, row: Row): Promise<{ id: string | null; error: string | null }> {
  const { data, error } = await client
    .from('field_attendance')
    .insert(row as TableInsert<'field_attendance'>)
    .select('id')
    .maybeSingle();
  return { id: (data as Row | null)?.id as string | null, error: error ? errorText(error) : null };
}

/** The phone's copy of a punch, as the app sends it (the server may keep its own instead). */
async function sendPunch(client: Client, row: Row): Promise<void> {
  const { error } = await client.from('attendance_logs').insert(row as TableInsert<'attendance_logs'>);
  // Throws, unlike `insertSession`: no test here expects a punch to be refused, so an error means
  // the scenario itself broke.
  if (error) throw new Error(errorText(error));
}

/**
 * Answers a list rather than one row, so that comparing it with a one-element array also fails if
 * a session ends up with two punches of the same type.
 */
async function punchesOf(attendanceId: string, type: 'IN' | 'OUT'): Promise<Row[]> {
  return selectRows(
    'attendance_logs',
    `field_attendance_id=eq.${attendanceId}&punch_type=eq.${type}&select=*`,
  );
}

describe('a SITE check-in is refused outside the fence (radius plus 50 m)', () => {
  // With the default radius of 100 m the limit is 100 + 50 = 150 m, so 140 and 149.99 pass while
  // 151 and 400 are refused.
  it.each([
    ['140 m from the centre of a 100 m site', 140, true],
    ['exactly 150 m away', 149.99, true],
    ['151 m away', 151, false],
    ['400 m away', 400, false],
  ])('%s', async (_name, meters, accepted) => {
    const { site, user, client } = await employeeAt();
    // Moving due north changes only the latitude, so the distance from the centre is the given
    // number of metres.
    const at = north(site.latitude, site.longitude, meters);
    const result = await insertSession(client, {
      employee_id: user.id,
      attendance_mode: 'SITE',
      site_id: site.id,
      check_in_lat: at.lat,
      check_in_lng: at.lng,
    });
    if (accepted) {
      expect(result.error).toBeNull();
    } else {
      expect(result.error?.toLowerCase()).toContain('at the site');
      // The refusal must leave nothing behind: the new employee still has no session at all.
      expect(await selectRows('field_attendance', `employee_id=eq.${user.id}`)).toEqual([]);
    }
  });

  it('a SITE check-in without a position is refused; TRAVEL needs none', async () => {
    const { site, user, client } = await employeeAt();
    const site_ = await insertSession(client, {
      employee_id: user.id,
      attendance_mode: 'SITE',
      site_id: site.id,
    });
    expect(site_.error?.toLowerCase()).toContain('at the site');
    // The same employee again, with neither site nor coordinates: the mode alone lifts the
    // requirement.
    const travel = await insertSession(client, { employee_id: user.id, attendance_mode: 'TRAVEL' });
    expect(travel.error).toBeNull();
  });

  it('a site without a centre has no fence to refuse by', async () => {
    // Without a centre there is no distance to measure, so the arbitrary position 1, 1 is accepted
    // for a SITE check-in.
    const { site, user, client } = await employeeAt({ latitude: null, longitude: null });
    const result = await insertSession(client, {
      employee_id: user.id,
      attendance_mode: 'SITE',
      site_id: site.id,
      check_in_lat: 1,
      check_in_lng: 1,
    });
    expect(result.error).toBeNull();
  });
});

describe("geofence_valid of a punch is the server's", () => {
  it("IN and OUT punches are judged by the session site's fence, whatever the device sent", async () => {
    const { site, user, client } = await employeeAt();
    const other = await createTestSite({ latitude: 0, longitude: 0 });
    // 120 m lies beyond the 100 m radius but within the 150 m limit, so the IN punch is valid only
    // if the extra 50 m count for punches as well.
    const inside = north(site.latitude, site.longitude, 120);
    const away = north(site.latitude, site.longitude, 2_000);
    const { id } = await insertSession(client, {
      employee_id: user.id,
      attendance_mode: 'SITE',
      site_id: site.id,
      check_in_lat: inside.lat,
      check_in_lng: inside.lng,
    });
    const base = { employee_id: user.id, field_attendance_id: id, source: 'MOBILE' };
    // The phone's own copy of the punch, claiming the opposite of the truth.
    await sendPunch(client, {
      ...base,
      site_id: site.id,
      punch_type: 'IN',
      latitude: inside.lat,
      longitude: inside.lng,
      geofence_valid: false,
    });
    // The phone sent false, yet the one stored IN punch says true.
    expect((await punchesOf(id!, 'IN')).map((p) => p.geofence_valid)).toEqual([true]);

    const { error } = await client
      .from('field_attendance')
      .update({ check_out_at: new Date().toISOString(), check_out_lat: away.lat, check_out_lng: away.lng })
      .eq('id', id!);
    // A check-out 2 km away is accepted: the fence refuses a check-in, but a distant check-out is
    // only marked by its punch.
    expect(error).toBeNull();
    // Naming another site whose centre is the position does not make the punch valid.
    await sendPunch(client, {
      ...base,
      site_id: other.id,
      punch_type: 'OUT',
      latitude: away.lat,
      longitude: away.lng,
      geofence_valid: true,
    });
    // False although the phone claimed true and named a different site.
    expect((await punchesOf(id!, 'OUT')).map((p) => p.geofence_valid)).toEqual([false]);
  });

  it('a punch of a TRAVEL session has no fence to be valid in', async () => {
    const { user, client } = await employeeAt();
    // The session has a position but no site, so there is no centre or radius to compare with.
    const { id } = await insertSession(client, {
      employee_id: user.id,
      attendance_mode: 'TRAVEL',
      check_in_lat: 1,
      check_in_lng: 1,
    });
    await sendPunch(client, {
      employee_id: user.id,
      field_attendance_id: id,
      punch_type: 'IN',
      source: 'MOBILE',
      latitude: 1,
      longitude: 1,
      geofence_valid: true,
    });
    // Null rather than false: not judged is kept apart from judged and outside. The phone's true
    // is not kept either.
    expect((await punchesOf(id!, 'IN')).map((p) => p.geofence_valid)).toEqual([null]);
  });
});
