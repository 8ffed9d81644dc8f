// Attendance operations against the emulator on PostgreSQL, signed in as real users.
import {
  closeTestClients,
  createTestSite,
  createTestUser,
  insertRows,
  selectRows,
  serviceRest,
  uniqueSuffix,
  updateRows,
} from '@testing/backend';
import { errorCode } from '../platform/errors';
import { VirtualClock } from '../platform/testing/VirtualClock';
import { failureText, fieldServiceFor, north } from './testing/fieldServiceFixture';

// Registered at the top level, so it runs once after the last test of the whole file; inside a
// describe it would close the clients while later blocks still need them.
afterAll(closeTestClients);

/**
 * Column values stay unknown, which is why the tests wrap them in String() before parsing a time
 * or building a filter.
 */
type Row = Record<string, unknown>;

/**
 * Reads the table through the test helper and not the service, so an assertion on it doesn't
 * depend on the code under test. An open session is one whose check_out_at is null; with none, the
 * destructuring yields undefined, which the refusal tests use as proof that nothing was stored.
 */
async function openSessionOf(employeeId: string): Promise<Row | undefined> {
  const [row] = await selectRows(
    'field_attendance',
    `employee_id=eq.${employeeId}&check_out_at=is.null&select=*`,
  );
  return row;
}

// A punch carries its session's own time, so an IN and an OUT of one instant tie: IN sorts first.
async function logsOf(attendanceId: string): Promise<Row[]> {
  return selectRows(
    'attendance_logs',
    `field_attendance_id=eq.${attendanceId}&select=*&order=created_at.asc,punch_type.asc`,
  );
}

/**
 * Inserts a checkout purpose and answers the stored row. The suffix keeps name and code from
 * colliding with rows of other tests and runs. The values are spread last, so a caller can
 * override either default, as the "other" case does with its name; the context has no default and
 * must come from the caller.
 */
async function purpose(values: Row): Promise<Row> {
  const suffix = uniqueSuffix();
  const [row] = await insertRows('checkout_purposes', {
    name: `Purpose ${suffix}`,
    code: `P_${suffix}`,
    ...values,
  });
  return row as Row;
}

