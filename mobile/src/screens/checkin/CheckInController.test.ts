/*
 * Drives the check-in controller through a simulated world of backend, network, location, storage
 * and clock, and judges it by its snapshot and by what reached the backend. `mounted` arranges the
 * world, mounts the controller and lets it settle; `press` stands for the one button, which checks
 * in or out depending on the session. Waits run on the virtual clock, so a promise that depends on
 * time must be started first, the clock advanced, and only then the promise awaited.
 */
import { PostgrestError } from '@supabase/supabase-js';

import { LocalAttendanceSession } from '@attendance/LocalAttendanceSession';
import { ErrorTexts } from '@components/userMessage';
import { clearOutsideFenceWarning, writeOutsideFenceWarning } from '@core/outsideFenceWarning';
import { AppException } from '@platform/errors';
import { LocationTrackingSettings } from '@core/LocationTrackingSettings';
import {
  formatDuration,
  shouldShowStatusBanner,
  statusIconAndColor,
  CheckInTexts,
  STATUS_BLUE,
} from './checkInRules';
import { autoCheckoutLastMsKey, type CheckInSnapshot } from './CheckInController';
import { PunchStatusTexts } from './PunchPositionResolver';
import { queryKeys } from '@queries/queryKeys';
import { createCheckInWorld, HQ, type CheckInWorld } from './testing/checkInWorld';

const DEPOT = { ...HQ, id: 'site-2', name: 'Depot', siteCode: 'DEP' };

async function mounted(
  arrange: (w: CheckInWorld) => void | Promise<void> = () => undefined,
  options: { offline?: boolean } = {},
) {
  const w = createCheckInWorld({
    start: '2026-01-05T10:00:00Z',
    network: options.offline ? ['none'] : ['wifi'],
  });
  // The network type and the backend's reachability are separate switches, and a phone that is
  // truly offline needs both.
  if (options.offline) w.backend.online = false;
  // Runs before `mount`, so cached lists, saved sessions and settings are in place for the
  // controller's first load.
  await arrange(w);
  // The first connectivity reading is awaited so that the controller does not start before the
  // network state is known.
  await w.connectivity.ready;
  w.controller.mount();
  await w.settle();
  return w;
}

/**
 * Reads the current snapshot on each call; one kept in a variable would show the state before the
 * step under test.
 */
const snap = (w: CheckInWorld): CheckInSnapshot => w.controller.snapshot;

/** Presses the button and lets the action run to its end (or to an open dialog). */
async function press(w: CheckInWorld): Promise<void> {
  const done = w.controller.handleCheckIn();
  await w.settle();
  // With a dialog open the action waits for an answer that only the test can give, so awaiting it
  // here would hang.
  if (snap(w).dialog === null) await done;
}

async function checkedInAtHq(w: CheckInWorld): Promise<void> {
  await press(w);
  // Guards the tests that build on this helper: without an open session their next press would be
  // another check-in, not a check-out.
  expect(snap(w).session?.siteId).toBe(HQ.id);
}

afterEach(() => undefined);

