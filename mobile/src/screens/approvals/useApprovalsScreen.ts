import { useMutation, useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

import type { ProfileItem, Row } from '@backend/fieldRecords';
import { AlreadyDecidedError, type Decision, type TeamApprovalsService } from '@backend/TeamApprovalsService';
import type { Clock } from '@platform/clock';
import { SNACKBAR_MS } from '@components/Snackbar';
import { userMessage } from '@components/userMessage';
import type { RequestKind } from '@queries/queryKeys';
import { useSignedInUserId } from '@queries/signedInUser';
import {
  decideRequest,
  reloadTeamApprovals,
  teamApprovalsAccessQuery,
  teamApprovalsQuery,
} from '@queries/teamApprovalsQueries';
import { nameInitials } from '../initials';
import { useShown } from '../useShown';
import { t, textTable } from '@core/texts/appTexts';

export type ApprovalsBackend = Pick<
  TeamApprovalsService,
  | 'currentUser'
  | 'supervisesAnyone'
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

/** The approvals screen's texts, in the current language. */
export const ApprovalsTexts = textTable('approvals');

const LOADING: RequestList = { loading: true, error: null, rows: [] };
const EMPTY: RequestList = { loading: false, error: null, rows: [] };
const NO_ROWS: Row[] = [];

/** A list's state as the tabs show it: loading while any read runs, its failure once it ended. */
function listOf(q: UseQueryResult<Row[]>): RequestList {
  return {
    loading: q.isFetching || q.isPending,
    error: q.isFetching || !q.error ? null : userMessage(q.error, ApprovalsTexts.failed),
    rows: q.data ?? NO_ROWS,
  };
}

/**
 * The state of the team-approvals screen: both lists, who may see the body, the decisions and the
 * realtime refresh, over the query cache. A decision removes its row and reads the list afresh;
 * a decision somebody else made first refreshes its list; any other failure leaves the list as
 * it is.
 */
export function useApprovalsScreen({ approvals, field, clock }: ApprovalsScreenDeps) {
  const queryClient = useQueryClient();
  const userId = useSignedInUserId();
  const uid = userId ?? '';
  const { access, role, mayDecideCheckouts, checkoutQuery, travelQuery } = useRequestQueries(
    userId,
    approvals,
    field,
  );
  const shown = useShown();
  const { snackbar, showSnackbar, dismissSnackbar, cancelSnackbar } = useSnackbar(clock, shown);

  const reload = useCallback(
    (kind: RequestKind) => reloadTeamApprovals(queryClient, uid, kind, role).catch(() => undefined),
    [queryClient, role, uid],
  );
  useApprovalEvents(approvals, reload, cancelSnackbar);
  const { decide, busyAttendanceId, busyTravelId } = useDecisions(
    uid,
    approvals,
    role,
    reload,
    showSnackbar,
    shown,
  );

  const { checkout, travel } = requestLists(access, role, mayDecideCheckouts, checkoutQuery, travelQuery);
  // null while the direct-report check of a non-manager is pending.
  const reportsCheck = access.isError ? true : access.isSuccess ? mayDecideCheckouts : null;
  const bodyVisible = role === 'ADMIN' || role === 'MANAGER' ? true : reportsCheck;

  return {
    role,
    bodyVisible,
    checkout,
    travel,
    busyAttendanceId,
    busyTravelId,
    snackbar,
    dismissSnackbar,
    approveCheckout: (attendanceId: string) => decide('checkout', attendanceId, 'APPROVED'),
    rejectCheckout: (attendanceId: string) => decide('checkout', attendanceId, 'REJECTED'),
    approveTravel: (id: string) => decide('travel', id, 'APPROVED'),
    rejectTravel: (id: string) => decide('travel', id, 'REJECTED'),
  };
}

/** Who the user is for the tab, then the lists that are theirs to decide: none before that. */
function useRequestQueries(
  userId: string | null,
  approvals: ApprovalsBackend,
  field: ApprovalsScreenDeps['field'],
) {
  const uid = userId ?? '';
  const access = useQuery({ ...teamApprovalsAccessQuery(uid, approvals, field), enabled: userId !== null });
  const role = access.data?.role ?? 'EMPLOYEE';
  const mayDecideCheckouts = access.data?.mayDecideCheckouts ?? false;
  const checkoutQuery = useQuery({
    ...teamApprovalsQuery(uid, 'checkout', role, approvals),
    enabled: access.isSuccess && mayDecideCheckouts,
  });
  const travelQuery = useQuery({
    ...teamApprovalsQuery(uid, 'travel', role, approvals),
    enabled: access.isSuccess && (mayDecideCheckouts || role === 'MANAGER'),
  });
  return { access, role, mayDecideCheckouts, checkoutQuery, travelQuery };
}

/** Both tabs' lists: the access read's failure or wait, else each list the user may decide. */
function requestLists(
  access: UseQueryResult<unknown>,
  role: string,
  mayDecideCheckouts: boolean,
  checkoutQuery: UseQueryResult<Row[]>,
  travelQuery: UseQueryResult<Row[]>,
): { checkout: RequestList; travel: RequestList } {
  if (access.isError) {
    // The failure texts live in the tabs, so the body is drawn to show them.
    const text = userMessage(access.error);
    return {
      checkout: { loading: false, error: t('approvals.loadFailed', { message: text }), rows: [] },
      travel: { loading: false, error: t('approvals.loadFailedTravel', { message: text }), rows: [] },
    };
  }
  if (!access.isSuccess) return { checkout: LOADING, travel: LOADING };
  return {
    checkout: mayDecideCheckouts ? listOf(checkoutQuery) : EMPTY,
    travel: mayDecideCheckouts || role === 'MANAGER' ? listOf(travelQuery) : EMPTY,
  };
}

/** A message shown for a while; a new one replaces it and starts its time again. */
function useSnackbar(clock: Clock, shown: { readonly current: boolean }) {
  const [snackbar, setSnackbar] = useState<string | null>(null);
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
    [clock, shown],
  );
  const cancelSnackbar = useCallback(() => clock.clearTimeout(snackbarTimer.current), [clock]);
  return { snackbar, showSnackbar, dismissSnackbar: () => setSnackbar(null), cancelSnackbar };
}

