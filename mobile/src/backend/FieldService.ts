import { PostgrestError, type Session, type User } from '@supabase/supabase-js';

import { BackgroundConfigStore } from '../core/backgroundConfigStore';
import { isJsonObject } from '../core/json';
import { LocationTrackingSettings, TRACKING_SETTINGS_COLUMNS } from '../core/LocationTrackingSettings';
import { getEnv } from '../config/env';
import { realClock, type Clock } from '../platform/clock';
import { devicePreferenceStore } from '../platform/devicePreferenceStore';
import { deviceSecureStore } from '../platform/deviceSecureStore';
import type { PreferenceStore } from '../platform/preferenceStore';
import { AppException, StateError } from '../platform/errors';
import { storageLocks } from '../core/keyedMutex';
import { isoFromMillis, normalizeIsoUtc } from '../core/time';
import { backendClient, type BackendClient } from './backendClient';
import { isOtherCheckoutPurpose, type CheckoutPurposeItem } from './checkoutPurposeForm';
import { readDeviceBatteryLevel } from '../platform/deviceBatteryLevel';
import { readAllPages } from './pagedRows';
import {
  _resolveRecordedAt,
  activeSessionFromRow,
  distinctIds,
  embeddedObject,
  int,
  num,
  siteItemFromRow,
  text,
  type ActiveSession,
  type LiveLocationItem,
  type PathPoint,
  type PendingAutoCheckoutReason,
  type ProfileItem,
  type Row,
  type SiteItem,
} from './fieldRecords';
import { haversineDistanceMeters, isOutsideGeofenceCenter, isOutsideSessionGeofence } from '../core/geometry';
import { liveLocationUpsertRow } from '../core/liveLocationRow';
import { hoursAndMinutes, isBeforeWorkHoursEnd, type WorkHoursItem } from './workHours';

export type {
  ActiveSession,
  CheckoutPurposeItem,
  LiveLocationItem,
  PathPoint,
  PendingAutoCheckoutReason,
  ProfileItem,
  SiteItem,
  WorkHoursItem,
};

/** Preference key of the last known location-off checkout purpose. */
export const LOCATION_OFF_PURPOSE_KEY = 'quillmoor_checkout_purpose_location_off_id';

/** Preference key of the purpose cache of one context. */
export const checkoutPurposesCacheKey = (context: string): string => `quillmoor_checkout_purposes_${context}`;

/** The organisation's single work-hours row. */
export const WORK_HOURS_CONFIG_ID = '00000000-0000-0000-0000-000000000001';

/**
 * The tracking-settings columns the foreground reads when the web API gives none: all but the
 * site-login reminder's, which only the worker acts on (they keep their defaults here).
 */
const TRACKING_SETTINGS_FALLBACK_SELECT = TRACKING_SETTINGS_COLUMNS.filter(
  (column) => !column.startsWith('site_login_reminder_'),
).join(',');

/** A time given to a write: an instant, or ISO text (its microseconds are kept). */
export type Instant = Date | number | string;

/** One stored offline sample as the replay hands it over. */
export interface LocationSample {
  lat: number;
  lng: number;
  accuracy: number | null;
  recorded_at: string;
}

export interface FieldServiceDeps {
  clock?: Clock;
  preferences?: PreferenceStore;
  /** HTTP client for the organisation's web API. */
  fetch?: typeof fetch;
  /** Configuration lookup (APP_URL). */
  env?: (key: string) => string;
  readBatteryLevel?: () => Promise<number | null>;
  /** Tells the worker that the foreground keeps the live map fresh. */
  recordMainLiveHeartbeat?: () => Promise<void>;
}

const DESC = { ascending: false, nullsFirst: false } as const;

