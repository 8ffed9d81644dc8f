import { isOutsideSessionGeofence } from '../core/geometry';
import { parseJsonObject } from '../core/json';
import { getDouble, type PreferenceStore, setDouble } from '../platform/preferenceStore';
import { errorText } from '../platform/errors';
import { isoFromMillis, parseIsoToMillis } from '../core/time';
import {
  persistGeofenceCheckoutDueSince,
  persistGeofenceOutsideSince,
  clearGeofenceMarks,
  readGeofenceMarks,
} from '../core/geofenceMarks';
import { withoutTrailingSlash } from './backgroundHttp';
import { answerRows, restQuery, WorkerRestClient } from './workerRest';
import { activePurposeQuery, closeOpenSession, type SessionEndOutcome } from './sessionEnding';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import { isOfflineAttendanceId } from './BackgroundSampleBuffer';
import { type DecisionDeps, type DecisionRuntimeConfig, numberOrNull, textOrNull } from './decisionRequests';

/** Without a geofence purpose on the server, the lookup is repeated at most this often. */
export const MISSING_PURPOSE_RETRY_MS = 5 * 60_000;

/** The part of the loop run that the geofence decision shares with the per-position filter. */
export interface GeofenceRunState {
  /** Since when the employee is outside the fence (epoch ms); mirrored in the store. */
  geofenceOutsideSinceMs: number | null;
}

/** Everything the geofence auto-checkout reaches outside itself; the loop supplies one per run. */
export interface GeofenceAutoCheckoutDeps extends DecisionDeps {
  run: GeofenceRunState;
  /** The run's settings, or null while it has none. */
  settings(): { geofenceAutoCheckoutMinutes: number } | null;
  /** Tells the employee of a check-out this worker made (before the configuration is cleared). */
  announceOwnAutoCheckout?(config: DecisionRuntimeConfig): Promise<void>;
  /**
   * Warns the employee, once per time outside, that the check-out is coming (`checkoutAtMs`), or
   * with null takes the warning back (back inside, or the session ended).
   */
  warnOutsideFence?(
    config: DecisionRuntimeConfig,
    outside: { sinceMs: number; checkoutAtMs: number } | null,
  ): Promise<void>;
  /** Whether the server still has the session open (an unreachable server counts as open). */
  isAttendanceSessionOpen(
    attendanceId: string,
    baseUrl: string,
    headers: Record<string, string>,
  ): Promise<boolean>;
}

/** How a checkout attempt ended; after `failed` the next tick tries again. */
export type GeofenceCheckoutOutcome = SessionEndOutcome;

/** Whether the stored last position lies outside the stored fence; false without a position. */
export async function isOutsideSessionGeofenceFromPrefs(store: PreferenceStore): Promise<boolean> {
  const [lat, lng] = [await getDouble(store, K.lastLatitude), await getDouble(store, K.lastLongitude)];
  if (lat === null || lng === null) return false;
  return isOutsideSessionGeofence(
    await getDouble(store, K.checkInLatitude),
    await getDouble(store, K.checkInLongitude),
    await getDouble(store, K.siteLatitude),
    await getDouble(store, K.siteLongitude),
    await getDouble(store, K.siteRadiusMeters),
    lat,
    lng,
  );
}

/** The columns of a session row that carry its fence (check-in point and the site's circle). */
export const SESSION_GEOFENCE_SELECT = 'check_in_lat,check_in_lng,sites(latitude,longitude,radius_meters)';

/**
 * Stores the check-in point and site fence of a `field_attendance` row read with
 * `SESSION_GEOFENCE_SELECT`; values the row leaves empty never remove stored ones.
 */