describe('getProfile and getMySites', () => {
  it('builds the profile from the employee row with the primary site first and no repeats', async () => {
    // Three kinds of site: the assigned one, an extra one and an inactive one. All three are
    // linked in employee_sites below, so the primary reaches the profile by two routes and must
    // still appear once.
    const [primary, extra, inactive] = [
      await createTestSite(),
      await createTestSite(),
      await createTestSite({ is_active: false }),
    ];
    const user = await createTestUser({
      displayName: 'Asha Rao',
      employeeCode: `E-${uniqueSuffix()}`,
      assignedSiteId: primary.id,
    });
    await insertRows('employee_sites', [
      { employee_id: user.id, site_id: extra.id },
      { employee_id: user.id, site_id: primary.id },
      { employee_id: user.id, site_id: inactive.id },
    ]);
    const { service } = await fieldServiceFor(user);

    const profile = await service.getProfile();
    expect(profile).toMatchObject({
      id: user.id,
      email: user.email,
      displayName: 'Asha Rao',
      status: 'active',
      role: 'EMPLOYEE',
    });
    expect(profile.assignedSiteIds[0]).toBe(primary.id);
    // Only the first place is fixed, by the assertion above; the rest is compared sorted because
    // its order isn't part of the rule. Both sides having three ids is what proves the primary
    // isn't repeated.
    expect([...profile.assignedSiteIds].sort()).toEqual([primary.id, extra.id, inactive.id].sort());

    // The inactive site drops out here although the profile still lists its id: the profile
    // answers assignments, this call answers usable sites.
    const sites = await service.getMySites();
    expect(sites.map((s) => s.id).sort()).toEqual([primary.id, extra.id].sort());
    expect(sites.find((s) => s.id === primary.id)).toMatchObject({
      name: primary.name,
      radiusMeters: 100,
      siteType: 'OFFICE',
    });
  });

  it('falls back to the auth metadata and defaults without an employee row', async () => {
    const user = await createTestUser({
      employee: false,
      userMetadata: { full_name: 'Meta Name', role: 'MANAGER' },
    });
    const { service, network } = await fieldServiceFor(user);
    expect(await service.getProfile()).toEqual({
      id: user.id,
      email: user.email,
      displayName: 'Meta Name',
      status: 'pre_boarding',
      role: 'MANAGER',
      assignedSiteIds: [],
    });
    // Taking the calls also empties the record, so the next take holds just what getMySites sent.
    // A single read of employees shows that with no site ids the sites table isn't queried at all.
    network.takeRestCalls();
    expect(await service.getMySites()).toEqual([]);
    expect(network.takeRestCalls()).toEqual(['GET employees']);
  });

  it('the home context answers the profile and the managed sites in one request, as the caller', async () => {
    const manager = await createTestUser({ role: 'MANAGER' });
    const other = await createTestUser({ role: 'MANAGER' });
    const [managed, assigned] = [
      await createTestSite({ manager_user_id: manager.id }),
      await createTestSite(),
    ];
    // A site of another manager, which must stay out of managedSiteIds.
    await createTestSite({ manager_user_id: other.id });
    // The assignment is written afterwards because the managed site needs the manager's id, so the
    // user has to exist before the sites do.
    await updateRows('employees', `id=eq.${manager.id}`, { assigned_site_id: assigned.id });
    await insertRows('employee_sites', [{ employee_id: manager.id, site_id: managed.id }]);
    const { service, network } = await fieldServiceFor(manager);
    network.takeRestCalls();

    const home = await service.getHomeContext();
    expect(network.takeRestCalls()).toEqual(['POST rpc/home_context']);
    expect(home.managedSiteIds).toEqual([managed.id]);
    expect(home.profile).toMatchObject({ id: manager.id, role: 'MANAGER', status: 'active' });
    // The order matters here: the assigned site comes first, then the linked one. The managed site
    // is in this list because of its employee_sites row, not because of its manager_user_id.
    expect(home.profile.assignedSiteIds).toEqual([assigned.id, managed.id]);
    // Both ways of reading the profile must agree field by field, so a change to the mapping of
    // one has to be made in the other.
    expect(await service.getProfile()).toEqual(home.profile);

    const employee = await createTestUser({ assignedSiteId: assigned.id });
    const mine = await (await fieldServiceFor(employee)).service.getHomeContext();
    expect(mine.managedSiteIds).toEqual([]);
    expect(mine.profile.assignedSiteIds).toEqual([assigned.id]);
  });

  // With site_code null the expected code is derived from the name, "Ab" giving "AB". Missing
  // coordinates become 0 and 0, so a reader of the item can't tell them from a real position at
  // that point.
  it('maps null site columns to their fallbacks', async () => {
    const site = await createTestSite({ name: 'Ab', site_code: null, latitude: null, longitude: null });
    const user = await createTestUser({ assignedSiteId: site.id });
    const { service } = await fieldServiceFor(user);
    const [item] = await service.getMySites();
    expect(item).toEqual({
      id: site.id,
      name: 'Ab',
      siteCode: 'AB',
      siteType: 'OFFICE',
      latitude: 0,
      longitude: 0,
      radiusMeters: 100,
    });
  });
});

