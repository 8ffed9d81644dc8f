import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { isOfflineError } from '../../core/offline';
import { userMessage } from '../../components/userMessage';
import { profileQuery, reloadProfile } from '../../queries/profileQueries';
import { useSignedInUserId } from '../../queries/signedInUser';
import type { HomeScreensDeps } from '../homeScreensDeps';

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
  const offline = query.error !== null && isOfflineError(query.error);
  // Offline, the stored profile stands in without a word; without one the offline text shows.
  const error =
    query.isFetching || query.error === null
      ? null
      : offline
        ? query.data !== undefined
          ? null
          : PROFILE_OFFLINE_TEXT
        : userMessage(query.error, PROFILE_FAILED_TEXT);
  return {
    profile: query.data ?? null,
    loading: query.isFetching || query.isPending,
    error,
    load,
  };
}
