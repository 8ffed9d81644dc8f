import { PostgrestError, type Session, type User } from '@supabase/supabase-js';

import type { Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferenceStore';
import { AppException, StateError } from '../platform/errors';
import { isJsonObject } from '../core/json';
import { isoFromMillis, normalizeIsoUtc } from '../core/time';
import type { BackendClient } from './backendClient';
import type { TableName } from '@quillmoor/db-types';
import { text, type Row } from './fieldRecords';
import { readAllPages } from './pagedRows';

/** A time given to a write: an instant, or ISO text (its microseconds are kept). */
export type Instant = Date | number | string;

/** What a check-in sends; SITE mode names its site and stands within its radius. */
export interface CheckInRequest {
  attendanceMode: string;
  /** When the check-in happened (a replay's time); now when absent. */
  checkInAt?: Instant | null;
  siteId?: string | null;
  latitude: number;
  longitude: number;
}

/** What a check-out sends; an early one names its purpose and, for "other", its reason. */
export interface CheckOutRequest {
  /** When the check-out happened (a replay's time); now when absent. */
  checkOutAt?: Instant | null;
  latitude?: number | null;
  longitude?: number | null;
  checkoutPurposeId?: string | null;
  reasonText?: string | null;
}

/** One position from the open check-in screen. */
export interface LocationPost {
  attendanceId: string;
  accuracy?: number | null;
  latitude: number;
  longitude: number;
  /** The battery level in percent; read from the device when absent. */
  batteryLevel?: number | null;
}

/** Everything the resource modules of the backend access share, resolved once by FieldService. */
export interface FieldBackendDeps {
  client: BackendClient;
  clock: Clock;
  preferences: PreferenceStore;
  fetch: typeof fetch;
  env: (key: string) => string;
  readBatteryLevel: () => Promise<number | null>;
  recordMainLiveHeartbeat: () => Promise<void>;
}

export const DESC = { ascending: false, nullsFirst: false } as const;

/** Raises the backend's error of a query, as a PostgrestError so it carries a stack and a text form. */
export function unwrap<T>(result: { data: T; error: unknown }): T {
  const { error } = result;
  if (error) {
    if (error instanceof Error) throw error;
    const e = error as { message?: unknown; details?: unknown; hint?: unknown; code?: unknown };
    throw new PostgrestError({
      message: String(e.message ?? ''),
      details: String(e.details ?? ''),
      hint: String(e.hint ?? ''),
      code: String(e.code ?? ''),
    });
  }
  return result.data;
}

/** The one row of a `.single()` query, its error raised as unwrap does. */
export function unwrapSingle<T>(result: { data: T; error: unknown }): NonNullable<T> {
  const row = unwrap(result);
  if (row === null || row === undefined)
    throw new StateError('The backend answered no row', { code: 'bad_answer' });
  return row;
}

export const rows = (data: unknown): Row[] => (Array.isArray(data) ? (data as Row[]) : []);

function entryText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The session, clock, time and web API helpers every resource module of the foreground's
 * backend access is built on. An instance keeps no state of its own.
 */
export abstract class FieldBackendBase {
  protected readonly _client: BackendClient;
  protected readonly _clock: Clock;
  protected readonly _prefs: PreferenceStore;
  protected readonly _fetch: typeof fetch;
  protected readonly _env: (key: string) => string;
  protected readonly _readBatteryLevel: () => Promise<number | null>;
  protected readonly _recordMainLiveHeartbeat: () => Promise<void>;

  constructor(deps: FieldBackendDeps) {
    this._client = deps.client;
    this._clock = deps.clock;
    this._prefs = deps.preferences;
    this._fetch = deps.fetch;
    this._env = deps.env;
    this._readBatteryLevel = deps.readBatteryLevel;
    this._recordMainLiveHeartbeat = deps.recordMainLiveHeartbeat;
  }

  protected async _session(): Promise<Session | null> {
    const { data } = await this._client.auth.getSession();
    return data.session;
  }

  /** The signed-in user; "Unauthorized" before any request when there is none. */
  protected async _user(): Promise<User> {
    const user = (await this._session())?.user;
    if (!user) throw new AppException('unauthorized', 'Unauthorized');
    return user;
  }

  protected _nowIso(): string {
    return isoFromMillis(this._clock.now());
  }

  protected _utcIso(time: Instant | null | undefined): string | null {
    if (time === null || time === undefined) return null;
    if (typeof time === 'string') {
      const iso = normalizeIsoUtc(time);
      if (iso === null) throw new StateError(`Not a time stamp: ${time}`, { code: 'invalid_input' });
      return iso;
    }
    return isoFromMillis(typeof time === 'number' ? time : time.getTime());
  }

  protected _from<T extends TableName>(table: T) {
    return this._client.from(table);
  }

  /** The caller's role; "Admin or Manager only" for anyone else. */
  protected async _requireAdminOrManager(user: User): Promise<string> {
    const row = unwrap(await this._from('employees').select('id, role').eq('id', user.id).maybeSingle());
    const role = text(row?.role) ?? text((user.user_metadata as Row | undefined)?.role) ?? 'EMPLOYEE';
    if (role !== 'ADMIN' && role !== 'MANAGER') throw new AppException('forbidden', 'Admin or Manager only');
    return role;
  }

  protected async _employeeId(): Promise<string> {
    const user = await this._user();
    const row = unwrap(await this._from('employees').select('id').eq('id', user.id).maybeSingle());
    if (!row) throw new AppException('not_found', 'Employee not found');
    return String(row.id);
  }

  /**
   * POSTs to the web API. The status is looked at before the body is decoded, so an error page
   * that is not JSON still reports its own text.
   */
  protected async _postWebApi(
    path: string,
    body: Row,
    missingUrlMessage: string,
    prefix: string,
    errorEntries: readonly string[],
  ): Promise<Row> {
    const appUrl = this._env('APP_URL').trim();
    if (appUrl === '') throw new StateError(missingUrlMessage, { code: 'not_configured' });
    const token = (await this._session())?.access_token;
    if (!token) throw new StateError('Unauthorized: missing access token', { code: 'unauthorized' });
    const response = await this._fetch(`${appUrl.replace(/\/$/, '')}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const raw = await response.text();
    let decoded: unknown;
    let isJson = true;
    try {
      decoded = JSON.parse(raw);
    } catch {
      // silent: an error page that is not JSON reports its own text below
      isJson = false;
    }
    if (response.status < 200 || response.status > 299) {
      let detail = raw;
      if (isJson && isJsonObject(decoded)) {
        for (const entry of errorEntries) {
          const value = decoded[entry];
          if (value !== undefined && value !== null) {
            detail = entryText(value);
            break;
          }
        }
      }
      throw new StateError(`${prefix}${detail}`, { code: 'request_failed' });
    }
    if (isJson && isJsonObject(decoded)) return decoded;
    throw new StateError(`${prefix}invalid response`, { code: 'bad_answer' });
  }

  /** Every row of an ordered read, page by page: one answer stops at the server's row cap. */
  protected _allRows(
    read: () => { range(from: number, to: number): PromiseLike<{ data: unknown; error: unknown }> },
  ): Promise<Row[]> {
    return readAllPages(async (from, to) => rows(unwrap(await read().range(from, to))));
  }
}
