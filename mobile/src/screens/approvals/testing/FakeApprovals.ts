/*
 * Stands in for the approvals backend in tests and keeps everything in memory. Tests set its
 * public fields before or between steps; reads take their answer from them through `_answer`, and
 * decisions pass through `_decide`, so failures are thrown the way a rejected call would be. The
 * `fetches` and `decisions` logs keep call order, and a test can reassign them to count from a
 * chosen point.
 */
import type { ProfileItem, Row } from '@backend/fieldRecords';
import type { ApprovalEventHandlers } from '@backend/TeamApprovalsService';
import type { ApprovalsBackend } from '../useApprovalsScreen';

type Outcome = void | Error;

export class FakeApprovals implements ApprovalsBackend {
  directReports = true;
  travel: Row[] | Error = [{ id: 'tr-1', status: 'PENDING' }];
  checkout: Row[] | Error = [{ id: 'ca-1', attendance_id: 'att-1', status: 'PENDING' }];
  decisions: string[] = [];
  nextDecision: Outcome = undefined;
  fetches: string[] = [];
  handlers: ApprovalEventHandlers | null = null;
  unsubscribed = 0;
  /** How many of the next list reads wait for `releaseReads`; each answers what it read at its start. */
  holdNextReads = 0;
  private readonly _held: Array<() => void> = [];

  /** Lets every held read answer. */
  releaseReads(): void {
    // `splice(0)` empties the list before the loop, so a held read is released once, however often
    // this is called.
    for (const release of this._held.splice(0)) release();
  }

  currentUser = async () => ({ id: 'me' }) as never;
  supervisesAnyone = async () => this.directReports;
  fetchTravelPending = async (role: string) => {
    this.fetches.push(`travel ${role}`);
    return this._answer(this.travel);
  };
  fetchCheckoutPending = async (role: string) => {
    this.fetches.push(`checkout ${role}`);
    return this._answer(this.checkout);
  };
  decideCheckout = async (id: string, d: string) => this._decide(`checkout ${id} ${d}`);
  decideTravel = async (id: string, d: string) => this._decide(`travel ${id} ${d}`);
  subscribeToApprovalEvents = (handlers: ApprovalEventHandlers) => {
    this.handlers = handlers;
    return () => {
      this.unsubscribed += 1;
    };
  };

  private async _answer(rows: Row[] | Error): Promise<Row[]> {
    if (this.holdNextReads > 0) {
      this.holdNextReads -= 1;
      // The rows came in as an argument, so replacing `travel` or `checkout` during this wait
      // leaves the answer as it was.
      await new Promise<void>((release) => this._held.push(release));
    }
    if (rows instanceof Error) throw rows;
    return rows;
  }

  private async _decide(what: string): Promise<void> {
    this.decisions.push(what);
    const outcome = this.nextDecision;
    // Cleared before the throw, so a scripted failure hits one decision and the next succeeds.
    this.nextDecision = undefined;
    if (outcome instanceof Error) throw outcome;
  }
}

export const profile = (role: string): ProfileItem =>
  ({ id: 'me', displayName: 'Me', status: 'active', role, assignedSiteIds: [] }) as ProfileItem;
