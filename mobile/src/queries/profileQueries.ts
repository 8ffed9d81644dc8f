import { queryOptions, type QueryClient } from '@tanstack/react-query';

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