export async function storeSessionGeofenceFromRow(
  store: PreferenceStore,
  row: Record<string, unknown>,
): Promise<void> {
  const writes: Array<[string, unknown]> = [
    [K.checkInLatitude, row.check_in_lat],
    [K.checkInLongitude, row.check_in_lng],
  ];
  const site = Array.isArray(row.sites) ? (row.sites[0] as unknown) : row.sites;
  if (typeof site === 'object' && site !== null) {
    const s = site as Record<string, unknown>;
    writes.push(
      [K.siteLatitude, s.latitude],
      [K.siteLongitude, s.longitude],
      [K.siteRadiusMeters, s.radius_meters],
    );
  }
  for (const [key, value] of writes) {
    const n = numberOrNull(value);
    if (n !== null) await setDouble(store, key, n);
  }
}

/**
 * Notes the state of the session row the worker read (approved travel, a task, site work), for
 * the fence decisions between reads. A row without a state says nothing new.
 */
export async function storeSessionStateFromRow(
  store: PreferenceStore,
  attendanceId: string,
  row: Record<string, unknown>,
): Promise<void> {
  const state = textOrNull(row.state);
  if (state === null) return;
  await store.setString(
    K.sessionState,
    JSON.stringify({ attendance_id: attendanceId, state: state.toUpperCase() }),
  );
}

/** The state last read for the session (upper case), or null when none was read for it. */
export async function readSessionState(store: PreferenceStore, attendanceId: string): Promise<string | null> {
  const text = await store.getString(K.sessionState);
  const stored = text === null ? null : parseJsonObject(text);
  if (!stored || stored.attendance_id !== attendanceId || typeof stored.state !== 'string') return null;
  return stored.state;
}

/**
 * Whether the session does site work, the only time the fence counts: a SITE session whose last
 * read state is SITE (or not read yet). Approved travel and every task state leave the site by design.
 */
export async function isInSiteWork(
  store: PreferenceStore,
  config: { attendanceId: string; attendanceMode: string },
): Promise<boolean> {
  if (config.attendanceMode.toUpperCase() !== 'SITE') return false;
  const text = await store.getString(K.sessionState);
  const stored = text === null ? null : parseJsonObject(text);
  if (!stored || stored.attendance_id !== config.attendanceId) return true;
  return stored.state === 'SITE';
}

/** The checkout of a SITE session whose employee stayed outside the fence past the limit. */
export class GeofenceAutoCheckout {
  private _busy = false;
  /** Until when a purpose lookup that found none is not repeated (epoch ms). */
  private _purposeRetryAtMs: number | null = null;

  constructor(private readonly _deps: GeofenceAutoCheckoutDeps) {}

  private _rest(baseUrl: string, headers: Record<string, string>): WorkerRestClient {
    return new WorkerRestClient(this._deps.http, baseUrl, headers);
  }

  /** Whether a checkout attempt is under way. */
  get busy(): boolean {
    return this._busy;
  }

  /**
   * Takes the session's check-in point and site fence from the server into the store; values the
   * server leaves empty never remove stored ones. Answers whether the server answered with the session.
   */
  async refreshSessionGeofenceFromServer(
    attendanceId: string,
    baseUrl: string,
    headers: Record<string, string>,
  ): Promise<boolean> {
    const { store } = this._deps;
    try {
      const row = await this._rest(baseUrl, headers).first(
        'field_attendance',
        restQuery().select(SESSION_GEOFENCE_SELECT).eq('id', attendanceId).limit(1),
      );
      if (!row) return false;
      await storeSessionGeofenceFromRow(store, row);
      return true;
    } catch (e) {
      this._deps.log(`session geofence refresh error: ${errorText(e)}`);
      return false;
    }
  }

  /** Time of the session's last mobile OUT punch on the server, or null. */
  async _fetchLastMobileGeofenceOutAt(
    attendanceId: string,
    baseUrl: string,
    headers: Record<string, string>,
  ): Promise<number | null> {
    try {
      const row = await this._rest(baseUrl, headers).first(
        'attendance_logs',
        restQuery()
          .select('created_at')
          .eq('field_attendance_id', attendanceId)
          .eq('source', 'MOBILE')
          .eq('punch_type', 'OUT')
          .order('created_at', 'desc')
          .limit(1),
      );
      const createdAt = textOrNull(row?.created_at);
      return createdAt === null ? null : parseIsoToMillis(createdAt);
    } catch {
      // Silent: without the punch the outside-since mark starts now, which the caller logs.
      return null;
    }
  }

