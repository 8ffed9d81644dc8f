import type { Ending, SessionRow } from './timesheetQueries';

const ENDING_TEXT: Record<Ending, string> = {
  OPEN: 'Still open',
  CORRECTED: 'Closed by a correction',
  EMPLOYEE: 'Checked out',
  EARLY_PURPOSE: 'Early',
  GEOFENCE: 'Geofence rule',
  LOCATION_LOSS: 'Location lost',
  TRAVEL_REJECTED: 'Travel rejected',
};

const APPROVAL_TEXT: Record<string, string> = {
  PENDING: 'awaiting approval',
  APPROVED: 'approved',
  REJECTED: 'rejected',
};

export const endingLabel = (e: string): string => ENDING_TEXT[e as Ending] ?? e;

/** How a session ended, as a person reads it: "Early: Medical appointment, awaiting approval". */
export function sessionEnding(
  s: Pick<SessionRow, 'ending' | 'checkout_purpose' | 'approval_status'>,
): string {
  if (s.ending !== 'EARLY_PURPOSE') return endingLabel(s.ending);
  const approval = s.approval_status ? APPROVAL_TEXT[s.approval_status] : undefined;
  return `Early: ${s.checkout_purpose ?? 'no purpose'}${approval ? `, ${approval}` : ''}`;
}

/** A day's endings: "Checked out 1 · Geofence rule 1". */
export function endingsText(endings: Record<string, number>): string {
  return Object.entries(endings)
    .map(([k, n]) => `${endingLabel(k)} ${n}`)
    .join(' · ');
}

/** The chip's tone: an ending someone should look at is not the plain one. */
export function endingTone(e: string): '' | 'warn' | 'bad' {
  if (e === 'OPEN' || e === 'LOCATION_LOSS' || e === 'TRAVEL_REJECTED') return 'bad';
  if (e === 'GEOFENCE' || e === 'EARLY_PURPOSE' || e === 'CORRECTED') return 'warn';
  return '';
}