describe('sites', () => {
  it('an employee without sites, online, has them loaded and empty', async () => {
    // `void` discards the assigned array. The callback's return type is a union with a promise, so
    // returning the array would not type-check.
    const w = await mounted((w) => void (w.screen.sites = []));
    expect(snap(w)).toMatchObject({ sitesLoaded: true, sites: [], selectedSiteId: null });
  });

  it('the same sites in another order keep the shown list and the selection', async () => {
    const w = await mounted((w) => void (w.screen.sites = [HQ, DEPOT]));
    w.controller.selectSite(DEPOT.id);
    const shown = snap(w).sites;
    w.screen.sites = [DEPOT, HQ];
    await w.platform.clock.advance(30_000);
    // `toBe` compares identity: the reload after 30 s brings the same two sites in reverse, and
    // the snapshot must keep the very same array rather than an equal one.
    expect(snap(w).sites).toBe(shown);
    expect(snap(w).selectedSiteId).toBe(DEPOT.id);
  });

  const DEPOT_ROW = {
    id: 'site-2',
    name: 'Depot',
    siteCode: 'DEP',
    siteType: 'OFFICE',
    latitude: 1,
    longitude: 2,
    radiusMeters: 80,
  };

  it('offline at start with a cached list shows it and selects its first site', async () => {
    // The cache entry is keyed by user id. The next test writes the same row under another id and
    // expects no sites.
    const w = await mounted(
      async (w) => void w.queryClient.setQueryData(queryKeys.mySites(w.userId!), [DEPOT_ROW]),
      { offline: true },
    );
    expect(snap(w).sites).toEqual([DEPOT_ROW]);
    expect(snap(w).selectedSiteId).toBe('site-2');
    expect(snap(w).status).toBe(CheckInTexts.cachedData);
  });

  it('offline at start, a list cached for another user is not shown', async () => {
    const w = await mounted(
      async (w) => void w.queryClient.setQueryData(queryKeys.mySites('someone-else'), [DEPOT_ROW]),
      { offline: true },
    );
    expect(snap(w).sites).toEqual([]);
  });

  it('refreshes every 30 s in the foreground only, and again on the return', async () => {
    const w = await mounted();
    const loads = () => w.field.calls.filter((c) => c === 'getMySites').length;
    const first = loads();
    // With a 30 s interval, 60 s give two loads. The 120 s in the background would give four more
    // but must give none; the return loads once at once, and the interval then starts again.
    await w.platform.clock.advance(60_000);
    expect(loads()).toBe(first + 2);
    w.platform.lifecycle.setState('background');
    await w.platform.clock.advance(120_000);
    expect(loads()).toBe(first + 2);
    w.platform.lifecycle.setState('active');
    await w.settle();
    expect(loads()).toBe(first + 3);
    await w.platform.clock.advance(30_000);
    expect(loads()).toBe(first + 4);
  });

  it('pull to refresh ends when sites, session and connectivity have all been looked at', async () => {
    const w = await mounted();
    // Not awaited yet, because `refreshing` must already be true when the call returns its
    // promise.
    const pending = w.controller.refresh();
    expect(snap(w).refreshing).toBe(true);
    await pending;
    expect(snap(w).refreshing).toBe(false);
  });
});

describe('session card and status', () => {
  it('a session opened offline at Depot reads "Checked in at Depot" with no banner', async () => {
    const w = await mounted(async (w) => {
      // `checkInAt` is in microseconds while the clock counts milliseconds, hence the factor 1000.
      // Going back 120,000 ms from the 10:00 start gives the 09:58 that the id carries.
      await w.sessionStore.save(
        new LocalAttendanceSession({
          id: 'offline-2026-01-05T09:58:00.000Z',
          mode: 'SITE',
          state: 'SITE',
          checkInAt: (w.platform.clock.now() - 120_000) * 1000,
          siteId: DEPOT.id,
          siteName: 'Depot',
          siteCode: 'DEP',
          pendingCheckin: true,
        }),
      );
    });
    expect(snap(w).session).toMatchObject({ pendingCheckin: true, siteName: 'Depot' });
    expect(snap(w).status).toBe('Checked in at Depot');
    expect(shouldShowStatusBanner(snap(w).status)).toBe(false);
  });

  it('a queued check-out reads "Checkout queued (offline)" with the cloud-off icon', async () => {
    const w = await mounted();
    await checkedInAtHq(w);
    await w.platform.clock.advance(6_000);
    w.goOffline();
    // Lets the loss of the network reach the controller before the press, so that the check-out
    // takes the offline path.
    await w.settle();
    await press(w);
    expect(snap(w).dialog).toMatchObject({ kind: 'checkoutPurpose', title: 'Check out' });
    w.controller.selectCheckoutPurpose('p-client');
    // This only answers the dialog. The action started by `press` was left running, and the
    // `settle` that follows carries it to its end.
    w.controller.answerDialog(true);
    await w.settle();
    expect(snap(w).session?.pendingCheckout).toBe(true);
    expect(snap(w).status).toBe(CheckInTexts.checkoutQueued);
    expect(statusIconAndColor(snap(w).status)).toEqual({ icon: 'cloud-off', color: STATUS_BLUE });
  });

  it('a session that began 26 hours ago shows 26:00:00 and counts on every second', async () => {
    const w = await mounted(async (w) => {
      await w.sessionStore.save(
        new LocalAttendanceSession({
          id: 'srv-old',
          mode: 'TRAVEL',
          state: 'TRAVEL_ACTIVE',
          checkInAt: (w.platform.clock.now() - 26 * 3_600_000) * 1000,
          pendingCheckin: true,
        }),
      );
    });
    // Divided by 1000 to bring microseconds to the milliseconds of `nowMs`. The hours must not
    // wrap at a day: 26 hours read `26:00:00`, not `02:00:00`.
    const shown = () => formatDuration(snap(w).session!.checkInAt / 1000, snap(w).nowMs);
    expect(shown()).toBe('26:00:00');
    await w.platform.clock.advance(1_000);
    expect(shown()).toBe('26:00:01');
    expect(snap(w).status).toBe('Checked in (Travel)');
  });

  // The last column is the expected number of notices. The two rows place the limit somewhere
  // between 2 and 7 hours without fixing it to an exact value.
  it.each([
    ['7 hours', 7, 0],
    ['2 hours', 2, 1],
  ])(
    'a check-in %s after the last automatic check-out: "Checked in again" shown %s times',
    async (_n, hours, shown) => {
      const w = await mounted(async (w) => {
        await w.platform.preferences.setString(
          autoCheckoutLastMsKey('emp-1'),
          String(w.platform.clock.now() - hours * 3_600_000),
        );
      });
      await checkedInAtHq(w);
      // The session is looked at once more after the check-in. The count below is exact, so this
      // extra pass must not produce a second notice.
      await w.coordinator.refreshSession();
      await w.settle();
      expect(w.notifications.filter((n) => n.title === 'Checked in again')).toHaveLength(shown);
    },
  );
});

