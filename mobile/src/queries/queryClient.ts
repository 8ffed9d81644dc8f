import {
  focusManager,
  onlineManager,
  QueryClient,
  timeoutManager,
  type QueryKey,
} from '@tanstack/react-query';

import type { AppLifecycle } from '../platform/appLifecycle';
import type { Clock } from '../platform/clock';
import type { Unsubscribe } from '../platform/facility';

/**
 * The app's one cache of server state. Every screen's load rule is written on its own query, so
 * the defaults do nothing by themselves: no retries (a failure is shown as the screen says), no
 * reload on focus or reconnect unless the query asks for it. `offlineFirst` runs the first
 * attempt even when the connectivity service says offline, so the screen sees the offline error
 * and shows its offline text or its stored rows, as it always has.
 */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'offlineFirst',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        staleTime: 0,
        // Rows stay for the life of the app (and in the persisted cache); sign-out removes them.
        gcTime: Infinity,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

let timerClock: Clock;
let timersInstalled = false;

export interface QueryManagerSources {
  clock: Clock;
  lifecycle: AppLifecycle;
  /** The connectivity service's state and its changes; null where there is none. */
  connectivity: {
    readonly state: 'online' | 'offline';
    subscribe(onChange: () => void): Unsubscribe;
  } | null;
}

/**
 * Wires the library's process-wide managers to the app's ports: focus is the app lifecycle's
 * "active" (React Native has no window focus), online is the connectivity service, and the
 * library's timers (the 30-s polls) run on the injected clock, so tests drive them on virtual time.
 */
export function connectQueryManagers({ clock, lifecycle, connectivity }: QueryManagerSources): Unsubscribe {
  timerClock = clock;
  if (!timersInstalled) {
    // The library warns when its provider changes after use; the one provider follows the clock.
    timersInstalled = true;
    timeoutManager.setTimeoutProvider({
      setTimeout: (callback, ms) => timerClock.setTimeout(() => callback(), ms) as never,
      clearTimeout: (id) => timerClock.clearTimeout(id as never),
      setInterval: (callback, ms) => timerClock.setInterval(() => callback(), ms) as never,
      clearInterval: (id) => timerClock.clearInterval(id as never),
    });
  }
  focusManager.setEventListener((setFocused) => {
    setFocused(lifecycle.currentState() === 'active');
    return lifecycle.addListener((state) => setFocused(state === 'active'));
  });
  onlineManager.setEventListener((setOnline) => {
    if (!connectivity) {
      setOnline(true);
      return () => undefined;
    }
    setOnline(connectivity.state !== 'offline');
    return connectivity.subscribe(() => setOnline(connectivity.state !== 'offline'));
  });
  return () => {
    focusManager.setEventListener(() => () => undefined);
    onlineManager.setEventListener(() => () => undefined);
  };
}

/**
 * Calls `listener` whenever the connection comes back (the connectivity service as the query
 * managers follow it), for a screen that retries what it could not read offline.
 */
export function whenBackOnline(listener: () => void): Unsubscribe {
  let online = onlineManager.isOnline();
  return onlineManager.subscribe((now) => {
    const back = now && !online;
    online = now;
    if (back) listener();
  });
}

const exact = (queryKey: QueryKey) => ({ queryKey, exact: true });

/**
 * Reloads a list so that the answer kept is one that began after now. A fetch still in flight
 * began before whatever made the caller reload (a check-out, a decision) and may answer with the
 * old rows after the new answer: it is cancelled first, and its answer is dropped.
 */
export async function refetchFresh(client: QueryClient, queryKey: QueryKey): Promise<void> {
  if (client.isFetching(exact(queryKey)) > 0) await client.cancelQueries(exact(queryKey));
  await client.refetchQueries({ ...exact(queryKey), type: 'active' });
}

/**
 * Writes a change that came from realtime or a write of ours into the cached rows. A fetch in
 * flight began before the change, so its answer would undo it: such a fetch is cancelled and the
 * list reloaded; otherwise the change alone is enough.
 */
export async function applyChange<T>(
  client: QueryClient,
  queryKey: QueryKey,
  update: (old: T | undefined) => T | undefined,
): Promise<void> {
  const inFlight = client.isFetching(exact(queryKey)) > 0;
  if (inFlight) await client.cancelQueries(exact(queryKey));
  client.setQueryData<T>(queryKey, update);
  if (inFlight) await client.refetchQueries({ ...exact(queryKey), type: 'active' });
}

/** True for the error a cancelled fetch rejects with: nobody is waiting for its answer. */
export { isCancelledError } from '@tanstack/react-query';
