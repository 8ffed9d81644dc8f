import { queryOptions, type QueryClient } from '@tanstack/react-query';

import type { ProfileItem, Row } from '../backend/fieldRecords';
import type { Decision, TeamApprovalsService } from '../backend/TeamApprovalsService';
import { refetchFresh } from './queryClient';
import { queryKeys, type RequestKind } from './queryKeys';

export type TeamApprovalsReads = Pick<
  TeamApprovalsService,
  'supervisesAnyone' | 'fetchTravelPending' | 'fetchCheckoutPending' | 'decideCheckout' | 'decideTravel'
>;

export interface ApprovalsAccess {
  role: string;
  /** Admins, and anyone who supervises someone (`core/supervision`), decide early check-outs. */
  mayDecideCheckouts: boolean;
}

/** Who the user is for the Review tab: the role and whether checkouts are theirs to decide. */
export const teamApprovalsAccessQuery = (
  userId: string,
  approvals: TeamApprovalsReads,
  field: { getProfile(): Promise<ProfileItem> },
) =>
  queryOptions({
    queryKey: queryKeys.teamApprovalsAccess(userId),
    queryFn: async (): Promise<ApprovalsAccess> => {
      const profile = await field.getProfile();
      const mayDecideCheckouts = profile.role === 'ADMIN' || (await approvals.supervisesAnyone(profile.id));
      return { role: profile.role, mayDecideCheckouts };
    },
  });

/** The pending requests of one kind that wait for this user's decision. */
export const teamApprovalsQuery = (
  userId: string,
  kind: RequestKind,
  role: string,
  approvals: TeamApprovalsReads,
) =>
  queryOptions({
    queryKey: queryKeys.teamApprovals(userId, kind, role),
    queryFn: (): Promise<Row[]> =>
      kind === 'checkout' ? approvals.fetchCheckoutPending(role) : approvals.fetchTravelPending(role),
  });

/** The request's row id in its list: checkouts are decided by their attendance id. */
const decidedId = (kind: RequestKind, row: Row): unknown =>
  kind === 'checkout' ? row.attendance_id : row.id;

/**
 * The decision, then its list: the decided row leaves the cached list at once, and any read that
 * began before the decision is dropped for a new one, so the request never shows as pending again.
 */
export async function decideRequest(
  client: QueryClient,
  approvals: TeamApprovalsReads,
  request: { userId: string; role: string; kind: RequestKind; id: string; decision: Decision },
): Promise<void> {
  const { userId, role, kind, id, decision } = request;
  if (kind === 'checkout') await approvals.decideCheckout(id, decision);
  else await approvals.decideTravel(id, decision);
  const key = queryKeys.teamApprovals(userId, kind, role);
  await client.cancelQueries({ queryKey: key, exact: true });
  client.setQueryData<Row[]>(key, (rows) => rows?.filter((r) => decidedId(kind, r) !== id));
  await refetchFresh(client, key);
}

/** A list is stale (a new request arrived, someone else decided): read it again. */
export function reloadTeamApprovals(
  client: QueryClient,
  userId: string,
  kind: RequestKind,
  role: string,
): Promise<void> {
  return refetchFresh(client, queryKeys.teamApprovals(userId, kind, role));
}
