/*
 * Runs the sign-out flows against real queues, stores and a persisted query cache that sit on one
 * fake preference store, while the replay pass, the user's answers and the backend sign-out are
 * stubs. A helper seeds unsent work and user caches and returns the dependencies together with the
 * arrays the stubs write to. Each case hands those dependencies, some with a stubbed coordinator
 * added, to the asking or the forced sign-out, then checks the order of calls, the questions asked
 * and what remains stored. Later cases also restore what was kept and check which user gets it
 * back.
 */
import { KeyedMutex } from '../core/KeyedMutex';
import { OfflineActionQueue, PendingAction } from '../offline/OfflineActionQueue';
import { OfflineLocationSample, OfflineLocationStore } from '../offline/OfflineLocationStore';
import { TaskEventItem, TaskEventQueue } from '../offline/TaskEventQueue';
import { USER_CACHE_KEYS } from '../offline/userCache';
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { FakeUuid } from '../platform/testing/FakeUuid';
import { flushPromises } from '../platform/testing/VirtualClock';
import { persistedQueryCache, QUERY_CACHE_KEY } from '../queries/persistedCache';
import { createAppQueryClient } from '../queries/queryClient';
import { queryKeys } from '../queries/queryKeys';
import { storeQueryRows } from '../queries/testing/queryTestKit';
import { keptForUserKey, restoreKeptForUser } from '../offline/keptForUser';
import { restoreKeptOnSignIn } from '../shell/appServices';
import { PendingActionTypes } from '../offline/OfflineActionQueue';
import { ObservableValue } from '../platform/ObservableValue';
import { AppException } from '../platform/errors';
import { BackgroundSampleBuffer } from '../worker/BackgroundSampleBuffer';
import { LocalAttendanceSession } from './LocalAttendanceSession';
import {
  forcedSignOut,
  signOutAfterReplay,
  SIGN_OUT_CHECKOUT_REASON,
  type SignOutFlowDeps,
} from './signOutFlow';

/**
 * The id is passed in rather than generated, so that a test can still recognise the same action
 * after it has been kept and restored.
 */
const action = (id: string) =>
  new PendingAction({
    clientRequestId: id,
    type: 'task_note',
    payload: { task_id: 't1', content: 'note' },
    createdAtIso: '2026-01-05T09:00:00.000Z',
  });

/**
 * What the user's sign-out left in the store. The query cache may be written once more after its
 * removal (the library stores every change), but then with no rows in it.
 */
async function leftOver(preferences: FakePreferenceStore): Promise<string[]> {
  // Has to be read after the sign-out has settled, since it takes whatever keys exist at that
  // moment; an empty result means that no user data survived.
  const keys = await preferences.getAllKeys();
  const cache = await preferences.getString(QUERY_CACHE_KEY);
  const rows =
    cache === null ? [] : (JSON.parse(cache) as { clientState: { queries: unknown[] } }).clientState.queries;
  // The cache key counts once per stored query instead of once for existing: a cache written again
  // with no queries adds nothing, while one with two queries adds the key twice and fails an
  // expectation of an empty list.
  return [...keys.filter((k) => k !== QUERY_CACHE_KEY), ...rows.map(() => QUERY_CACHE_KEY)];
}

/** Positions the worker buffered while the employee was checked in and the network was gone. */
async function bufferWorkerSamples(preferences: FakePreferenceStore, n: number, locks: KeyedMutex) {
  // Built on the caller's preference store and mutex, so the samples land where the sign-out flow
  // looks for them and the writes take the same locks as the other stores.
  const buffer = new BackgroundSampleBuffer(preferences, { log: () => undefined, locks });
  // Samples are 30 seconds apart, so each has its own time. Date.UTC carries seconds over 59 into
  // minutes: the 40th sample (i = 39) is 1170 seconds after 09:00, which is 09:19:30.
  for (let i = 0; i < n; i++)
    await buffer.append({
      employee_id: 'u1',
      attendance_id: 's1',
      lat: 51.5,
      lng: -0.1,
      accuracy: 5,
      recorded_at: new Date(Date.UTC(2026, 0, 5, 9, 0, i * 30)).toISOString(),
    });
}

