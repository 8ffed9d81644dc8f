import { useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';

import { FieldService } from '@backend/FieldService';
import { DEFAULT_ORGANISATION_TIME_ZONE } from '@core/organisationTime';
import { organisationTimeZoneQuery } from '@queries/organisationQueries';

import { userMessage } from '@components/userMessage';
import { myRequestsQuery, reloadMyRequests } from '@queries/myRequestsQueries';
import type { RequestKind } from '@queries/queryKeys';
import { useSignedInUserId } from '@queries/signedInUser';
import type { HomeScreensDeps } from '../homeScreensDeps';
import type { Row, StatusFilter } from './myApprovalsRules';
import { t } from '@core/texts/appTexts';

export type MyApprovalsDeps = Pick<HomeScreensDeps, 'client'>;

/**
 * Rows and filter survive a refresh and a failed read, so an error can stand beside rows from an
 * earlier success.
 */
export interface ApprovalTab {
  rows: Row[];
  loading: boolean;
  error: string | null;
  filter: StatusFilter;
}

/** One tab's state: loading while a read runs, its failure once it ended, the chosen filter. */
function tabOf(q: UseQueryResult<Row[]>, filter: StatusFilter, kind: 'travel' | 'checkout'): ApprovalTab {
  return {
    rows: q.data ?? NO_ROWS,
    loading: q.isFetching || q.isPending,
    error:
      q.isFetching || !q.error
        ? null
        : t(`myApprovals.loadFailed_${kind}`, { message: userMessage(q.error) }),
    filter,
  };
}

const NO_ROWS: Row[] = [];

/**
 * The user's own travel and early-checkout requests, one tab each with its status filter. The
 * lists come from the query cache: read again on resume, and a decision that arrives by realtime
 * (the alert listener's) shows at once.
 */
export function useMyApprovalsScreen(deps: MyApprovalsDeps) {
  const queryClient = useQueryClient();
  const userId = useSignedInUserId();
  const uid = userId ?? '';
  const travelQuery = useQuery({ ...myRequestsQuery(uid, 'travel', deps.client), enabled: userId !== null });
  const checkoutQuery = useQuery({
    ...myRequestsQuery(uid, 'checkout', deps.client),
    enabled: userId !== null,
  });
  const field = useMemo(() => new FieldService(deps.client), [deps.client]);
  // Dates read on the organisation's clock, whatever zone the phone is set to.
  const zoneQuery = useQuery({ ...organisationTimeZoneQuery(uid, field), enabled: userId !== null });
  const [filters, setFilters] = useState<Record<RequestKind, StatusFilter>>({
    travel: 'all',
    checkout: 'all',
  });
  const fetchTravel = useCallback(
    () => reloadMyRequests(queryClient, uid, 'travel').catch(() => undefined),
    [queryClient, uid],
  );
  const fetchCheckout = useCallback(
    () => reloadMyRequests(queryClient, uid, 'checkout').catch(() => undefined),
    [queryClient, uid],
  );

  return {
    travel: tabOf(travelQuery, filters.travel, 'travel'),
    checkout: tabOf(checkoutQuery, filters.checkout, 'checkout'),
    timeZone: zoneQuery.data ?? DEFAULT_ORGANISATION_TIME_ZONE,
    fetchTravel,
    fetchCheckout,
    setTravelFilter: (filter: StatusFilter) => setFilters((f) => ({ ...f, travel: filter })),
    setCheckoutFilter: (filter: StatusFilter) => setFilters((f) => ({ ...f, checkout: filter })),
  };
}