describe('checkIn', () => {
  it('checks in at a site within its radius, and reads the session back', async () => {
    const site = await createTestSite({ radius_meters: 100, swipe_buffer_minutes: 10 });
    const user = await createTestUser({ assignedSiteId: site.id });
    // The phone's clock starts at the server's: the server bounds a check-in's time by its own.
    const clock = new VirtualClock(Date.now());
    const { service } = await fieldServiceFor(user, { clock });
    // 99.5 metres north of the centre, just inside the radius of 100, so the test would fail if
    // the measured distance were off by more than half a metre outwards.
    const here = north(site.latitude, site.longitude, 99.5);

    const row = await service.checkIn({
      attendanceMode: 'SITE',
      checkInAt: new Date(clock.now()),
      siteId: site.id,
      latitude: here.lat,
      longitude: here.lng,
    });
    // toEqual and not toMatchObject: the answer carries these two fields and nothing more, so
    // other details have to be read back separately.
    expect(row).toEqual({ id: expect.any(String), site_id: site.id });
    const stored = await openSessionOf(user.id);
    expect(stored).toMatchObject({
      id: row.id,
      attendance_mode: 'SITE',
      site_id: site.id,
      check_in_lat: here.lat,
      check_in_lng: here.lng,
    });
    // Compared as instants, since the database's text for a time needn't match the ISO text that
    // was sent. The equality with the clock holds because virtual time stands still until a test
    // advances it.
    expect(Date.parse(String(stored?.check_in_at))).toBe(clock.now());
    expect(await logsOf(row.id)).toEqual([
      expect.objectContaining({
        punch_type: 'IN',
        source: 'MOBILE',
        site_id: site.id,
        geofence_valid: true,
        latitude: here.lat,
      }),
    ]);

    // The session mixes two positions: latitude is the site's centre, for the fence, while
    // checkInLat is where the user stood.
    const session = await service.getActiveSession();
    expect(session).toMatchObject({
      id: row.id,
      attendanceMode: 'SITE',
      siteId: site.id,
      siteName: site.name,
      latitude: site.latitude,
      radiusMeters: 100,
      swipeBufferMinutes: 10,
      checkInLat: here.lat,
    });
    expect(session?.state === 'SITE' || session?.state === undefined).toBe(true);
  });

  it('refuses a position one metre outside the radius', async () => {
    const site = await createTestSite({ radius_meters: 80 });
    const user = await createTestUser({ assignedSiteId: site.id });
    const { service } = await fieldServiceFor(user);
    // 81 metres against a radius of 80. Together with the 99.5 of 100 above, this pins the
    // boundary from both sides.
    const outside = north(site.latitude, site.longitude, 81);
    expect(
      await failureText(
        service.checkIn({
          attendanceMode: 'SITE',
          checkInAt: null,
          siteId: site.id,
          latitude: outside.lat,
          longitude: outside.lng,
        }),
      ),
    ).toBe('Exception: You must be at the site to check in');
    expect(await openSessionOf(user.id)).toBeUndefined();
  });

  it("answers the server's fence refusal as a location mismatch, by its state and not its words", async () => {
    const site = await createTestSite({ radius_meters: 80 });
    const user = await createTestUser({ assignedSiteId: site.id });
    const { service, network } = await fieldServiceFor(user);
    // The site moves away between the app's own fence test and the insert: the server refuses.
    network.beforeRequest = async (method, url) => {
      if (method !== 'POST' || !url.includes('/rest/v1/field_attendance')) return;
      // The hook removes itself before it does its work, so it acts on the first matching insert
      // only. The user stands at the old centre, distance 0, and passes the app's own test; 0.01
      // degrees of latitude is about 1.1 km, far beyond the 80 metres, so the server then refuses.
      network.beforeRequest = null;
      await updateRows('sites', `id=eq.${site.id}`, { latitude: site.latitude + 0.01 });
    };
    // Turns the rejection into a value so that both its code and its cause can be examined; a
    // check-in that succeeds would give null.
    const failure = await service
      .checkIn({
        attendanceMode: 'SITE',
        checkInAt: null,
        siteId: site.id,
        latitude: site.latitude,
        longitude: site.longitude,
      })
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(errorCode(failure)).toBe('location_mismatch');
    // The original server error stays attached as the cause, and its code is what the app's
    // location_mismatch is derived from. Rewording the server's message must not change the
    // outcome.
    expect((failure as Error).cause).toMatchObject({ code: 'QM001' });
    expect(await openSessionOf(user.id)).toBeUndefined();
  });

  it('checks in for travel without a site and without asking for one', async () => {
    const user = await createTestUser();
    const { service, network } = await fieldServiceFor(user);
    const row = await service.checkIn({
      attendanceMode: 'TRAVEL',
      checkInAt: null,
      siteId: 'ignored-site',
      latitude: 10,
      longitude: 20,
    });
    expect(row.site_id).toBeNull();
    // The first call looks for an open session, the second inserts the new one. No read of sites
    // appears, so the site id passed above is dropped without being looked up.
    expect(network.takeRestCalls()).toEqual(['GET field_attendance', 'POST field_attendance']);
    const session = await service.getActiveSession();
    expect(session).toMatchObject({ attendanceMode: 'TRAVEL', checkInLat: 10, checkInLng: 20 });
    expect(session?.siteId).toBeUndefined();
  });

  // Each row gives a title, the mode, the site id and the expected text. An empty site id counts
  // as none. The missing site uses a well-formed UUID, so it is refused by the lookup and not as
  // malformed text, and it is refused before any distance could be measured.
  it.each([
    ['an unknown mode', 'WALK', 'x', 'Exception: Invalid attendance_mode. Must be SITE or TRAVEL.'],
    ['SITE without a site', 'SITE', '', 'Exception: site_id is required for SITE mode'],
    [
      'a site that does not exist',
      'SITE',
      '00000000-0000-4000-8000-00000000dead',
      'Exception: Site not found',
    ],
  ])('refuses %s', async (_name, mode, siteId, message) => {
    const user = await createTestUser();
    const { service } = await fieldServiceFor(user);
    expect(
      await failureText(
        service.checkIn({ attendanceMode: mode, checkInAt: null, siteId, latitude: 1, longitude: 1 }),
      ),
    ).toBe(message);
  });

  it('tests the open session before the site, so a second check-in names the open session', async () => {
    const site = await createTestSite();
    const user = await createTestUser({ assignedSiteId: site.id });
    const { service } = await fieldServiceFor(user);
    await service.checkIn({
      attendanceMode: 'TRAVEL',
      checkInAt: null,
      siteId: null,
      latitude: 1,
      longitude: 1,
    });
    // 5000 metres away, so two refusals apply at once: a session is open and the position is
    // outside the fence. The message shows which test ran first; swapping them would tell a user
    // who is already checked in to go to the site.
    const farAway = north(site.latitude, site.longitude, 5000);
    expect(
      await failureText(
        service.checkIn({
          attendanceMode: 'SITE',
          checkInAt: null,
          siteId: site.id,
          latitude: farAway.lat,
          longitude: farAway.lng,
        }),
      ),
    ).toBe('Exception: You already have an active check-in session. Please refresh the page.');
  });

  it('answers Unauthorized before any request when nobody is signed in', async () => {
    const { service, network } = await fieldServiceFor(null);
    // The calls are wrapped in functions so that each starts only when its turn comes. Started
    // together in the array, the later ones would reject before anything awaited them.
    for (const call of [
      () => service.getProfile(),
      () => service.getMySites(),
      () => service.getActiveSession(),
      () =>
        service.checkIn({
          attendanceMode: 'TRAVEL',
          checkInAt: null,
          siteId: null,
          latitude: 1,
          longitude: 1,
        }),
      () => service.checkOut({ checkOutAt: null, latitude: 1, longitude: 1 }),
      () => service.checkOutForLocationAccessLoss(),
      () => service.getPendingAutoCheckoutReason(),
      () => service.submitAutoCheckoutDetails('a', 'p', 'r'),
      () => service.getAllSites(),
      () => service.getLiveLocations(),
      () => service.getTasks(),
      () => service.createTaskSession('a', 'c', 't'),
      () => service.getActiveTaskSession(),
    ]) {
      expect(await failureText(call())).toBe('Exception: Unauthorized');
    }
    // Checked after the whole loop, so one request from any of the calls above would fail it. A
    // new service method that needs a user belongs in this list.
    expect(network.takeRestCalls()).toEqual([]);
  });
});

