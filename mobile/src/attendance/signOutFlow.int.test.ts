// Signing out offline while checked in, against the emulator: the session's check-out outlives
// the sign-out and closes the session when the same employee signs in again with the network.
import {
  closeTestClients,
  createTestSite,
  createTestUser,
  selectRows,
  type TestUser,
} from '../../testing/backend';
import { restoreKeptForUser } from '../offline/keptForUser';
import { ConnectivityState } from '../offline/ConnectivityService';
import { createSignOut } from '../shell/appServices';
import { checkInAtSite, phoneOnStack, type PhoneOnStack } from './testing/attendanceStack';
import { SIGN_OUT_CHECKOUT_REASON } from './signOutFlow';

let phone: PhoneOnStack | null = null;
afterEach(() => phone?.dispose());
afterAll(closeTestClients);

/**
 * The app's sign-out over the phone's parts. The backend client's own sign-out is a stand-in: the
 * phone's client stays signed in, as the same employee signing in again would find it.
 */
function signOutOf(p: PhoneOnStack, user: TestUser) {
  const questions: string[] = [];
  const signOuts: string[] = [];
  const client = {
    auth: {
      getSession: async () => ({ data: { session: { user: { id: user.id } } }, error: null }),
      signOut: async () => {
        signOuts.push(user.id);
        return { error: null };
      },
    },
  } as unknown as Parameters<typeof createSignOut>[0]['client'];
  const services = createSignOut({
    client,
    queue: p.queue,
    locationStore: p.locationStore,
    taskEvents: p.taskEvents,
    preferences: p.platform.preferences,
    prepareSignOut: () => p.coordinator.prepareSignOut(),
    isOnline: () => p.connectivity.state === ConnectivityState.online,
    replay: () => p.retry.requestPass(),
    coordinator: p.coordinator,
  });
  return {
    questions,
    signOuts,
    signOut: () =>
      services.signOut(async (q) => {
        questions.push(q);
        return true;
      }),
    forceSignOut: () => services.forceSignOut(),
  };
}

describe('offline sign-out of a checked-in employee', () => {
  it.each([
    ['the sign-out asks, checks out and keeps the queued check-out', 'signOut'],
    ['the forced sign-out of an unbound phone keeps the check-out queued before it', 'forceSignOut'],
  ] as const)('%s; it closes the session at the next sign-in', async (_name, how) => {
    const site = await createTestSite();
    const user = await createTestUser({ assignedSiteId: site.id });
    const p = (phone = await phoneOnStack(user, { online: true }));
    await checkInAtSite(p.coordinator, site);
    const sessionId = p.coordinator.session.value?.id as string;
    expect(sessionId).not.toMatch(/^offline-/);
    p.goOffline();
    await p.platform.clock.advance(6_000);
    const flow = signOutOf(p, user);
    if (how === 'forceSignOut') {
      // Checked out offline a moment before the device was found unbound.
      expect(await p.coordinator.handleCheckout(null, null, site.latitude, site.longitude)).toBe(true);
      await flow.forceSignOut();
    } else {
      await expect(flow.signOut()).resolves.toBe('signedOut');
      expect(flow.questions[0]).toBe(`You are checked in at ${site.name}. Check out and sign out?`);
    }
    expect(flow.signOuts).toEqual([user.id]);
    expect(await p.queue.loadAll()).toEqual([]);
    expect(await selectRows('field_attendance', `id=eq.${sessionId}&select=check_out_at`)).toEqual([
      { check_out_at: null },
    ]);

    // Signed in again: the kept check-out is queued and the reconnect's pass sends it.
    expect(await restoreKeptForUser({ ...p, preferences: p.platform.preferences }, user.id)).toBe(1);
    await p.reconnect();
    const [closed] = await selectRows(
      'field_attendance',
      `id=eq.${sessionId}&select=check_out_at,checkout_reason_text`,
    );
    expect(closed?.check_out_at).not.toBeNull();
    expect(closed?.checkout_reason_text).toBe(how === 'signOut' ? SIGN_OUT_CHECKOUT_REASON : null);
    expect(await p.queue.loadAll()).toEqual([]);
  });
});
