import type { PreferenceStore } from '../platform/preferenceStore';
import type { Unsubscribe } from '../platform/facility';
import type { UuidGenerator } from '../platform/uuid';
import { StateError } from '../platform/errors';
import { KeyedMutex, storageLocks } from '../core/KeyedMutex';
import { createLogger, type Logger } from '../platform/log';
import { isJsonObject } from '../core/json';
import { JsonFields, type JsonObject } from './JsonFields';
import { decodeStoredList, readListForUpdate } from './storedJsonList';

/** Preference key of the queue: a JSON array of actions, oldest first. */
export const OFFLINE_ACTION_QUEUE_KEY = 'offline_action_queue_v1';

/** Most actions the queue holds. */
export const OFFLINE_ACTION_QUEUE_MAX = 50;

/** The action kinds this version produces or still replays. */
export const PendingActionTypes = {
  checkin: 'checkin',
  checkout: 'checkout',
  travelRequest: 'travel_request',
  taskNote: 'task_note',
  taskUpdate: 'task_update',
  taskSessionStart: 'task_session_start',
  approvalCheckout: 'approval_checkout',
  /** Retired: removed at start-up, never replayed. */
  approvalCheckin: 'approval_checkin',
} as const;

// The day's attendance hangs on these two; a full queue gives up any other action first.
const NEVER_EVICTED: ReadonlySet<string> = new Set([PendingActionTypes.checkin, PendingActionTypes.checkout]);

/** One user action waiting for the connection, as stored (exactly these four keys). */
export class PendingAction {
  readonly clientRequestId: string;
  readonly type: string;
  readonly payload: Readonly<JsonObject>;
  readonly createdAtIso: string;

  constructor(fields: {
    clientRequestId: string;
    type: string;
    payload: Readonly<JsonObject>;
    createdAtIso: string;
  }) {
    this.clientRequestId = fields.clientRequestId;
    this.type = fields.type;
    this.payload = Object.freeze({ ...fields.payload });
    this.createdAtIso = fields.createdAtIso;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      client_request_id: this.clientRequestId,
      type: this.type,
      payload: { ...this.payload },
      created_at_iso: this.createdAtIso,
    };
  }

  /** Reads the stored form; a missing key or a value of the wrong type throws. */
  static fromJson(map: unknown): PendingAction {
    if (!isJsonObject(map))
      throw new StateError('PendingAction must be a JSON object', { code: 'bad_answer' });
    const f = new JsonFields(map, 'PendingAction');
    return new PendingAction({
      clientRequestId: f.text('client_request_id'),
      type: f.text('type'),
      payload: f.object('payload'),
      createdAtIso: f.text('created_at_iso'),
    });
  }
}

/**
 * Trims to `max` actions by dropping the oldest ones that are neither check-in nor check-out.
 * Only when nothing else is left may check-ins and check-outs exceed the bound.
 */
export function capPendingActions(
  actions: readonly PendingAction[],
  max = OFFLINE_ACTION_QUEUE_MAX,
): PendingAction[] {
  let excess = actions.length - max;
  if (excess <= 0) return [...actions];
  const kept: PendingAction[] = [];
  for (const action of actions) {
    if (excess > 0 && !NEVER_EVICTED.has(action.type)) {
      excess -= 1;
      continue;
    }
    kept.push(action);
  }
  return kept;
}

export interface OfflineActionQueueDeps {
  readonly preferences: PreferenceStore;
  readonly uuid: UuidGenerator;
  readonly log?: Logger;
  /** Locks shared with every other writer of the same store (defaults to the process-wide set). */
  readonly locks?: KeyedMutex;
}

/** Computes the queue's next content from its current one (see `OfflineActionQueue.update`). */
export type PendingActionUpdate = (
  current: PendingAction[],
) => readonly PendingAction[] | Promise<readonly PendingAction[]>;

/**
 * The persisted queue of offline user actions. Every read goes to the store (no in-memory copy);
 * every read-modify-write holds the key's lock, so overlapping writers never lose an action.
 */
export class OfflineActionQueue {
  private readonly _preferences: PreferenceStore;
  private readonly _uuid: UuidGenerator;
  private readonly _log: Logger;
  private readonly _locks: KeyedMutex;
  private readonly _listeners = new Set<() => void>();

  constructor(deps: OfflineActionQueueDeps) {
    this._preferences = deps.preferences;
    this._uuid = deps.uuid;
    this._log = deps.log ?? createLogger('offline_action_queue: ');
    this._locks = deps.locks ?? storageLocks;
  }

