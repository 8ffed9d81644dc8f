import type { PreferenceStore } from '../platform/preferenceStore';
import { storageLocks } from './KeyedMutex';

/**
 * Location-loss checkouts the worker could not send. The worker ends tracking anyway and marks
 * the session as ended on the device, which hides the still-open server session from the
 * foreground app; these records let the foreground side send the checkout later, exactly as the
 * worker would have.
 */
export const UNSENT_LOCATION_CHECKOUTS_KEY = 'quillmoor_unsent_location_checkouts_v1';

/** One checkout still to be sent (the stored JSON form; keys are part of the stored data). */
export interface UnsentLocationCheckout {
  attendance_id: string;
  /** Null when the worker no longer had its configuration. */
  employee_id: string | null;
  /** When the session ended on the device, ISO-8601 UTC. */
  check_out_at: string;
  /** The organisation's location-off purpose, when the worker could look it up. */
  checkout_purpose_id: string | null;
  check_out_lat: number | null;
  check_out_lng: number | null;
}

function isRecord(value: unknown): value is UnsentLocationCheckout {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const textOrNull = (x: unknown) => x === null || typeof x === 'string';
  const numberOrNull = (x: unknown) => x === null || (typeof x === 'number' && Number.isFinite(x));
  return (
    typeof v.attendance_id === 'string' &&
    v.attendance_id !== '' &&
    textOrNull(v.employee_id) &&
    typeof v.check_out_at === 'string' &&
    textOrNull(v.checkout_purpose_id) &&
    numberOrNull(v.check_out_lat) &&
    numberOrNull(v.check_out_lng)
  );
}

async function readUnlocked(store: PreferenceStore): Promise<UnsentLocationCheckout[]> {
  const text = await store.getString(UNSENT_LOCATION_CHECKOUTS_KEY);
  if (text === null || text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // silent: an unreadable list is an empty one
    return [];
  }
  // A damaged entry is dropped on its own; the others can still be completed.
  return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
}

async function writeUnlocked(store: PreferenceStore, records: UnsentLocationCheckout[]): Promise<void> {
  if (records.length === 0) await store.remove(UNSENT_LOCATION_CHECKOUTS_KEY);
  else await store.setString(UNSENT_LOCATION_CHECKOUTS_KEY, JSON.stringify(records));
}

/** The checkouts still to be sent, oldest first; damaged stored text reads as none. */
export function readUnsentLocationCheckouts(store: PreferenceStore): Promise<UnsentLocationCheckout[]> {
  return storageLocks.runExclusive(UNSENT_LOCATION_CHECKOUTS_KEY, () => readUnlocked(store));
}

/** Records a checkout to be sent later; a newer record for the same session replaces the older. */
export function recordUnsentLocationCheckout(
  store: PreferenceStore,
  record: UnsentLocationCheckout,
): Promise<void> {
  return storageLocks.runExclusive(UNSENT_LOCATION_CHECKOUTS_KEY, async () => {
    const others = (await readUnlocked(store)).filter((r) => r.attendance_id !== record.attendance_id);
    await writeUnlocked(store, [...others, { ...record }]);
  });
}

/** Forgets the record of one session (sent, or the server no longer has the session open). */
export function removeUnsentLocationCheckout(store: PreferenceStore, attendanceId: string): Promise<void> {
  return storageLocks.runExclusive(UNSENT_LOCATION_CHECKOUTS_KEY, async () => {
    const records = await readUnlocked(store);
    const kept = records.filter((r) => r.attendance_id !== attendanceId);
    if (kept.length !== records.length) await writeUnlocked(store, kept);
  });
}

/**
 * The body of the checkout PATCH (sent with `check_out_at=is.null`, so a session closed
 * meanwhile is left alone): the same fields the worker sends, so both halves close it alike.
 */
export function locationLossCheckoutBody(record: {
  check_out_at: string;
  checkout_purpose_id: string | null;
  check_out_lat: number | null;
  check_out_lng: number | null;
}): Record<string, unknown> {
  return {
    check_out_at: record.check_out_at,
    check_out_lat: record.check_out_lat,
    check_out_lng: record.check_out_lng,
    checkout_purpose_id: record.checkout_purpose_id,
    checkout_reason_text: null,
    auto_checked_out: false,
    auto_checkout_reason_collected_at: record.check_out_at,
  };
}
