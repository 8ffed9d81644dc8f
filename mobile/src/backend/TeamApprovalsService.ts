import type { RealtimeChannel, User } from '@supabase/supabase-js';
import type { Clock } from '../platform/clock';
import { realClock } from '../platform/clock';
import { AppException } from '../platform/errors';
import { isoFromMillis } from '../core/time';
import type { BackendClient } from './backendClient';
import { unwrap } from './FieldBackendBase';
import type { Row } from './fieldRecords';
import { readAllPages } from './pagedRows';
import { supervisedRowsFilter } from '../core/supervision';

export type Decision = 'APPROVED' | 'REJECTED';

/** Someone decided the request first; the caller's list is stale. */
export class AlreadyDecidedError extends AppException {
  /**
   * `status` holds the state the request was found in, so a caller can tell an approval from a
   * rejection without parsing the message.
   */
  constructor(
    message: string,
    readonly status: string,
  ) {
    // The request is no longer open to a decision: for this caller it is a refused request.
    super('request_failed', message);
    this.name = 'AlreadyDecidedError';
  }
}

export const DECIDE_CHECKOUT_FUNCTION = 'decide_checkout_request';

/**
 * Newest first. Postgres puts nulls first in a descending order, so `nullsFirst: false` is needed
 * to keep undated rows at the end.
 */
const DESC = { ascending: false, nullsFirst: false } as const;

const TRAVEL_SELECT =
  'id, attendance_id, employee_id, reason, status, approver_id, approval_source, created_at, ' +
  'employees:employee_id(display_name, employee_code), ' +
  'field_attendance:attendance_id(sites:site_id(name, site_code))';

/**
 * The employee is reached through the attendance row here, while a travel request links to its
 * employee directly; the nested shape of the two lists therefore differs.
 */
const CHECKOUT_SELECT =
  'id, attendance_id, requested_by, status, created_at, ' +
  'field_attendance:attendance_id(id, check_out_at, checkout_reason_text, employee_id, site_id, ' +
  'employees:employee_id(display_name, employee_code), ' +
  'checkout_purposes:checkout_purpose_id(name, code), sites:site_id(name, site_code))';

/**
 * Null or any other non-array becomes an empty list, so callers can read `length` at once. The
 * items themselves are cast, not checked.
 */
const rowsOf = (data: unknown): Row[] => (Array.isArray(data) ? (data as Row[]) : []);

/** Newest first, the id breaking ties, so that pages of one read neither skip nor repeat rows. */
function newestFirst<Q extends { order(column: string, options: typeof DESC): Q }>(query: Q): Q {
  return query.order('created_at', DESC).order('id', DESC);
}

/**
 * The handlers get no payload: an event says that something arrived, not what.
 */
export interface ApprovalEventHandlers {
  onCheckoutRequest: () => void;
  onTravelRequest: () => void;
}

/**
 * The team-approvals reads and decisions. Every decision changes a request only while it is still
 * pending; when it changes nothing, someone decided first and `AlreadyDecidedError` says how.
 */
export class TeamApprovalsService {
  private readonly _clock: Clock;

  constructor(
    private readonly _client: BackendClient,
    deps: { clock?: Clock } = {},
  ) {
    this._clock = deps.clock ?? realClock;
  }

  /**
   * Takes the user from the session the client holds instead of asking the auth server, so it
   * still answers when the client keeps a stored session while offline.
   */
  async currentUser(): Promise<User> {
    const { data } = await this._client.auth.getSession();
    const user = data.session?.user;
    if (!user) throw new AppException('unauthorized', 'Unauthorized');
    return user;
  }

  /**
   * Whether the user supervises anyone, so has requests to decide: the employees the server lets
   * them read besides themselves (administrators, reports-to and site managers; `core/supervision`).
   */
  async supervisesAnyone(employeeId: string): Promise<boolean> {
    const one = await this._client.from('employees').select('id').neq('id', employeeId).limit(1);
    return rowsOf(unwrap(one)).length > 0;
  }