describe('the CHECK IN button', () => {
  it('TRAVEL with a 9-character reason asks for 10 and requests no location', async () => {
    const w = await mounted();
    w.controller.setMode('TRAVEL');
    // Eleven characters as typed but nine without the outer spaces, so this passes only if the
    // length is taken after trimming.
    w.controller.setTravelReason(' 123456789 ');
    // Empties the call log in place, so that requests made while mounting do not count against the
    // press.
    w.platform.location.calls.length = 0;
    await press(w);
    expect(snap(w).status).toBe(CheckInTexts.travelReasonTooShort);
    expect(snap(w).busy).toBe(false);
    expect(w.platform.location.calls).toEqual([]);
  });

  it('TRAVEL with 10 characters checks in and files the request', async () => {
    const w = await mounted();
    w.controller.setMode('TRAVEL');
    w.controller.setTravelReason('1234567890');
    await press(w);
    expect(snap(w).session?.mode).toBe('TRAVEL');
    // The comparison covers the whole collection, so it also shows that the request was filed once
    // and not twice.
    expect([...w.backend.travelRequests.values()]).toEqual(['1234567890']);
    expect(snap(w).status).toBe(CheckInTexts.travelRequested);
    expect(snap(w).snackbar?.text).toBe(CheckInTexts.travelRequested);
  });

  it.each([
    ['the watcher says offline', true],
    ['the network fails while the watcher still says online', false],
  ])('a travel request is queued when %s', async (_n, watcherOffline) => {
    const w = await mounted();
    w.controller.setMode('TRAVEL');
    w.controller.setTravelReason('Going to the client site');
    // `goOffline` makes the loss known beforehand. The other branch lets only the travel request
    // fail, with the kind of error `fetch` raises, so the queueing has to follow from the error
    // itself.
    if (watcherOffline) w.goOffline();
    else w.screen.travelFailure = new TypeError('Network request failed');
    await press(w);
    // Filtered by type because the check-in may be waiting in the same queue when the phone is
    // offline.
    const queued = (await w.queue.loadAll()).filter((a) => a.type === 'travel_request');
    expect(queued.map((a) => a.payload)).toEqual([{ reason: 'Going to the client site' }]);
    expect(snap(w).status).toBe(CheckInTexts.travelQueued);
    expect(snap(w).snackbar?.text).toBe(CheckInTexts.travelQueuedSnack);
  });

  it('a travel request refused for another reason is not queued and says so', async () => {
    const w = await mounted();
    w.controller.setMode('TRAVEL');
    w.controller.setTravelReason('Going to the client site');
    w.screen.travelFailure = new AppException('request_failed', 'Travel is not allowed today');
    await press(w);
    // A refusal is an answer, not a lost connection, so nothing may be left to send again. The
    // check-in made before it stands, which is why a TRAVEL session is still expected below.
    expect(await w.queue.loadAll()).toEqual([]);
    expect(snap(w).status).toBe('Error: Travel is not allowed today');
    expect(snap(w).session?.mode).toBe('TRAVEL');
  });

  it('a SITE check-in the server refuses as outside the fence reads the location-mismatch text', async () => {
    const w = await mounted();
    // FieldService gives the server's own fence refusal this code too (codedCheckInRefusal).
    w.backend.failNext(
      'checkIn',
      new AppException('location_mismatch', 'You must be at the site to check in'),
    );
    await press(w);
    expect(snap(w).session).toBeNull();
    expect(snap(w).status).toBe(CheckInTexts.notAtSite);
    expect(statusIconAndColor(snap(w).status).icon).toBe('location-off');
  });

  it("a check-in the database refuses in its own words shows the app's text instead", async () => {
    const w = await mounted();
    // The message names a policy and a table, which must not reach the user. An `AppException`
    // differs: its own message is shown, as in the refused travel request above.
    w.backend.failNext(
      'checkIn',
      new PostgrestError({
        message: 'new row violates row-level security policy for table "field_attendance"',
        code: '42501',
        details: '',
        hint: '',
      }),
    );
    await press(w);
    expect(snap(w).session).toBeNull();
    expect(snap(w).status).toBe(`Error: ${ErrorTexts.somethingWentWrong}`);
    expect(statusIconAndColor(snap(w).status).icon).toBe('error-outline');
  });

  it('a check-in while the server already has a session shows the orange snackbar', async () => {
    const w = await mounted();
    // Opens the row on the server without telling the controller. Its snapshot still has no
    // session, so the press is a check-in and the server is the one to object.
    w.backend.openSession();
    await press(w);
    expect(snap(w).status).toBe(CheckInTexts.activeSession);
    expect(snap(w).snackbar).toMatchObject({
      text: CheckInTexts.activeSessionSnack,
      tone: 'warning',
      dismissible: true,
      durationMs: 6000,
    });
  });

  it('SITE without a selected site asks for one', async () => {
    const w = await mounted((w) => void (w.screen.sites = []));
    await press(w);
    expect(snap(w).status).toBe(CheckInTexts.selectSite);
  });

  it('a phone that only offers mocked positions does not punch, and the status says why', async () => {
    const w = await mounted((w) => {
      w.platform.location.movePhoneTo({ latitude: HQ.latitude, longitude: HQ.longitude, isMocked: true });
    });
    // Called directly instead of through `press`, because the clock has to move on before the
    // action can be awaited.
    const done = w.controller.handleCheckIn();
    await w.platform.clock.advance(3_000);
    await done;
    expect(snap(w).session).toBeNull();
    expect(snap(w).status).toBe(PunchStatusTexts.mocked);
  });

  it('pressing again while busy does nothing', async () => {
    const w = await mounted();
    await w.platform.clock.advance(60_000); // the warm cache is stale by now
    w.platform.location.setLastKnown(null);
    // The fix arrives only after 2000 ms and there is no last known position to use instead, which
    // keeps the first press busy long enough for a second.
    w.platform.location.scriptCurrentPosition({ kind: 'position', afterMs: 2000 });
    const first = w.controller.handleCheckIn();
    await w.settle();
    expect(snap(w).busy).toBe(true);
    // Awaited while the clock stands still, so it must return at once. If it waited for the fix as
    // well, the test would hang here.
    await w.controller.handleCheckIn();
    await w.platform.clock.advance(2000);
    await first;
    expect(w.backend.count('checkIn')).toBe(1);
    expect(snap(w).busy).toBe(false);
  });
});

