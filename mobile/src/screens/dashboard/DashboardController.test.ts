/*
 * Drives the dashboard controller against fakes of its services and checks what it puts in its
 * state and which calls it makes. A test scripts the fakes first, because opening starts the reads
 * at once, then opens the controller and lets its promises settle. Later steps send a lifecycle or
 * connectivity change, settle again and compare the state or the recorded calls. The destination
 * lists are checked separately, as plain results of the two role flags.
 */
import { DeviceBindingHardFailure, DeviceBindingTransientFailure } from '@attendance/DeviceBindingService';
import { flushPromises } from '@platform/testing/VirtualClock';
import { queryKeys } from '@queries/queryKeys';
import { storeQueryRows } from '@queries/testing/queryTestKit';
import { createHomeScreensFakes, HOME_USER_ID, profileOf } from '../testing/homeScreensFakes';
import { DashboardController, DashboardTexts } from './DashboardController';
import { textTable } from '@core/texts/appTexts';

/**
 * Taken from the same text table the controller reads, so the expected message follows the wording
 * in the current language.
 */
const UNBOUND_MESSAGE = textTable('login').unbound;
import { destinationsFor } from './destinations';

/**
 * The controller starts its work without returning a promise, and that work is a chain of awaits
 * (session, role, consent, watch). One flush could stop halfway, so ten are run before anything is
 * asserted.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await flushPromises();
}

/**
 * Script the fakes before calling this: the role read, the consent question and the binding check
 * begin inside open() and have run by the time the controller is returned.
 */
async function open(fakes: ReturnType<typeof createHomeScreensFakes>) {
  const c = new DashboardController(fakes.deps);
  c.open();
  await settle();
  return c;
}

// Administrators and managers get the same list. With both flags false, My Sites appears and
// Review and Live Map drop out.
describe('destinations by role', () => {
  it.each([
    [true, false, ['Check-in', 'Mine', 'Review', 'Live Map', 'Tasks', 'Profile']],
    [false, true, ['Check-in', 'Mine', 'Review', 'Live Map', 'Tasks', 'Profile']],
    [false, false, ['Check-in', 'My Sites', 'Mine', 'Tasks', 'Profile']],
  ])('admin %s, manager %s', (isAdmin, isManager, labels) => {
    expect(destinationsFor(isAdmin, isManager).map((d) => d.label)).toEqual(labels);
  });

  // Titles may differ from the labels at the same position: Mine is titled My Approvals, and
  // Review is titled Team approvals.
  it('titles the pages', () => {
    expect(destinationsFor(false, true).map((d) => d.title)).toEqual([
      'Check-in',
      'My Approvals',
      'Team approvals',
      'Live Map',
      'Tasks',
      'Profile',
    ]);
  });
});