describe('checkOut', () => {
  // Leaves an open SITE session, 10 metres from the centre, with one position posted, and answers
  // the harness along with the ids. The check-in time is passed in milliseconds here, where other
  // tests pass a Date or ISO text; the Instant type allows all three.
  async function checkedIn() {
    const site = await createTestSite();
    const user = await createTestUser({ assignedSiteId: site.id });
    // The phone's clock starts at the server's, and the check-in carries its time as the app's does.
    const harness = await fieldServiceFor(user, { clock: new VirtualClock(Date.now()) });
    const here = north(site.latitude, site.longitude, 10);
    const { id } = await harness.service.checkIn({
      attendanceMode: 'SITE',
      checkInAt: harness.clock.now(),
      siteId: site.id,
      latitude: here.lat,
      longitude: here.lng,
    });
    // Puts the user on the live map, which gives the check-out tests a row whose removal they can
    // observe.
    await harness.service.postLocation({
      attendanceId: id,
      accuracy: 5,
      latitude: here.lat,
      longitude: here.lng,
    });
    return { ...harness, site, user, attendanceId: id, here };
  }

  it('closes the session with a plain purpose, punches out and leaves the live map', async () => {
    const { service, user, attendanceId, clock, site } = await checkedIn();
    // Confirms the starting state; without it the empty result at the end of the test could come
    // from a position that was never stored.
    expect(await selectRows('live_locations', `employee_id=eq.${user.id}`)).toHaveLength(1);
    const early = await purpose({ context: 'CHECKOUT_EARLY', requires_approval: false });
    // A null checkOutAt means the clock's present time, and the spaces around the reason are
    // trimmed before it is stored.
    await service.checkOut({
      checkOutAt: null,
      latitude: 1.5,
      longitude: 2.5,
      checkoutPurposeId: String(early.id),
      reasonText: '  client call  ',
    });

    const [row] = await selectRows('field_attendance', `id=eq.${attendanceId}`);
    expect(row).toMatchObject({
      check_out_lat: 1.5,
      check_out_lng: 2.5,
      checkout_purpose_id: early.id,
      checkout_reason_text: 'client call',
      requires_manager_approval: false,
      approval_status: null,
    });
    // The clock hasn't moved since the check-in, so both punches carry the same instant. This is
    // the tie that logsOf breaks by punch type.
    expect(Date.parse(String(row?.check_out_at))).toBe(clock.now());
    const logs = await logsOf(attendanceId);
    expect(logs.map((l) => l.punch_type)).toEqual(['IN', 'OUT']);
    // The server judges the punch by the site's fence: (1.5, 2.5) is far from it.
    expect(logs[1]).toMatchObject({ site_id: site.id, geofence_valid: false, latitude: 1.5 });
    expect(await selectRows('live_locations', `employee_id=eq.${user.id}`)).toEqual([]);
  });

  it('leaves a session closed elsewhere since it was read as it is, like the worker', async () => {
    const { service, network, attendanceId, clock } = await checkedIn();
    // One second after the check-in, so this time can't be mistaken for the one the service would
    // write, which is the clock's present time.
    const closedAt = new Date(clock.now() + 1_000).toISOString();
    network.beforeRequest = async (method, url) => {
      if (method !== 'PATCH' || !url.includes('/rest/v1/field_attendance')) return;
      // Closes the session between the service's read, which still found it open, and its update.
      // The update therefore has to test for an open session itself; trusting the earlier read
      // would overwrite the other check-out.
      network.beforeRequest = null;
      await updateRows('field_attendance', `id=eq.${attendanceId}`, { check_out_at: closedAt });
    };
    expect(await failureText(service.checkOut({ checkOutAt: null, latitude: 1.5, longitude: 2.5 }))).toBe(
      'Exception: No active check-in session found.',
    );

    const [row] = await selectRows('field_attendance', `id=eq.${attendanceId}`);
    expect(Date.parse(String(row?.check_out_at))).toBe(Date.parse(closedAt));
    // The position sent was 1.5, so a null here shows that no part of the refused check-out
    // reached the row.
    expect(row?.check_out_lat).toBeNull();
  });

  it('marks a check-out whose purpose needs approval as pending, with the given time', async () => {
    const { service, attendanceId, clock } = await checkedIn();
    const needsApproval = await purpose({ context: 'CHECKOUT_EARLY', requires_approval: true });
    // A minute after the check-in, to the microsecond.
    const at = `${new Date(clock.now() + 60_000).toISOString().slice(0, 19)}.123456Z`;
    await service.checkOut({
      checkOutAt: at,
      latitude: null,
      longitude: null,
      checkoutPurposeId: String(needsApproval.id),
      reasonText: null,
    });
    const [row] = await selectRows('field_attendance', `id=eq.${attendanceId}`);
    // PENDING follows from the purpose's requires_approval alone; the purpose without it, in the
    // first check-out test, leaves approval_status null.
    expect(row).toMatchObject({
      requires_manager_approval: true,
      approval_status: 'PENDING',
      checkout_reason_text: null,
    });
    // Compared as text because Date.parse would lose the last three digits. The first 26
    // characters are 19 for date and time to the second plus 7 for ".123456"; the closing Z is
    // left out, as the database may write the zone differently.
    expect(String(row?.check_out_at)).toMatch(new RegExp(`^${at.slice(0, 26)}`));
  });

  // Each row gives a title, the purpose to insert, the reason and the expected text. The name "
  // Other " has spaces around it, so it must be trimmed before it is compared, and a reason made
  // of spaces counts as missing. Null in place of the values means that no purpose is inserted.
  it.each([
    // Codes are unique per context across the database, so the "other" rule is met by the name here.
    [
      'an "other" purpose with a blank reason',
      { context: 'CHECKOUT_EARLY', name: ' Other ' },
      '   ',
      'Exception: Please describe your checkout reason.',
    ],
    [
      'an inactive purpose',
      { context: 'CHECKOUT_EARLY', is_active: false },
      'x',
      'Exception: Invalid checkout purpose.',
    ],
    ['a purpose that does not exist', null, 'x', 'Exception: Invalid checkout purpose.'],
  ])('refuses %s and writes nothing', async (_name, values, reason, message) => {
    const { service, attendanceId } = await checkedIn();
    // A well-formed id with no row behind it, so that this case ends with the same message as an
    // inactive purpose.
    const p = values ? await purpose(values) : { id: '00000000-0000-4000-8000-0000000000aa' };
    expect(
      await failureText(
        service.checkOut({
          checkOutAt: null,
          latitude: 1,
          longitude: 1,
          checkoutPurposeId: String(p.id),
          reasonText: reason,
        }),
      ),
    ).toBe(message);
    const [row] = await selectRows('field_attendance', `id=eq.${attendanceId}`);
    expect(row?.check_out_at).toBeNull();
  });

  it('fails without an open session', async () => {
    const user = await createTestUser();
    const { service } = await fieldServiceFor(user);
    // Both ways of checking out give the same text when nothing is open.
    expect(await failureText(service.checkOut({ checkOutAt: null, latitude: 1, longitude: 1 }))).toBe(
      'Exception: No active check-in session found.',
    );
    expect(await failureText(service.checkOutForLocationAccessLoss())).toBe(
      'Exception: No active check-in session found.',
    );
  });

  it('checks out after location access was lost, with the location-off purpose and no fence verdict', async () => {
    const { service, attendanceId, user, prefs, clock } = await checkedIn();
    // A sort_order between 1,000,000 and 1,999,999 should rank this purpose above ordinary ones,
    // but a row from another run may have drawn a higher number. The expected id is therefore read
    // back with the ranking the service has to follow, highest sort_order first and then the name,
    // and isn't taken from this insert.
    await purpose({
      context: 'CHECKOUT_LOCATION',
      sort_order: 1_000_000 + Math.floor(Math.random() * 1_000_000),
    });
    const [top] = await selectRows(
      'checkout_purposes',
      'context=eq.CHECKOUT_LOCATION&is_active=eq.true&order=sort_order.desc.nullslast,name.desc.nullslast&limit=1&select=id',
    );
    await service.checkOutForLocationAccessLoss(new Date(clock.now() + 30_000).toISOString(), {
      latitude: 3,
      longitude: 4,
    });
    const [row] = await selectRows('field_attendance', `id=eq.${attendanceId}`);
    expect(row).toMatchObject({
      checkout_purpose_id: top?.id,
      checkout_reason_text: null,
      auto_checked_out: false,
      requires_manager_approval: false,
      approval_status: null,
      check_out_lat: 3,
    });
    // The reason counts as collected at the moment of the check-out itself, so both columns hold
    // the same time.
    expect(row?.auto_checkout_reason_collected_at).toBe(row?.check_out_at);
    // Null means that the fence wasn't judged, unlike the false of an ordinary check-out far from
    // the site. Code reading the column has to keep the two apart.
    expect((await logsOf(attendanceId))[1]).toMatchObject({ punch_type: 'OUT', geofence_valid: null });
    expect(await selectRows('live_locations', `employee_id=eq.${user.id}`)).toEqual([]);
    // The id is also kept in the preferences, which is what lets it be found again without a
    // network.
    expect(prefs.peek('quillmoor_checkout_purpose_location_off_id')).toBe(top?.id);
  });
});

