import type { PreferenceStore } from '../platform/preferenceStore';
import { errorText } from '../platform/errors';
import type { OfflineActionQueue } from '../offline/OfflineActionQueue';
import type { OfflineLocationStore } from '../offline/OfflineLocationStore';
import type { TaskEventQueue } from '../offline/TaskEventQueue';
import { clearUserCaches } from '../offline/userCache';

/** The question asked before a sign-out would drop what the phone has not sent yet. */
export const unsentSignOutQuestion = (n: number): string =>
  `${n} offline actions have not been sent. Sign out anyway?`;

export interface LocalStateStores {
  queue: Pick<OfflineActionQueue, 'loadAll' | 'clear'>;
  locationStore: Pick<OfflineLocationStore, 'loadAll' | 'clear'>;
  taskEvents: Pick<TaskEventQueue, 'loadAll' | 'clear'>;
  preferences: PreferenceStore;
}

/** Queued actions, task events and location samples not yet on the server. */
export async function countUnsent(stores: LocalStateStores): Promise<number> {
  const [actions, events, samples] = await Promise.all([
    stores.queue.loadAll(),
    stores.taskEvents.loadAll(),
    stores.locationStore.loadAll(),
  ]);
  return actions.length + events.length + samples.length;
}

export interface ClearLocalStateDeps extends LocalStateStores {
  /** Stops tracking, ends the local session and sends the worker's buffer while the token counts. */
  prepareSignOut(): Promise<void>;
  /** Removes the server rows the screens cached for the user (memory and stored). */
  clearQueryCache?(): Promise<void>;
  log?: (line: string) => void;
}

/**
 * Ends everything this phone holds for the signed-in user: tracking, the local session, the three
 * queues and the per-user caches. Each step runs even when an earlier one fails.
 */
export async function clearLocalAttendanceState(deps: ClearLocalStateDeps): Promise<void> {
  const steps: Array<[string, () => Promise<void>]> = [
    ['prepare sign-out', () => deps.prepareSignOut()],
    ['offline action queue', () => deps.queue.clear()],
    ['offline location store', () => deps.locationStore.clear()],
    ['task event queue', () => deps.taskEvents.clear()],
    ['user caches', () => clearUserCaches(deps.preferences)],
    ['query cache', () => deps.clearQueryCache?.() ?? Promise.resolve()],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (e) {
      deps.log?.(`clearing ${name} failed: ${errorText(e)}`);
    }
  }
}

export interface SignOutFlowDeps extends ClearLocalStateDeps {
  isOnline(): boolean;
  /** One replay pass of everything queued (resolves when it has ended). */
  replay(): Promise<void>;
  /** Asks the question; answers true for yes. */
  confirm(question: string): Promise<boolean>;
  /** Signs out of the backend client. */
  signOut(): Promise<void>;
}

export type SignOutOutcome = 'signedOut' | 'kept';

/**
 * Sign-out that loses nothing unasked: online it first sends what is queued; whatever is still
 * unsent is dropped only after the user says yes. "No" leaves the user signed in with the queue.
 */
export async function signOutAfterReplay(deps: SignOutFlowDeps): Promise<SignOutOutcome> {
  if (deps.isOnline()) {
    try {
      await deps.replay();
    } catch (e) {
      deps.log?.(`replay before sign-out failed: ${errorText(e)}`);
    }
  }
  let unsent = 0;
  try {
    unsent = await countUnsent(deps);
  } catch (e) {
    // An unreadable queue cannot be sent either; ask rather than drop it silently.
    deps.log?.(`counting unsent items failed: ${errorText(e)}`);
    unsent = 1;
  }
  if (unsent > 0 && !(await deps.confirm(unsentSignOutQuestion(unsent)))) return 'kept';
  await clearLocalAttendanceState(deps);
  await deps.signOut();
  return 'signedOut';
}