async function world(opts: {
  online: boolean;
  /**
   * One boolean answers each question alike. An array is used up in order, one entry per question,
   * and a question beyond its end gets "no", as does a missing answer.
   */
  answer?: boolean | boolean[];
  /**
   * True lets the replay stub empty the action queue as well; otherwise the action outlives the
   * pass and the flow has something to ask about.
   */
  replaySends?: boolean;
  bufferedByWorker?: number;
}) {
  const preferences = new FakePreferenceStore();
  const locks = new KeyedMutex();
  const queue = new OfflineActionQueue({ preferences, uuid: new FakeUuid(), locks });
  const locationStore = new OfflineLocationStore({ preferences, locks });
  const taskEvents = new TaskEventQueue({ preferences, locks });
  // One action, one stored position and one task event are seeded, which is where the count of 3
  // in the offline question comes from.
  await queue.enqueue(action('a1'));
  await locationStore.update(async () => [
    new OfflineLocationSample({ sessionId: 's1', lat: 1, lng: 2, recordedAt: '2026-01-05T09:00:00.000Z' }),
  ]);
  await taskEvents.enqueue(
    new TaskEventItem({
      eventId: 'ts1:task_arrived',
      eventType: 'task_arrived',
      taskSessionId: 'ts1',
      attendanceId: 's1',
      taskId: 't1',
      employeeId: 'u1',
      timestampIso: '2026-01-05T09:00:00.000Z',
      createdAtIso: '2026-01-05T09:00:00.000Z',
    }),
  );
  // Each user cache key gets a value, so a key that the sign-out forgets to remove shows up in the
  // leftovers.
  for (const key of USER_CACHE_KEYS) await preferences.setString(key, '{"user_id":"u1","value":[]}');
  // The screens' rows of the user, stored by an earlier run and read back at start-up.
  await storeQueryRows(preferences, [[queryKeys.tasks('u1'), [{ id: 't1' }]]]);
  const queryClient = createAppQueryClient();
  const queryCache = persistedQueryCache(queryClient, preferences, { throttleMs: 0 });
  // The restore must come after the rows are stored: it loads them into the client, so the tests
  // start with the user's rows both in memory and in the store, and can check that both are
  // emptied.
  await queryCache.restore();
  await bufferWorkerSamples(preferences, opts.bufferedByWorker ?? 0, locks);
  // Copied because the answers are shifted off one by one, which would otherwise empty the
  // caller's array.
  const answers = Array.isArray(opts.answer) ? [...opts.answer] : null;
  const calls: string[] = [];
  const questions: string[] = [];
  const deps: SignOutFlowDeps = {
    preferences,
    queue,
    locationStore,
    taskEvents,
    isOnline: () => opts.online,
    replay: async () => {
      calls.push('replay');
      if (opts.replaySends) {
        // Clears the three stores the way a successful pass would. The worker's sample buffer is
        // left alone, so it still holds its positions after the replay.
        await queue.clear();
        await locationStore.clear();
        await taskEvents.clear();
      } else {
        // The server is down: the pass sends the samples and the events but the action stays.
        await locationStore.clear();
        await taskEvents.clear();
      }
    },
    confirm: async (q) => {
      questions.push(q);
      return answers ? (answers.shift() ?? false) : ((opts.answer as boolean | undefined) ?? false);
    },
    userId: async () => 'u1',
    // The void operator drops the new length that push returns, so the stub resolves to undefined.
    prepareSignOut: async () => void calls.push('prepareSignOut'),
    // Not recorded in the calls; its effect is checked through the leftovers and the client's own
    // cache.
    clearQueryCache: () => queryCache.clear(),
    signOut: async () => void calls.push('signOut'),
  };
  return { deps, calls, questions, preferences, queue, locationStore, taskEvents, queryClient, locks };
}

