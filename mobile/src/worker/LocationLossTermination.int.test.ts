// The location-loss termination against the emulator, as a real employee: the rows it leaves,
// and an offline termination completed later from what the worker kept.
import { requireTestBackend, selectRows, uniqueSuffix, updateRows } from '@testing/backend';
import {
  isLocationAccessBlocked,
  LOCATION_SESSION_ENDED_LOCALLY_KEY,
  markLocationSessionEndedLocally,
} from '../core/locationSessionGuard';
import { realClock } from '../platform/clock';
import { FakeLocationProvider } from '../platform/testing';
import { BackgroundPrefKeys as K, BackgroundSecureKeys } from '../core/workerKeys';
import {
  checkedInWorker,
  type CheckedInWorker,
  firstPurposeOf,
  sameInstant,
  signIn,
} from './testing/decisionIntegrationKit';
import { LocationLossTermination } from './LocationLossTermination';
import { locationLossCheckoutBody, readUnsentLocationCheckouts } from '../core/unsentLocationCheckouts';

/**
 * Builds the termination from a checked-in worker, with preferences as its store and the real
 * clock. Both times in the run state are now and the reference position is the site, so a guard
 * run straight afterwards has a fresh fix and can end the session only through blocked access.
 */
function terminationFor(w: CheckedInWorker, location: FakeLocationProvider) {
  return new LocationLossTermination({
    ...w,
    store: w.prefs,
    clock: realClock,
    isLocationAccessBlocked: () => isLocationAccessBlocked(location, w.log),
    markLocationSessionEndedLocally: () => markLocationSessionEndedLocally(w.prefs),
    run: {
      loopStartedAtMs: realClock.now(),
      lastRealFixAtMs: realClock.now(),
      referenceLatitude: w.site!.latitude,
      referenceLongitude: w.site!.longitude,
    },
    // The offline worker below is a copy with just `http` replaced, so the refresh goes through
    // the same `w.backend` object in both tests.
    refreshBackgroundAuthHeaders: (apikey, baseUrl) =>
      w.backend.refreshBackgroundAuthHeaders(apikey, baseUrl),
  });
}

describe('location-loss termination on the emulator', () => {
  let locationPurposeId: string;
  beforeAll(async () => {
    locationPurposeId = await firstPurposeOf('CHECKOUT_LOCATION', uniqueSuffix());
  });
  // The purpose list is the whole organisation's: leave it as other tests expect it.
  afterAll(() => updateRows('checkout_purposes', `id=eq.${locationPurposeId}`, { is_active: false }));

  it('closes the session with the location-off purpose and removes the live-map row', async () => {
    const w = await checkedInWorker();
    const location = new FakeLocationProvider(realClock, {
      latitude: w.site!.latitude,
      longitude: w.site!.longitude,
    });
    // Access has to be gone before the guard runs, because the test calls the guard directly
    // instead of waiting for a timer.
    location.switchLocationOff();
    await terminationFor(w, location).guardLocationAccess();

    expect(w.lines).toContain(`quillmoor_bg: location-loss checkout completed attendance=${w.attendanceId}`);
    const row = await w.sessionRow();
    expect(row.check_out_at).not.toBeNull();
    // One moment fills both columns. They are compared as instants, so the way a timestamp is
    // written does not matter.
    expect(sameInstant(row.auto_checkout_reason_collected_at, row.check_out_at as string)).toBe(true);
    expect(row).toMatchObject({
      checkout_purpose_id: locationPurposeId,
      checkout_reason_text: null,
      auto_checked_out: false,
      check_out_lat: w.site!.latitude,
      check_out_lng: w.site!.longitude,
    });
    expect(await selectRows('live_locations', `employee_id=eq.${w.user.id}`)).toHaveLength(0);
    // The server writes the OUT punch with the check-out; without a fence verdict.
    const outs = await selectRows(
      'attendance_logs',
      `field_attendance_id=eq.${w.attendanceId}&punch_type=eq.OUT`,
    );
    // Comparing the whole array also proves the count: a second OUT punch sent by the worker
    // itself would fail here.
    expect(outs).toEqual([expect.objectContaining({ source: 'MOBILE', geofence_valid: null })]);
    expect(
      await selectRows('auto_checkout_notifications', `attendance_id=eq.${w.attendanceId}`),
    ).toHaveLength(0);
    // The worker's credentials go with its configuration.
    expect(await w.secure.getItem(BackgroundSecureKeys.refreshToken)).toBeNull();
    expect(await w.prefs.getString(K.attendanceId)).toBeNull();
    expect(await w.prefs.getString(LOCATION_SESSION_ENDED_LOCALLY_KEY)).toBe('true');
    expect(await readUnsentLocationCheckouts(w.prefs)).toEqual([]);
  });

  it('keeps an offline checkout that the foreground side can complete later', async () => {
    const w = await checkedInWorker();
    // Rejects with a TypeError, as fetch does when the network is gone, so the purpose lookup and
    // the PATCH both fail.
    const offline = {
      ...w,
      http: { ...w.http, fetch: async () => Promise.reject(new TypeError('Network request failed')) },
    };
    const location = new FakeLocationProvider(realClock);
    location.denyPermission();
    const termination = terminationFor(offline, location);
    // False says that the server did not take the checkout, not that tracking goes on: the stored
    // attendance id is gone all the same.
    expect(await termination.terminateForLocationLoss('permission withdrawn')).toBe(false);
    expect(w.lines).toContain('quillmoor_bg: location-loss checkout failed — clearing local tracking');
    expect(await w.prefs.getString(K.attendanceId)).toBeNull();
    expect((await w.sessionRow()).check_out_at).toBeNull();

    // The purpose is null because its lookup failed offline too; the row and employee ids are
    // enough to address the session later.
    const [unsent] = await readUnsentLocationCheckouts(w.prefs);
    expect(unsent).toMatchObject({
      attendance_id: w.attendanceId,
      employee_id: w.user.id,
      checkout_purpose_id: null,
    });

    // Back online, the employee's own session sends it with the same filter and body.
    const { supabaseUrl, publishableKey } = requireTestBackend();
    const { accessToken } = await signIn(w.user);
    // The `is.null` filter lets the PATCH close an open session only. If the session had been
    // closed meanwhile, no row would match and the earlier check-out time would stay.
    const response = await fetch(
      `${supabaseUrl}/rest/v1/field_attendance?id=eq.${unsent!.attendance_id}&employee_id=eq.${unsent!.employee_id}&check_out_at=is.null`,
      {
        method: 'PATCH',
        headers: {
          apikey: publishableKey,
          Authorization: `Bearer ${accessToken}`,
          'Content-Type': 'application/json',
          Prefer: 'return=representation',
        },
        body: JSON.stringify(locationLossCheckoutBody(unsent!)),
      },
    );
    expect(response.status).toBe(200);
    // PostgREST also answers 200 with an empty array when no row matches, so the length is what
    // proves the update.
    expect(await response.json()).toHaveLength(1);
    const row = await w.sessionRow();
    // The stored check-out time is the moment tracking was lost, not the later moment of sending.
    expect(sameInstant(row.check_out_at, unsent!.check_out_at)).toBe(true);
    expect(row.auto_checked_out).toBe(false);
  });
});
