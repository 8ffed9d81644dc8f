/*
 * Keeps preferences in a Map owned by one store instance, so they are lost when the process or
 * page ends. Each method first passes through `use`, which logs the optional notice on the first
 * access only.
 */
import { createLogger } from './log';
import type { PreferenceStore } from './preferenceStore';

/** A preference store held in a map; `notice`, when given, is logged once on first use. */
export function createMemoryPreferenceStore(notice?: string): PreferenceStore {
  const values = new Map<string, string>();
  // Without a notice the store counts as already warned, so nothing is logged.
  let warned = notice === undefined;
  const use = (): void => {
    if (!warned) {
      warned = true;
      createLogger('quillmoor_platform: ')(notice ?? '');
    }
  };
  return {
    getString: async (key) => (use(), values.get(key) ?? null),
    setString: async (key, value) => {
      use();
      values.set(key, value);
    },
    remove: async (key) => {
      use();
      values.delete(key);
    },
    getAllKeys: async () => (use(), [...values.keys()]),
    multiGet: async (keys) => (use(), keys.map((k) => [k, values.get(k) ?? null] as [string, string | null])),
    multiRemove: async (keys) => {
      use();
      for (const key of keys) values.delete(key);
    },
  };
}
