/**
 * Key-value preference store shared by the foreground app and the background worker. Values are
 * text; every read goes to the store (no caching), so one half sees the other's writes.
 */
export interface PreferenceStore {
  /** The stored text, or null when the key is absent. */
  getString(key: string): Promise<string | null>;
  /** Stores the text under the key, replacing any earlier value. */
  setString(key: string, value: string): Promise<void>;
  /** Removes the key; absent keys are fine. */
  remove(key: string): Promise<void>;
  /** Every key currently stored. */
  getAllKeys(): Promise<string[]>;
  /** Reads several keys at once, in the order asked, null for absent ones. */
  multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>>;
  /** Removes several keys at once. */
  multiRemove(keys: readonly string[]): Promise<void>;
}

// Typed values are stored as plain text so that both halves and every adapter agree on the form.
// A value that does not parse as the asked type reads as absent.

/** An integer value, or null when absent or not an integer. */
export async function getInt(store: PreferenceStore, key: string): Promise<number | null> {
  const text = await store.getString(key);
  if (text === null || !/^-?\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** Stores an integer (fractions are truncated toward zero). */
export async function setInt(store: PreferenceStore, key: string, value: number): Promise<void> {
  if (!Number.isFinite(value)) throw new Error(`setInt(${key}): not a finite number: ${value}`);
  await store.setString(key, String(Math.trunc(value)));
}

/** A finite number, or null when absent or unreadable. */
export async function getDouble(store: PreferenceStore, key: string): Promise<number | null> {
  const text = await store.getString(key);
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Stores a finite number. */
export async function setDouble(store: PreferenceStore, key: string, value: number): Promise<void> {
  if (!Number.isFinite(value)) throw new Error(`setDouble(${key}): not a finite number: ${value}`);
  await store.setString(key, String(value));
}

/** A boolean stored as "true"/"false", or null when absent or anything else. */
export async function getBool(store: PreferenceStore, key: string): Promise<boolean | null> {
  const text = await store.getString(key);
  return text === 'true' ? true : text === 'false' ? false : null;
}

/** Stores a boolean as "true"/"false". */
export async function setBool(store: PreferenceStore, key: string, value: boolean): Promise<void> {
  await store.setString(key, value ? 'true' : 'false');
}

/** A flag key is either true or absent: a missing or unreadable key reads as false. */
export async function getFlag(store: PreferenceStore, key: string): Promise<boolean> {
  return (await getBool(store, key)) === true;
}

/** Setting a flag to false removes its key. */
export async function setFlag(store: PreferenceStore, key: string, value: boolean): Promise<void> {
  if (value) await setBool(store, key, true);
  else await store.remove(key);
}

/** A list of strings stored as a JSON array, or null when absent or not such an array. */
export async function getStringList(store: PreferenceStore, key: string): Promise<string[] | null> {
  const text = await store.getString(key);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.every((v) => typeof v === 'string') ? (parsed as string[]) : null;
  } catch {
    // silent: a stored value that does not parse reads as absent
    return null;
  }
}

/** Stores a list of strings as a JSON array. */
export async function setStringList(
  store: PreferenceStore,
  key: string,
  values: readonly string[],
): Promise<void> {
  await store.setString(key, JSON.stringify(values));
}
