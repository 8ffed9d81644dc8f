import type { PreferenceStore } from '../platform/preferenceStore';
import { StateError } from '../platform/errors';
import { KeyedMutex, storageLocks } from '../core/KeyedMutex';
import { createLogger, type Logger } from '../platform/log';
import { isJsonObject } from '../core/json';
import { JsonFields, type JsonObject } from './JsonFields';
import { decodeStoredList, keepLast, readListForUpdate } from './storedJsonList';

/** Preference key of the samples: a JSON array, oldest first. */
export const OFFLINE_LOCATION_SAMPLES_KEY = 'offline_location_samples_v1';

/** Most samples the store holds. */
export const OFFLINE_LOCATION_SAMPLES_MAX = 500;

/** A location fix of an attendance session that still has to be uploaded. */
export class OfflineLocationSample {
  readonly sessionId: string;
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM: number | null;
  readonly recordedAt: string;

  constructor(fields: {
    sessionId: string;
    lat: number;
    lng: number;
    accuracyM?: number | null;
    recordedAt: string;
  }) {
    this.sessionId = fields.sessionId;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.accuracyM = fields.accuracyM ?? null;
    this.recordedAt = fields.recordedAt;
    Object.freeze(this);
  }

  /** The same sample under another session id (re-keying an offline session to its server id). */
  withSessionId(sessionId: string): OfflineLocationSample {
    return new OfflineLocationSample({ ...this, sessionId });
  }

  toJson(): JsonObject {
    return {
      session_id: this.sessionId,
      lat: this.lat,
      lng: this.lng,
      accuracy_m: this.accuracyM,
      recorded_at: this.recordedAt,
    };
  }

  static fromJson(map: unknown): OfflineLocationSample {
    if (!isJsonObject(map))
      throw new StateError('OfflineLocationSample must be a JSON object', { code: 'bad_answer' });
    const f = new JsonFields(map, 'OfflineLocationSample');
    return new OfflineLocationSample({
      sessionId: f.text('session_id'),
      lat: f.number('lat'),
      lng: f.number('lng'),
      accuracyM: f.optionalNumber('accuracy_m'),
      recordedAt: f.text('recorded_at'),
    });
  }
}

export interface OfflineLocationStoreDeps {
  readonly preferences: PreferenceStore;
  readonly log?: Logger;
  readonly locks?: KeyedMutex;
}

/** Computes the store's next samples from its current ones (see `OfflineLocationStore.update`). */
export type OfflineLocationUpdate = (
  current: OfflineLocationSample[],
) => readonly OfflineLocationSample[] | Promise<readonly OfflineLocationSample[]>;

const decodeOptions = { skipNonObjects: true } as const;

/**
 * Samples waiting for upload. Reads are served from an in-memory copy, which an `overwrite` sets
 * at once so a read that follows sees the new list before the store write finishes; writes and
 * removals run one after another under the key's lock, in call order. Use one instance per
 * preference store (start-up makes the one), or the copies of two instances drift apart.
 */
export class OfflineLocationStore {
  private readonly _preferences: PreferenceStore;
  private readonly _log: Logger;
  private readonly _locks: KeyedMutex;
  private _memory: OfflineLocationSample[] | null = null;
  // Counts calls that change the store, so a slower operation never replaces the copy that a
  // later call has already set.
  private _generation = 0;

  constructor(deps: OfflineLocationStoreDeps) {
    this._preferences = deps.preferences;
    this._log = deps.log ?? createLogger('offline_location_store: ');
    this._locks = deps.locks ?? storageLocks;
  }

  /** A fresh copy of the samples, oldest first; absent or damaged stored text gives an empty list. */
  async loadAll(): Promise<OfflineLocationSample[]> {
    if (this._memory) return [...this._memory];
    const generation = this._generation;
    // Waits for writes and removals in flight, so a read after `clear` cannot see what they replace.
    return this._locks.runExclusive(OFFLINE_LOCATION_SAMPLES_KEY, async () => {
      if (this._memory) return [...this._memory];
      const text = await this._preferences.getString(OFFLINE_LOCATION_SAMPLES_KEY);
      const decoded = decodeStoredList(text, OfflineLocationSample.fromJson, decodeOptions);
      if (decoded.kind !== 'ok') return [];
      if (generation === this._generation) this._memory = decoded.items;
      return [...decoded.items];
    });
  }

  /** Stores the last 500 of the given samples. */
  async overwrite(samples: readonly OfflineLocationSample[]): Promise<void> {
    const next = keepLast(samples, OFFLINE_LOCATION_SAMPLES_MAX);
    const generation = ++this._generation;
    this._memory = [...next];
    await this._locks.runExclusive(OFFLINE_LOCATION_SAMPLES_KEY, async () => {
      try {
        await this._write(next);
      } catch (error) {
        // The store still holds the old list: let the next read go back to it.
        if (generation === this._generation) this._memory = null;
        throw error;
      }
    });
  }

  /** Forgets the in-memory copy and removes the key, after any write in flight has finished. */
  async clear(): Promise<void> {
    ++this._generation;
    this._memory = null;
    await this._locks.runExclusive(OFFLINE_LOCATION_SAMPLES_KEY, () =>
      this._preferences.remove(OFFLINE_LOCATION_SAMPLES_KEY),
    );
  }

  /**
   * Atomic read-modify-write under the key's lock: `change` gets the stored samples as of every
   * earlier call and answers the new list (trimmed to 500). Nothing is written when the list is
   * unchanged; an empty result removes the key.
   * `change` must not call this store again: the lock is not re-entrant.
   */
  async update(change: OfflineLocationUpdate): Promise<OfflineLocationSample[]> {
    const generation = ++this._generation;
    return this._locks.runExclusive(OFFLINE_LOCATION_SAMPLES_KEY, async () => {
      const current = await readListForUpdate(
        this._preferences,
        OFFLINE_LOCATION_SAMPLES_KEY,
        OfflineLocationSample.fromJson,
        this._log,
        decodeOptions,
      );
      const next = keepLast(await change([...current]), OFFLINE_LOCATION_SAMPLES_MAX);
      if (next.length === current.length && next.every((s, i) => s === current[i])) {
        if (generation === this._generation && current.length > 0) this._memory = [...current];
        return current;
      }
      try {
        if (next.length === 0) await this._preferences.remove(OFFLINE_LOCATION_SAMPLES_KEY);
        else await this._write(next);
      } catch (error) {
        if (generation === this._generation) this._memory = null;
        throw error;
      }
      if (generation === this._generation) this._memory = next.length === 0 ? null : [...next];
      return next;
    });
  }

  /** Moves every sample of `fromSessionId` to `toSessionId`, order and other fields unchanged. */
  async rekeySession(fromSessionId: string, toSessionId: string): Promise<void> {
    if (fromSessionId === toSessionId) return;
    await this.update((current) =>
      current.some((s) => s.sessionId === fromSessionId)
        ? current.map((s) => (s.sessionId === fromSessionId ? s.withSessionId(toSessionId) : s))
        : current,
    );
  }

  private _write(samples: readonly OfflineLocationSample[]): Promise<void> {
    return this._preferences.setString(
      OFFLINE_LOCATION_SAMPLES_KEY,
      JSON.stringify(samples.map((s) => s.toJson())),
    );
  }
}
