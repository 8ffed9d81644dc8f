import { KeyedMutex } from '../core/KeyedMutex';
import { OfflineActionQueue, PendingAction } from '../offline/OfflineActionQueue';
import { OfflineLocationSample, OfflineLocationStore } from '../offline/OfflineLocationStore';
import { TaskEventItem, TaskEventQueue } from '../offline/TaskEventQueue';
import { USER_CACHE_KEYS } from '../offline/userCache';
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { FakeUuid } from '../platform/testing/FakeUuid';
import { persistedQueryCache, QUERY_CACHE_KEY } from '../queries/persistedCache';
import { createAppQueryClient } from '../queries/queryClient';
import { queryKeys } from '../queries/queryKeys';
import { storeQueryRows } from '../queries/testing/queryTestKit';
import { signOutAfterReplay, type SignOutFlowDeps } from './signOutFlow';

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
  const keys = await preferences.getAllKeys();
  const cache = await preferences.getString(QUERY_CACHE_KEY);
  const rows =
    cache === null ? [] : (JSON.parse(cache) as { clientState: { queries: unknown[] } }).clientState.queries;
  return [...keys.filter((k) => k !== QUERY_CACHE_KEY), ...rows.map(() => QUERY_CACHE_KEY)];
}

async function world(opts: { online: boolean; answer?: boolean; replaySends?: boolean }) {
  const preferences = new FakePreferenceStore();
  const locks = new KeyedMutex();
  const queue = new OfflineActionQueue({ preferences, uuid: new FakeUuid(), locks });
  const locationStore = new OfflineLocationStore({ preferences, locks });
  const taskEvents = new TaskEventQueue({ preferences, locks });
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
  for (const key of USER_CACHE_KEYS) await preferences.setString(key, '{"user_id":"u1","value":[]}');
  // The screens' rows of the user, stored by an earlier run and read back at start-up.
  await storeQueryRows(preferences, [[queryKeys.tasks('u1'), [{ id: 't1' }]]]);
  const queryClient = createAppQueryClient();
  const queryCache = persistedQueryCache(queryClient, preferences, { throttleMs: 0 });
  await queryCache.restore();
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
      return opts.answer ?? false;
    },
    prepareSignOut: async () => void calls.push('prepareSignOut'),
    clearQueryCache: () => queryCache.clear(),
    signOut: async () => void calls.push('signOut'),
  };
  return { deps, calls, questions, preferences, queue, queryClient };
}

describe('signOutAfterReplay', () => {
  it('online with everything sent: replays, asks nothing, clears and signs out', async () => {
    const w = await world({ online: true, replaySends: true });
    await expect(signOutAfterReplay(w.deps)).resolves.toBe('signedOut');
    expect(w.calls).toEqual(['replay', 'prepareSignOut', 'signOut']);
    expect(w.questions).toEqual([]);
    await expect(leftOver(w.preferences)).resolves.toEqual([]);
  });

  it('an action still unsent after the pass asks first; "no" keeps the user and the action', async () => {
    const w = await world({ online: true, answer: false });
    await expect(signOutAfterReplay(w.deps)).resolves.toBe('kept');
    expect(w.questions).toEqual(['1 offline actions have not been sent. Sign out anyway?']);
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

  it('a failing step does not stop the others, and the sign-out still happens', async () => {
    const w = await world({ online: false, answer: true });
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