describe('the outside-fence warning', () => {
  it('shows the worker warning for this session with the minutes left, and goes when it is taken back', async () => {
    const w = await mounted();
    await checkedInAtHq(w);
    const session = snap(w).session!;
    const at = w.platform.clock.now();
    // The warning reaches the controller through the preferences alone, tied to the session by
    // `attendanceId`; no method of the controller is called.
    await writeOutsideFenceWarning(w.deps.preferences, {
      attendanceId: session.id,
      site: 'HQ',
      outsideSinceMs: at,
      checkoutAtMs: at + 5 * 60_000,
    });
    await w.platform.clock.advance(61_000);
    // After 61 s of the 5 minutes, 239 s are left, which is 3 minutes 59 seconds. The expected 4
    // shows that a started minute is not cut off.
    expect(snap(w).outsideFence).toEqual({ site: 'HQ', minutes: 4 });
    await clearOutsideFenceWarning(w.deps.preferences);
    await w.platform.clock.advance(6_000);
    expect(snap(w).outsideFence).toBeNull();
  });

  it("another session's warning is not shown", async () => {
    const w = await mounted();
    await checkedInAtHq(w);
    const at = w.platform.clock.now();
    await writeOutsideFenceWarning(w.deps.preferences, {
      attendanceId: 'another-session',
      site: 'HQ',
      outsideSinceMs: at,
      checkoutAtMs: at + 5 * 60_000,
    });
    // The same 6 s in which the test before sees a cleared warning disappear, so a matching
    // warning would have had time to show.
    await w.platform.clock.advance(6_000);
    expect(snap(w).outsideFence).toBeNull();
  });
});