/** Raises the backend's error of a query, as a PostgrestError so it carries a stack and a text form. */
function unwrap<T>(result: { data: T; error: unknown }): T {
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

const rows = (data: unknown): Row[] => (Array.isArray(data) ? (data as Row[]) : []);

// An `in` list travels in the request line, which gateways refuse beyond 8 to 16 KB: at most this
// many ids (37 bytes each) per request.
const IN_FILTER_IDS = 100;

/** The rows of `read` over the ids in slices of IN_FILTER_IDS, in order. */
async function readByIdSlices(
  ids: readonly string[],
  read: (slice: string[]) => Promise<Row[]>,
): Promise<Row[]> {
  const out: Row[] = [];
  for (let i = 0; i < ids.length; i += IN_FILTER_IDS) {
    out.push(...(await read(ids.slice(i, i + IN_FILTER_IDS))));
  }
  return out;
}

function entryText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The foreground app's access to the backend. Each screen and service makes its own instance on
 * the one shared client; the instance keeps no state of its own.
 */
export class FieldService {
  private readonly _clock: Clock;
  private readonly _prefs: PreferenceStore;
  private readonly _fetch: typeof fetch;
  private readonly _env: (key: string) => string;
  private readonly _readBatteryLevel: () => Promise<number | null>;
  private readonly _recordMainLiveHeartbeat: () => Promise<void>;

  constructor(
    private readonly _client: BackendClient = backendClient(),
    deps: FieldServiceDeps = {},
  ) {
    this._clock = deps.clock ?? realClock;
    this._prefs = deps.preferences ?? devicePreferenceStore;
    this._fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._env = deps.env ?? getEnv;
    this._readBatteryLevel = deps.readBatteryLevel ?? (() => FieldService.readDeviceBatteryLevel());
    this._recordMainLiveHeartbeat =
      deps.recordMainLiveHeartbeat ??
      (() =>
        new BackgroundConfigStore({
          prefs: this._prefs,
          secure: deviceSecureStore,
          clock: this._clock,
        }).recordMainLiveHeartbeat());
  }

  // ---- Geometry, the live-map row and the battery (pure or device-only; both halves use them) ----

  static haversineDistanceMeters = haversineDistanceMeters;
  static isOutsideGeofenceCenter = isOutsideGeofenceCenter;
  static isOutsideSessionGeofence = isOutsideSessionGeofence;
  static liveLocationUpsertRow = liveLocationUpsertRow;
  static _resolveRecordedAt = _resolveRecordedAt;

  /** The battery level in percent, or null; never fails. */
  static readDeviceBatteryLevel(): Promise<number | null> {
    return readDeviceBatteryLevel();
  }

  /** Whether now (by the clock) lies before the end of the work day in its zone. */
  static isBeforeWorkHoursEnd(workHours: WorkHoursItem, clock: Clock = realClock): boolean {
    return isBeforeWorkHoursEnd(workHours, clock.now());
  }

  readDeviceBatteryLevel(): Promise<number | null> {
    return this._readBatteryLevel();
  }

  // ---- Session ----

  private async _session(): Promise<Session | null> {
    const { data } = await this._client.auth.getSession();
    return data.session;
  }

  /** The signed-in user; "Unauthorized" before any request when there is none. */
  private async _user(): Promise<User> {
    const user = (await this._session())?.user;
    if (!user) throw new AppException('Unauthorized');
    return user;
  }

  private _nowIso(): string {
    return isoFromMillis(this._clock.now());
  }

  private _utcIso(time: Instant | null | undefined): string | null {
    if (time === null || time === undefined) return null;
    if (typeof time === 'string') {
      const iso = normalizeIsoUtc(time);
      if (iso === null) throw new StateError(`Not a time stamp: ${time}`);
      return iso;
    }
    return isoFromMillis(typeof time === 'number' ? time : time.getTime());
  }

  private _from(table: string) {
    return this._client.from(table);
  }

  // ---- Profile and sites ----

  /** The employee's sites: the primary one first, then the further assignments, without repeats. */
  private async _employeeSiteIds(userId: string, assignedSiteId: unknown): Promise<string[]> {
    const extra = rows(
      unwrap(await this._from('employee_sites').select('site_id').eq('employee_id', userId)),
    );
    return distinctIds([assignedSiteId, ...extra.map((r) => r.site_id)]);
  }

  async getProfile(): Promise<ProfileItem> {
    const user = await this._user();
    const employee = unwrap(
      await this._from('employees')
        .select('id, employee_code, display_name, status, role')
        .eq('id', user.id)
        .maybeSingle(),
    ) as Row | null;
    let siteIds: string[] = [];
    if (employee) {
      const primary = unwrap(
        await this._from('employees').select('assigned_site_id').eq('id', user.id).maybeSingle(),
      ) as Row | null;
      siteIds = await this._employeeSiteIds(user.id, primary?.assigned_site_id);
    }
    const meta = (user.user_metadata ?? {}) as Row;
    const profile: ProfileItem = {
      id: user.id,
      ...(user.email ? { email: user.email } : {}),
      displayName: text(employee?.display_name) ?? text(meta.full_name) ?? 'Unknown',
      ...(text(employee?.employee_code) !== undefined ? { employeeCode: text(employee?.employee_code) } : {}),
      status: text(employee?.status) ?? 'pre_boarding',
      role: text(employee?.role) ?? text(meta.role) ?? 'EMPLOYEE',
      assignedSiteIds: siteIds,
    };
    return profile;
  }

  async getMySites(): Promise<SiteItem[]> {
    const user = await this._user();
    const employee = unwrap(
      await this._from('employees').select('id, assigned_site_id').eq('id', user.id).maybeSingle(),
    ) as Row | null;
    if (!employee) return [];
    const ids = await this._employeeSiteIds(user.id, employee.assigned_site_id);
    if (ids.length === 0) return [];
    const sites = unwrap(
      await this._from('sites')
        .select('id, name, site_code, site_type, city, state, latitude, longitude, radius_meters, is_active')
        .in('id', ids)
        .eq('is_active', true),
    );
    return rows(sites).map(siteItemFromRow);
  }

  // ---- Attendance ----

  async getActiveSession(): Promise<ActiveSession | null> {
    const user = await this._user();
    const row = unwrap(
      await this._from('field_attendance')
        .select(
          'id, attendance_mode, state, check_in_at, check_in_lat, check_in_lng, site_id, sites(name, site_code, latitude, longitude, radius_meters, swipe_buffer_minutes)',
        )
        .eq('employee_id', user.id)
        .is('check_out_at', null)
        .maybeSingle(),
    ) as Row | null;
    return row ? activeSessionFromRow(row) : null;
  }

  private async _openSession(userId: string, select: string): Promise<Row | null> {
    return unwrap(
      await this._from('field_attendance')
        .select(select)
        .eq('employee_id', userId)
        .is('check_out_at', null)
        .maybeSingle(),
    ) as Row | null;
  }

  /** Opens an attendance session; SITE mode must stand within the site's radius. */
  async checkIn(
    attendanceMode: string,
    checkInAt: Instant | null | undefined,
    siteId: string | null | undefined,
    latitude: number,
    longitude: number,
  ): Promise<{ id: string; site_id: string | null }> {
    const user = await this._user();
    if (attendanceMode !== 'SITE' && attendanceMode !== 'TRAVEL') {
      throw new AppException('Invalid attendance_mode. Must be SITE or TRAVEL.');
    }
    const isSite = attendanceMode === 'SITE';
    if (isSite && (siteId === null || siteId === undefined || siteId === '')) {
      throw new AppException('site_id is required for SITE mode');
    }
    if (await this._openSession(user.id, 'id')) {
      throw new AppException('You already have an active check-in session. Please refresh the page.');
    }
    if (isSite) {
      const site = unwrap(
        await this._from('sites')
          .select('latitude, longitude, radius_meters')
          .eq('id', siteId as string)
          .maybeSingle(),
      ) as Row | null;
      if (!site) throw new AppException('Site not found');
      const distance = haversineDistanceMeters(
        latitude,
        longitude,
        num(site.latitude) ?? 0,
        num(site.longitude) ?? 0,
      );
      if (distance > (num(site.radius_meters) ?? 100))
        throw new AppException('You must be at the site to check in');
    }
    const insert: Row = {
      employee_id: user.id,
      attendance_mode: attendanceMode,
      site_id: isSite ? siteId : null,
      check_in_lat: latitude,
      check_in_lng: longitude,
    };
    const at = this._utcIso(checkInAt);
    if (at !== null) insert.check_in_at = at;
    // The server writes the IN punch with the session, in the same statement.
    const created = unwrap(
      await this._from('field_attendance').insert(insert).select('id, site_id').single(),
    ) as Row;
    return { id: String(created.id), site_id: text(created.site_id) ?? null };
  }

  /** Closes the open session, with a purpose when the check-out is early. */
  async checkOut(
    checkOutAt: Instant | null | undefined,
    latitude: number | null | undefined,
    longitude: number | null | undefined,
    checkoutPurposeId?: string | null,
    reasonText?: string | null,
  ): Promise<void> {
    const user = await this._user();
    const session = await this._openSession(user.id, 'id, site_id');
    if (!session) throw new AppException('No active check-in session found.');
    let needsApproval = false;
    const purposeId = checkoutPurposeId ?? null;
    if (purposeId !== null && purposeId !== '') {
      const purpose = unwrap(
        await this._from('checkout_purposes')
          .select('requires_approval, code, name')
          .eq('id', purposeId)
          .eq('is_active', true)
          .maybeSingle(),
      ) as Row | null;
      if (!purpose) throw new AppException('Invalid checkout purpose.');
      if (
        isOtherCheckoutPurpose(text(purpose.code), text(purpose.name)) &&
        (reasonText ?? '').trim() === ''
      ) {
        throw new AppException('Please describe your checkout reason.');
      }
      needsApproval = purpose.requires_approval === true;
    }
    const reason = (reasonText ?? '').trim();
    unwrap(
      await this._from('field_attendance')
        .update({
          check_out_at: this._utcIso(checkOutAt) ?? this._nowIso(),
          check_out_lat: latitude ?? null,
          check_out_lng: longitude ?? null,
          checkout_purpose_id: purposeId,
          checkout_reason_text: reason === '' ? null : reason,
          requires_manager_approval: needsApproval,
          approval_status: needsApproval ? 'PENDING' : null,
        })
        .eq('id', String(session.id)),
    );
    await this._leaveLiveMap(user.id);
  }

  /** After a check-out, whose OUT punch the server wrote with the session's update. */
  private async _leaveLiveMap(userId: string): Promise<void> {
    unwrap(await this._from('live_locations').delete().eq('employee_id', userId));
  }

  /** Closes the open session because the device can no longer deliver positions. */
  async checkOutForLocationAccessLoss(
    checkOutAt?: Instant | null,
    position: { latitude?: number | null; longitude?: number | null } = {},
  ): Promise<void> {
    const user = await this._user();
    const purposeId = await this.resolveLocationOffCheckoutPurposeId();
    const session = await this._openSession(user.id, 'id, site_id');
    if (!session) throw new AppException('No active check-in session found.');
    const at = this._utcIso(checkOutAt) ?? this._nowIso();
    unwrap(
      await this._from('field_attendance')
        .update({
          check_out_at: at,
          check_out_lat: position.latitude ?? null,
          check_out_lng: position.longitude ?? null,
          checkout_purpose_id: purposeId,
          checkout_reason_text: null,
          auto_checked_out: false,
          requires_manager_approval: false,
          approval_status: null,
          auto_checkout_reason_collected_at: at,
        })
        .eq('id', String(session.id)),
    );
    await this._leaveLiveMap(user.id);
  }

  /** The organisation's location-off purpose; the last one seen when the request fails. */
  async resolveLocationOffCheckoutPurposeId(): Promise<string | null> {
    let row: Row | null;
    try {
      row = unwrap(
        await this._from('checkout_purposes')
          .select('id')
          .eq('context', 'CHECKOUT_LOCATION')
          .eq('is_active', true)
          .order('sort_order', DESC)
          .order('name', DESC)
          .limit(1)
          .maybeSingle(),
      ) as Row | null;
    } catch {
      try {
        const cached = await this._prefs.getString(LOCATION_OFF_PURPOSE_KEY);
        return cached !== null && cached !== '' ? cached : null;
      } catch {
        return null;
      }
    }
    const id = text(row?.id);
    if (id === undefined || id === '') return null;
    await this._prefs.setString(LOCATION_OFF_PURPOSE_KEY, id);
    return id;
  }

  /** Moves the session to its next state through the web API. */
  transitionAttendanceState(attendanceId: string, nextState: string): Promise<Row> {
    return this._postWebApi(
      '/api/field/state-transition',
      { attendance_id: attendanceId, next_state: nextState },
      'APP_URL is required for transitionAttendanceState',
      'state transition failed: ',
      ['message', 'error'],
    );
  }

  /** Files a travel request through the web API. */
  requestTravel(clientRequestId: string, reason: string): Promise<Row> {
    return this._postWebApi(
      '/api/field/travel/request',
      { reason, client_request_id: clientRequestId },
      'APP_URL is required for requestTravel',
      'requestTravel failed: ',
      ['error'],
    );
  }

  /**
   * POSTs to the web API. The status is looked at before the body is decoded, so an error page
   * that is not JSON still reports its own text.
   */
  private async _postWebApi(
    path: string,
    body: Row,
    missingUrlMessage: string,
    prefix: string,
    errorEntries: readonly string[],
  ): Promise<Row> {
    const appUrl = this._env('APP_URL').trim();
    if (appUrl === '') throw new StateError(missingUrlMessage);
    const token = (await this._session())?.access_token;
    if (!token) throw new StateError('Unauthorized: missing access token');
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
      throw new StateError(`${prefix}${detail}`);
    }
    if (isJson && isJsonObject(decoded)) return decoded;
    throw new StateError(`${prefix}invalid response`);
  }

  // ---- Work hours ----

  async getWorkHoursConfig(): Promise<WorkHoursItem | null> {
    const row = unwrap(
      await this._from('work_hours_config')
        .select('start_time, end_time, timezone, effective_from, default_swipe_buffer_minutes')
        .eq('id', WORK_HOURS_CONFIG_ID)
        .maybeSingle(),
    ) as Row | null;
    if (!row) return null;
    return { endTime: hoursAndMinutes(text(row.end_time) ?? '18:00'), timezone: text(row.timezone) ?? 'UTC' };
  }

  /** The site's own day end when it does not follow the organisation's, else the organisation's. */
  async getWorkHoursForCheckout(siteId?: string | null): Promise<WorkHoursItem | null> {
    if (siteId === null || siteId === undefined || siteId === '') return this.getWorkHoursConfig();
    const site = unwrap(
      await this._from('sites')
        .select('use_org_work_hours, work_hours_end, work_hours_timezone')
        .eq('id', siteId)
        .maybeSingle(),
    ) as Row | null;
    const end = text(site?.work_hours_end);
    if (site && site.use_org_work_hours === false && end !== undefined && end !== '') {
      return { endTime: hoursAndMinutes(end), timezone: text(site.work_hours_timezone) ?? 'UTC' };
    }
    return this.getWorkHoursConfig();
  }

  /** Whether now lies before the end of the work day (this instance's clock). */
  isBeforeWorkHoursEnd(workHours: WorkHoursItem): boolean {
    return FieldService.isBeforeWorkHoursEnd(workHours, this._clock);
  }

  // ---- Locations ----

  private async _employeeId(): Promise<string> {
    const user = await this._user();
    const row = unwrap(
      await this._from('employees').select('id').eq('id', user.id).maybeSingle(),
    ) as Row | null;
    if (!row) throw new AppException('Employee not found');
    return String(row.id);
  }

  /** The live-map row as the open app writes it (no background-permission field). */
  private _upsertForegroundLiveRow(r: {
    accuracy: number | null | undefined;
    battery: number | null | undefined;
    employeeId: string;
    atIso: string;
    latitude: number;
    longitude: number;
    heartbeatOnly: boolean;
  }): Promise<void> {
    return this._upsertLiveLocation(
      liveLocationUpsertRow(
        r.accuracy,
        'foreground',
        r.battery,
        r.employeeId,
        r.atIso,
        r.latitude,
        r.longitude,
        null,
        r.heartbeatOnly,
      ),
    );
  }

  private async _upsertLiveLocation(row: Row): Promise<void> {
    unwrap(await this._from('live_locations').upsert(row, { onConflict: 'employee_id' }));
  }

  /**
   * Inserts history rows; a row of the same employee and time is already there after a replay
   * whose answer was lost, and is skipped rather than refused.
   */
  private async _insertHistory(history: Row | Row[]): Promise<void> {
    unwrap(
      await this._from('location_tracking').upsert(history, {
        onConflict: 'employee_id,recorded_at',
        ignoreDuplicates: true,
      }),
    );
  }

  /** One history row and a full live-map update from the open check-in screen. */
  async postLocation(
    attendanceId: string,
    accuracy: number | null | undefined,
    latitude: number,
    longitude: number,
    batteryLevel?: number | null,
  ): Promise<void> {
    const employeeId = await this._employeeId();
    const battery = batteryLevel ?? (await this._readBatteryLevel());
    await this._insertHistory({
      employee_id: employeeId,
      attendance_id: attendanceId,
      tracking_mode: 'CHECKED_IN',
      lat: latitude,
      lng: longitude,
      accuracy: accuracy ?? null,
      battery_level: battery ?? null,
    });
    await this._upsertForegroundLiveRow({
      accuracy: accuracy,
      battery: battery,
      employeeId,
      atIso: this._nowIso(),
      latitude: latitude,
      longitude: longitude,
      heartbeatOnly: false,
    });
  }

  /** Many history rows in one request and a live-map update from the last; the number written. */
  async postLocationBulk(attendanceId: string, samples: readonly LocationSample[]): Promise<number> {
    if (samples.length === 0) return 0;
    const employeeId = await this._employeeId();
    const battery = await this._readBatteryLevel();
    const history = samples.map((s) => ({
      employee_id: employeeId,
      attendance_id: attendanceId,
      tracking_mode: 'CHECKED_IN',
      lat: s.lat,
      lng: s.lng,
      accuracy: s.accuracy ?? null,
      battery_level: battery ?? null,
      recorded_at: s.recorded_at,
    }));
    await this._insertHistory(history);
    const last = samples[samples.length - 1] as LocationSample;
    await this._upsertForegroundLiveRow({
      accuracy: last.accuracy,
      battery: battery,
      employeeId,
      atIso: last.recorded_at,
      latitude: last.lat,
      longitude: last.lng,
      heartbeatOnly: false,
    });
    return history.length;
  }

  /** A keep-alive of the live-map row: `last_heartbeat` moves, `last_updated_at` stays. */
  async upsertLiveLocationHeartbeat(
    accuracy: number | null | undefined,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    const employeeId = await this._employeeId();
    const battery = await this._readBatteryLevel();
    await this._upsertForegroundLiveRow({
      accuracy: accuracy,
      battery: battery,
      employeeId,
      atIso: this._nowIso(),
      latitude: latitude,
      longitude: longitude,
      heartbeatOnly: true,
    });
    await this._recordMainLiveHeartbeat();
  }

  /** The organisation's tracking settings: the web API, else the settings row, else defaults. */
  async getLocationTrackingSettings(): Promise<LocationTrackingSettings> {
    const fromApi = await this._loadTrackingSettingsFromWebApi();
    return fromApi ?? this._loadTrackingSettingsFromServer();
  }

  async _loadTrackingSettingsFromWebApi(): Promise<LocationTrackingSettings | null> {
    try {
      const appUrl = this._env('APP_URL').trim();
      if (appUrl === '') return null;
      const token = (await this._session())?.access_token;
      if (!token) return null;
      const response = await this._fetch(`${appUrl.replace(/\/$/, '')}/api/settings/location-tracking`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      });
      if (response.status < 200 || response.status > 299) return null;
      const body: unknown = JSON.parse(await response.text());
      return isJsonObject(body) ? LocationTrackingSettings.fromDashboardJson(body) : null;
    } catch {
      return null;
    }
  }

  async _loadTrackingSettingsFromServer(): Promise<LocationTrackingSettings> {
    try {
      const row = unwrap(
        await this._from('tracking_settings')
          .select(TRACKING_SETTINGS_FALLBACK_SELECT)
          .limit(1)
          .maybeSingle(),
      ) as Row | null;
      return LocationTrackingSettings.fromTrackingSettingsRow(row);
    } catch {
      return LocationTrackingSettings.defaults;
    }
  }

  // ---- Checkout purposes and auto-checkout reasons ----

  /** The active purposes of one context; the last cached list of that context when offline. */
  async getCheckoutPurposes(context: string): Promise<CheckoutPurposeItem[]> {
    const key = checkoutPurposesCacheKey(context);
    try {
      const data = unwrap(
        await this._from('checkout_purposes')
          .select('id, name, code, context, requires_approval, requires_location_tracking')
          .eq('is_active', true)
          .eq('context', context)
          .order('sort_order', DESC)
          .order('name', DESC),
      );
      const items = rows(data).map((r) => purposeFromJson(r, context));
      const cache = items.map((p) => ({
        id: p.id,
        name: p.name,
        code: p.code,
        context: p.context,
        requires_approval: p.requiresApproval,
        requires_location_tracking: p.requiresLocationTracking,
      }));
      await storageLocks.runExclusive(key, () => this._prefs.setString(key, JSON.stringify(cache)));
      return items;
    } catch {
      return this._cachedPurposes(key, context);
    }
  }

  private async _cachedPurposes(key: string, context: string): Promise<CheckoutPurposeItem[]> {
    try {
      const cached = await this._prefs.getString(key);
      if (cached === null || cached === '') return [];
      const decoded: unknown = JSON.parse(cached);
      if (!Array.isArray(decoded)) return [];
      return decoded.filter(isJsonObject).map((r) => purposeFromJson(r, context));
    } catch {
      return [];
    }
  }

  /** A geofence auto-checkout of the last 24 hours whose reason was not yet given, or null. */
  async getPendingAutoCheckoutReason(): Promise<PendingAutoCheckoutReason | null> {
    const user = await this._user();
    const since = isoFromMillis(this._clock.now() - 86_400_000);
    const data = unwrap(
      await this._from('field_attendance')
        .select('id, auto_checked_out, sites(name), checkout_purposes:checkout_purpose_id(context)')
        .eq('employee_id', user.id)
        .is('auto_checkout_reason_collected_at', null)
        .not('check_out_at', 'is', null)
        .gte('check_out_at', since)
        .order('check_out_at', DESC)
        .limit(10),
    );
    for (const row of rows(data)) {
      if (row.auto_checked_out !== true) continue;
      if (text(embeddedObject(row.checkout_purposes)?.context) !== 'CHECKOUT_GEOFENCE') continue;
      return {
        attendanceId: String(row.id),
        isGeofence: true,
        siteName: text(embeddedObject(row.sites)?.name) ?? 'site',
      };
    }
    return null;
  }

  /** Stores the purpose and reason of a geofence auto-checkout. */
  async submitAutoCheckoutDetails(
    attendanceId: string,
    purposeId: string,
    reasonText: string,
  ): Promise<void> {
    const user = await this._user();
    const purpose = unwrap(
      await this._from('checkout_purposes')
        .select('id, code, name, requires_approval')
        .eq('id', purposeId)
        .eq('is_active', true)
        .eq('context', 'CHECKOUT_GEOFENCE')
        .maybeSingle(),
    ) as Row | null;
    if (!purpose) throw new AppException('Invalid geofence checkout purpose.');
    const reason = (reasonText ?? '').trim();
    if (isOtherCheckoutPurpose(text(purpose.code), text(purpose.name)) && reason === '') {
      throw new AppException('Please describe your checkout reason.');
    }
    const needsApproval = purpose.requires_approval === true;
    unwrap(
      await this._from('field_attendance')
        .update({
          checkout_purpose_id: purposeId,
          checkout_reason_text: reason === '' ? null : reason,
          requires_manager_approval: needsApproval,
          approval_status: needsApproval ? 'PENDING' : null,
          auto_checkout_reason_collected_at: this._nowIso(),
        })
        .eq('id', attendanceId)
        .eq('employee_id', user.id),
    );
  }

  // ---- Sites, live map and tasks ----

  /** The caller's role; "Admin or Manager only" for anyone else. */
  private async _requireAdminOrManager(user: User): Promise<string> {
    const row = unwrap(
      await this._from('employees').select('id, role').eq('id', user.id).maybeSingle(),
    ) as Row | null;
    const role = text(row?.role) ?? text((user.user_metadata as Row | undefined)?.role) ?? 'EMPLOYEE';
    if (role !== 'ADMIN' && role !== 'MANAGER') throw new AppException('Admin or Manager only');
    return role;
  }

  async getAllSites(): Promise<SiteItem[]> {
    const user = await this._user();
    await this._requireAdminOrManager(user);
    const data = unwrap(
      await this._from('sites')
        .select('id, name, site_code, site_type, city, state, latitude, longitude, radius_meters')
        .eq('is_active', true)
        .order('name', DESC),
    );
    return rows(data).map(siteItemFromRow);
  }

  /** Every row of an ordered read, page by page: one answer stops at the server's row cap. */
  private _allRows(
    read: () => { range(from: number, to: number): PromiseLike<{ data: unknown; error: unknown }> },
  ): Promise<Row[]> {
    return readAllPages(async (from, to) => rows(unwrap(await read().range(from, to))));
  }

  /** Who the caller may see on the live map; null means everyone (an administrator). */
  async _liveMapVisibleEmployeeIds(role: string): Promise<Set<string> | null> {
    if (role === 'ADMIN') return null;
    const user = await this._user();
    const visible = new Set<string>([user.id]);
    const add = (values: unknown[]) => {
      for (const id of distinctIds(values)) visible.add(id);
    };
    const reports = await this._allRows(() =>
      this._from('employees').select('id').eq('reports_to_id', user.id).order('id', DESC),
    );
    add(reports.map((r) => r.id));
    const managedSites = distinctIds(
      rows(unwrap(await this._from('sites').select('id').eq('manager_user_id', user.id))).map((r) => r.id),
    );
    if (managedSites.length > 0) {
      const atSites = await this._allRows(() =>
        this._from('employees').select('id').in('assigned_site_id', managedSites).order('id', DESC),
      );
      add(atSites.map((r) => r.id));
      const assigned = await this._allRows(() =>
        this._from('employee_sites')
          .select('employee_id')
          .in('site_id', managedSites)
          .order('employee_id', DESC),
      );
      add(assigned.map((r) => r.employee_id));
    }
    return visible;
  }

  /** The positions of the visible employees who are checked in now. */
  async getLiveLocations(): Promise<LiveLocationItem[]> {
    const user = await this._user();
    const role = await this._requireAdminOrManager(user);
    const visible = await this._liveMapVisibleEmployeeIds(role);
    // A manager's reads name the visible employees, so that an index serves them rather than the
    // access rules filtering every checked-in employee of the organisation.
    const liveSelect =
      'employee_id, latitude, longitude, accuracy, last_updated_at, last_heartbeat, battery_level';
    const live = visible
      ? await readByIdSlices([...visible], (ids) =>
          this._allRows(() =>
            this._from('live_locations').select(liveSelect).in('employee_id', ids).order('employee_id', DESC),
          ),
        )
      : await this._allRows(() => this._from('live_locations').select(liveSelect).order('employee_id', DESC));
    const openSessions = () =>
      this._from('field_attendance')
        .select(
          'employee_id, attendance_mode, site_id, check_in_lat, check_in_lng, check_in_at, sites(name, site_code)',
        )
        .is('check_out_at', null);
    const sessions = visible
      ? await readByIdSlices([...visible], (ids) =>
          this._allRows(() => openSessions().in('employee_id', ids).order('employee_id', DESC)),
        )
      : await this._allRows(() => openSessions().order('employee_id', DESC));
    const active = new Set(distinctIds(sessions.map((s) => s.employee_id)));
    if (active.size === 0) return [];

    const liveRows = live.filter((r) => {
      const id = text(r.employee_id) ?? '';
      return (!visible || visible.has(id)) && active.has(id);
    });
    const withLiveRow = new Set(liveRows.map((r) => text(r.employee_id)));
    const substitutes: Row[] = [];
    for (const s of sessions) {
      if (withLiveRow.has(text(s.employee_id))) continue;
      if (num(s.check_in_lat) === undefined || num(s.check_in_lng) === undefined) continue;
      substitutes.push({
        employee_id: s.employee_id,
        latitude: s.check_in_lat,
        longitude: s.check_in_lng,
        accuracy: null,
        last_updated_at: s.check_in_at ?? this._nowIso(),
        last_heartbeat: s.check_in_at ?? null,
        battery_level: null,
      });
    }
    const candidates = [...liveRows, ...substitutes];
    if (candidates.length === 0) return [];

    const employeeIds = distinctIds(candidates.map((r) => r.employee_id));
    const employees = new Map<string, Row>();
    for (const e of await readByIdSlices(employeeIds, (ids) =>
      this._allRows(() =>
        this._from('employees')
          .select('id, display_name, employee_code, assigned_site_id')
          .in('id', ids)
          .order('id', DESC),
      ),
    )) {
      employees.set(String(e.id), e);
    }
    const siteIds = distinctIds([
      ...[...employees.values()].map((e) => e.assigned_site_id),
      ...sessions.map((s) => s.site_id),
    ]);
    const siteNames = new Map<string, string>();
    if (siteIds.length > 0) {
      for (const s of await readByIdSlices(siteIds, async (ids) =>
        rows(unwrap(await this._from('sites').select('id, name').in('id', ids))),
      )) {
        siteNames.set(String(s.id), text(s.name) ?? '');
      }
    }
    const sessionByEmployee = new Map<string, Row>();
    for (const s of sessions) sessionByEmployee.set(String(s.employee_id), s);

    return candidates.map((row) => {
      const employeeId = String(row.employee_id);
      const latitude = row.latitude;
      const longitude = row.longitude;
      if (typeof latitude !== 'number' || typeof longitude !== 'number') {
        throw new StateError(`Live position of ${employeeId} has no numeric latitude and longitude`);
      }
      const employee = employees.get(employeeId);
      const session = sessionByEmployee.get(employeeId);
      const siteId = text(session?.site_id);
      const site = embeddedObject(session?.sites);
      const siteName =
        text(site?.name) ??
        text(site?.site_code) ??
        (siteId !== undefined ? siteNames.get(siteId) : undefined);
      const accuracy = num(row.accuracy);
      const battery = int(row.battery_level);
      const recordedAt = _resolveRecordedAt(row);
      const displayName = text(employee?.display_name) ?? text(employee?.employee_code);
      const item: LiveLocationItem = {
        employeeId,
        latitude,
        longitude,
        ...(accuracy !== undefined ? { accuracy } : {}),
        ...(recordedAt !== undefined ? { recordedAt } : {}),
        ...(battery !== undefined ? { batteryLevel: battery } : {}),
        ...(displayName !== undefined ? { displayName } : {}),
        ...(siteId !== undefined ? { siteId } : {}),
        ...(siteName !== undefined ? { siteName } : {}),
        attendanceMode: text(session?.attendance_mode) ?? 'SITE',
      };
      return item;
    });
  }

  /**
   * Today's path (from 00:00 UTC), newest first. Windowed and ordered by when each position was
   * recorded: replayed and batched rows carry their upload time in `created_at`.
   */
  async getTodayPathForEmployee(employeeId: string): Promise<PathPoint[]> {
    const now = new Date(this._clock.now());
    const start = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
    // A moving employee records more points a day than one answer holds.
    const data = await this._allRows(() =>
      this._from('location_tracking')
        .select('lat, lng, recorded_at, created_at')
        .eq('employee_id', employeeId)
        .gte('recorded_at', isoFromMillis(start))
        .lt('recorded_at', isoFromMillis(start + 86_400_000))
        .order('recorded_at', DESC),
    );
    return data.map((r) => {
      if (typeof r.lat !== 'number' || typeof r.lng !== 'number') {
        throw new StateError('Path point without numeric lat and lng');
      }
      return { lat: r.lat, lng: r.lng };
    });
  }

  async getTasks(): Promise<Row[]> {
    await this._user();
    return rows(
      unwrap(
        await this._from('tasks')
          .select(
            'id, title, description, task_type, status, priority, site_id, is_offsite, latitude, longitude, radius_meters, assigned_to, created_by, due_date, updated_at',
          )
          .order('updated_at', DESC),
      ),
    );
  }

  async getTask(taskId: string): Promise<Row | null> {
    await this._user();
    return unwrap(await this._from('tasks').select('*').eq('id', taskId).maybeSingle()) as Row | null;
  }

  async getTaskNotes(taskId: string): Promise<Row[]> {
    await this._user();
    return rows(
      unwrap(
        await this._from('task_notes')
          .select('id, content, created_at, author_id')
          .eq('task_id', taskId)
          .order('created_at', DESC),
      ),
    );
  }

  async addTaskNote(taskId: string, content: string): Promise<void> {
    const user = await this._user();
    unwrap(await this._from('task_notes').insert({ task_id: taskId, author_id: user.id, content }));
  }

  async updateTaskStatus(taskId: string, status: string): Promise<void> {
    await this._user();
    unwrap(await this._from('tasks').update({ status, updated_at: this._nowIso() }).eq('id', taskId));
  }

  /** Starts a task attempt; the same client request id answers the row made the first time. */
  async createTaskSession(attendanceId: string, clientRequestId: string, taskId: string): Promise<Row> {
    const user = await this._user();
    const inserted = await this._from('task_sessions')
      .insert({
        attendance_id: attendanceId,
        task_id: taskId,
        employee_id: user.id,
        client_request_id: clientRequestId,
      })
      .select('*')
      .single();
    if (!inserted.error) return inserted.data as Row;
    if ((inserted.error as { code?: unknown }).code !== '23505') unwrap(inserted);
    const existing = unwrap(
      await this._from('task_sessions').select('*').eq('client_request_id', clientRequestId).maybeSingle(),
    ) as Row | null;
    if (existing) return existing;
    return unwrap(inserted) as unknown as Row;
  }

  /** The organisation's task timing row (minimum task duration, transition gap), or null. */
  async getTaskSettings(): Promise<Row | null> {
    await this._user();
    return unwrap(
      await this._from('task_settings')
        .select('min_task_duration_seconds, min_transition_gap_seconds')
        .limit(1)
        .maybeSingle(),
    ) as Row | null;
  }

  /** The newest uncompleted task session of the user, or null. */
  async getActiveTaskSession(): Promise<Row | null> {
    const user = await this._user();
    return unwrap(
      await this._from('task_sessions')
        .select('*')
        .eq('employee_id', user.id)
        .is('completed_at', null)
        .order('started_at', DESC)
        .limit(1)
        .maybeSingle(),
    ) as Row | null;
  }
}

function purposeFromJson(row: Row, requestedContext: string): CheckoutPurposeItem {
  return {
    id: String(row.id),
    name: text(row.name) ?? '',
    code: text(row.code) ?? '',
    context: text(row.context) ?? requestedContext,
    requiresApproval: row.requires_approval === true,
    requiresLocationTracking: row.requires_location_tracking === true,
  };
}
