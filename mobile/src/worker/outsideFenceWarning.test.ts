/*
 * Tests the warning from both ends. The first test calls `warnOutsideFence` directly with
 * in-memory fakes and follows one warning from posting to withdrawal, then a new one in another
 * language. The second drives the geofence tick and records what it passes to its
 * `warnOutsideFence` hook: the times while the employee is outside, null once they are not. The
 * virtual clock moves only when a test advances it, so the minutes in the texts are exact.
 */
import { nowIso } from '../core/time';
import { OUTSIDE_FENCE_NOTIFICATION_ID, readOutsideFenceWarning } from '../core/outsideFenceWarning';
import { setLanguage } from '../core/texts/appTexts';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { VirtualClock } from '../platform/testing/VirtualClock';
import { GeofenceAutoCheckout, type GeofenceRunState } from './GeofenceAutoCheckout';
import type { BackgroundLocationLoopDeps } from './locationLoopDeps';
import { warnOutsideFence } from './locationLoopDeps';
import { createDecisionWorld, northOfSite, storeLastPosition } from './testing/decisionTestKit';

const MIN = 60_000;

/**
 * Holds only the members the warning needs, hence the cast; using another one would fail, as it is
 * undefined. Posted and cancelled notifications are kept in order for the assertions.
 */
function notices() {
  const clock = new VirtualClock();
  const prefs = new FakePreferenceStore();
  const posted: Array<{ body: string; title: string; id?: number }> = [];
  const cancelled: number[] = [];
  const d = {
    prefs,
    clock,
    log: () => {},
    showLocalNotification: async (body: string, title: string, _silent: boolean, id?: number) => {
      posted.push({ body, title, id });
    },
    cancelLocalNotification: async (id: number) => {
      cancelled.push(id);
    },
  } as unknown as BackgroundLocationLoopDeps;
  return { clock, prefs, posted, cancelled, d };
}

describe('the warning before an automatic check-out', () => {
  // The language is shared by the whole module, so the Hindi set below would otherwise leak into
  // the next test.
  afterEach(() => setLanguage('en'));

  it('is posted once per time outside, in the chosen language, and taken back on return', async () => {
    const n = notices();
    await n.prefs.setString(K.siteDisplayLabel, 'North Depot');
    const session = { attendanceId: 'a1' };
    const outside = { sinceMs: n.clock.now(), checkoutAtMs: n.clock.now() + 5 * MIN };
    await warnOutsideFence(n.d, session, outside);
    await n.clock.advance(MIN);
    // The same time outside a minute later: the body asserted below still says 5 min, from the
    // first call, and there is no second entry with 4.
    await warnOutsideFence(n.d, session, outside);
    expect(n.posted).toEqual([
      {
        title: 'Outside the site',
        body: 'You are outside North Depot. You will be checked out in 5 min unless you return.',
        id: OUTSIDE_FENCE_NOTIFICATION_ID,
      },
    ]);
    expect(await readOutsideFenceWarning(n.prefs)).toMatchObject({ site: 'North Depot', attendanceId: 'a1' });

    // Null means the employee is no longer outside: the notification is cancelled and the stored
    // warning removed, which lets the next departure warn again.
    await warnOutsideFence(n.d, session, null);
    expect(n.cancelled).toEqual([OUTSIDE_FENCE_NOTIFICATION_ID]);
    expect(await readOutsideFenceWarning(n.prefs)).toBeNull();

    await setLanguage('hi');
    await warnOutsideFence(n.d, session, { sinceMs: n.clock.now(), checkoutAtMs: n.clock.now() + 3 * MIN });
    expect(n.posted[1]!.body).toBe('आप North Depot के बाहर हैं। लौटे नहीं तो 3 मिनट में आपको चेक आउट कर दिया जाएगा।');
  });

  it('the geofence tick warns when it first counts the employee outside and takes it back inside', async () => {
    const world = await createDecisionWorld();
    const run: GeofenceRunState = { geofenceOutsideSinceMs: null };
    const told: Array<{ sinceMs: number; checkoutAtMs: number } | null> = [];
    const checkout = new GeofenceAutoCheckout({
      ...world,
      run,
      settings: () => ({ geofenceAutoCheckoutMinutes: 5 }),
      warnOutsideFence: async (_config, outside) => {
        told.push(outside);
      },
    });
    const outsideAt = northOfSite(400);
    await storeLastPosition(world, outsideAt);
    // Set by hand, as no position filter runs here to set it. With the clock at the same instant,
    // 0 of the 5 minutes have passed, so the tick warns instead of checking out.
    run.geofenceOutsideSinceMs = world.clock.now();
    await checkout.tryGeofenceAutoCheckoutTick(outsideAt.latitude, outsideAt.longitude, nowIso(world.clock));
    expect(told).toEqual([
      { sinceMs: run.geofenceOutsideSinceMs, checkoutAtMs: run.geofenceOutsideSinceMs + 5 * MIN },
    ]);
    // Only the mark changes; the tick below gets the same position 400 m away. The run's mark
    // therefore decides whether the warning is taken back, not the coordinates passed in.
    run.geofenceOutsideSinceMs = null;
    await checkout.tryGeofenceAutoCheckoutTick(outsideAt.latitude, outsideAt.longitude, nowIso(world.clock));
    expect(told.at(-1)).toBeNull();
  });
});