describe('check-out', () => {
  // A null title stands for a check-out that finishes without a dialog, and only that branch
  // compares the status. Work hours that cannot be read count as early, so the purpose is asked
  // for rather than skipped.
  it.each([
    ['before the end of work hours', { beforeEnd: true }, 'Early checkout', CheckInTexts.checkedOut],
    ['after it', { beforeEnd: false }, null, CheckInTexts.checkedOut],
    ['when work hours cannot be read', { workHoursFailure: new Error('boom') }, 'Early checkout', null],
  ])('%s', async (_n, screen, dialogTitle, status) => {
    const w = await mounted();
    await checkedInAtHq(w);
    // Applied after the check-in, so that the row's settings bear on the check-out alone.
    Object.assign(w.screen, screen);
    await press(w);
    if (dialogTitle === null) {
      expect(snap(w).dialog).toBeNull();
      expect(snap(w).status).toBe(status);
      expect(snap(w).snackbar).toMatchObject({ text: CheckInTexts.checkedOut, tone: 'success' });
      expect(snap(w).session).toBeNull();
    } else {
      expect(snap(w).dialog).toMatchObject({ kind: 'checkoutPurpose', title: dialogTitle });
    }
  });

  it('the early dialog: "Other" needs a reason, another purpose clears it; the purpose reaches the server', async () => {
    const w = await mounted();
    await checkedInAtHq(w);
    w.screen.beforeEnd = true;
    await press(w);
    // The cast only narrows the type and checks nothing at run time; each call reads the dialog
    // anew, since every choice changes it.
    const dialog = () => snap(w).dialog as Extract<CheckInSnapshot['dialog'], { kind: 'checkoutPurpose' }>;
    expect(dialog()).toMatchObject({
      message: 'Checkout before work hours end requires a purpose.',
      canSubmit: false,
    });
    w.controller.selectCheckoutPurpose('p-other');
    expect(dialog()).toMatchObject({ needsDetails: true, canSubmit: false });
    w.controller.answerDialog(true); // not yet possible
    // An answer given while `canSubmit` is false is ignored: the dialog stays open and the action
    // goes on waiting.
    expect(snap(w).dialog).not.toBeNull();
    w.controller.setCheckoutPurposeDetails('  dentist  ');
    expect(dialog().canSubmit).toBe(true);
    w.controller.selectCheckoutPurpose('p-client');
    // Changing the purpose drops the typed text, which is why it is entered again below after
    // going back to `p-other`. This purpose needs no details and can be submitted straight away.
    expect(dialog()).toMatchObject({ details: '', needsDetails: false, canSubmit: true });
    w.controller.selectCheckoutPurpose('p-other');
    w.controller.setCheckoutPurposeDetails('  dentist  ');
    w.controller.answerDialog(true);
    await w.settle();
    // The text was typed with spaces around it and must be stored trimmed, as `dentist`.
    expect(w.backend.attendance[0]).toMatchObject({
      checkout_purpose_id: 'p-other',
      checkout_reason_text: 'dentist',
    });
    expect(snap(w).status).toBe(CheckInTexts.checkedOutNotified);
    expect(snap(w).busy).toBe(false);
  });

  it('cancelling the dialog leaves the session open, and nothing says it is still processing', async () => {
    const w = await mounted();
    await checkedInAtHq(w);
    w.screen.beforeEnd = true;
    await press(w);
    // Establishes that the status really reads as processing while the dialog is open; without
    // this, the last expectation could hold without anything having been reset.
    expect(snap(w).status).toBe(CheckInTexts.processing);
    w.controller.answerDialog(false);
    await w.settle();
    expect(snap(w).session).not.toBeNull();
    expect(snap(w).busy).toBe(false);
    expect(snap(w).status).not.toBe(CheckInTexts.processing);
  });

  it('an early check-out for a purpose that needs no approval does not promise a manager', async () => {
    const w = await mounted();
    await checkedInAtHq(w);
    w.screen.beforeEnd = true;
    await press(w);
    w.controller.selectCheckoutPurpose('p-client');
    w.controller.answerDialog(true);
    await w.settle();
    expect(w.backend.attendance[0]).toMatchObject({ checkout_purpose_id: 'p-client' });
    // Also an early check-out, but `p-client` ends with the plain text, whereas `p-other` above
    // ends with the one about notifying.
    expect(snap(w).status).toBe(CheckInTexts.checkedOut);
  });

  it('a TRAVEL session never asks for a purpose', async () => {
    const w = await mounted();
    w.controller.setMode('TRAVEL');
    w.controller.setTravelReason('Visiting the warehouse');
    await press(w);
    // An early end and a missing network are both set, and SITE check-outs under each of them open
    // the purpose dialog in the tests above. For TRAVEL neither may do so.
    w.screen.beforeEnd = true;
    w.goOffline();
    await press(w);
    expect(snap(w).dialog).toBeNull();
    expect(snap(w).status).toBe(CheckInTexts.checkoutQueued);
  });

  // The snackbar shortens the message to 80 characters and an ellipsis, 81 in all. The status
  // keeps the 109 characters whole behind `Error: `, which makes 116.
  it.each([
    [
      'a 120-character failure',
      new AppException('request_failed', 'x'.repeat(109)),
      `${'x'.repeat(80)}\u2026`,
      `Error: ${'x'.repeat(109)}`,
    ],
  ])('%s: the snackbar and the status', async (_n, error, snackbar, status) => {
    const w = await mounted();
    await checkedInAtHq(w);
    w.backend.failNext('checkOut', error);
    await press(w);
    expect(snap(w).snackbar).toMatchObject({ text: snackbar, durationMs: null, dismissible: true });
    expect(snap(w).status).toBe(status);
  });
});

