import type { PreferenceStore } from '../platform/preferenceStore';
import { errorText, hasErrorCode } from '../platform/errors';
import { keepForUser } from '../offline/keptForUser';
import { PendingActionTypes, type OfflineActionQueue } from '../offline/OfflineActionQueue';
import type { OfflineLocationStore } from '../offline/OfflineLocationStore';
import type { TaskEventQueue } from '../offline/TaskEventQueue';
import { clearUserCaches } from '../offline/userCache';
import { countBufferedSamples } from '../worker/signOutSampleFlush';
import type { AttendanceSyncService } from './AttendanceSyncService';
import type { LocalAttendanceSession } from './LocalAttendanceSession';
import { t } from '../core/texts/appTexts';

/** The question asked before a sign-out would drop what the phone has not sent yet. */
export const unsentSignOutQuestion = (n: number): string => t('signOut.unsent', { count: n });

/** Asked before a sign-out of an employee who is still checked in. */
export const checkedInSignOutQuestion = (site: string | null): string =>
  site ? t('signOut.checkedInAt', { site }) : t('signOut.checkedIn');

/** What the check-out made by a sign-out records as its reason. */
export const SIGN_OUT_CHECKOUT_REASON = 'Checked out by signing out of the app.';

export interface LocalStateStores {
  queue: Pick<OfflineActionQueue, 'loadAll' | 'clear' | 'update'>;
  locationStore: Pick<OfflineLocationStore, 'loadAll' | 'clear' | 'update'>;
  taskEvents: Pick<TaskEventQueue, 'loadAll' | 'clear' | 'update'>;
  preferences: PreferenceStore;
}

/**
 * Queued actions, task events and location samples not yet on the server; with `workerBuffer`
 * also the positions the worker buffered (they go up at sign-out only while online).
 */
export async function countUnsent(
  stores: LocalStateStores,
  opts: { workerBuffer: boolean; skipActions?: boolean } = { workerBuffer: true },
): Promise<number> {
  const [actions, events, samples, buffered] = await Promise.all([
    opts.skipActions ? Promise.resolve([]) : stores.queue.loadAll(),
    stores.taskEvents.loadAll(),
    stores.locationStore.loadAll(),
    opts.workerBuffer ? countBufferedSamples(stores.preferences) : Promise.resolve(0),
  ]);
  return actions.length + events.length + samples.length + buffered;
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

/** What a sign-out needs besides the stores: the connection, the replay, the user, the client. */
export interface SignOutBaseDeps extends ClearLocalStateDeps {
  isOnline(): boolean;
  /** One replay pass of everything queued (resolves when it has ended). */
  replay(): Promise<void>;
  /** The signed-in user's id, under which what must not be dropped is kept. */
  userId(): Promise<string | null>;
  /** Signs out of the backend client. */
  signOut(): Promise<void>;
}

export interface SignOutFlowDeps extends SignOutBaseDeps {
  /** Asks the question; answers true for yes. */
  confirm(question: string): Promise<boolean>;
  /** The coordinator, whose open session a sign-out checks out first. */
  coordinator?: Pick<AttendanceSyncService, 'session' | 'handleCheckout'>;
  /** Where the phone last was: the sign-out's check-out is made where the employee stands. */
  lastKnownPosition?(): Promise<{ latitude: number; longitude: number } | null>;
}

export type SignOutOutcome = 'signedOut' | 'kept';

async function replayIfOnline(deps: SignOutBaseDeps): Promise<void> {
  if (!deps.isOnline()) return;
  try {
    await deps.replay();
  } catch (e) {
    deps.log?.(`replay before sign-out failed: ${errorText(e)}`);
  }
}

/**
 * The check-out of an employee who signs out while checked in: made now, or queued offline like
 * any check-out. It carries no purpose (the sign-out's question is the employee's say) and says
 * in its reason why the session ended. A session already closed elsewhere needs nothing.
 */
async function checkOutForSignOut(
  deps: SignOutFlowDeps,
  coordinator: NonNullable<SignOutFlowDeps['coordinator']>,
  session: LocalAttendanceSession,
): Promise<void> {
  const known = await deps.lastKnownPosition?.().catch(() => null);
  const latitude = known?.latitude ?? session.checkInLat ?? session.siteLat ?? 0;
  const longitude = known?.longitude ?? session.checkInLng ?? session.siteLng ?? 0;
  try {
    await coordinator.handleCheckout(null, SIGN_OUT_CHECKOUT_REASON, latitude, longitude);
  } catch (e) {
    if (!hasErrorCode(e, 'no_active_session')) throw e;
  }
}

/**
 * Sign-out that loses nothing unasked: an open session is checked out first (after a question);
 * online it then sends what is queued; whatever is still unsent is dropped only after the user
 * says yes. "No" leaves the user signed in with the session and the queue. A queued check-out is
 * never dropped: a session left open on the server would go on untracked, so the action queue
 * stays for this user and replays at their next sign-in on this phone.
 */
export async function signOutAfterReplay(deps: SignOutFlowDeps): Promise<SignOutOutcome> {
  const coordinator = deps.coordinator;
  const session = coordinator?.session.value ?? null;
  if (coordinator && session && !session.pendingCheckout) {
    if (!(await deps.confirm(checkedInSignOutQuestion(session.siteName)))) return 'kept';
    await checkOutForSignOut(deps, coordinator, session);
  }
  await replayIfOnline(deps);
  const online = deps.isOnline();
  let unsent = 0;
  let keepActions = false;
  let userId: string | null = null;
  try {
    userId = await deps.userId().catch(() => null);
    const actions = await deps.queue.loadAll();
    keepActions = userId !== null && actions.some((a) => a.type === PendingActionTypes.checkout);
    // Online, the worker's positions get their upload at sign-out; offline they would be lost.
    unsent = await countUnsent(deps, { workerBuffer: !online, skipActions: keepActions });
  } catch (e) {
    // An unreadable queue cannot be sent either; ask rather than drop it silently.
    deps.log?.(`counting unsent items failed: ${errorText(e)}`);
    unsent = 1;
  }
  if (unsent > 0 && !(await deps.confirm(unsentSignOutQuestion(unsent)))) return 'kept';
  if (keepActions && userId !== null) await keepForUser(deps, userId, { actions: true });
  await clearLocalAttendanceState(deps);
  await deps.signOut();
  return 'signedOut';
}

/**
 * The sign-out nobody asked for (the device was unbound): what is queued is sent first when the
 * network allows, and whatever is still unsent is kept for this user, to replay when they sign in
 * again on this phone, instead of being dropped.
 */
export async function forcedSignOut(deps: SignOutBaseDeps): Promise<void> {
  await replayIfOnline(deps);
  try {
    const userId = await deps.userId();
    if (userId) await keepForUser(deps, userId);
  } catch (e) {
    deps.log?.(`keeping unsent items failed: ${errorText(e)}`);
  }
  await clearLocalAttendanceState(deps);
  await deps.signOut();
}
