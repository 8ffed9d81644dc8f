import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';

import type { ProfileItem, Row } from '../../backend/fieldRecords';
import {
  AlreadyDecidedError,
  type Decision,
  type TeamApprovalsService,
} from '../../backend/TeamApprovalsService';
import type { Clock } from '../../platform/clock';
import { userMessage } from '../../components/userMessage';
import { nameInitials } from '../initials';

export type ApprovalsBackend = Pick<
  TeamApprovalsService,
  | 'currentUser'
  | 'hasDirectReports'
  | 'fetchTravelPending'
  | 'fetchCheckoutPending'
  | 'decideCheckout'
  | 'decideTravel'
  | 'subscribeToApprovalEvents'
>;

export interface ApprovalsScreenDeps {
  approvals: ApprovalsBackend;
  field: { getProfile(): Promise<ProfileItem> };
  clock: Clock;
}

export interface RequestList {
  loading: boolean;
  error: string | null;
  rows: Row[];
}

export const APPROVALS_FAILED_TEXT = 'Could not load the requests. Try again.';
export const SNACKBAR_MS = 4_000;
export const NO_APPROVALS_NOTICE =
  'Approvals are only available for admins, managers, and employees with direct reports.';

const initialList: RequestList = { loading: true, error: null, rows: [] };

/**
 * The state of the team-approvals screen: both lists, who may see the body, the decisions and the
 * realtime refresh. A decision somebody else made first refreshes its list; any other failure
 * leaves the list as it is. Results arrive only while the screen is shown.
 */
