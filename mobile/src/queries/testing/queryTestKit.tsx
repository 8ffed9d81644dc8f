import {
  dehydrate,
  notifyManager,
  QueryClientProvider,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import type { ReactNode } from 'react';

import type { AppLifecycle } from '@platform/appLifecycle';
import type { Clock } from '@platform/clock';
import type { PreferenceStore } from '@platform/preferenceStore';
import { authState } from '@state/authState';
import {
  persistedQueryCache,
  QUERY_CACHE_BUSTER,
  QUERY_CACHE_KEY,
  type PersistedQueryCache,
} from '../persistedCache';
import { connectQueryManagers, createAppQueryClient } from '../queryClient';

// Observers hear of changes in a microtask, so one act() of a test sees them.
notifyManager.setScheduler((callback) => queueMicrotask(callback));

export interface QueryTestKit {
  client: QueryClient;
  wrapper: (props: { children: ReactNode }) => ReactNode;
  /** The persisted cache over `preferences` (when given), not yet restored: tests restore it. */
  persisted: PersistedQueryCache | null;
}

/**
 * A fresh query client for one test, its managers on the test's clock and lifecycle, and the
 * given user signed in (the keys carry the id).
 */
export function createQueryTestKit(options: {
  clock: Clock;
  lifecycle: AppLifecycle;
  userId?: string | null;
  connectivity?: Parameters<typeof connectQueryManagers>[0]['connectivity'];
  preferences?: PreferenceStore;
}): QueryTestKit {
  const userId = options.userId === undefined ? 'user-me' : options.userId;
  authState.set(userId ? { status: 'signedIn', user: { id: userId, email: null } } : { status: 'signedOut' });
  connectQueryManagers({
    clock: options.clock,
    lifecycle: options.lifecycle,
    connectivity: options.connectivity ?? null,
  });
  const client = createAppQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const persisted = options.preferences
    ? persistedQueryCache(client, options.preferences, { throttleMs: 0 })
    : null;
  return { client, wrapper, persisted };
}

/** Stores rows in the persisted cache as an earlier run of the app would have left them. */
export async function storeQueryRows(
  preferences: PreferenceStore,
  entries: ReadonlyArray<readonly [QueryKey, unknown]>,
): Promise<void> {
  const earlier = createAppQueryClient();
  for (const [key, data] of entries) earlier.setQueryData(key, data);
  const clientState = dehydrate(earlier);
  await preferences.setString(
    QUERY_CACHE_KEY,
    JSON.stringify({ buster: QUERY_CACHE_BUSTER, timestamp: Date.now(), clientState }),
  );
}

/** The rows the persisted cache holds under `key`, or undefined. */
export async function storedQueryRows(preferences: PreferenceStore, key: QueryKey): Promise<unknown> {
  const text = await preferences.getString(QUERY_CACHE_KEY);
  if (!text) return undefined;
  const stored = JSON.parse(text) as {
    clientState: { queries: Array<{ queryKey: unknown; state: { data: unknown } }> };
  };
  return stored.clientState.queries.find((q) => JSON.stringify(q.queryKey) === JSON.stringify(key))?.state
    .data;
}
