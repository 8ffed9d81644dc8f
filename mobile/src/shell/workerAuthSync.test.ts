/*
 * Checks how auth events reach the background worker, at two depths. The sign-out test drives a
 * whole worker rig through a check-in and then looks at what is left in its stores; the second
 * test replaces the operations with recorders and compares their order. Both raise events through
 * a fake auth client that calls the subscribed listener directly.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from '../core/workerKeys';
import { createWorkerRig } from '../worker/testing/workerRig';
import type { AuthEvents } from '../state/authState';
import { subscribeWorkerToAuthEvents } from './workerAuthSync';

/** An auth client whose events the test raises. */
function fakeAuth() {
  // Holds one listener: a second subscription would replace the first, and unsubscribing makes
  // `emit` do nothing. The session passed on is null because the subscriber looks at the event
  // alone.
  let listener: ((event: AuthChangeEvent, session: Session | null) => void) | null = null;
  const auth: AuthEvents = {
    onAuthStateChange(callback) {
      listener = callback;
      return { data: { subscription: { unsubscribe: () => (listener = null) } } };
    },
  };
  return { auth, emit: (event: AuthChangeEvent) => listener?.(event, null) };
}

describe('the worker follows the foreground sign-in', () => {
  it('a sign-out while checked in stops every background service and clears the worker credentials', async () => {
    const rig = createWorkerRig();
    rig.server.setTrackingSettings();
    await rig.settle(rig.service.initializeBackgroundService());
    await rig.checkIn();
    // These two checks give the later ones their meaning: a worker that never ran or never held a
    // token would also end up stopped and without one.
    expect(await rig.platform.backgroundService.isRunning()).toBe(true);
    expect(await rig.platform.secureStore.getItem(S.accessToken)).not.toBeNull();

    const { auth, emit } = fakeAuth();
    subscribeWorkerToAuthEvents(
      auth,
      {
        syncBackgroundCredentialsFromAuthSession: () =>
          rig.service.syncBackgroundCredentialsFromAuthSession(),
        persistDeviceBatteryLevelForBackground: () =>
          rig.service.config.persistDeviceBatteryLevelForBackground(),
        stopAllBackgroundServices: () => rig.service.stopAllBackgroundServices(),
      },
      () => {},
    );
    // Cleared before the event, since the sign-out handler first syncs credentials from the
    // session and then stops the services; that sync has to find no session.
    rig.session = null;
    emit('SIGNED_OUT');
    // The handler starts its work without handing back a promise, so the test gives the rig time
    // to finish it.
    await rig.advance(5_000);

    expect(await rig.platform.backgroundService.isRunning()).toBe(false);
    expect(await rig.platform.secureStore.getItem(S.accessToken)).toBeNull();
    expect(await rig.platform.secureStore.getItem(S.refreshToken)).toBeNull();
    expect(await rig.platform.preferences.getString(K.employeeId)).toBeNull();
    expect(await rig.platform.preferences.getString(K.attendanceId)).toBeNull();
  });

  it('a sign-in and a token refresh push credentials and battery; other events do nothing', async () => {
    const calls: string[] = [];
    const { auth, emit } = fakeAuth();
    subscribeWorkerToAuthEvents(
      auth,
      {
        syncBackgroundCredentialsFromAuthSession: async () => void calls.push('sync'),
        persistDeviceBatteryLevelForBackground: async () => void calls.push('battery'),
        stopAllBackgroundServices: async () => void calls.push('stop'),
      },
      () => {},
    );
    // The two events that count give one sync and battery pair each, hence four entries and no
    // `stop`. `INITIAL_SESSION` adds nothing here because start-up hands a restored session to the
    // worker itself.
    for (const event of ['INITIAL_SESSION', 'SIGNED_IN', 'USER_UPDATED', 'TOKEN_REFRESHED'] as const)
      emit(event);
    await Promise.resolve();
    expect(calls).toEqual(['sync', 'battery', 'sync', 'battery']);
  });
});