export function useApprovalsScreen({ approvals, field, clock }: ApprovalsScreenDeps) {
  const [role, setRole] = useState('EMPLOYEE');
  const [checkout, setCheckout] = useState<RequestList>(initialList);
  const [travel, setTravel] = useState<RequestList>(initialList);
  const [busyAttendanceId, setBusyAttendanceId] = useState<string | null>(null);
  const [busyTravelId, setBusyTravelId] = useState<string | null>(null);
  // null while the direct-report check of a non-manager is pending.
  const [reportsCheck, setReportsCheck] = useState<boolean | null>(null);
  const [snackbar, setSnackbar] = useState<string | null>(null);
  const shown = useRef(true);
  const roleRef = useRef(role);
  const snackbarTimer = useRef<ReturnType<Clock['setTimeout']> | null>(null);

  const showSnackbar = useCallback(
    (message: string) => {
      if (!shown.current) return;
      clock.clearTimeout(snackbarTimer.current);
      setSnackbar(message);
      snackbarTimer.current = clock.setTimeout(() => {
        if (shown.current) setSnackbar(null);
      }, SNACKBAR_MS);
    },
    [clock],
  );

  // One list's refresh: loading while it runs, then its rows or its failure text.
  const fetchInto = useCallback(
    async (set: Dispatch<SetStateAction<RequestList>>, read: (role: string) => Promise<Row[]>) => {
      set((l) => ({ ...l, loading: true, error: null }));
      try {
        const rows = await read(roleRef.current);
        if (shown.current) set((l) => ({ ...l, rows }));
      } catch (e) {
        if (shown.current) set((l) => ({ ...l, error: userMessage(e, APPROVALS_FAILED_TEXT) }));
      } finally {
        if (shown.current) set((l) => ({ ...l, loading: false }));
      }
    },
    [],
  );
  const fetchTravelPending = useCallback(
    () => fetchInto(setTravel, (role) => approvals.fetchTravelPending(role)),
    [approvals, fetchInto],
  );
  const fetchCheckout = useCallback(
    () => fetchInto(setCheckout, (role) => approvals.fetchCheckoutPending(role)),
    [approvals, fetchInto],
  );

  const loadRoleAndData = useCallback(async () => {
    let mayDecideCheckouts: boolean;
    let profileRole: string;
    try {
      const profile = await field.getProfile();
      if (!shown.current) return;
      profileRole = profile.role;
      roleRef.current = profileRole;
      setRole(profileRole);
      mayDecideCheckouts = profileRole === 'ADMIN' || (await approvals.hasDirectReports(profile.id));
      if (!shown.current) return;
      if (profileRole !== 'ADMIN' && profileRole !== 'MANAGER') setReportsCheck(mayDecideCheckouts);
    } catch (e) {
      if (!shown.current) return;
      const text = userMessage(e);
      // The failure texts live in the tabs, so the body is drawn to show them.
      setReportsCheck((r) => r ?? true);
      setCheckout({ loading: false, error: `Failed to load approvals: ${text}`, rows: [] });
      setTravel({ loading: false, error: `Failed to load travel approvals: ${text}`, rows: [] });
      return;
    }
    if (!mayDecideCheckouts && profileRole !== 'MANAGER') {
      setCheckout((c) => ({ ...c, loading: false }));
      setTravel((t) => ({ ...t, loading: false }));
      return;
    }
    if (!mayDecideCheckouts) setCheckout({ loading: false, error: null, rows: [] });
    await Promise.all([mayDecideCheckouts ? fetchCheckout() : Promise.resolve(), fetchTravelPending()]);
  }, [approvals, field, fetchCheckout, fetchTravelPending]);

  useEffect(() => {
    shown.current = true;
    void loadRoleAndData();
    const unsubscribe = approvals.subscribeToApprovalEvents({
      onCheckoutRequest: () => {
        if (shown.current) void fetchCheckout();
      },
      onTravelRequest: () => {
        if (shown.current) void fetchTravelPending();
      },
    });
    return () => {
      shown.current = false;
      unsubscribe();
      clock.clearTimeout(snackbarTimer.current);
    };
  }, [approvals, clock, fetchCheckout, fetchTravelPending, loadRoleAndData]);

  const decide = useCallback(
    async (kind: 'checkout' | 'travel', id: string, decision: Decision): Promise<void> => {
      const setBusy = kind === 'checkout' ? setBusyAttendanceId : setBusyTravelId;
      const refresh = kind === 'checkout' ? fetchCheckout : fetchTravelPending;
      setBusy(id);
      try {
        if (kind === 'checkout') await approvals.decideCheckout(id, decision);
        else await approvals.decideTravel(id, decision);
        await refresh();
      } catch (e) {
        const verb = decision === 'APPROVED' ? 'Approve' : 'Reject';
        showSnackbar(`${verb} ${kind} failed: ${userMessage(e)}`);
        // Someone decided first: the row is gone for everyone, so the list catches up.
        if (e instanceof AlreadyDecidedError && shown.current) await refresh();
      } finally {
        if (shown.current) setBusy((current) => (current === id ? null : current));
      }
    },
    [approvals, fetchCheckout, fetchTravelPending, showSnackbar],
  );

  const bodyVisible = role === 'ADMIN' || role === 'MANAGER' ? true : reportsCheck;

  return {
    role,
    bodyVisible,
    checkout,
    travel,
    busyAttendanceId,
    busyTravelId,
    snackbar,
    dismissSnackbar: () => setSnackbar(null),
    approveCheckout: (attendanceId: string) => decide('checkout', attendanceId, 'APPROVED'),
    rejectCheckout: (attendanceId: string) => decide('checkout', attendanceId, 'REJECTED'),
    approveTravel: (id: string) => decide('travel', id, 'APPROVED'),
    rejectTravel: (id: string) => decide('travel', id, 'REJECTED'),
  };
}

export type ApprovalsScreenState = ReturnType<typeof useApprovalsScreen>;

/** Two letters for the avatar: of the name, else of the employee code, else "?". */
export function _avatarInitials(displayName: unknown, employeeCode: unknown): string {
  const fromName = nameInitials(typeof displayName === 'string' ? displayName : null);
  if (fromName !== null) return fromName;
  const code = typeof employeeCode === 'string' ? employeeCode : '';
  return code.length >= 2 ? code.slice(0, 2).toUpperCase() : '?';
}