  /**
   * While the stored position is outside the fence, moves the outside-since time back to the
   * server's last OUT punch of the session when that is earlier, or starts it now when unknown.
   */
  async syncGeofenceOutsideFromServer(
    baseUrl: string,
    headers: Record<string, string>,
    runtimeConfig: DecisionRuntimeConfig,
    nowMs: number,
  ): Promise<void> {
    const { store, run, log } = this._deps;
    if (!(await isInSiteWork(store, runtimeConfig))) return;
    if (!(await isOutsideSessionGeofenceFromPrefs(store))) return;
    const punchAt = await this._fetchLastMobileGeofenceOutAt(runtimeConfig.attendanceId, baseUrl, headers);
    if (punchAt !== null) {
      if (run.geofenceOutsideSinceMs !== null && punchAt >= run.geofenceOutsideSinceMs) return;
      run.geofenceOutsideSinceMs = punchAt;
      await persistGeofenceOutsideSince(store, punchAt, runtimeConfig.attendanceId);
      log(`geofence outside since ${isoFromMillis(punchAt)} (from server OUT punch)`);
    } else if (run.geofenceOutsideSinceMs === null) {
      run.geofenceOutsideSinceMs = nowMs;
      await persistGeofenceOutsideSince(store, nowMs, runtimeConfig.attendanceId);
      log(`geofence outside since ${isoFromMillis(nowMs)} (started)`);
    }
  }

  /**
   * Decides whether the checkout is due and, when it is, performs it with the given position and
   * time. Once the limit was crossed the due mark is stored, and the checkout happens whatever
   * the later positions, also after a restart of the worker.
   */
  async tryGeofenceAutoCheckoutTick(lat: number, lng: number, recordedAtIso: string): Promise<void> {
    if (this._busy) return;
    // Taken before the first await: the three callers may arrive in the same instant.
    this._busy = true;
    const { store, run, log, clock } = this._deps;
    try {
      const config = await this._deps.loadRuntimeConfig();
      const settings = this._deps.settings();
      if (!config || config.attendanceMode.toUpperCase() !== 'SITE' || !settings) return;
      if (!(await isInSiteWork(store, config))) {
        await this._outOfSiteWork();
        return;
      }
      const limitMinutes = settings.geofenceAutoCheckoutMinutes;
      if ((await readGeofenceMarks(store)).checkoutDueSinceMs === null) {
        const since = run.geofenceOutsideSinceMs;
        if (since === null) {
          await this._deps.warnOutsideFence?.(config, null);
          return;
        }
        const elapsedSeconds = Math.max(0, Math.floor((clock.now() - since) / 1000));
        if (elapsedSeconds < limitMinutes * 60) {
          await this._deps.warnOutsideFence?.(config, {
            sinceMs: since,
            checkoutAtMs: since + limitMinutes * 60_000,
          });
          log(
            `geofence outside ${Math.floor(elapsedSeconds / 60)}m ${elapsedSeconds % 60}s / ${limitMinutes}m`,
          );
          return;
        }
        await persistGeofenceCheckoutDueSince(store, since, config.attendanceId);
        log(`geofence checkout is due (threshold ${limitMinutes}m crossed)`);
      }
      // A session the server does not know yet cannot be closed there; the due mark waits for its id.
      if (isOfflineAttendanceId(config.attendanceId)) return;
      if (this._purposeRetryAtMs !== null && clock.now() < this._purposeRetryAtMs) return;
      const baseUrl = withoutTrailingSlash(config.supabaseUrl);
      const headers = this._deps.restHeaders(config);
      const open = await this._deps.isAttendanceSessionOpen(config.attendanceId, baseUrl, headers);
      // The check read the row's state afresh: travel approved meanwhile keeps the session.
      if (open && !(await isInSiteWork(store, config))) {
        await this._outOfSiteWork();
        return;
      }
      const outcome = open
        ? await this._performGeofenceAutoCheckout(baseUrl, headers, recordedAtIso, config, lat, lng)
        : 'closedElsewhere';
      if (outcome === 'failed') return;
      if (outcome === 'closedHere') await this._deps.announceOwnAutoCheckout?.(config);
      await this._deps.warnOutsideFence?.(config, null);
      run.geofenceOutsideSinceMs = null;
      await clearGeofenceMarks(store);
      await this._deps.clearBackgroundConfig(config.attendanceId);
      this._deps.stopTracking();
    } catch (e) {
      log(`geofence auto-checkout tick error: ${errorText(e)}`);
    } finally {
      this._busy = false;
    }
  }