  // The lists are what the user may decide, which is what the server lets them read of others'
  // requests (the same rule tells them of new ones): the role narrows nothing, and no id list is sent.
  async fetchTravelPending(_role: string): Promise<Row[]> {
    const user = await this.currentUser();
    const others = supervisedRowsFilter('travel_requests', user.id);
    return readAllPages(async (from, to) => {
      const query = this._client
        .from('travel_requests')
        .select(TRAVEL_SELECT)
        .eq('status', 'PENDING')
        .neq(others.column, others.notEqual);
      return rowsOf(unwrap(await newestFirst(query).range(from, to)));
    });
  }

  async fetchCheckoutPending(_role: string): Promise<Row[]> {
    const user = await this.currentUser();
    const others = supervisedRowsFilter('checkout_approvals', user.id);
    return readAllPages(async (from, to) => {
      const query = this._client
        .from('checkout_approvals')
        .select(CHECKOUT_SELECT)
        .eq('status', 'PENDING')
        .neq(others.column, others.notEqual);
      return rowsOf(unwrap(await newestFirst(query).range(from, to)));
    });
  }

  /** One server-side step: the request and its session change together, or nothing changes. */
  async decideCheckout(attendanceId: string, decision: Decision): Promise<void> {
    // Called only for its failure when nobody is signed in; the user's id is not sent to the
    // function.
    await this.currentUser();
    const answer = unwrap(
      await this._client.rpc(DECIDE_CHECKOUT_FUNCTION, {
        p_attendance_id: attendanceId,
        p_decision: decision,
      }),
    ) as Row | null;
    // Only a literal true counts as decided. A null answer, or one without a text status, ends
    // below as 'UNKNOWN'.
    if (answer?.decided === true) return;
    const status = typeof answer?.status === 'string' ? answer.status : 'UNKNOWN';
    throw new AlreadyDecidedError(`Checkout request already handled (${status})`, status);
  }

  /**
   * The request changes only while pending; the server's trigger starts the approved travel or
   * ends the rejected session in the same transaction.
   */
  async decideTravel(id: string, decision: Decision): Promise<void> {
    const user = await this.currentUser();
    // The PENDING filter makes the check and the write one statement. If two approvers act
    // together, the first update returns one row and the second matches none and returns an empty
    // list.
    const written = rowsOf(
      unwrap(
        await this._client
          .from('travel_requests')
          .update({ status: decision, approved_by: user.id, responded_at: isoFromMillis(this._clock.now()) })
          .eq('id', id)
          .eq('status', 'PENDING')
          .select('id, status'),
      ),
    );
    if (written.length === 1) return;
    // Nothing changed, so this read finds out why: no row means not found, a row still PENDING
    // means the update was refused to this user, and any other status, say 'REJECTED', means
    // someone decided earlier.
    const current = unwrap(
      await this._client.from('travel_requests').select('id, status').eq('id', id).maybeSingle(),
    ) as Row | null;
    if (!current) throw new AppException('not_found', 'Travel request not found');
    // A status that is not text is treated as PENDING and so ends as forbidden, not as already
    // decided.
    const status = typeof current.status === 'string' ? current.status.toUpperCase() : 'PENDING';
    if (status === 'PENDING') throw new AppException('forbidden', 'You cannot decide this travel request');
    throw new AlreadyDecidedError(`Travel request already handled (${status})`, status);
  }

  /** The two channels that refresh the lists when any new request arrives; answers their removal. */
  subscribeToApprovalEvents(handlers: ApprovalEventHandlers): () => void {
    const channels: RealtimeChannel[] = [
      this._client
        .channel('approval-events')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'checkout_approvals' }, () =>
          handlers.onCheckoutRequest(),
        )
        .subscribe(),
      this._client
        .channel('travel-approval-events')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'travel_requests' }, () =>
          handlers.onTravelRequest(),
        )
        .subscribe(),
    ];
    // The caller must run this when it stops listening, or both channels stay subscribed. Removal
    // is started but not awaited.
    return () => {
      for (const channel of channels) void this._client.removeChannel(channel);
    };
  }
}
