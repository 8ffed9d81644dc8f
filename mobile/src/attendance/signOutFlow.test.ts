/*
 * Checks the order and the outcomes of signing out while work is still queued. A helper fills the
 * real queues and user caches over one in-memory preference store, and stubs the network, the
 * question and the two sign-out calls. The stubs write to shared arrays, so a test can compare the
 * exact order of calls and the exact wording of questions. Whatever remains in the preference
 * store afterwards shows what was kept or dropped.
 */
import { KeyedMutex } from '../core/keyedMutex';
import { OfflineActionQueue, PendingAction } from '../offline/OfflineActionQueue';
import { OfflineLocationSample, OfflineLocationStore } from '../offline/OfflineLocationStore';
import { TaskEventItem, TaskEventQueue } from '../offline/TaskEventQueue';
import {
  OFFLINE_PROFILE_KEY,
  OFFLINE_SITES_KEY,
  OFFLINE_TASKS_KEY,
  writeUserCache,
} from '../offline/userCache';
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { FakeUuid } from '../platform/testing/FakeUuid';
import { signOutAfterReplay, type SignOutFlowDeps } from './signOutFlow';

const action = (id: string) =>
  new PendingAction({
    clientRequestId: id,
    type: 'task_note',
    payload: { task_id: 't1', content: 'note' },
    createdAtIso: '2026-01-05T09:00:00.000Z',
  });

/**
 * Starts each test with one action, one location sample and one task event, so three items are
 * unsent. Without an answer the question gets "no", and without replaySends the action outlives
 * the pass.
 */
async function world(opts: { online: boolean; answer?: boolean; replaySends?: boolean }) {
  const preferences = new FakePreferenceStore();
  // The three queues share this mutex and the preference store, so an empty key list later proves
  // that all of them and the caches are gone.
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
  // Written for the same user as the task event. Cached data is not unsent work, so these entries
  // never add to the number in the question.
  for (const key of [OFFLINE_SITES_KEY, OFFLINE_TASKS_KEY, OFFLINE_PROFILE_KEY])
    await writeUserCache(preferences, key, 'u1', []);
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
    // The void operator discards the number that push returns, which keeps the stub a
    // Promise<void>.
    prepareSignOut: async () => void calls.push('prepareSignOut'),
    signOut: async () => void calls.push('signOut'),
  };
  return { deps, calls, questions, preferences, queue };
}

describe('signOutAfterReplay', () => {
  it('online with everything sent: replays, asks nothing, clears and signs out', async () => {
    const w = await world({ online: true, replaySends: true });
    await expect(signOutAfterReplay(w.deps)).resolves.toBe('signedOut');
    expect(w.calls).toEqual(['replay', 'prepareSignOut', 'signOut']);
    expect(w.questions).toEqual([]);
    await expect(w.preferences.getAllKeys()).resolves.toEqual([]);
  });

  it('an action still unsent after the pass asks first; "no" keeps the user and the action', async () => {
    const w = await world({ online: true, answer: false });
    await expect(signOutAfterReplay(w.deps)).resolves.toBe('kept');
    // The pass cleared the sample and the event, so the count falls from 3 to 1.
    expect(w.questions).toEqual(['1 offline actions have not been sent. Sign out anyway?']);
    expect(w.calls).toEqual(['replay']);
    expect((await w.queue.loadAll()).map((a) => a.clientRequestId)).toEqual(['a1']);
    // A "no" returns before any clearing, so the caches must survive as well as the queue.
    await expect(w.preferences.getString(OFFLINE_TASKS_KEY)).resolves.not.toBeNull();
  });

  it('"yes" drops the queues and the caches of the user, then signs out', async () => {
    const w = await world({ online: true, answer: true });
    await expect(signOutAfterReplay(w.deps)).resolves.toBe('signedOut');
    expect(w.calls).toEqual(['replay', 'prepareSignOut', 'signOut']);
    await expect(w.preferences.getAllKeys()).resolves.toEqual([]);
  });

  it('offline: no pass is tried and every unsent item is counted', async () => {
    const w = await world({ online: false, answer: false });
    await expect(signOutAfterReplay(w.deps)).resolves.toBe('kept');
    expect(w.calls).toEqual([]);
    // One action, one event and one sample add up to 3, as no replay ran to shrink any of them.
    expect(w.questions).toEqual(['3 offline actions have not been sent. Sign out anyway?']);
  });

  it('a failing step does not stop the others, and the sign-out still happens', async () => {
    const w = await world({ online: false, answer: true });
    // This is the first clearing step, so its failure shows that the four steps after it still
    // run.
    w.deps.prepareSignOut = async () => {
      throw new Error('worker gone');
    };
    w.deps.replay = async () => {
      throw new Error('never');
    };
    await expect(signOutAfterReplay(w.deps)).resolves.toBe('signedOut');
    await expect(w.preferences.getAllKeys()).resolves.toEqual([]);
    // The replaced prepareSignOut throws without recording itself, and being offline skips the
    // replay, which leaves signOut alone in the list.
    expect(w.calls).toEqual(['signOut']);
  });
});