  /** Travel or a task took the employee away: the time outside so far no longer counts. */
  private async _outOfSiteWork(): Promise<void> {
    const { store, run, log } = this._deps;
    const marks = await readGeofenceMarks(store);
    if (
      run.geofenceOutsideSinceMs === null &&
      marks.outsideSinceMs === null &&
      marks.checkoutDueSinceMs === null
    )
      return;
    run.geofenceOutsideSinceMs = null;
    await clearGeofenceMarks(store);
    log('geofence outside time dropped: the session is travelling or on a task');
  }

  /**
   * Closes the open session with the organisation's geofence purpose and writes the OUT punch.
   * The update asks for the changed rows: only a session closed by this very request is counted
   * as checked out and gets a punch; a session closed elsewhere meanwhile gets none.
   */
  async _performGeofenceAutoCheckout(
    baseUrl: string,
    headers: Record<string, string>,
    recordedAtIso: string,
    runtimeConfig: DecisionRuntimeConfig,
    latitude: number,
    longitude: number,
  ): Promise<GeofenceCheckoutOutcome> {
    const { log } = this._deps;
    const { attendanceId, employeeId } = runtimeConfig;
    const rest = this._rest(baseUrl, headers);
    try {
      const purposes = answerRows(
        await rest.get('checkout_purposes', activePurposeQuery('CHECKOUT_GEOFENCE')),
      );
      if (purposes === null) return 'failed';
      const purposeId = textOrNull(purposes[0]?.id);
      if (purposeId === null) {
        // A database without the purpose answers the same all day: ask again in a few minutes.
        this._purposeRetryAtMs = this._deps.clock.now() + MISSING_PURPOSE_RETRY_MS;
        log(
          `geofence auto-checkout: no active CHECKOUT_GEOFENCE purpose — looking again in ${MISSING_PURPOSE_RETRY_MS / 60_000} min`,
        );
        return 'failed';
      }
      this._purposeRetryAtMs = null;
      // The walk out of the fence is the evidence of this checkout: it goes up first.
      await this._deps.uploadSessionSamples?.(runtimeConfig);

      const ended = await closeOpenSession(
        rest,
        { attendanceId, employeeId },
        {
          check_out_at: recordedAtIso,
          check_out_lat: latitude,
          check_out_lng: longitude,
          checkout_purpose_id: purposeId,
          checkout_reason_text: null,
          auto_checked_out: true,
        },
      );
      if (ended.outcome === 'closedElsewhere') {
        log(`geofence auto-checkout found the session already closed attendance=${attendanceId}`);
        return 'closedElsewhere';
      }
      if (ended.outcome === 'failed') {
        log(
          ended.rowCount === undefined
            ? `geofence auto-checkout patch failed HTTP ${ended.status}`
            : `geofence auto-checkout patch gave no row count (${ended.rowCount < 0 ? 'no list' : ended.rowCount}) — retrying`,
        );
        return 'failed';
      }

      // The server wrote the OUT punch with the PATCH itself, so both exist or neither.
      log(`geofence auto-checkout completed attendance=${attendanceId}`);
      return 'closedHere';
    } catch (e) {
      log(`geofence auto-checkout error: ${errorText(e)}`);
      return 'failed';
    }
  }
}
