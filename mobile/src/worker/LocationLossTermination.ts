import { errorText } from '../platform/errors';
import { nowIso } from '../core/time';
import { isSuccessStatus, withoutTrailingSlash } from './backgroundHttp';
import { BackgroundPrefKeys as K } from '../core/workerKeys';
import { type DecisionDeps, type DecisionRuntimeConfig } from './decisionRequests';
import { restQuery, WorkerRestClient } from './workerRest';
import { closeOpenSession, firstActivePurposeId } from './sessionEnding';
import { locationLossCheckoutBody, recordUnsentLocationCheckout } from '../core/unsentLocationCheckouts';

/** The reason given when location services are off or the permission was withdrawn. */
export const LOCATION_ACCESS_LOST_REASON =
  'Location services are off or the location permission was withdrawn.';
/** The reason given when the device has delivered no fresh position for too long. */
export const NO_FRESH_FIX_REASON = 'No fresh GPS position was received.';

/** Without any fix, a run counts as fresh for this long after it started. */
export const FIRST_FIX_GRACE_MS = 180_000;
/** A fix counts as fresh for this long after it was measured. */
export const FIX_FRESHNESS_MS = 360_000;
/** Stale guard runs in a row that end the session. */
export const STALE_RUNS_TO_TERMINATE = 2;

/** What the guard reads of the loop run. */
export interface LocationLossRunState {
  /** When the run started, epoch ms. */
  readonly loopStartedAtMs: number;
  /**
   * When the newest real fix processed by the run was measured (epoch ms): a position from the
   * provider, also one the filter then discarded. Stand-ins made from the stored last position
   * never count, nor does an old cached fix handed out again: a dead GPS must end the session.
   */
  readonly lastRealFixAtMs: number | null;
  /** The run's reference position, the checkout position (null while unknown). */
  readonly referenceLatitude: number | null;
  readonly referenceLongitude: number | null;
}

/** Everything the termination reaches outside itself; the loop supplies one per run. */
export interface LocationLossDeps extends DecisionDeps {
  /** Refreshes the worker's token; fresh REST headers, or null when that failed. */
  refreshBackgroundAuthHeaders(apikey: string, baseUrl: string): Promise<Record<string, string> | null>;
  /** Location services off, or the permission denied (for now or for ever). */
  isLocationAccessBlocked(): Promise<boolean>;
  /** Records on the device that this session ended here because location access was lost. */
  markLocationSessionEndedLocally(attendanceId: string): Promise<void>;
  run: LocationLossRunState;
}

/** Ends the session when the device can no longer locate the employee. */
export class LocationLossTermination {
  private _terminating = false;
  private _missedFixCount = 0;

  constructor(private readonly _deps: LocationLossDeps) {}

  /** Whether a termination is under way. */
  get terminating(): boolean {
    return this._terminating;
  }

  /** Stale guard runs in a row so far. */
  get missedFixCount(): number {
    return this._missedFixCount;
  }

  /** Whether the run has seen a real fix recently enough (or is still young enough without one). */
  hasFreshFix(nowMs: number): boolean {
    const { run } = this._deps;
    if (run.lastRealFixAtMs === null) return nowMs - run.loopStartedAtMs < FIRST_FIX_GRACE_MS;
    return nowMs - run.lastRealFixAtMs < FIX_FRESHNESS_MS;
  }

  /** The periodic guard: at the start of a run and every 15 seconds. */
  async guardLocationAccess(): Promise<void> {
    const { store, log, clock } = this._deps;
    try {
      if (this._terminating || !(await store.getString(K.attendanceId))) return;
      if (await this._deps.isLocationAccessBlocked()) {
        await this.terminateForLocationLoss(LOCATION_ACCESS_LOST_REASON);
        return;
      }
      if (this.hasFreshFix(clock.now())) {
        this._missedFixCount = 0;
        return;
      }
      this._missedFixCount += 1;
      if (this._missedFixCount >= STALE_RUNS_TO_TERMINATE) {
        log('location guard: no fresh GPS fix — terminating session');
        await this.terminateForLocationLoss(NO_FRESH_FIX_REASON);
      }
    } catch (e) {
      log(`location guard error: ${errorText(e)}`);
    }
  }