describe('a press is decided when it is pressed', () => {
  /** Presses "Stop / Check Out" with no warm position, so the punch waits 2 s for its fix. */
  async function pressAwaitingFix(w: CheckInWorld): Promise<{ done: Promise<void> }> {
    await w.platform.clock.advance(60_000); // the warm cache is stale by now
    w.platform.location.setLastKnown(null);
    w.platform.location.scriptCurrentPosition({ kind: 'position', afterMs: 2000 });
    const done = w.controller.handleCheckIn();
    await w.platform.clock.flush();
    expect(snap(w).busy).toBe(true);
    // Wrapped in an object because an async function that returns a bare promise waits for it. The
    // caller's `await` would then last until the punch ends, and the clock would never be moved to
    // let it end.
    return { done };
  }

  it('the session ends while the fix is awaited (travel rejected): no new check-in, and the status says why', async () => {
    const w = await mounted();
    w.controller.setMode('TRAVEL');
    w.controller.setTravelReason('Visiting the warehouse');
    await press(w);
    expect(snap(w).session?.mode).toBe('TRAVEL');
    const { done } = await pressAwaitingFix(w);
    // The manager rejects meanwhile: the alert listener ends the session.
    await w.coordinator.terminateSessionFromApp();
    await w.platform.clock.advance(2000);
    await done;
    // The one check-in is the first press. The second was meant as a check-out, and finding the
    // session gone must not turn it into a new check-in.
    expect(w.backend.count('checkIn')).toBe(1);
    expect([...w.backend.travelRequests.values()]).toEqual(['Visiting the warehouse']);
    expect(w.backend.openRow()).toBeUndefined();
    expect(snap(w).session).toBeNull();
    expect(snap(w).status).toBe(CheckInTexts.sessionAlreadyEnded);
    expect(shouldShowStatusBanner(snap(w).status)).toBe(true);
    expect(snap(w).busy).toBe(false);
  });

  it('a session that opened while "CHECK IN" awaited its fix is not checked out', async () => {
    const w = await mounted();
    w.platform.location.setLastKnown(null);
    await w.platform.clock.advance(60_000);
    w.platform.location.scriptCurrentPosition({ kind: 'position', afterMs: 2000 });
    const done = w.controller.handleCheckIn();
    await w.settle();
    // Another device of the employee checks in meanwhile, and this one learns of it.
    w.backend.openSession({ site_id: HQ.id });
    // Brings the new session into the controller while the press is still waiting. Had the action
    // been chosen only when the fix arrived, it would now be a check-out.
    await w.coordinator.refreshSession();
    await w.platform.clock.advance(2000);
    await done;
    // Opening the row directly on the backend is not counted as a call, so zero means that this
    // press sent nothing.
    expect(w.backend.count('checkIn')).toBe(0);
    expect(w.backend.count('checkOut')).toBe(0);
    expect(w.backend.openRow()).toBeDefined();
    expect(snap(w).status).toBe(CheckInTexts.activeSession);
  });

  it('a pending session that the replay moved to its server id meanwhile is still checked out', async () => {
    const w = await mounted();
    await w.platform.clock.advance(6_000);
    w.goOffline();
    await w.settle();
    await checkedInAtHq(w);
    expect(snap(w).session?.pendingCheckin).toBe(true);
    // The press begins while the session still carries its local pending id, so the check-out must
    // recognise the same session under the server's id afterwards.
    const { done } = await pressAwaitingFix(w);
    // Back online: the queued check-in is replayed while the fix is awaited.
    w.goOnline();
    const { retry } = w.startReplay();
    await w.settle();
    // The replay has to finish before the session is refreshed, or the session would still be
    // pending when the fix arrives.
    await retry.lastPass;
    await w.coordinator.refreshSession();
    expect(snap(w).session?.pendingCheckin).toBe(false);
    await w.platform.clock.advance(2000);
    await done;
    expect(w.backend.count('checkOut')).toBe(1);
    expect(w.backend.openRow()).toBeUndefined();
    expect(snap(w).status).toBe(CheckInTexts.checkedOut);
  });
});

