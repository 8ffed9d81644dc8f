/*
 * Keeps preferences in a map owned by each created store, so values last only as long as that
 * store object and are not shared with another one.
 */
import { createLogger } from './log';
import type { PreferenceStore } from './preferenceStore';

/** A preference store held in a map; `notice`, when given, is logged once on first use. */
export function createMemoryPreferenceStore(notice?: string): PreferenceStore {
  const values = new Map<string, string>();
  // Without a notice this starts as true, so nothing is ever logged.
  let warned = notice === undefined;
  const noteFirstUse = (): void => {
    if (!warned) {
      warned = true;
      createLogger('quillmoor_platform: ')(notice ?? '');
    }
  };
  return {
    getString: async (key) => (noteFirstUse(), values.get(key) ?? null),
    setString: async (key, value) => {
      noteFirstUse();
      values.set(key, value);
    },
    remove: async (key) => {
      noteFirstUse();
      values.delete(key);
    },
    // The spread copies the keys, so later writes do not change an array already returned.
    getAllKeys: async () => (noteFirstUse(), [...values.keys()]),
    multiGet: async (keys) => (
      noteFirstUse(),
      keys.map((k) => [k, values.get(k) ?? null] as [string, string | null])
    ),
    multiRemove: async (keys) => {
      noteFirstUse();
      for (const key of keys) values.delete(key);
    },
  };
}