  /**
   * Calls `listener` after every write of this queue object (a screen showing what is still
   * queued follows it); writes by another process or another queue object are not seen.
   */
  onChange(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A new random version-4 UUID for a queued action. */
  generateClientRequestId(): string {
    return this._uuid.v4();
  }

  /**
   * Appends the action unless one with the same client request id is queued (the queued copy
   * wins and nothing is written). Answers whether it was added.
   */
  async enqueue(action: PendingAction): Promise<boolean> {
    return this._locks.runExclusive(OFFLINE_ACTION_QUEUE_KEY, async () => {
      const current = await this._readForUpdate();
      if (current.some((a) => a.clientRequestId === action.clientRequestId)) return false;
      const next = capPendingActions([...current, action]);
      this._logEvicted([...current, action], next);
      await this._write(next);
      return true;
    });
  }

  /** The queued actions, oldest first; absent or damaged stored text gives an empty list. */
  async loadAll(): Promise<PendingAction[]> {
    const decoded = decodeStoredList(
      await this._preferences.getString(OFFLINE_ACTION_QUEUE_KEY),
      PendingAction.fromJson,
    );
    return decoded.kind === 'ok' ? decoded.items : [];
  }

  /** Replaces the stored queue with the given actions, trimmed to the bound. */
  async overwrite(actions: readonly PendingAction[]): Promise<void> {
    await this._locks.runExclusive(OFFLINE_ACTION_QUEUE_KEY, async () => {
      const next = capPendingActions(actions);
      this._logEvicted(actions, next);
      await this._write(next);
    });
  }

  /** Removes the queue's key. */
  async clear(): Promise<void> {
    await this._locks.runExclusive(OFFLINE_ACTION_QUEUE_KEY, () => this._remove());
  }

  /**
   * Atomic read-modify-write: `change` gets the current actions and answers the new content,
   * all under the key's lock, so actions queued while a replay ran survive its write-back when
   * the replay removes only what it settled. Nothing is written when the content is unchanged;
   * an empty result removes the key. Answers the stored content.
   * `change` must not call this store again: the lock is not re-entrant.
   */
  async update(change: PendingActionUpdate): Promise<PendingAction[]> {
    return this._locks.runExclusive(OFFLINE_ACTION_QUEUE_KEY, async () => {
      const current = await this._readForUpdate();
      const changed = await change([...current]);
      const next = capPendingActions(changed);
      this._logEvicted(changed, next);
      if (next.length === current.length && next.every((a, i) => a === current[i])) return current;
      if (next.length === 0) await this._remove();
      else await this._write(next);
      return next;
    });
  }

  /** Removes the actions with the given client request ids, keeping every other one in place. */
  async remove(clientRequestIds: Iterable<string>): Promise<void> {
    const ids = new Set(clientRequestIds);
    if (ids.size === 0) return;
    await this.update((current) => current.filter((a) => !ids.has(a.clientRequestId)));
  }

  /** Drops every retired `approval_checkin` action; a queue without any is not rewritten. */
  async migrateLegacyApprovalCheckin(): Promise<void> {
    await this._locks.runExclusive(OFFLINE_ACTION_QUEUE_KEY, async () => {
      const current = await this.loadAll();
      if (current.length === 0) return;
      const kept = current.filter((a) => a.type !== PendingActionTypes.approvalCheckin);
      if (kept.length !== current.length) await this._write(capPendingActions(kept));
    });
  }

  private _readForUpdate(): Promise<PendingAction[]> {
    return readListForUpdate(this._preferences, OFFLINE_ACTION_QUEUE_KEY, PendingAction.fromJson, this._log);
  }

  private async _write(actions: readonly PendingAction[]): Promise<void> {
    await this._preferences.setString(
      OFFLINE_ACTION_QUEUE_KEY,
      JSON.stringify(actions.map((a) => a.toJson())),
    );
    this._changed();
  }

  private async _remove(): Promise<void> {
    await this._preferences.remove(OFFLINE_ACTION_QUEUE_KEY);
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        this._log(`queue listener failed: ${String(e)}`);
      }
    }
  }

  private _logEvicted(before: readonly PendingAction[], after: readonly PendingAction[]): void {
    if (after.length === before.length) return;
    const kept = new Set(after);
    const evicted = before.filter((a) => !kept.has(a)).map((a) => `${a.type}:${a.clientRequestId}`);
    this._log(`queue full (${OFFLINE_ACTION_QUEUE_MAX}): dropped ${evicted.join(', ')}`);
  }
}