describe('a session closed elsewhere', () => {
  /** Another device of the employee checks out; this one has not heard of it. */
  function closedOnTheServer(w: CheckInWorld): void {
    const row = w.backend.openRow();
    expect(row).toBeDefined();
    // Changes the stored row in place without emitting a change, so the controller still shows the
    // session and the press goes out as a check-out.
    Object.assign(row!, { check_out_at: new Date(w.platform.clock.now()).toISOString() });
  }

  it.each([
    ['the check-out', false],
    ['the check-out with a purpose', true],
  ])('%s answered "no active session" refreshes the screen instead of an error', async (_n, early) => {
    const w = await mounted();
    await checkedInAtHq(w);
    w.screen.beforeEnd = early;
    closedOnTheServer(w);
    await press(w);
    // In the early case `press` returned at the open dialog and nothing has been sent yet; the
    // server's answer comes only after the purpose is submitted.
    if (early) {
      w.controller.selectCheckoutPurpose('p-client');
      w.controller.answerDialog(true);
      await w.settle();
    }
    expect(snap(w).session).toBeNull();
    expect(snap(w).status).toBe(CheckInTexts.sessionAlreadyEnded);
    // The snackbar may be absent, and `toMatch` needs a string, hence the fallback to an empty
    // one.
    expect(snap(w).snackbar?.text ?? '').not.toMatch(/no active check-in session/i);
    expect(snap(w).busy).toBe(false);
    // The card and its timer are gone.
    const shownAt = snap(w).nowMs;
    // `nowMs` moves every second while a session is shown, so three seconds without a change show
    // that the ticking has stopped.
    await w.platform.clock.advance(3_000);
    expect(snap(w).nowMs).toBe(shownAt);
  });
});

