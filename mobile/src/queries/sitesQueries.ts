import { queryOptions, type QueryClient } from '@tanstack/react-query';

import type { SiteItem } from '../backend/fieldRecords';
import { refetchFresh } from './queryClient';
import { queryKeys } from './queryKeys';

/** Polls of the user's sites while My Sites is in front. */
export const MY_SITES_REFRESH_MS = 30_000;

/**
 * The user's assigned sites: read by My Sites (every 30 s while the app is in front, and on
 * resume) and by the check-in screen, and kept in the persisted cache so check-in works offline.
 */
export const mySitesQuery = (userId: string, field: { getMySites(): Promise<SiteItem[]> }) =>
  queryOptions({
    queryKey: queryKeys.mySites(userId),
    queryFn: () => field.getMySites(),
    refetchInterval: MY_SITES_REFRESH_MS,
    refetchOnWindowFocus: true,
  });

/** Pull to refresh: a new read whose answer is the one kept. */
export function reloadMySites(client: QueryClient, userId: string): Promise<void> {
  return refetchFresh(client, queryKeys.mySites(userId));
}

/** Keeps a list the check-in screen read itself as the user's sites. */
export function storeMySites(client: QueryClient, userId: string, sites: readonly SiteItem[]): void {
  client.setQueryData<SiteItem[]>(queryKeys.mySites(userId), [...sites]);
}

/** The user's last known sites (none for another user's key); [] when there are none. */
export function storedMySites(client: QueryClient, userId: string): SiteItem[] {
  return client.getQueryData<SiteItem[]>(queryKeys.mySites(userId)) ?? [];
}