describe('signOutAfterReplay', () => {
  it('online with everything sent: replays, asks nothing, clears and signs out', async () => {
    const w = await world({ online: true, replaySends: true });
    await expect(signOutAfterReplay(w.deps)).resolves.toBe('signedOut');
    // The order matters: the replay needs the user still signed in to send anything, so the
    // backend sign-out comes last.
    expect(w.calls).toEqual(['replay', 'prepareSignOut', 'signOut']);
    expect(w.questions).toEqual([]);
    await expect(leftOver(w.preferences)).resolves.toEqual([]);
  });

  it('an action still unsent after the pass asks first; "no" keeps the user and the action', async () => {
    const w = await world({ online: true, answer: false });
    await expect(signOutAfterReplay(w.deps)).resolves.toBe('kept');
    // The pass removed the position and the task event, so one item of the three is left and the
    // question uses the singular.
    expect(w.questions).toEqual(['1 offline action has not been sent. Sign out anyway?']);
    // After "no" neither the preparation nor the sign-out may have run, since the user goes on
    // working with the queue and the caches checked below.
    expect(w.calls).toEqual(['replay']);
    expect((await w.queue.loadAll()).map((a) => a.clientRequestId)).toEqual(['a1']);
    await expect(w.preferences.getString(QUERY_CACHE_KEY)).resolves.not.toBeNull();
    expect(w.queryClient.getQueryData(queryKeys.tasks('u1'))).toEqual([{ id: 't1' }]);
  });

  it('"yes" drops the queues and the caches of the user, then signs out', async () => {
    const w = await world({ online: true, answer: true });
    await expect(signOutAfterReplay(w.deps)).resolves.toBe('signedOut');
    expect(w.calls).toEqual(['replay', 'prepareSignOut', 'signOut']);
    await expect(leftOver(w.preferences)).resolves.toEqual([]);
    // Nothing of the user is left in memory for the next one either.
    expect(w.queryClient.getQueryCache().getAll()).toEqual([]);
  });

  it('offline: no pass is tried and every unsent item is counted', async () => {
    const w = await world({ online: false, answer: false });
    await expect(signOutAfterReplay(w.deps)).resolves.toBe('kept');
    expect(w.calls).toEqual([]);
    expect(w.questions).toEqual(['3 offline actions have not been sent. Sign out anyway?']);
  });

  // Offline the count is the 3 seeded items plus 40 buffered positions, 43 in all. Online the
  // buffer still holds its 40 after the replay, yet no question may appear.
  it.each([
    ["offline: the worker's buffered positions are counted too", false, 43],
    ["online: the sign-out's own upload sends them, so they are not asked about", true, 0],
  ])('%s', async (_name, online, asked) => {
    const w = await world({ online, answer: false, bufferedByWorker: 40, replaySends: online });
    await signOutAfterReplay(w.deps);
    expect(w.questions).toEqual(
      asked === 0 ? [] : [`${asked} offline actions have not been sent. Sign out anyway?`],
    );
  });

  it('a failing step does not stop the others, and the sign-out still happens', async () => {
    const w = await world({ online: false, answer: true });
    // The replacement throws without recording itself, which is why the calls below hold the
    // sign-out alone.
    w.deps.prepareSignOut = async () => {
      throw new Error('worker gone');
    };
    w.deps.replay = async () => {
      throw new Error('never');
    };
    await expect(signOutAfterReplay(w.deps)).resolves.toBe('signedOut');
    await expect(leftOver(w.preferences)).resolves.toEqual([]);
    expect(w.calls).toEqual(['signOut']);
  });
});

/**
 * The check-in time is in microseconds: 1_767_600_000_000_000 is 2026-01-05 08:00 UTC. The
 * check-in position differs slightly from the site's, so a test can tell which of the two was used
 * for a check-out.
 */
const NORTH_YARD = new LocalAttendanceSession({
  id: 'srv-1',
  mode: 'SITE',
  state: 'SITE',
  checkInAt: 1_767_600_000_000_000,
  siteId: 'site-1',
  siteName: 'North Yard',
  siteLat: 51.5,
  siteLng: -0.1,
  checkInLat: 51.5001,
  checkInLng: -0.1001,
});

