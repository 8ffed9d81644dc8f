import type { PreferenceStore } from '../platform/preferenceStore';
import { KeyedMutex, storageLocks } from '../core/KeyedMutex';

/**
 * Preference key: how often each queued action failed for a reason other than the network, as a
 * JSON object from client request id to count. Kept apart from the queue so that the stored form
 * of an action stays exactly its four keys.
 */
export const ACTION_FAILURE_COUNTS_KEY = 'offline_action_failure_counts_v1';

function decode(text: string | null): Record<string, number> {
  if (text === null || text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const counts: Record<string, number> = {};
    for (const [id, value] of Object.entries(parsed)) {
      if (typeof value === 'number' && Number.isFinite(value) && value > 0) counts[id] = Math.trunc(value);
    }
    return counts;
  } catch {
    // A damaged record costs at most a few extra attempts.
    return {};
  }
}

/** Non-network failure counts of queued actions, read and written under the key's lock. */
export class ActionFailureCounts {
  constructor(
    private readonly _preferences: PreferenceStore,
    private readonly _locks: KeyedMutex = storageLocks,
  ) {}

  async get(clientRequestId: string): Promise<number> {
    return decode(await this._preferences.getString(ACTION_FAILURE_COUNTS_KEY))[clientRequestId] ?? 0;
  }

  async all(): Promise<Record<string, number>> {
    return decode(await this._preferences.getString(ACTION_FAILURE_COUNTS_KEY));
  }

  /** Adds one failure and answers the new count. */
  async increment(clientRequestId: string): Promise<number> {
    return this._locks.runExclusive(ACTION_FAILURE_COUNTS_KEY, async () => {
      const counts = decode(await this._preferences.getString(ACTION_FAILURE_COUNTS_KEY));
      const next = (counts[clientRequestId] ?? 0) + 1;
      counts[clientRequestId] = next;
      await this._preferences.setString(ACTION_FAILURE_COUNTS_KEY, JSON.stringify(counts));
      return next;
    });
  }

  /** Forgets the counts of actions that are no longer queued. */
  async retainOnly(queuedIds: ReadonlySet<string>): Promise<void> {
    await this._locks.runExclusive(ACTION_FAILURE_COUNTS_KEY, async () => {
      const text = await this._preferences.getString(ACTION_FAILURE_COUNTS_KEY);
      if (text === null) return;
      const counts = decode(text);
      const kept = Object.fromEntries(Object.entries(counts).filter(([id]) => queuedIds.has(id)));
      if (Object.keys(kept).length === 0) await this._preferences.remove(ACTION_FAILURE_COUNTS_KEY);
      else if (Object.keys(kept).length !== Object.keys(counts).length || text !== JSON.stringify(kept)) {
        await this._preferences.setString(ACTION_FAILURE_COUNTS_KEY, JSON.stringify(kept));
      }
    });
  }
}
