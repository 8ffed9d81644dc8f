import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { profileQuery, reloadProfile } from '@queries/profileQueries';
import { useSignedInUserId } from '@queries/signedInUser';
import type { HomeScreensDeps } from '../homeScreensDeps';
import { storedCopyError } from '../storedCopyError';

export const PROFILE_OFFLINE_TEXT = 'Offline mode: profile may not be up to date.';
export const PROFILE_FAILED_TEXT = 'Could not load your profile. Try again.';

export type ProfileScreenDeps = Pick<HomeScreensDeps, 'client' | 'field' | 'preferences' | 'intents'>;

/** The profile screen's state: the profile, read online or, offline, the user's stored copy. */
export function useProfileScreen(deps: ProfileScreenDeps) {
  const queryClient = useQueryClient();
  const userId = useSignedInUserId();
  const query = useQuery({ ...profileQuery(userId ?? '', deps.field), enabled: userId !== null });
  const load = useCallback(
    () => (userId === null ? Promise.resolve() : reloadProfile(queryClient, userId).catch(() => undefined)),
    [queryClient, userId],
  );
  const error = storedCopyError(query, { offline: PROFILE_OFFLINE_TEXT, failed: PROFILE_FAILED_TEXT });
  return {
    profile: query.data ?? null,
    loading: query.isFetching || query.isPending,
    error,
    load,
  };
}
