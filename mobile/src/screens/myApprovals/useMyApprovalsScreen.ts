import { useCallback, useEffect, useState } from 'react';

import { userMessage } from '../../components/userMessage';
import { AppException } from '../../platform/errors';
import { currentUserId, type HomeScreensDeps } from '../homeScreensDeps';
import { useShown } from '../useShown';
import type { Row, StatusFilter } from './myApprovalsRules';

export type MyApprovalsDeps = Pick<HomeScreensDeps, 'client'>;

export interface ApprovalTab {
  rows: Row[];
  loading: boolean;
  error: string | null;
  filter: StatusFilter;
}

const initialTab: ApprovalTab = { rows: [], loading: true, error: null, filter: 'all' };
const DESC = { ascending: false, nullsFirst: false } as const;

const CHECKOUT_SELECT =
  'id, status, created_at, responded_at, field_attendance:attendance_id(checkout_reason_text, checkout_purposes:checkout_purpose_id(name, code), sites:site_id(name, site_code))';
const travelSelect = (withResponded: boolean) =>
  `id, status, reason, created_at${withResponded ? ', responded_at' : ''}, field_attendance:attendance_id(sites:site_id(name, site_code))`;

async function signedInUser(deps: MyApprovalsDeps): Promise<string> {
  const id = await currentUserId(deps);
  if (!id) throw new AppException('unauthorized', 'Unauthorized');
  return id;
}

/** The user's own travel and early-checkout requests, one tab each with its status filter. */
export function useMyApprovalsScreen(deps: MyApprovalsDeps) {
  const shown = useShown();
  const [travel, setTravel] = useState<ApprovalTab>(initialTab);
  const [checkout, setCheckout] = useState<ApprovalTab>(initialTab);

  const fetchCheckout = useCallback(async () => {
    setCheckout((t) => ({ ...t, loading: true, error: null }));
    try {
      const userId = await signedInUser(deps);
      const { data, error } = await deps.client
        .from('checkout_approvals')
        .select(CHECKOUT_SELECT)
        .eq('requested_by', userId)
        .order('created_at', DESC);
      if (error) throw error;
      if (shown.current) setCheckout((t) => ({ ...t, rows: (data ?? []) as Row[] }));
    } catch (e) {
      if (shown.current)
        setCheckout((t) => ({ ...t, error: `Failed to load checkout approvals: ${userMessage(e)}` }));
    } finally {
      if (shown.current) setCheckout((t) => ({ ...t, loading: false }));
    }
  }, [deps, shown]);

  const fetchTravel = useCallback(async () => {
    setTravel((t) => ({ ...t, loading: true, error: null }));
    try {
      const userId = await signedInUser(deps);
      const read = (withResponded: boolean) =>
        deps.client
          .from('travel_requests')
          .select(travelSelect(withResponded))
          .eq('employee_id', userId)
          .order('created_at', DESC);
      let answer = await read(true);
      // A server without responded_at still lists the requests, with submission times only.
      if (answer.error) answer = await read(false);
      if (answer.error) throw answer.error;
      if (shown.current) setTravel((t) => ({ ...t, rows: (answer.data ?? []) as unknown as Row[] }));
    } catch (e) {
      if (shown.current)
        setTravel((t) => ({ ...t, error: `Failed to load travel approvals: ${userMessage(e)}` }));
    } finally {
      if (shown.current) setTravel((t) => ({ ...t, loading: false }));
    }
  }, [deps, shown]);

  useEffect(() => {
    void Promise.all([fetchCheckout(), fetchTravel()]);
  }, [fetchCheckout, fetchTravel]);

  return {
    travel,
    checkout,
    fetchTravel,
    fetchCheckout,
    setTravelFilter: (filter: StatusFilter) => setTravel((t) => ({ ...t, filter })),
    setCheckoutFilter: (filter: StatusFilter) => setCheckout((t) => ({ ...t, filter })),
  };
}