/** The coordinator as the sign-out sees it: its session, and a check-out that may be queued. */
function coordinatorOf(w: Awaited<ReturnType<typeof world>>, online: boolean) {
  const session = new ObservableValue<LocalAttendanceSession | null>(NORTH_YARD);
  const checkouts: unknown[][] = [];
  const coordinator = {
    session,
    handleCheckout: jest.fn(async (...args: [string | null, string | null, number, number]) => {
      checkouts.push(args);
      // Online the session ends at once and the result is false; offline the check-out is queued,
      // the session stays with a pending check-out, and the result is true.
      if (online) {
        session.set(null);
        return false;
      }
      // Goes into the same queue that already holds the seeded action, so the check-out stands
      // behind it, and that order has to survive being kept and restored.
      await w.queue.enqueue(
        new PendingAction({
          clientRequestId: 'co1',
          type: PendingActionTypes.checkout,
          payload: { attendance_id: 'srv-1', reason_text: args[1] },
          createdAtIso: '2026-01-05T16:00:00.000Z',
        }),
      );
      session.set(NORTH_YARD.copyWith({ pendingCheckout: true }));
      return true;
    }),
  } as unknown as NonNullable<SignOutFlowDeps['coordinator']>;
  return { coordinator, checkouts, session };
}

describe('signing out while checked in', () => {
  it('asks first; "no" leaves the session open and the user signed in', async () => {
    const w = await world({ online: true, replaySends: true, answer: false });
    const c = coordinatorOf(w, true);
    await expect(signOutAfterReplay({ ...w.deps, coordinator: c.coordinator })).resolves.toBe('kept');
    expect(w.questions).toEqual(['You are checked in at North Yard. Check out and sign out?']);
    expect(c.checkouts).toEqual([]);
    // Not even the replay has run: the question about the open session comes before the pass, so
    // "no" leaves everything untouched.
    expect(w.calls).toEqual([]);
  });

  it('online: "yes" checks out where the phone last was, with the sign-out as its reason, then signs out', async () => {
    const w = await world({ online: true, replaySends: true, answer: true });
    const c = coordinatorOf(w, true);
    const outcome = await signOutAfterReplay({
      ...w.deps,
      coordinator: c.coordinator,
      // Differs from both the site's and the check-in position, so the expected arguments prove
      // that the phone's last position was taken. The offline case below supplies none and gets
      // the check-in position, 51.5001 and -0.1001.
      lastKnownPosition: async () => ({ latitude: 51.6, longitude: -0.2 }),
    });
    expect(outcome).toBe('signedOut');
    expect(c.checkouts).toEqual([[null, SIGN_OUT_CHECKOUT_REASON, 51.6, -0.2]]);
    expect(w.calls).toEqual(['replay', 'prepareSignOut', 'signOut']);
  });

  it('offline: the queued check-out is kept for the user, never dropped with the rest, and replays at their next sign-in', async () => {
    // The first answer accepts the check-out, the second gives up the unsent items.
    const w = await world({ online: false, answer: [true, true] });
    const c = coordinatorOf(w, false);
    await expect(signOutAfterReplay({ ...w.deps, coordinator: c.coordinator })).resolves.toBe('signedOut');
    // The check-out is no "unsent action" to give up: the question counts the task event and the
    // stored position only; the actions (the check-out and what was queued before it) stay.
    expect(w.questions).toEqual([
      'You are checked in at North Yard. Check out and sign out?',
      '2 offline actions have not been sent. Sign out anyway?',
    ]);
    expect(c.checkouts).toEqual([[null, SIGN_OUT_CHECKOUT_REASON, 51.5001, -0.1001]]);
    expect(await w.queue.loadAll()).toEqual([]);
    await expect(w.preferences.getString(keptForUserKey('u1'))).resolves.not.toBeNull();

    const stores = { ...w, preferences: w.preferences };
    // Another user's id restores nothing and must also leave the kept items in place, or the
    // restore for their owner further down would find none.
    await expect(restoreKeptForUser(stores, 'someone-else')).resolves.toBe(0);
    expect(await w.queue.loadAll()).toEqual([]);
    // The 2 are the note and the check-out. The position and the task event were given up with the
    // second "yes" and do not come back.
    await expect(restoreKeptForUser(stores, 'u1')).resolves.toBe(2);
    expect((await w.queue.loadAll()).map((a) => [a.clientRequestId, a.type])).toEqual([
      ['a1', 'task_note'],
      ['co1', 'checkout'],
    ]);
    // The kept entry goes once its items are queued again, so a further sign-in cannot queue them
    // twice.
    await expect(w.preferences.getString(keptForUserKey('u1'))).resolves.toBeNull();
  });

  it('a session the server already closed does not stop the sign-out', async () => {
    const w = await world({ online: true, replaySends: true, answer: true });
    const c = coordinatorOf(w, true);
    // The rejection replaces the stub's body for this one call, so the session value still shows
    // the employee as checked in when the flow carries on to the sign-out.
    (c.coordinator.handleCheckout as jest.Mock).mockRejectedValueOnce(
      new AppException('no_active_session', 'No active check-in session found.'),
    );
    await expect(signOutAfterReplay({ ...w.deps, coordinator: c.coordinator })).resolves.toBe('signedOut');
  });
});

