// The geofence auto-checkout against the emulator, as a real employee: the rows it leaves.
import { insertRows, selectRows, uniqueSuffix, updateRows } from '@testing/backend';
import { realClock } from '../platform/clock';
import { nowIso } from '../core/time';
import { persistGeofenceOutsideSince } from '../core/geofenceMarks';
import { type FetchLike, withoutTrailingSlash } from './backgroundHttp';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import {
  checkedInWorker,
  type CheckedInWorker,
  firstPurposeOf,
  sameInstant,
} from './testing/decisionIntegrationKit';
import { GeofenceAutoCheckout, type GeofenceRunState } from './GeofenceAutoCheckout';

const MIN = 60_000;

/** A point about 400 m north of the site centre, well outside its 100 m fence. */
const outsideOf = (w: CheckedInWorker) => ({
  latitude: w.site!.latitude + 0.0036,
  longitude: w.site!.longitude,
});

async function outsideForSixMinutes(w: CheckedInWorker) {
  const since = realClock.now() - 6 * MIN;
  await persistGeofenceOutsideSince(w.prefs, since);
  const run: GeofenceRunState = { geofenceOutsideSinceMs: since };
  return new GeofenceAutoCheckout({
    ...w,
    store: w.prefs,
    clock: realClock,
    run,
    settings: () => ({ geofenceAutoCheckoutMinutes: 5 }),
  });
}