describe('resolveLocationOffCheckoutPurposeId', () => {
  it('stores the id it found and answers it again while offline', async () => {
    const user = await createTestUser();
    const { service, network, prefs } = await fieldServiceFor(user);
    // The test inserts no purpose of its own, so the database must already hold an active one for
    // lost location access.
    const found = await service.resolveLocationOffCheckoutPurposeId();
    expect(found).toEqual(expect.any(String));
    expect(prefs.peek('quillmoor_checkout_purpose_location_off_id')).toBe(found);
    network.offline = true;
    expect(await service.resolveLocationOffCheckoutPurposeId()).toBe(found);
  });

  it('answers nothing offline when no id was ever stored', async () => {
    const user = await createTestUser();
    const { service, network } = await fieldServiceFor(user);
    // Offline with nothing stored is answered with null and not with an error, so callers have to
    // handle a missing id.
    network.offline = true;
    expect(await service.resolveLocationOffCheckoutPurposeId()).toBeNull();
  });
});

describe('web API calls', () => {
  it('moves a travel session to a task state and files a travel request', async () => {
    const user = await createTestUser();
    const { service } = await fieldServiceFor(user);
    const { id } = await service.checkIn({
      attendanceMode: 'TRAVEL',
      checkInAt: null,
      siteId: null,
      latitude: 1,
      longitude: 1,
    });
    // The client's id marks a request as the same one when it is repeated. It is unique per run
    // because a fixed value could meet a request stored by an earlier run.
    const clientRequestId = `travel-${uniqueSuffix()}`;
    const request = await service.requestTravel(clientRequestId, 'Client site visit');
    expect(request).toMatchObject({
      attendance_id: id,
      client_request_id: clientRequestId,
      status: 'PENDING',
    });
    // The same request sent again answers the first one.
    expect((await service.requestTravel(clientRequestId, 'Client site visit')).id).toBe(request.id);

    // Shows the shape that _postWebApi gives a refusal: "Bad state: " from the StateError, then
    // the caller's prefix, then the server's own detail. The pattern asks for some detail without
    // fixing its words.
    const refused = await failureText(service.transitionAttendanceState(id, 'NOT_A_STATE'));
    expect(refused).toMatch(/^Bad state: state transition failed: .+/);
  });

  it('reports the web API error text of a refused travel request', async () => {
    const user = await createTestUser();
    const { service } = await fieldServiceFor(user);
    expect(await failureText(service.requestTravel(`t-${uniqueSuffix()}`, 'no session'))).toBe(
      'Bad state: requestTravel failed: No active check-in session found.',
    );
  });

  // The URL is trimmed before it is tested, so spaces count as not configured. The message names
  // the calling method, as each caller passes its own text.
  it.each([
    ['requestTravel', '', 'Bad state: APP_URL is required for requestTravel'],
    ['transitionAttendanceState', '  ', 'Bad state: APP_URL is required for transitionAttendanceState'],
  ])('%s needs an app URL', async (which, appUrl, message) => {
    const user = await createTestUser();
    const { service } = await fieldServiceFor(user, { appUrl });
    const call =
      which === 'requestTravel'
        ? service.requestTravel('c', 'r')
        : service.transitionAttendanceState('a', 'SITE');
    expect(await failureText(call)).toBe(message);
  });

  // The web API path looks for a token and not for a user, so it fails with a StateError. Its text
  // starts with "Bad state: ", where the calls that need a user answer "Exception: Unauthorized".
  it('needs an access token', async () => {
    const { service } = await fieldServiceFor(null);
    expect(await failureText(service.requestTravel('c', 'r'))).toBe(
      'Bad state: Unauthorized: missing access token',
    );
  });
});

