import { queryOptions } from '@tanstack/react-query';

import { queryKeys } from './queryKeys';

export interface OrganisationReads {
  getOrganisationTimeZone(): Promise<string>;
}

/**
 * The organisation's time zone: where its "today" starts and the zone its times are shown in.
 * It changes seldom; it is read again on resume, and kept for offline use.
 */
export const organisationTimeZoneQuery = (userId: string, field: OrganisationReads) =>
  queryOptions({
    queryKey: queryKeys.organisationTimeZone(userId),
    queryFn: () => field.getOrganisationTimeZone(),
    staleTime: 5 * 60_000,
    refetchOnWindowFocus: true,
  });
