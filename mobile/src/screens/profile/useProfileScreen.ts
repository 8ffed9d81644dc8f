/*
 * Joins the profile query, its error text and a reload action into one state object for the
 * screen. The query runs only when a user is signed in, and a failure passes through
 * storedCopyError, which decides whether there is anything to show.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { textTable } from '@core/texts/appTexts';
import { profileQuery, reloadProfile } from '@queries/profileQueries';
import { useSignedInUserId } from '@queries/signedInUser';
import type { HomeScreensDeps } from '../homeScreensDeps';
import { storedCopyError } from '../storedCopyError';

const ProfileTexts = textTable('profile');

export type ProfileScreenDeps = Pick<HomeScreensDeps, 'client' | 'field' | 'preferences' | 'intents'>;

/** The profile screen's state: the profile, read online or, offline, the user's stored copy. */
export function useProfileScreen(deps: ProfileScreenDeps) {
  const queryClient = useQueryClient();
  const userId = useSignedInUserId();
  const query = useQuery({ ...profileQuery(userId ?? '', deps.field), enabled: userId !== null });
  // Resolves even when the reload fails, so a caller may fire it without handling a rejection.
  const load = useCallback(
    () => (userId === null ? Promise.resolve() : reloadProfile(queryClient, userId).catch(() => undefined)),
    [queryClient, userId],
  );
  const error = storedCopyError(query, { offline: ProfileTexts.offline, failed: ProfileTexts.failed });
  // Loading is also true during a re-read with a profile already present.
  return {
    profile: query.data ?? null,
    loading: query.isFetching || query.isPending,
    error,
    load,
  };
}
