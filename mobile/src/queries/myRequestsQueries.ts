import { queryOptions, type QueryClient } from '@tanstack/react-query';

import type { BackendClient } from '../backend/backendClient';
import { applyChange, refetchFresh } from './queryClient';
import { queryKeys, type RequestKind } from './queryKeys';

type Row = Record<string, unknown>;

const DESC = { ascending: false, nullsFirst: false } as const;
const CHECKOUT_SELECT =
  'id, status, created_at, responded_at, field_attendance:attendance_id(checkout_reason_text, checkout_purposes:checkout_purpose_id(name, code), sites:site_id(name, site_code))';
const travelSelect = (withResponded: boolean) =>
  `id, status, reason, created_at${withResponded ? ', responded_at' : ''}, field_attendance:attendance_id(sites:site_id(name, site_code))`;

async function readOwnRequests(client: Pick<BackendClient, 'from'>, userId: string, kind: RequestKind) {
  if (kind === 'checkout') {
    const { data, error } = await client
      .from('checkout_approvals')
      .select(CHECKOUT_SELECT)
      .eq('requested_by', userId)
      .order('created_at', DESC);
    if (error) throw error;
    return (data ?? []) as Row[];
  }
  const read = (withResponded: boolean) =>
    client
      .from('travel_requests')
      .select(travelSelect(withResponded))
      .eq('employee_id', userId)
      .order('created_at', DESC);
  let answer = await read(true);
  // A server without responded_at still lists the requests, with submission times only.
  if (answer.error) answer = await read(false);
  if (answer.error) throw answer.error;
  return (answer.data ?? []) as unknown as Row[];
}

/** The user's own requests of one kind; read again whenever the app comes back to the front. */
export const myRequestsQuery = (userId: string, kind: RequestKind, client: Pick<BackendClient, 'from'>) =>
  queryOptions({
    queryKey: queryKeys.myRequests(userId, kind),
    queryFn: () => readOwnRequests(client, userId, kind),
    refetchOnWindowFocus: true,
  });

/** Pull to refresh: a new read whose answer is the one kept. */
export function reloadMyRequests(client: QueryClient, userId: string, kind: RequestKind): Promise<void> {
  return refetchFresh(client, queryKeys.myRequests(userId, kind));
}

/**
 * A decision on one of the user's requests came by realtime: its status shows at once, and the
 * list is read again for the rest of the row (when it was decided, by whom).
 */
export async function ownRequestDecided(
  client: QueryClient,
  userId: string,
  kind: RequestKind,
  row: Row,
): Promise<void> {
  const key = queryKeys.myRequests(userId, kind);
  await applyChange<Row[]>(client, key, (rows) =>
    rows?.map((r) =>
      r.id === row.id && row.id !== undefined
        ? { ...r, status: row.status ?? r.status, responded_at: row.responded_at ?? r.responded_at }
        : r,
    ),
  );
  await refetchFresh(client, key);
}
