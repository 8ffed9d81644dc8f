import { parseJsonObject } from '../core/json';
import type { PreferenceStore } from '../platform/preferenceStore';
import { PendingAction, type OfflineActionQueue } from './OfflineActionQueue';
import { OfflineLocationSample, type OfflineLocationStore } from './OfflineLocationStore';
import { TaskEventItem, type TaskEventQueue } from './TaskEventQueue';

/**
 * What a user's sign-out could not send and must not drop, kept apart from the live queues so
 * that it replays under that user's next sign-in on this phone and never under anyone else's.
 */
export const keptForUserKey = (userId: string): string => `quillmoor_offline_kept_v1_${userId}`;

export interface KeptStores {
  queue: Pick<OfflineActionQueue, 'update'>;
  taskEvents: Pick<TaskEventQueue, 'update'>;
  locationStore: Pick<OfflineLocationStore, 'update'>;
  preferences: PreferenceStore;
}

interface Kept {
  actions: PendingAction[];
  taskEvents: TaskEventItem[];
  samples: OfflineLocationSample[];
}

const decodeAll = <T>(list: unknown, decode: (item: unknown) => T): T[] => {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const item of list) {
    try {
      out.push(decode(item));
    } catch {
      // One unreadable entry does not cost the others.
    }
  }
  return out;
};

async function readKept(preferences: PreferenceStore, userId: string): Promise<Kept> {
  const text = await preferences.getString(keptForUserKey(userId));
  const o = text ? parseJsonObject(text) : null;
  return {
    actions: decodeAll(o?.actions, (i) => PendingAction.fromJson(i)),
    taskEvents: decodeAll(o?.task_events, (i) => TaskEventItem.fromJson(i)),
    samples: decodeAll(o?.samples, (i) => OfflineLocationSample.fromJson(i)),
  };
}

async function writeKept(preferences: PreferenceStore, userId: string, kept: Kept): Promise<void> {
  if (kept.actions.length + kept.taskEvents.length + kept.samples.length === 0) {
    await preferences.remove(keptForUserKey(userId));
    return;
  }
  await preferences.setString(
    keptForUserKey(userId),
    JSON.stringify({
      actions: kept.actions.map((a) => a.toJson()),
      task_events: kept.taskEvents.map((e) => e.toJson()),
      samples: kept.samples.map((s) => s.toJson()),
    }),
  );
}

export interface KeepSelection {
  actions?: boolean;
  taskEvents?: boolean;
  samples?: boolean;
}

/**
 * Moves the chosen queues' contents out of the live queues into the user's kept store (after
 * whatever an earlier sign-out kept). Answers how many items moved.
 */
export async function keepForUser(
  stores: KeptStores,
  userId: string,
  which: KeepSelection = { actions: true, taskEvents: true, samples: true },
): Promise<number> {
  const moved: Kept = { actions: [], taskEvents: [], samples: [] };
  if (which.actions)
    await stores.queue.update((current) => {
      moved.actions = current;
      return [];
    });
  if (which.taskEvents)
    await stores.taskEvents.update((current) => {
      moved.taskEvents = current;
      return [];
    });
  if (which.samples)
    await stores.locationStore.update((current) => {
      moved.samples = current;
      return [];
    });
  const count = moved.actions.length + moved.taskEvents.length + moved.samples.length;
  if (count === 0) return 0;
  const earlier = await readKept(stores.preferences, userId);
  await writeKept(stores.preferences, userId, {
    actions: [...earlier.actions, ...moved.actions],
    taskEvents: [...earlier.taskEvents, ...moved.taskEvents],
    samples: [...earlier.samples, ...moved.samples],
  });
  return count;
}

/**
 * The user signed in again: what their sign-out kept goes back in front of the live queues (it is
 * older than anything queued since), each item once. Answers how many items came back.
 */
export async function restoreKeptForUser(stores: KeptStores, userId: string): Promise<number> {
  const kept = await readKept(stores.preferences, userId);
  const count = kept.actions.length + kept.taskEvents.length + kept.samples.length;
  if (count === 0) {
    await stores.preferences.remove(keptForUserKey(userId));
    return 0;
  }
  await stores.queue.update((current) => {
    const ids = new Set(current.map((a) => a.clientRequestId));
    return [...kept.actions.filter((a) => !ids.has(a.clientRequestId)), ...current];
  });
  await stores.taskEvents.update((current) => {
    const ids = new Set(current.map((e) => e.eventId));
    return [...kept.taskEvents.filter((e) => !ids.has(e.eventId)), ...current];
  });
  await stores.locationStore.update((current) => {
    const at = new Set(current.map((s) => `${s.sessionId}|${s.recordedAt}`));
    return [...kept.samples.filter((s) => !at.has(`${s.sessionId}|${s.recordedAt}`)), ...current];
  });
  await stores.preferences.remove(keptForUserKey(userId));
  return count;
}
