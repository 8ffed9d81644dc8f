import { queryOptions, type QueryClient, type QueryKey } from '@tanstack/react-query';

import type { ProfileItem } from '../backend/fieldRecords';
import { refetchFresh } from './queryClient';
import { queryKeys } from './queryKeys';

/** The user's profile, kept in the persisted cache so the profile page shows offline. */
export const profileQuery = (userId: string, field: { getProfile(): Promise<ProfileItem> }) =>
  queryOptions({
    queryKey: queryKeys.profile(userId),
    queryFn: () => field.getProfile(),
  });

/** Retry: a new read whose answer is the one kept. */
export function reloadProfile(client: QueryClient, userId: string): Promise<void> {
  return refetchFresh(client, queryKeys.profile(userId));
}

/** An answer read now, or the one kept from an earlier read (this run's or the persisted cache's). */
export interface KeptOrFresh<T> {
  value: T;
  /** False when the read failed and the kept answer stands in for it. */
  fresh: boolean;
}

async function freshOrKept<T>(client: QueryClient, queryKey: QueryKey, read: () => Promise<T>) {
  try {
    return { value: await client.fetchQuery({ queryKey, queryFn: read, staleTime: 0 }), fresh: true };
  } catch (e) {
    // Offline (or a failed read): what an earlier read kept, else the failure.
    const kept = client.getQueryData<T>(queryKey);
    if (kept === undefined) throw e;
    return { value: kept, fresh: false };
  }
}

/**
 * The role the home screen is built for: the profile and the managed sites, read now, or as kept
 * by an earlier read when the read fails (a home screen opened offline).
 */
export function readProfileOrKept(
  client: QueryClient,
  userId: string,
  field: { getProfile(): Promise<ProfileItem> },
): Promise<KeptOrFresh<ProfileItem>> {
  return freshOrKept(client, queryKeys.profile(userId), () => field.getProfile());
}

export function readManagedSitesOrKept(
  client: QueryClient,
  userId: string,
  read: (userId: string) => Promise<string[]>,
): Promise<KeptOrFresh<string[]>> {
  return freshOrKept(client, queryKeys.managedSites(userId), () => read(userId));
}