describe('forcedSignOut (the device was unbound)', () => {
  it('online: replays first, so the queued items reach the server before the sign-out', async () => {
    const w = await world({ online: true, replaySends: true });
    await forcedSignOut(w.deps);
    expect(w.calls).toEqual(['replay', 'prepareSignOut', 'signOut']);
    // The replay emptied the stores, so there was nothing to keep for the user.
    await expect(w.preferences.getString(keptForUserKey('u1'))).resolves.toBeNull();
    await expect(leftOver(w.preferences)).resolves.toEqual([]);
  });

  it('offline: nothing is dropped; kept for that user until they sign in again, never replayed under another', async () => {
    const w = await world({ online: false });
    await forcedSignOut(w.deps);
    expect(w.calls).toEqual(['prepareSignOut', 'signOut']);
    expect(await w.queue.loadAll()).toEqual([]);
    // The same user signs in again on this phone: the kept items are queued and a pass is asked.
    let onAuth: ((event: string, session: { user: { id: string } } | null) => void) | null = null;
    // A minimal auth object that captures the listener, so the test can fire sign-in and sign-out
    // events itself.
    const auth = {
      onAuthStateChange: (cb: typeof onAuth) => {
        onAuth = cb;
        return { data: { subscription: { unsubscribe: () => undefined } } };
      },
    } as unknown as Parameters<typeof restoreKeptOnSignIn>[0];
    const passes = jest.fn(async () => undefined);
    restoreKeptOnSignIn(auth, { ...w, preferences: w.preferences }, { requestPass: passes });
    onAuth!('SIGNED_IN', { user: { id: 'someone-else' } });
    // The listener gives the test no promise to await, so pending work is flushed before the queue
    // is read.
    await flushPromises();
    expect(await w.queue.loadAll()).toEqual([]);
    onAuth!('SIGNED_IN', { user: { id: 'u1' } });
    await flushPromises();
    // One pass in total: the other user's sign-in restored nothing and asked for none.
    expect(passes).toHaveBeenCalledTimes(1);
    expect((await w.queue.loadAll()).map((a) => a.clientRequestId)).toEqual(['a1']);
    // Their session ends without the sign-out's clean-up (the login screen refuses the device):
    // what is left goes back to their kept store, and the next user's sign-in finds nothing.
    onAuth!('SIGNED_OUT', null);
    await flushPromises();
    expect(await w.queue.loadAll()).toEqual([]);
    onAuth!('SIGNED_IN', { user: { id: 'someone-else' } });
    await flushPromises();
    expect(await w.queue.loadAll()).toEqual([]);
    // Sign-out and sign-in follow each other without a flush, so the second event arrives while
    // work for the first may still be pending. The other user's sign-out must not disturb what is
    // kept for u1.
    onAuth!('SIGNED_OUT', null);
    onAuth!('SIGNED_IN', { user: { id: 'u1' } });
    await flushPromises();
    expect((await w.queue.loadAll()).map((a) => a.clientRequestId)).toEqual(['a1']);
    // Unlike the sign-out that asks, the forced one also keeps the task event and the position,
    // and both come through two rounds of keeping and restoring without being doubled.
    expect(await w.taskEvents.loadAll()).toHaveLength(1);
    expect(await w.locationStore.loadAll()).toHaveLength(1);
  });
});
