import { getFlag, setFlag, type PreferenceStore } from '@platform/preferenceStore';
import { ObservableValue } from '@platform/ObservableValue';

/** The acceptance of one user: this prefix followed by the user's id. */
export const DISCLOSURE_ACK_KEY_PREFIX = 'quillmoor_location_tracking_disclosure_v1_ack_';

/** Each employee who signs in on the phone reads and accepts the terms for themself. */
export function disclosureAckKey(userId: string): string {
  return DISCLOSURE_ACK_KEY_PREFIX + userId;
}

/** A disclosure waiting for its answer; the shell shows it. */
export interface DisclosureRequest {
  userId: string;
  answer(accepted: boolean): void;
  readonly answered: Promise<boolean>;
}

/** The request on display, if any (one at a time: a second caller waits for the same answer). */
export const disclosureRequest = new ObservableValue<DisclosureRequest | null>(null);

function askOnce(userId: string): Promise<boolean> {
  const current = disclosureRequest.value;
  if (current?.userId === userId) return current.answered;
  // Another user's request is stale (that user has left): it answers no.
  current?.answer(false);
  let resolve!: (accepted: boolean) => void;
  const answered = new Promise<boolean>((r) => (resolve = r));
  const request: DisclosureRequest = {
    userId,
    answered,
    answer: (accepted) => {
      if (disclosureRequest.value === request) disclosureRequest.set(null);
      resolve(accepted);
    },
  };
  disclosureRequest.set(request);
  return answered;
}

/**
 * Shows the disclosure unless this user accepted it before; answers whether they have. The
 * acceptance is stored for the user; a decline stores nothing (the dialog closes the app).
 */
export async function ensureLocationTrackingDisclosureAcknowledged(options: {
  preferences: PreferenceStore;
  userId: string;
  /** Whether the calling screen is still shown. */
  isShown: () => boolean;
}): Promise<boolean> {
  const key = disclosureAckKey(options.userId);
  if (await getFlag(options.preferences, key)) return true;
  if (!options.isShown()) return false;
  if (!(await askOnce(options.userId))) return false;
  await setFlag(options.preferences, key, true);
  return true;
}

/** Withdraws a request whose user is gone (signed out meanwhile): it answers false, closing nothing. */
export function withdrawDisclosureRequest(userId?: string): void {
  const request = disclosureRequest.value;
  if (request && (userId === undefined || request.userId === userId)) request.answer(false);
}