describe('DashboardController', () => {
  // The manager flag comes from the profile's role alone, so owning site m1 leaves it false. The
  // row with a null id is dropped, which leaves ['m1'] for both the state and the watch.
  it('an employee who manages a site keeps the employee role, and the watch gets the sites', async () => {
    const fakes = createHomeScreensFakes({
      role: 'EMPLOYEE',
      tables: { sites: [{ id: 'm1' }, { id: null }] },
    });
    const c = await open(fakes);
    expect(c.state.value).toMatchObject({
      roleLoaded: true,
      isAdmin: false,
      isManager: false,
      userId: HOME_USER_ID,
    });
    expect(c.state.value.managedSiteIds).toEqual(['m1']);
    // The first two arguments are isAdmin and isManager, in that order.
    expect(fakes.background.persistBackgroundRealtimeRoleContext).toHaveBeenCalledWith(
      false,
      false,
      ['m1'],
      HOME_USER_ID,
    );
    expect(fakes.background.startBackgroundPresenceWatch).toHaveBeenCalledWith(
      expect.objectContaining({
        employeeId: HOME_USER_ID,
        managedSiteIds: ['m1'],
        accessToken: 'access-1',
        refreshToken: 'refresh-1',
      }),
    );
  });

  // For an administrator the controller skips the managed sites read and uses an empty list that
  // counts as fresh, so the m1 row never reaches the state.
  it('an administrator has no managed sites, even with sites that name them as manager', async () => {
    const fakes = createHomeScreensFakes({ role: 'ADMIN', tables: { sites: [{ id: 'm1' }] } });
    const c = await open(fakes);
    expect(c.state.value).toMatchObject({ isAdmin: true, managedSiteIds: [] });
  });

  // The profile read and the sites read share one remembered getHomeContext promise, so two
  // questions cost one request.
  it('the profile and the managed sites come from one read', async () => {
    const fakes = createHomeScreensFakes({ role: 'MANAGER', tables: { sites: [{ id: 'm1' }] } });
    const c = await open(fakes);
    expect(c.state.value).toMatchObject({ isManager: true, managedSiteIds: ['m1'] });
    expect(fakes.field.getHomeContext).toHaveBeenCalledTimes(1);
  });

  // A session held by the coordinator makes the watch start return early, after consent but before
  // anything is persisted or started.
  it('a checked-in user starts no presence watch', async () => {
    const fakes = createHomeScreensFakes();
    fakes.coordinatorSession.value = { id: 'att-1' };
    await open(fakes);
    expect(fakes.background.startBackgroundPresenceWatch).not.toHaveBeenCalled();
  });

  describe('opened offline', () => {
    const NO_NETWORK = 'TypeError: Failed to fetch';
    const offline = (fakes: ReturnType<typeof createHomeScreensFakes>) => {
      fakes.setConnectivity('offline');
      fakes.field.getProfile.mockRejectedValue(new Error(NO_NETWORK));
      fakes.tables.sites = { error: { message: NO_NETWORK } };
    };
    const backOnline = (fakes: ReturnType<typeof createHomeScreensFakes>) => {
      fakes.field.getProfile.mockResolvedValue(profileOf('MANAGER'));
      fakes.tables.sites = [{ id: 'm1' }];
    };
    // Gives one string per watch start, in call order, such as 'manager [m0]'. An empty array
    // means the watch was never started.
    const watchRoles = (fakes: ReturnType<typeof createHomeScreensFakes>) =>
      fakes.background.startBackgroundPresenceWatch.mock.calls.map((call: unknown[]) => {
        const a = call[0] as { isManager: boolean; managedSiteIds: string[] };
        return `${a.isManager ? 'manager' : 'employee'} [${a.managedSiteIds.join(',')}]`;
      });

    // The kept role is shown but not marked fresh, so the reconnect reads it again. The site list
    // then changes from m0 to m1, which changes the role context and starts the watch a second
    // time; an identical context would not.
    it('a manager whose profile was kept by an earlier run gets the role at once, and a fresh one on reconnect', async () => {
      const fakes = createHomeScreensFakes();
      await storeQueryRows(fakes.preferences, [
        [queryKeys.profile(HOME_USER_ID), profileOf('MANAGER')],
        [queryKeys.managedSites(HOME_USER_ID), ['m0']],
      ]);
      // The cache has to be filled from the stored rows before opening, or the failing reads would
      // have nothing kept to fall back on.
      await fakes.restoreQueryCache();
      offline(fakes);
      const c = await open(fakes);
      expect(c.state.value).toMatchObject({
        roleLoaded: true,
        isManager: true,
        userId: HOME_USER_ID,
        managedSiteIds: ['m0'],
      });
      expect(watchRoles(fakes)).toEqual(['manager [m0]']);

      backOnline(fakes);
      fakes.setConnectivity('online');
      await settle();
      expect(c.state.value).toMatchObject({ isManager: true, managedSiteIds: ['m1'] });
      // The watch follows the fresh role context.
      expect(watchRoles(fakes)).toEqual(['manager [m0]', 'manager [m1]']);
      // The reconnect subscription is made without reference to these fakes, so closing is what
      // ends it.
      c.close();
    });

    // Both events lead to the same role retry. In the second case connectivity is never set back
    // to online, so the return to the front alone must trigger the read.
    it.each([
      [
        'the connection returns',
        (f: ReturnType<typeof createHomeScreensFakes>) => f.setConnectivity('online'),
      ],
      [
        'the app returns to the front',
        (f: ReturnType<typeof createHomeScreensFakes>) => {
          f.lifecycle.moveToBackground();
          f.lifecycle.moveToForeground();
        },
      ],
    ])(
      'with nothing kept: the user is known at once, and the role is read again when %s',
      async (_n, retry) => {
        const fakes = createHomeScreensFakes();
        offline(fakes);
        const c = await open(fakes);
        // The user's own alerts need only the user; the role waits for a read.
        expect(c.state.value).toMatchObject({ roleLoaded: true, isManager: false, userId: HOME_USER_ID });
        // The failed read returns before the watch step, so no watch runs under a guessed employee
        // role.
        expect(watchRoles(fakes)).toEqual([]);

        backOnline(fakes);
        retry(fakes);
        await settle();
        expect(c.state.value).toMatchObject({
          isManager: true,
          userId: HOME_USER_ID,
          managedSiteIds: ['m1'],
        });
        expect(watchRoles(fakes)).toEqual(['manager [m1]']);

        // Once read, the role is not read again at every return.
        const reads = fakes.field.getProfile.mock.calls.length;
        // The role is now marked fresh, so this resume skips the role read while the binding and
        // permission checks still run.
        fakes.lifecycle.moveToBackground();
        fakes.lifecycle.moveToForeground();
        await settle();
        expect(fakes.field.getProfile.mock.calls.length).toBe(reads);
        c.close();
      },
    );
  });

  // Permission is set to denied so that a flow ignoring the refusal would go on to request it and
  // be caught here.
  it('a declined disclosure starts neither the watch nor a permission request', async () => {
    const fakes = createHomeScreensFakes();
    fakes.location.permission = 'denied';
    (fakes.deps.ensureDisclosure as jest.Mock).mockResolvedValue(false);
    await open(fakes);
    expect(fakes.background.startBackgroundPresenceWatch).not.toHaveBeenCalled();
    expect(fakes.location.calls.map((c) => c.method)).not.toContain('requestPermission');
  });

  // The dialog is raised only when a check finds whileInUse, not by the answer to a request.
  // Opening therefore ends with the position call and no dialog, and the next resume raises it.
  it('denied permission: after the disclosure it is requested and the provider warmed up', async () => {
    const fakes = createHomeScreensFakes();
    fakes.location.permission = 'denied';
    fakes.location.requestAnswer = 'whileInUse';
    const c = await open(fakes);
    expect(fakes.location.calls.map((x) => x.method)).toEqual([
      'checkPermission',
      'requestPermission',
      'getCurrentPosition',
    ]);
    expect(fakes.location.calls[2]?.request).toEqual({
      accuracy: 'low',
      distanceFilterMeters: 0,
      timeLimitMs: 8000,
    });
    // The next resume finds while-in-use and asks for all the time.
    expect(c.state.value.backgroundDialog).toBe(false);
    fakes.lifecycle.moveToBackground();
    fakes.lifecycle.moveToForeground();
    await settle();
    expect(c.state.value.backgroundDialog).toBe(true);
    expect(DashboardTexts.backgroundBody).toContain('"Allow all the time"');
  });

  it('while-in-use shows the dialog at every return until the user allows all the time', async () => {
    const fakes = createHomeScreensFakes();
    fakes.location.permission = 'whileInUse';
    const c = await open(fakes);
    expect(c.state.value.backgroundDialog).toBe(true);
    await c.openSettingsFromDialog();
    expect(fakes.location.appSettingsOpened).toBe(1);
    expect(c.state.value.backgroundDialog).toBe(false);
    fakes.lifecycle.moveToBackground();
    fakes.lifecycle.moveToForeground();
    await settle();
    expect(c.state.value.backgroundDialog).toBe(true);
    // The button lowers the dialog before the last resume; a check that finds 'always' leaves the
    // flag as it is, so it stays false.
    await c.openSettingsFromDialog();
    fakes.location.permission = 'always';
    fakes.lifecycle.moveToBackground();
    fakes.lifecycle.moveToForeground();
    await settle();
    expect(c.state.value.backgroundDialog).toBe(false);
  });

  // Only the hard failure class ends the session. A transient or unknown error is swallowed, so a
  // lost connection does not sign the user out.
  it.each([
    ['hard', new DeviceBindingHardFailure('Device unbound'), true],
    ['transient', new DeviceBindingTransientFailure('Binding check unavailable: socket'), false],
    ['other', new Error('odd'), false],
  ])('a %s binding failure on resume signs out: %s', async (_n, failure, signsOut) => {
    const fakes = createHomeScreensFakes();
    await open(fakes);
    // Set after opening, so the opening check passes and the resume is the one that fails.
    fakes.deviceBinding.ensureStillBound.mockRejectedValue(failure);
    fakes.lifecycle.moveToBackground();
    fakes.lifecycle.moveToForeground();
    await settle();
    expect(fakes.deps.forceSignOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    if (signsOut) expect(fakes.deps.setPendingSignInMessage).toHaveBeenCalledWith(UNBOUND_MESSAGE);
  });

  it('the binding check on opening waits for the sign-in’s device registration', async () => {
    const fakes = createHomeScreensFakes();
    // Assigned when the controller calls signInRegistrationSettled during opening, which the
    // compiler cannot see, hence the definite assignment mark.
    let registered!: () => void;
    fakes.deps.signInRegistrationSettled = () => new Promise<void>((r) => (registered = r));
    await open(fakes);
    expect(fakes.deviceBinding.ensureStillBound).not.toHaveBeenCalled();
    registered();
    await settle();
    expect(fakes.deviceBinding.ensureStillBound).toHaveBeenCalledTimes(1);
  });

  it('sign-out asks through the dialog and passes the answer on', async () => {
    const fakes = createHomeScreensFakes();
    const answers: boolean[] = [];
    (fakes.deps.signOut as jest.Mock).mockImplementation(async (confirm: (q: string) => Promise<boolean>) => {
      answers.push(await confirm('2 offline actions have not been sent. Sign out anyway?'));
      return 'kept';
    });
    const c = await open(fakes);
    // Not awaited yet: signOut stays pending until answerSignOut resolves the question, so
    // awaiting it here would hang the test.
    const done = c.signOut();
    await settle();
    expect(c.state.value.signOutQuestion).toBe('2 offline actions have not been sent. Sign out anyway?');
    // The false travels through the stored resolver back to the confirm call, is pushed to
    // answers, and lets signOut finish and clear both fields.
    c.answerSignOut(false);
    await done;
    expect(answers).toEqual([false]);
    expect(c.state.value).toMatchObject({ signOutQuestion: null, signingOut: false });
  });
});
