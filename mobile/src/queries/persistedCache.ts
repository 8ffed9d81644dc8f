import type { QueryClient } from '@tanstack/react-query';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import {
  persistQueryClientRestore,
  persistQueryClientSubscribe,
  type Persister,
} from '@tanstack/react-query-persist-client';

import type { Unsubscribe } from '../platform/facility';
import type { PreferenceStore } from '../platform/preferenceStore';
import { PERSISTED_RESOURCES } from './queryKeys';

/** Where the persisted cache lives in the preference store; the suffix is its stored shape. */
export const QUERY_CACHE_KEY = 'quillmoor_query_cache_v1';

// Bumped when a persisted row shape changes: a cache of another shape is dropped at restore.
export const QUERY_CACHE_BUSTER = 'rows-v1';

export interface PersistedQueryCache {
  /** Fills the client with what was stored and keeps storing its changes; answers the stop. */
  restore(): Promise<Unsubscribe>;
  /** Removes every user's rows, in memory and stored (sign-out). */
  clear(): Promise<void>;
}

/**
 * The cache that lets the check-in sites, the task list and the profile show offline: the
 * successful answers of those queries, stored in the preference store. Keys carry the user's id,
 * so another user's rows are never read; sign-out removes them all.
 */
export function persistedQueryCache(
  client: QueryClient,
  preferences: PreferenceStore,
  options: { throttleMs?: number; log?: (line: string) => void } = {},
): PersistedQueryCache {
  const persister: Persister = createAsyncStoragePersister({
    storage: {
      getItem: (key) => preferences.getString(key),
      // A cache that cannot be written only costs the offline copy.
      setItem: (key, value) =>
        preferences.setString(key, value).catch((e: unknown) => options.log?.(`query cache: ${String(e)}`)),
      removeItem: (key) => preferences.remove(key),
    },
    key: QUERY_CACHE_KEY,
    throttleTime: options.throttleMs ?? 1_000,
  });
  const props = {
    queryClient: client,
    persister,
    buster: QUERY_CACHE_BUSTER,
    // Stored rows are never too old to show offline: the screens say they may be out of date.
    maxAge: Infinity,
    dehydrateOptions: {
      shouldDehydrateQuery: (q: { queryKey: readonly unknown[]; state: { status: string } }) =>
        q.state.status === 'success' && PERSISTED_RESOURCES.has(String(q.queryKey[0])),
    },
  };
  return {
    async restore() {
      try {
        await persistQueryClientRestore(props);
      } catch (e) {
        // Damaged text: the library has removed it; the screens start without stored rows.
        options.log?.(`query cache restore failed: ${String(e)}`);
      }
      return persistQueryClientSubscribe(props);
    },
    async clear() {
      client.getQueryCache().clear();
      client.getMutationCache().clear();
      await persister.removeClient();
    },
  };
}
