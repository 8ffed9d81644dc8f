import type { PreferenceStore } from '../platform/preferenceStore';
import { errorText } from '../platform/errors';
import type { Logger } from '../platform/log';

/** Outcome of decoding the stored text of a JSON-array store. */
export type DecodedList<T> =
  | { readonly kind: 'absent' }
  | { readonly kind: 'ok'; readonly items: T[] }
  | { readonly kind: 'damaged'; readonly error: unknown };

export interface DecodeOptions {
  /** Skip elements that are not JSON objects instead of treating them as damage. */
  readonly skipNonObjects?: boolean;
}

/**
 * Decodes the stored text of a JSON array whose elements `parse` turns into records. Absent or
 * empty text is no list at all; anything that is not such an array is damage.
 */
export function decodeStoredList<T>(
  text: string | null,
  parse: (element: unknown) => T,
  options: DecodeOptions = {},
): DecodedList<T> {
  if (text === null || text === '') return { kind: 'absent' };
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded))
      throw new TypeError(`expected a JSON array, found ${decoded === null ? 'null' : typeof decoded}`);
    const items: T[] = [];
    for (const element of decoded) {
      if (
        options.skipNonObjects &&
        (typeof element !== 'object' || element === null || Array.isArray(element))
      )
        continue;
      items.push(parse(element));
    }
    return { kind: 'ok', items };
  } catch (error) {
    return { kind: 'damaged', error };
  }
}

/** The key that keeps the last damaged text of a store, so a reset never destroys it. */
export function damagedBackupKey(key: string): string {
  return `${key}_damaged`;
}

/**
 * Reads a stored list for a read-modify-write. Damaged text is copied under the backup key and
 * logged, and the caller starts from an empty list, so one bad write cannot block the store.
 * Must run under the key's lock.
 */
export async function readListForUpdate<T>(
  preferences: PreferenceStore,
  key: string,
  parse: (element: unknown) => T,
  log: Logger,
  options: DecodeOptions = {},
): Promise<T[]> {
  const text = await preferences.getString(key);
  const decoded = decodeStoredList(text, parse, options);
  if (decoded.kind === 'ok') return decoded.items;
  if (decoded.kind === 'damaged' && text !== null) {
    const backupKey = damagedBackupKey(key);
    await preferences.setString(backupKey, text);
    log(
      `${key}: stored value is damaged (${errorText(decoded.error)}); kept it under ${backupKey} and started empty`,
    );
  }
  return [];
}

/** Keeps the last `max` elements. */
export function keepLast<T>(items: readonly T[], max: number): T[] {
  return items.length > max ? items.slice(items.length - max) : [...items];
}
