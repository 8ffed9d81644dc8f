import { queryOptions, type QueryClient } from '@tanstack/react-query';

import type { LiveLocationItem, SiteItem } from '../backend/fieldRecords';
import { applyChange, refetchFresh } from './queryClient';
import { queryKeys } from './queryKeys';

export interface LiveMapReads {
  getLiveLocations(): Promise<LiveLocationItem[]>;
  getAllSites(): Promise<SiteItem[]>;
}

/** The team's positions; the screen reloads them on resume. */
export const liveLocationsQuery = (userId: string, field: LiveMapReads) =>
  queryOptions({
    queryKey: queryKeys.liveLocations(userId),
    queryFn: () => field.getLiveLocations(),
    refetchOnWindowFocus: true,
  });

/** Every site with its fence; read again on resume only while there are none. */
export const liveMapSitesQuery = (userId: string, field: LiveMapReads) =>
  queryOptions({
    queryKey: queryKeys.liveMapSites(userId),
    queryFn: () => field.getAllSites(),
    refetchOnWindowFocus: (query) => (query.state.data?.length ?? 0) === 0,
  });

/**
 * Merges changed rows (in their order) into the cached positions. A position does not cancel a
 * reload in flight: positions come every few seconds and would starve it, and an older answer
 * only moves a marker back until the next row.
 */
export function mergeLiveRows(
  client: QueryClient,
  userId: string,
  merge: (locations: LiveLocationItem[]) => LiveLocationItem[],
): void {
  client.setQueryData<LiveLocationItem[]>(queryKeys.liveLocations(userId), (old) => (old ? merge(old) : old));
}

/** An employee left the map (checked out): gone at once, and no older answer brings them back. */
export function removeLiveEmployee(client: QueryClient, userId: string, employeeId: string): Promise<void> {
  return applyChange<LiveLocationItem[]>(client, queryKeys.liveLocations(userId), (old) =>
    old?.filter((l) => l.employeeId !== employeeId),
  );
}

/** Who is on the map changed (a session began or ended, the channel missed events): read again. */
export function reloadLiveLocations(client: QueryClient, userId: string): Promise<void> {
  return refetchFresh(client, queryKeys.liveLocations(userId));
}
