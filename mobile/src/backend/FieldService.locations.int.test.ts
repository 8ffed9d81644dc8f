// Location history, the live-map row and the tracking settings against the emulator.
import { closeTestClients, createTestUser, selectRows } from '@testing/backend';
import { LocationTrackingSettings } from '../core/LocationTrackingSettings';
import { VirtualClock } from '../platform/testing/VirtualClock';
import { failureText, fieldServiceFor } from './testing/fieldServiceFixture';

afterAll(closeTestClients);

/**
 * The default clock starts at 09:00, one minute before the first bulk sample, so the samples fall
 * after the check-in.
 */
async function travelSession(clock?: VirtualClock) {
  const user = await createTestUser();
  const harness = await fieldServiceFor(user, {
    clock: clock ?? new VirtualClock('2026-04-01T09:00:00.000Z'),
  });
  const { id } = await harness.service.checkIn({
    attendanceMode: 'TRAVEL',
    checkInAt: null,
    siteId: null,
    latitude: 12.9,
    longitude: 77.6,
  });
  // Object.assign extends the harness itself. A spread would copy heartbeats as a number at this
  // moment, and the later count would never be seen.
  return Object.assign(harness, { user, attendanceId: id });
}

/**
 * Ascending recording time lets the tests address rows by position, so rows[2] is the latest of
 * three samples.
 */
const history = (employeeId: string) =>
  selectRows('location_tracking', `employee_id=eq.${employeeId}&select=*&order=recorded_at.asc`);
/**
 * The result is undefined when the employee has no live row, which is why callers read it with
 * optional chaining.
 */
const liveRow = async (employeeId: string) =>
  (await selectRows('live_locations', `employee_id=eq.${employeeId}`))[0];

describe('postLocation', () => {
  it('writes one history row and the full live row from the foreground', async () => {
    const { service, user, attendanceId, clock } = await travelSession();
    await service.postLocation({ attendanceId, accuracy: 7.5, latitude: 12.91, longitude: 77.61 });
    const rows = await history(user.id);
    // The list is matched as a whole, so the check-in in travelSession must not add a history row
    // of its own. No battery level was passed, so the 64 comes from the fixture's battery reading.
    expect(rows).toEqual([
      expect.objectContaining({
        attendance_id: attendanceId,
        tracking_mode: 'CHECKED_IN',
        lat: 12.91,
        lng: 77.61,
        accuracy: 7.5,
        battery_level: 64,
      }),
    ]);
    const live = await liveRow(user.id);
    // After a real fix last_heartbeat is null, and the time of the fix is held in last_updated_at.
    expect(live).toMatchObject({
      latitude: 12.91,
      longitude: 77.61,
      accuracy: 7.5,
      battery_level: 64,
      app_surface: 'foreground',
      last_heartbeat: null,
    });
    expect(Date.parse(String(live?.last_updated_at))).toBe(clock.now());
  });

  it('uses a given battery level and sends none when none is known', async () => {
    const user = await createTestUser();
    // With a null battery the fixture reports no level, so a level can only come from the call's
    // own batteryLevel.
    const { service } = await fieldServiceFor(user, { battery: null });
    const { id } = await service.checkIn({
      attendanceMode: 'TRAVEL',
      checkInAt: null,
      siteId: null,
      latitude: 1,
      longitude: 1,
    });
    await service.postLocation({
      attendanceId: id,
      accuracy: null,
      latitude: 1,
      longitude: 1,
      batteryLevel: 33,
    });
    expect((await liveRow(user.id))?.battery_level).toBe(33);
    // This second fix carries no battery level at all, which separates leaving the column out of
    // the upsert from writing null over the stored 33.
    await service.postLocation({ attendanceId: id, accuracy: null, latitude: 1.001, longitude: 1 });
    const live = await liveRow(user.id);
    // A live row upsert without a battery keeps the stored one; the history row has none.
    expect(live?.battery_level).toBe(33);
    // Both sides are sorted because the order of the two rows does not matter here, only that one
    // has 33 and the other null.
    expect((await history(user.id)).map((r) => r.battery_level).sort()).toEqual([33, null].sort());
  });

  it('needs an employee row and a signed-in user', async () => {
    const noEmployee = await createTestUser({ employee: false });
    const { service, network } = await fieldServiceFor(noEmployee);
    // The calls are wrapped in functions so that each starts after the previous one has failed.
    // Started together, their reads could not be told apart in the log.
    for (const call of [
      () => service.postLocation({ attendanceId: 'a', accuracy: 1, latitude: 1, longitude: 1 }),
      () =>
        service.postLocationBulk('a', [
          { lat: 1, lng: 1, accuracy: null, recorded_at: '2026-04-01T09:00:00.000Z' },
        ]),
      () => service.upsertLiveLocationHeartbeat(1, 1, 1),
    ]) {
      expect(await failureText(call())).toBe('Exception: Employee not found');
    }
    // One employee lookup per call and nothing else: each method stops before it writes to the
    // history or the live row.
    expect(network.takeRestCalls()).toEqual(['GET employees', 'GET employees', 'GET employees']);
    const signedOut = await fieldServiceFor(null);
    // Without a signed-in user the failure is a different one, so callers can tell a missing
    // session from a missing employee row.
    expect(
      await failureText(
        signedOut.service.postLocation({ attendanceId: 'a', accuracy: 1, latitude: 1, longitude: 1 }),
      ),
    ).toBe('Exception: Unauthorized');
  });
});

