import { useCallback, useEffect, useState } from 'react';

import type { ProfileItem } from '../../backend/fieldRecords';
import { isOfflineError } from '../../core/offline';
import { userMessage } from '../../components/userMessage';
import { currentUserId, type HomeScreensDeps } from '../homeScreensDeps';
import { useShown } from '../useShown';
import { cacheProfile, loadCachedProfile } from './profileCache';

export const PROFILE_OFFLINE_TEXT = 'Offline mode: profile may not be up to date.';
export const PROFILE_FAILED_TEXT = 'Could not load your profile. Try again.';

export type ProfileScreenDeps = Pick<HomeScreensDeps, 'client' | 'field' | 'preferences' | 'intents'>;

/** The profile screen's state: the profile, read online or from the user's stored copy. */
export function useProfileScreen(deps: ProfileScreenDeps) {
  const shown = useShown();
  const [profile, setProfile] = useState<ProfileItem | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    let userId: string | null = null;
    try {
      userId = await currentUserId(deps);
      const p = await deps.field.getProfile();
      // A cache that cannot be written only costs the offline copy.
      if (userId) await cacheProfile(deps.preferences, userId, p).catch(() => undefined);
      if (!shown.current) return;
      setProfile(p);
      setLoading(false);
    } catch (e) {
      const offline = isOfflineError(e);
      if (offline && userId) {
        // An unreadable store is as good as no stored profile: the offline text follows.
        const stored = await loadCachedProfile(deps.preferences, userId).catch(() => null);
        if (!shown.current) return;
        if (stored) {
          setProfile(stored);
          setLoading(false);
          setError(null);
          return;
        }
      }
      if (!shown.current) return;
      setError(offline ? PROFILE_OFFLINE_TEXT : userMessage(e, PROFILE_FAILED_TEXT));
      setLoading(false);
    }
  }, [deps, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  return { profile, loading, error, load };
}