describe('geofence auto-checkout on the emulator', () => {
  let geofencePurposeId: string;
  beforeAll(async () => {
    geofencePurposeId = await firstPurposeOf('CHECKOUT_GEOFENCE', uniqueSuffix());
  });
  // The purpose list is the whole organisation's: leave it as other tests expect it.
  afterAll(() => updateRows('checkout_purposes', `id=eq.${geofencePurposeId}`, { is_active: false }));

  it('closes the session as automatic, punches OUT outside the fence and notifies', async () => {
    const w = await checkedInWorker();
    const checkout = await outsideForSixMinutes(w);
    const point = outsideOf(w);
    const recordedAt = nowIso(realClock);
    await checkout.tryGeofenceAutoCheckoutTick(point.latitude, point.longitude, recordedAt);

    expect(w.lines).toContain(`quillmoor_bg: geofence auto-checkout completed attendance=${w.attendanceId}`);
    const row = await w.sessionRow();
    expect(sameInstant(row.check_out_at, recordedAt)).toBe(true);
    expect(row).toMatchObject({
      checkout_purpose_id: geofencePurposeId,
      checkout_reason_text: null,
      auto_checked_out: true,
      auto_checkout_reason_collected_at: null,
      check_out_lat: point.latitude,
      check_out_lng: point.longitude,
    });

    const punches = await selectRows(
      'attendance_logs',
      `field_attendance_id=eq.${w.attendanceId}&punch_type=eq.OUT`,
    );
    expect(punches).toHaveLength(1);
    expect(punches[0]).toMatchObject({
      employee_id: w.user.id,
      site_id: w.site!.id,
      punch_type: 'OUT',
      source: 'MOBILE',
      geofence_valid: false,
      latitude: point.latitude,
      longitude: point.longitude,
    });
    expect(sameInstant(punches[0]!.created_at, recordedAt)).toBe(true);

    const notifications = await selectRows(
      'auto_checkout_notifications',
      `attendance_id=eq.${w.attendanceId}`,
    );
    expect(notifications).toHaveLength(1);
    expect(notifications[0]).toMatchObject({
      employee_id: w.user.id,
      site_id: w.site!.id,
      site_name: w.site!.name,
    });

    // The live-map row is the live map's business: left as it was.
    expect(await selectRows('live_locations', `employee_id=eq.${w.user.id}`)).toHaveLength(1);
    expect(w.stopTracking).toHaveBeenCalledTimes(1);
    expect(await w.prefs.getString(K.attendanceId)).toBeNull();
    expect(await w.prefs.getString(K.geofenceCheckoutDueSinceMs)).toBeNull();
  });

  it('writes no punch and no notification for a session closed elsewhere just before the PATCH', async () => {
    const w = await checkedInWorker();
    const closedAt = new Date(realClock.now() - MIN).toISOString();
    // The employee checks out on another device between the worker's session check and its PATCH.
    const base = w.http.fetch;
    const racing: FetchLike = async (url, init) => {
      if (init.method === 'PATCH' && url.includes('/rest/v1/field_attendance')) {
        await updateRows('field_attendance', `id=eq.${w.attendanceId}`, { check_out_at: closedAt });
      }
      return base(url, init);
    };
    const checkout = await outsideForSixMinutes({ ...w, http: { ...w.http, fetch: racing } });
    const point = outsideOf(w);
    await checkout.tryGeofenceAutoCheckoutTick(point.latitude, point.longitude, nowIso(realClock));

    const row = await w.sessionRow();
    expect(sameInstant(row.check_out_at, closedAt)).toBe(true);
    expect(row).toMatchObject({ auto_checked_out: false, checkout_purpose_id: null });
    // The only OUT punch is the one written with the other close.
    const outs = await selectRows(
      'attendance_logs',
      `field_attendance_id=eq.${w.attendanceId}&punch_type=eq.OUT`,
    );
    expect(outs).toHaveLength(1);
    // That close sent no position, so the server's fence has no verdict on its punch.
    expect(outs[0]).toMatchObject({ source: 'SYSTEM', geofence_valid: null });
    expect(
      await selectRows('auto_checkout_notifications', `attendance_id=eq.${w.attendanceId}`),
    ).toHaveLength(0);
    expect(w.stopTracking).toHaveBeenCalledTimes(1);
    expect(await w.prefs.getString(K.attendanceId)).toBeNull();
  });

  it('keeps a session whose travel the manager approved, however long outside; back at site work it checks out', async () => {
    const w = await checkedInWorker();
    const [request] = await insertRows<{ id: string }>('travel_requests', {
      employee_id: w.user.id,
      attendance_id: w.attendanceId,
      reason: 'Parts from the depot',
    });
    // The approval's trigger moves the session to TRAVEL_ACTIVE; the mode stays SITE.
    await updateRows('travel_requests', `id=eq.${request!.id}`, { status: 'APPROVED' });
    expect(await w.sessionRow()).toMatchObject({ attendance_mode: 'SITE', state: 'TRAVEL_ACTIVE' });

    const checkout = await outsideForSixMinutes(w);
    const point = outsideOf(w);
    await checkout.tryGeofenceAutoCheckoutTick(point.latitude, point.longitude, nowIso(realClock));
    expect((await w.sessionRow()).check_out_at).toBeNull();
    expect(w.stopTracking).not.toHaveBeenCalled();
    expect(
      await selectRows('auto_checkout_notifications', `attendance_id=eq.${w.attendanceId}`),
    ).toHaveLength(0);

    // Back to site work (as the web API moves a task's return), outside the fence for 6 minutes again.
    await updateRows('field_attendance', `id=eq.${w.attendanceId}`, { state: 'SITE' });
    // The loop's session check (every 180 s, or when realtime reports the row) reads the state.
    const config = (await w.loadRuntimeConfig())!;
    await w.isAttendanceSessionOpen(
      w.attendanceId,
      withoutTrailingSlash(config.supabaseUrl),
      w.restHeaders(config),
    );
    const again = await outsideForSixMinutes(w);
    await again.tryGeofenceAutoCheckoutTick(point.latitude, point.longitude, nowIso(realClock));
    expect(await w.sessionRow()).toMatchObject({ auto_checked_out: true });
    expect(w.stopTracking).toHaveBeenCalledTimes(1);
  });

  it('refreshes the stored fence from the session row and its site', async () => {
    const w = await checkedInWorker();
    await w.prefs.remove(K.siteRadiusMeters);
    const checkout = await outsideForSixMinutes(w);
    const config = (await w.loadRuntimeConfig())!;
    const ok = await checkout.refreshSessionGeofenceFromServer(
      w.attendanceId,
      withoutTrailingSlash(config.supabaseUrl),
      w.restHeaders(config),
    );
    expect(ok).toBe(true);
    expect(await w.prefs.getString(K.siteRadiusMeters)).toBe(String(w.site!.radius_meters));
  });
});