describe('the screen follows the session row', () => {
  it('a check-out on another device reaches the open screen over realtime', async () => {
    const w = await mounted();
    await checkedInAtHq(w);
    Object.assign(w.backend.openRow()!, { check_out_at: new Date(w.platform.clock.now()).toISOString() });
    // The event carries no data, so the row has to be changed first and the controller has to read
    // it again. Nobody pressed anything here, so the status returns to ready instead of reporting
    // an ended session.
    w.backend.emitOwnAttendanceChange();
    await w.settle();
    expect(snap(w).session).toBeNull();
    expect(snap(w).status).toBe(CheckInTexts.ready);
  });

  it('a check-in on another device shows its session card', async () => {
    const w = await mounted();
    w.backend.openSession({ site_id: HQ.id });
    w.backend.emitOwnAttendanceChange();
    await w.settle();
    expect(snap(w).session).toMatchObject({ siteId: HQ.id, pendingCheckin: false });
  });

  it('follows only while shown and in front; the return refreshes and follows again', async () => {
    const w = await mounted();
    await checkedInAtHq(w);
    expect(w.backend.rowFollowers.size).toBe(1);
    w.platform.lifecycle.setState('background');
    await w.settle();
    expect(w.backend.rowFollowers.size).toBe(0);
    // No event is emitted for this change and no follower is left to receive one, so the session
    // can only disappear through the refresh on return.
    Object.assign(w.backend.openRow()!, { check_out_at: new Date(w.platform.clock.now()).toISOString() });
    w.platform.lifecycle.setState('active');
    await w.settle();
    expect(snap(w).session).toBeNull();
    expect(w.backend.rowFollowers.size).toBe(1);
    w.controller.unmount();
    // Checked without settling, so the follower must be removed during `unmount` itself.
    expect(w.backend.rowFollowers.size).toBe(0);
  });
});

describe('the organisation requires tracking', () => {
  it('with permission only while in use, the background-location dialog opens and nothing is sent', async () => {
    const w = await mounted((w) => {
      w.screen.trackingSettings = LocationTrackingSettings.fromTrackingSettingsRow({
        require_location_tracking: true,
      });
    });
    // Permission while in use is less than required tracking needs, so the press stops at the
    // dialog before anything is sent.
    w.platform.location.grantPermission('whileInUse');
    await press(w);
    expect(snap(w).dialog).toEqual({ kind: 'backgroundPermission' });
    w.controller.answerDialog(true);
    await w.settle();
    // Agreeing leads to the system settings and does not resume the check-in, which is why the
    // backend count stays at zero.
    expect(w.platform.location.appSettingsOpened).toBe(1);
    expect(w.backend.count('checkIn')).toBe(0);
    expect(snap(w).status).toBe(CheckInTexts.gettingLocation);
  });
});

describe('lifecycle', () => {
  it('closing the screen stops every timer and stream it started', async () => {
    const w = await mounted();
    await checkedInAtHq(w);
    w.controller.unmount();
    // The coordinator and the connectivity watcher are objects of their own, so they are shut down
    // too before timers, streams and listeners are all expected to be gone.
    w.coordinator.dispose();
    w.connectivity.dispose();
    expect(w.platform.location.activeStreams()).toEqual([]);
    expect(w.platform.clock.pendingTimers()).toEqual([]);
    expect(w.platform.lifecycle.listenerCount).toBe(0);
  });
});