/**
 * The channels live as long as the screen; they reach the lists of the role known by then. The
 * snackbar's timer ends with them.
 */
function useApprovalEvents(
  approvals: ApprovalsBackend,
  reload: (kind: RequestKind) => Promise<unknown>,
  cancelSnackbar: () => void,
) {
  const onRequest = useEffectEvent((kind: RequestKind) => void reload(kind));
  useEffect(() => {
    const unsubscribe = approvals.subscribeToApprovalEvents({
      onCheckoutRequest: () => onRequest('checkout'),
      onTravelRequest: () => onRequest('travel'),
    });
    return () => {
      unsubscribe();
      cancelSnackbar();
    };
  }, [approvals, cancelSnackbar]);
}

/** A decision with its row busy meanwhile; a failure is told, and one decided first reloads. */
function useDecisions(
  uid: string,
  approvals: ApprovalsBackend,
  role: string,
  reload: (kind: RequestKind) => Promise<unknown>,
  showSnackbar: (message: string) => void,
  shown: { readonly current: boolean },
) {
  const queryClient = useQueryClient();
  const decision = useMutation({
    mutationFn: (request: { kind: RequestKind; id: string; decision: Decision }) =>
      decideRequest(queryClient, approvals, { ...request, userId: uid, role }),
  });
  const [busyAttendanceId, setBusyAttendanceId] = useState<string | null>(null);
  const [busyTravelId, setBusyTravelId] = useState<string | null>(null);

  const decide = useCallback(
    async (kind: RequestKind, id: string, verdict: Decision): Promise<void> => {
      const setBusy = kind === 'checkout' ? setBusyAttendanceId : setBusyTravelId;
      setBusy(id);
      try {
        await decision.mutateAsync({ kind, id, decision: verdict });
      } catch (e) {
        const verb = verdict === 'APPROVED' ? 'approveFailed' : 'rejectFailed';
        showSnackbar(t(`approvals.${verb}_${kind}`, { message: userMessage(e) }));
        // Someone decided first: the row is gone for everyone, so the list catches up.
        if (e instanceof AlreadyDecidedError && shown.current) await reload(kind);
      } finally {
        if (shown.current) setBusy((current) => (current === id ? null : current));
      }
    },
    [decision, reload, showSnackbar, shown],
  );
  return { decide, busyAttendanceId, busyTravelId };
}

export type ApprovalsScreenState = ReturnType<typeof useApprovalsScreen>;

/** Two letters for the avatar: of the name, else of the employee code, else "?". */
export function avatarInitials(displayName: unknown, employeeCode: unknown): string {
  const fromName = nameInitials(typeof displayName === 'string' ? displayName : null);
  if (fromName !== null) return fromName;
  const code = typeof employeeCode === 'string' ? employeeCode : '';
  return code.length >= 2 ? code.slice(0, 2).toUpperCase() : '?';
}
