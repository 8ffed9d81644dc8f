import { DESC, FieldBackendBase, rows, unwrap, type LocationPost } from './FieldBackendBase';
import { AppException, StateError } from '../platform/errors';
import type { TableInsert } from '@quillmoor/db-types';
import { isJsonObject } from '../core/json';
import { LocationTrackingSettings, TRACKING_SETTINGS_COLUMNS } from '../core/LocationTrackingSettings';
import { liveLocationUpsertRow } from '../core/liveLocationRow';
import { isoFromMillis } from '../core/time';
import { organisationDay } from '../core/organisationTime';
import { distinctIds, type LiveLocationItem, type PathPoint, type Row } from './fieldRecords';
import { liveMapPositionItem } from './liveMapPositions';

export const LIVE_MAP_POSITIONS_FUNCTION = 'live_map_positions';
/** The most employees one answer of the live map's function holds. */
export const LIVE_MAP_PAGE_ROWS = 1000;
/** The function's refusal of a caller who is neither administrator nor manager (insufficient_privilege). */
const NOT_MANAGER_STATE = '42501';

/**
 * The tracking-settings columns the foreground reads when the web API gives none: all but the
 * site-login reminder's, which only the worker acts on (they keep their defaults here).
 */
const TRACKING_SETTINGS_FALLBACK_SELECT = TRACKING_SETTINGS_COLUMNS.filter(
  (column) => !column.startsWith('site_login_reminder_'),
).join(',');

/** One stored offline sample as the replay hands it over. */
export interface LocationSample {
  lat: number;
  lng: number;
  accuracy: number | null;
  recorded_at: string;
}

/** Positions: the history, the live map and today's paths, and the tracking settings. */
export class LocationRecords extends FieldBackendBase {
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
      liveLocationUpsertRow({
        accuracy: r.accuracy,
        appSurface: 'foreground',
        batteryLevel: r.battery,
        employeeId: r.employeeId,
        timestampIso: r.atIso,
        latitude: r.latitude,
        longitude: r.longitude,
        heartbeatOnly: r.heartbeatOnly,
      }),
    );
  }

  private async _upsertLiveLocation(row: TableInsert<'live_locations'>): Promise<void> {
    unwrap(await this._from('live_locations').upsert(row, { onConflict: 'employee_id' }));
  }

  /**
   * Inserts history rows; a row of the same employee and time is already there after a replay
   * whose answer was lost, and is skipped rather than refused.
   */
  private async _insertHistory(
    history: TableInsert<'location_tracking'> | TableInsert<'location_tracking'>[],
  ): Promise<void> {
    unwrap(
      await this._from('location_tracking').upsert(history, {
        onConflict: 'employee_id,recorded_at',
        ignoreDuplicates: true,
      }),
    );
  }

  /** One history row and a full live-map update from the open check-in screen. */
  async postLocation(post: LocationPost): Promise<void> {
    const { attendanceId, accuracy, latitude, longitude, batteryLevel } = post;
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
    const fromApi = await this.loadTrackingSettingsFromWebApi();
    return fromApi ?? this.loadTrackingSettingsFromServer();
  }

  async loadTrackingSettingsFromWebApi(): Promise<LocationTrackingSettings | null> {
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
      // silent: the web API is optional: the settings row is read next
      return null;
    }
  }

  async loadTrackingSettingsFromServer(): Promise<LocationTrackingSettings> {
    try {
      const row = unwrap(
        await this._from('tracking_settings')
          .select(TRACKING_SETTINGS_FALLBACK_SELECT)
          .limit(1)
          .maybeSingle(),
        // The column list is computed, so its row is read as a map and checked by the model.
      ) as Row | null;
      return LocationTrackingSettings.fromTrackingSettingsRow(row);
    } catch {
      // silent: offline or unreadable: the defaults serve until the next load
      return LocationTrackingSettings.defaults;
    }
  }

  /** Who the caller may see on the live map; null means everyone (an administrator). */
  async liveMapVisibleEmployeeIds(role: string): Promise<Set<string> | null> {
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

  /**
   * The positions of the visible employees who are checked in now: one server function answers
   * position, session, name and site together, as the caller (the policies pick whom they see),
   * a page of up to 1,000 employees per request, in employee-id order.
   */
  async getLiveLocations(): Promise<LiveLocationItem[]> {
    await this._user();
    const items: LiveLocationItem[] = [];
    let after: string | null = null;
    for (;;) {
      const { data, error } = await this._client.rpc(LIVE_MAP_POSITIONS_FUNCTION, {
        page_size: LIVE_MAP_PAGE_ROWS,
        ...(after === null ? {} : { after_employee_id: after }),
      });
      if (error?.code === NOT_MANAGER_STATE) throw new AppException('forbidden', 'Admin or Manager only');
      const page = rows(unwrap({ data, error }));
      for (const row of page) items.push(liveMapPositionItem(row));
      if (page.length < LIVE_MAP_PAGE_ROWS) return items;
      after = String(page[page.length - 1]!.employee_id);
    }
  }

  /**
   * Today's path, newest first: the organisation's day (from local midnight in its zone, 23 or 25
   * hours across a daylight-saving change). Windowed and ordered by when each position was
   * recorded: replayed and batched rows carry their upload time in `created_at`.
   */
  async getTodayPathForEmployee(employeeId: string, timeZone: string): Promise<PathPoint[]> {
    const day = organisationDay(this._clock.now(), timeZone);
    // A moving employee records more points a day than one answer holds.
    const data = await this._allRows(() =>
      this._from('location_tracking')
        .select('lat, lng, recorded_at, created_at')
        .eq('employee_id', employeeId)
        .gte('recorded_at', isoFromMillis(day.start))
        .lt('recorded_at', isoFromMillis(day.end))
        .order('recorded_at', DESC),
    );
    return data.map((r) => {
      if (typeof r.lat !== 'number' || typeof r.lng !== 'number') {
        throw new StateError('Path point without numeric lat and lng', { code: 'bad_answer' });
      }
      return { lat: r.lat, lng: r.lng };
    });
  }
}