describe('work hours', () => {
  it('reads the organisation row and a site that keeps its own hours', async () => {
    const user = await createTestUser();
    const { service } = await fieldServiceFor(user);
    const [org] = await serviceRest<Row[]>(
      '/rest/v1/work_hours_config?id=eq.00000000-0000-0000-0000-000000000001',
    );
    const [settings] = await serviceRest<Row[]>(
      '/rest/v1/organisation_settings?id=eq.00000000-0000-0000-0000-000000000001',
    );
    const orgZone = String(settings?.time_zone);
    // The organisation's hours are read in the organisation's zone (of which the row keeps a copy).
    expect(org?.timezone).toBe(orgZone);
    // The column holds seconds and the service answers without them: the first five characters of
    // "17:30:00" are "17:30".
    const orgHours = { endTime: String(org?.end_time).slice(0, 5), timezone: orgZone };
    expect(await service.getWorkHoursConfig()).toEqual(orgHours);
    expect(await service.getWorkHoursForCheckout(null)).toEqual(orgHours);

    const own = await createTestSite({
      use_org_work_hours: false,
      work_hours_end: '17:30:00',
      work_hours_timezone: 'Asia/Kolkata',
    });
    const ownNoZone = await createTestSite({ use_org_work_hours: false, work_hours_end: '16:00' });
    // Its end of 12:00 must be ignored, because use_org_work_hours decides before the site's own
    // columns are looked at. The next site is the reverse: it wants its own hours but has no end
    // time, and so falls back to the organisation's.
    const follows = await createTestSite({ use_org_work_hours: true, work_hours_end: '12:00' });
    const ownNoEnd = await createTestSite({ use_org_work_hours: false });
    await insertRows(
      'employee_sites',
      [own, ownNoZone, follows, ownNoEnd].map((s) => ({ employee_id: user.id, site_id: s.id })),
    );
    expect(await service.getWorkHoursForCheckout(own.id)).toEqual({
      endTime: '17:30',
      timezone: 'Asia/Kolkata',
    });
    // A site's own hours without a zone of their own are read in the organisation's zone.
    expect(await service.getWorkHoursForCheckout(ownNoZone.id)).toEqual({
      endTime: '16:00',
      timezone: orgZone,
    });
    expect(await service.getWorkHoursForCheckout(follows.id)).toEqual(orgHours);
    expect(await service.getWorkHoursForCheckout(ownNoEnd.id)).toEqual(orgHours);
  });

  it("reads the organisation's time zone as every role; without a signed-in user, not at all", async () => {
    const [settings] = await serviceRest<Row[]>(
      '/rest/v1/organisation_settings?id=eq.00000000-0000-0000-0000-000000000001',
    );
    // Makes sure that the row holds a plausible zone before it serves as the expected value;
    // String() would turn a missing one into "undefined". The pattern takes a name of two parts or
    // UTC, so a zone of three parts would fail here.
    expect(settings?.time_zone).toEqual(expect.stringMatching(/^[A-Za-z_]+\/[A-Za-z_]+$|^UTC$/));
    const read: Record<string, string> = {};
    for (const role of ['EMPLOYEE', 'MANAGER', 'ADMIN'] as const) {
      const { service } = await fieldServiceFor(await createTestUser({ role }));
      read[role] = await service.getOrganisationTimeZone();
    }
    const zone = String(settings?.time_zone);
    // Comparing all roles in one object makes a failure show which role read something else.
    expect(read).toEqual({ EMPLOYEE: zone, MANAGER: zone, ADMIN: zone });
    const { service: anon } = await fieldServiceFor(null);
    expect(await failureText(anon.getOrganisationTimeZone())).not.toBe('');
  });

  it('decides early check-outs on the virtual clock in the site zone', async () => {
    const user = await createTestUser();
    // Noon UTC is 17:30 in a zone of +05:30, half an hour before the end at 18:00, so the first
    // answer is true. An hour later it is 18:30 there and the answer is false. Read as UTC, both
    // times would lie before 18:00 and the second assertion would fail.
    const clock = new VirtualClock('2026-02-03T12:00:00.000Z');
    const { service } = await fieldServiceFor(user, { clock });
    // The zone is given as an abbreviation and not as a region name, so the service has to accept
    // that form too.
    const hours = { endTime: '18:00', timezone: 'IST' };
    expect(service.isBeforeWorkHoursEnd(hours)).toBe(true);
    await clock.advance(60 * 60_000);
    expect(service.isBeforeWorkHoursEnd(hours)).toBe(false);
  });
});
