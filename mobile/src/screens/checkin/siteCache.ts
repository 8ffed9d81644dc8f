import type { QueryClient } from '@tanstack/react-query';

import type { SiteItem } from '@backend/fieldRecords';
import { storedMySites, storeMySites } from '@queries/sitesQueries';

/**
 * The check-in screen's offline copy of the user's sites: the rows of the query cache that My
 * Sites reads too, stored with the persisted cache and keyed by the user.
 */
export interface SiteCache {
  save(userId: string, sites: readonly SiteItem[]): void;
  /** The user's stored list; [] when there is none of theirs. */
  load(userId: string): SiteItem[];
}

export function querySiteCache(client: QueryClient): SiteCache {
  return {
    save: (userId, sites) => storeMySites(client, userId, sites),
    load: (userId) => storedMySites(client, userId),
  };
}