  /**
   * Checks the session out on the server with the location-off purpose, removes the live-map
   * row, marks the ending on the device, clears the configuration and stops the loop. Tracking
   * ends whether or not the server took the checkout; an unsent one is kept for later. Answers
   * whether the server checkout succeeded; false at once while another termination runs.
   */
  async terminateForLocationLoss(_reason: string): Promise<boolean> {
    if (this._terminating) return false;
    // Taken before the first await, so a second caller in the meantime is turned away.
    this._terminating = true;
    const { store, clock, log } = this._deps;
    try {
      const attendanceId = await store.getString(K.attendanceId);
      if (!attendanceId) return false;
      await this._deps.markLocationSessionEndedLocally(attendanceId);
      const checkoutAtIso = nowIso(clock);
      const { referenceLatitude: latitude, referenceLongitude: longitude } = this._deps.run;
      const config = await this._deps.loadRuntimeConfig();
      if (!config) {
        // Nothing to send it with; keep it so that the foreground side closes the session.
        await recordUnsentLocationCheckout(store, {
          attendance_id: attendanceId,
          employee_id: await store.getString(K.employeeId),
          check_out_at: checkoutAtIso,
          checkout_purpose_id: null,
          check_out_lat: latitude,
          check_out_lng: longitude,
        });
        await this._deps.clearBackgroundConfig(attendanceId);
        this._deps.stopTracking();
        return true;
      }
      const baseUrl = withoutTrailingSlash(config.supabaseUrl);
      const fresh = await this._deps.refreshBackgroundAuthHeaders(config.supabaseAnonKey, baseUrl);
      const headers = fresh ?? this._deps.restHeaders(config);
      // The last positions before the loss go up before the session ends.
      await this._deps.uploadSessionSamples?.(config);
      const ok = await this._performLocationLossCheckout(
        baseUrl,
        headers,
        latitude,
        longitude,
        checkoutAtIso,
        config,
      );
      if (!ok) log('location-loss checkout failed — clearing local tracking');
      await this._deps.clearBackgroundConfig(config.attendanceId);
      this._deps.stopTracking();
      return ok;
    } finally {
      this._terminating = false;
    }
  }

  /** The organisation's first active location-off purpose, or null. */
  async _fetchLocationOffCheckoutPurposeId(
    baseUrl: string,
    headers: Record<string, string>,
  ): Promise<string | null> {
    try {
      return await firstActivePurposeId(
        new WorkerRestClient(this._deps.http, baseUrl, headers),
        'CHECKOUT_LOCATION',
      );
    } catch {
      // Silent: the checkout goes ahead without a purpose, and its own failure is logged.
      return null;
    }
  }

  /**
   * The checkout itself: not an automatic checkout, reason counted as collected, no OUT punch,
   * the live-map row removed. A checkout that does not reach the server is recorded for later.
   */
  async _performLocationLossCheckout(
    baseUrl: string,
    headers: Record<string, string>,
    latitude: number | null,
    longitude: number | null,
    checkoutAtIso: string,
    runtimeConfig: DecisionRuntimeConfig,
  ): Promise<boolean> {
    const { http, log, store } = this._deps;
    const { attendanceId, employeeId } = runtimeConfig;
    let purposeId: string | null = null;
    let failure: string;
    const rest = new WorkerRestClient(http, baseUrl, headers);
    try {
      purposeId = await this._fetchLocationOffCheckoutPurposeId(baseUrl, headers);
      const ended = await closeOpenSession(
        rest,
        { attendanceId, employeeId },
        locationLossCheckoutBody({
          check_out_at: checkoutAtIso,
          checkout_purpose_id: purposeId,
          check_out_lat: latitude,
          check_out_lng: longitude,
        }),
      );
      if (ended.outcome === 'closedElsewhere') {
        // Whoever closed it took the employee off the live map; nothing is left to send.
        log(`location-loss checkout found the session already closed attendance=${attendanceId}`);
        return true;
      }
      if (ended.outcome === 'closedHere') {
        // The session is closed from here on; a live row left behind does not change that.
        try {
          const del = await rest.delete('live_locations', restQuery().eq('employee_id', employeeId));
          if (!isSuccessStatus(del.status))
            log(`location-loss live_locations delete failed HTTP ${del.status}`);
        } catch (e) {
          log(`location-loss live_locations delete error: ${errorText(e)}`);
        }
        log(`location-loss checkout completed attendance=${attendanceId}`);
        return true;
      }
      failure =
        ended.rowCount === undefined
          ? `location-loss checkout patch failed HTTP ${ended.status}`
          : `location-loss checkout patch gave no row count (${ended.rowCount < 0 ? 'no list' : ended.rowCount})`;
    } catch (e) {
      failure = `location-loss checkout error: ${errorText(e)}`;
    }
    log(failure);
    try {
      await recordUnsentLocationCheckout(store, {
        attendance_id: attendanceId,
        employee_id: employeeId,
        check_out_at: checkoutAtIso,
        checkout_purpose_id: purposeId,
        check_out_lat: latitude,
        check_out_lng: longitude,
      });
      log(`location-loss checkout kept for later attendance=${attendanceId}`);
    } catch (e) {
      log(`location-loss checkout could not be kept: ${errorText(e)}`);
    }
    return false;
  }
}
