import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { sameSites, type SiteItem } from '@backend/fieldRecords';
import { isOfflineError } from '@core/offline';
import { userMessage } from '@components/userMessage';
import { textTable } from '@core/texts/appTexts';
import { useSignedInUserId } from '@queries/signedInUser';
import { mySitesQuery, reloadMySites } from '@queries/sitesQueries';
import type { HomeScreensDeps } from '../homeScreensDeps';

const MySitesTexts = textTable('mySites');
export { MY_SITES_REFRESH_MS } from '@queries/sitesQueries';

export type MySitesDeps = Pick<
  HomeScreensDeps,
  'field' | 'clock' | 'lifecycle' | 'launcher' | 'directionsHost'
>;

const NO_SITES: SiteItem[] = [];

/**
 * The user's assigned sites from the query cache, read every 30 s while the app is in front and
 * on resume. The page shows what it read itself (rows stored by an earlier run stay check-in's
 * offline copy), and a quiet reload of the same sites draws nothing.
 */
export function useMySitesScreen(deps: MySitesDeps) {
  const queryClient = useQueryClient();
  const userId = useSignedInUserId();
  const options = mySitesQuery(userId ?? '', deps.field);
  const [openedAt] = useState(() => queryClient.getQueryState(options.queryKey)?.dataUpdatedAt ?? 0);
  const query = useQuery({ ...options, enabled: userId !== null });
  const [dismissedAt, setDismissedAt] = useState(0);
  const [shown, setShown] = useState<SiteItem[]>(NO_SITES);
  const fresh = query.data !== undefined && query.dataUpdatedAt > openedAt ? query.data : undefined;
  // A quiet reload of the same sites keeps the list drawn.
  if (fresh && fresh !== shown && (shown === NO_SITES || !sameSites(shown, fresh))) setShown(fresh);
  const error =
    query.error !== null && query.errorUpdatedAt > dismissedAt && query.errorUpdatedAt >= query.dataUpdatedAt
      ? isOfflineError(query.error)
        ? MySitesTexts.offline
        : userMessage(query.error, MySitesTexts.failed)
      : null;

  const openNavigate = useCallback(
    async (latitude: number, longitude: number) => {
      const url = `${deps.directionsHost.replace(/\/+$/, '')}/maps/dir/?api=1&destination=${latitude},${longitude}`;
      try {
        if (!deps.launcher.canOpenUrl || (await deps.launcher.canOpenUrl(url)))
          await deps.launcher.openUrl(url);
      } catch {
        // A link nothing can open is left alone.
      }
    },
    [deps],
  );

  return {
    sites: shown,
    loading: !query.isFetchedAfterMount,
    error,
    refresh: () =>
      userId === null ? Promise.resolve() : reloadMySites(queryClient, userId).catch(() => undefined),
    dismissError: () => setDismissedAt(query.errorUpdatedAt),
    openNavigate,
  };
}
