/*
 * An in-memory approvals backend for tests of the approvals hook. A test sets the public fields to
 * choose what the next calls return or throw, then reads the recorded fetches and decisions in
 * call order. It also keeps the realtime handlers so that a test can fire an event by hand.
 */
import type { ProfileItem, Row } from '../../../backend/fieldRecords';
import type { ApprovalEventHandlers } from '../../../backend/TeamApprovalsService';
import type { ApprovalsBackend } from '../useApprovalsScreen';

type Outcome = void | Error;

export class FakeApprovals implements ApprovalsBackend {
  directReports = true;
  /**
   * Holding an Error here makes the fetch reject with it; the call is still recorded first.
   */
  travel: Row[] | Error = [{ id: 'tr-1', status: 'PENDING' }];
  checkout: Row[] | Error = [{ id: 'ca-1', attendance_id: 'att-1', status: 'PENDING' }];
  decisions: string[] = [];
  nextDecision: Outcome = undefined;
  fetches: string[] = [];
  handlers: ApprovalEventHandlers | null = null;
  unsubscribed = 0;

  currentUser = async () => ({ id: 'me' }) as never;
  hasDirectReports = async () => this.directReports;
  fetchTravelPending = async (role: string) => {
    this.fetches.push(`travel ${role}`);
    if (this.travel instanceof Error) throw this.travel;
    return this.travel;
  };
  fetchCheckoutPending = async (role: string) => {
    this.fetches.push(`checkout ${role}`);
    if (this.checkout instanceof Error) throw this.checkout;
    return this.checkout;
  };
  decideCheckout = async (id: string, d: string) => this._decide(`checkout ${id} ${d}`);
  decideTravel = async (id: string, d: string) => this._decide(`travel ${id} ${d}`);
  subscribeToApprovalEvents = (handlers: ApprovalEventHandlers) => {
    this.handlers = handlers;
    return () => {
      this.unsubscribed += 1;
    };
  };

  /**
   * The decision is logged even when it fails. nextDecision is cleared before the throw, so one
   * Error fails exactly one decision.
   */
  private async _decide(what: string): Promise<void> {
    this.decisions.push(what);
    const outcome = this.nextDecision;
    this.nextDecision = undefined;
    if (outcome instanceof Error) throw outcome;
  }
}

export const profile = (role: string): ProfileItem =>
  ({ id: 'me', displayName: 'Me', status: 'active', role, assignedSiteIds: [] }) as ProfileItem;