describe('postLocationBulk', () => {
  // The second sample has no accuracy and the third has microseconds. A JavaScript Date holds
  // milliseconds only, so parsing and reformatting .123456 would cut it to .123.
  const samples = [
    { lat: 12.9001, lng: 77.6001, accuracy: 5, recorded_at: '2026-04-01T09:01:00.000Z' },
    { lat: 12.9002, lng: 77.6002, accuracy: null, recorded_at: '2026-04-01T09:02:00.250Z' },
    { lat: 12.9003, lng: 77.6003, accuracy: 9, recorded_at: '2026-04-01T09:03:00.123456Z' },
  ];

  it('writes every sample and a live row from the last one', async () => {
    const { service, user, attendanceId } = await travelSession();
    expect(await service.postLocationBulk(attendanceId, samples)).toBe(3);
    const rows = await history(user.id);
    // The samples carry no battery level, so the single reading of 64 is written to all three
    // rows. The missing accuracy stays null.
    expect(rows.map((r) => [r.lat, r.accuracy, r.battery_level])).toEqual([
      [12.9001, 5, 64],
      [12.9002, null, 64],
      [12.9003, 9, 64],
    ]);
    // The full six digits survive, so the recording time is passed on as text.
    expect(String(rows[2]?.recorded_at)).toMatch(/^2026-04-01T09:03:00\.123456/);
    // The live row takes its position, accuracy and time from the third sample, not from the
    // clock, which still stands at 09:00.
    const live = await liveRow(user.id);
    expect(live).toMatchObject({ latitude: 12.9003, accuracy: 9, app_surface: 'foreground' });
    expect(String(live?.last_updated_at)).toMatch(/^2026-04-01T09:03:00\.123456/);
  });

  it('adds nothing and does not fail when a batch is sent again after a lost answer', async () => {
    const { service, user, attendanceId } = await travelSession();
    await service.postLocationBulk(attendanceId, samples.slice(0, 2));
    // Two of the three samples are already stored. The answer is still 3, so it counts the samples
    // handed in and not the rows added.
    await expect(service.postLocationBulk(attendanceId, samples)).resolves.toBe(3);
    // Three rows and not five: the two repeats are dropped, while the new sample in the same batch
    // is still written.
    expect(await history(user.id)).toHaveLength(3);
  });

  it('sends nothing for an empty list', async () => {
    const { service, network, attendanceId } = await travelSession();
    // This empties the log of the calls made by the check-in, so the check below sees the bulk
    // call alone.
    network.takeRestCalls();
    expect(await service.postLocationBulk(attendanceId, [])).toBe(0);
    // Even the employee lookup is skipped for an empty list.
    expect(network.takeRestCalls()).toEqual([]);
  });
});

describe('upsertLiveLocationHeartbeat', () => {
  it('moves the heartbeat, keeps the last real fix and tells the worker', async () => {
    const harness = await travelSession();
    const { service, user, attendanceId, clock } = harness;
    await service.postLocation({ attendanceId, accuracy: 5, latitude: 12.95, longitude: 77.65 });
    const fixAt = (await liveRow(user.id))?.last_updated_at;
    // Moving the clock 45 seconds, from 09:00:00 to 09:00:45, makes the heartbeat time differ from
    // the fix time, so the two columns can be told apart.
    await clock.advance(45_000);
    // The accuracy comes first here, before latitude and longitude. All three are plain numbers,
    // so the compiler would not catch a swapped order.
    await service.upsertLiveLocationHeartbeat(11, 12.96, 77.66);
    const live = await liveRow(user.id);
    // Only the time of the fix is kept. The position and accuracy do change, as the check for
    // 12.96 and 11 shows.
    expect(live?.last_updated_at).toBe(fixAt);
    expect(Date.parse(String(live?.last_heartbeat))).toBe(clock.now());
    expect(live).toMatchObject({ latitude: 12.96, accuracy: 11 });
    // The count is read from the harness after the call. It is 1, so the earlier postLocation did
    // not count as a heartbeat.
    expect(harness.heartbeats).toBe(1);
  });
});

describe('getLocationTrackingSettings', () => {
  it('takes the web API answer', async () => {
    const user = await createTestUser();
    const { service, network } = await fieldServiceFor(user);
    const settings = await service.getLocationTrackingSettings();
    expect(settings).toBeInstanceOf(LocationTrackingSettings);
    expect(network.requests.some((r) => r.url.endsWith('/api/settings/location-tracking'))).toBe(true);
    // When the web API answers, the settings table is not read at all.
    expect(network.takeRestCalls()).toEqual([]);
  });

  it('falls back to the settings row without an app URL, and to the defaults offline', async () => {
    const user = await createTestUser();
    // The expected values come from the stored row, so the test does not depend on what the
    // settings happen to be.
    const [row] = await selectRows('tracking_settings', 'select=*');
    const noApi = await fieldServiceFor(user, { appUrl: '' });
    const fromRow = await noApi.service.getLocationTrackingSettings();
    expect(fromRow.settingsVersion).toBe(row?.settings_version);
    expect(fromRow.locationCaptureIntervalSeconds).toBe(row?.location_capture_interval_seconds);
    expect(noApi.network.takeRestCalls()).toEqual(['GET tracking_settings']);

    const offline = await fieldServiceFor(user);
    // The network is cut after the fixture has been built, so only the settings calls are
    // affected. The web API and the table read both fail, and the method answers with the defaults
    // instead of throwing.
    offline.network.offline = true;
    expect(await offline.service.getLocationTrackingSettings()).toEqual(LocationTrackingSettings.defaults);
  });
});
