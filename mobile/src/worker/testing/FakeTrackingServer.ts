// In-memory stand-in for what the location loop talks to: the token endpoint, the history and
// live-map tables, the session row and the settings rows. Enough PostgREST to answer exactly the
// loop's requests, with the duplicate rule of the real schema (employee and instant).
import type { Clock } from '@platform/clock';
import type { FetchInitLike, FetchLike, FetchResponseLike } from '../backgroundHttp';
import { decodeJwtPayload } from '@core/jwt';
import {
  CannedAnswers,
  networkError,
  respond,
  type CannedAnswer,
  type FakeAnswer as Answer,
  type FakeRequest,
} from './CannedAnswers';
import { fakeJwt } from './fakeJwt';

export const TEST_SUPABASE_URL = 'https://project.example.test';
export const TEST_APP_URL = 'https://app.example.test';
export const TEST_ANON_KEY = 'sb_publishable_test';

export { networkError };

export type Row = Record<string, unknown>;

export interface ServerRequest extends FakeRequest {
  /** Epoch ms on the server's clock when the request arrived. */
  at: number;
}

/**
 * Looks a header up without regard to case, since the headers arrive as a plain object in the
 * caller's spelling. A missing header gives an empty string, so callers can use replace or
 * includes directly.
 */
const header = (headers: Record<string, string>, name: string): string =>
  Object.entries(headers).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? '';

/**
 * A request enters through fetch and is recorded; then the offline switch, the canned answers and
 * at last the routing over the in-memory tables decide its answer. Tests arrange state and read
 * results through the public fields.
 */
export class FakeTrackingServer {
  readonly requests: ServerRequest[] = [];
  readonly locationTracking: Row[] = [];
  readonly liveLocations = new Map<string, Row>();
  /** `field_attendance` rows by id: only `check_out_at` matters to the loop. */
  readonly attendance = new Map<string, Row>();
  trackingSettingsRow: Row | null = null;
  minTaskDurationSeconds = 60;
  /** Every request fails as without a connection. */
  offline = false;
  /** Access tokens the server accepts; others get 401. */
  readonly validTokens = new Set<string>();
  /** Refresh token → user id; each is single-use (rotated on refresh). */
  readonly refreshTokens = new Map<string, string>();
  /** Rows the server refused as duplicates (must stay zero for an idempotent writer). */
  duplicatesRefused = 0;
  /** Bytes of request bodies received, for the benchmark. */
  bytesReceived = 0;
  /**
   * Shared by access and refresh tokens, so no number is used twice: a first access token carries
   * n 1, and a refresh token issued next is refresh-2.
   */
  private _tokenCounter = 0;
  private readonly _canned = new CannedAnswers();

  constructor(private readonly _clock: Clock) {}

  /** An access token for the user that the server accepts, valid for `seconds`. */
  issueAccessToken(userId: string, seconds = 3600): string {
    this._tokenCounter += 1;
    // The counter keeps the payloads of two tokens apart even when they are issued to one user in
    // the same second. exp is in whole seconds: at 10,500 ms with 3600 seconds it is 10 + 3600 =
    // 3610.
    const token = fakeJwt({
      sub: userId,
      role: 'authenticated',
      exp: Math.floor(this._clock.now() / 1000) + seconds,
      n: this._tokenCounter,
    });
    this.validTokens.add(token);
    return token;
  }

  issueRefreshToken(userId: string): string {
    this._tokenCounter += 1;
    const token = `refresh-${this._tokenCounter}`;
    this.refreshTokens.set(token, userId);
    return token;
  }

  /** Makes every token issued so far invalid (as after expiry). */
  expireAllAccessTokens(): void {
    // Refresh tokens stay as they are, so a caller that gets 401 can still exchange one for a new
    // accepted access token.
    this.validTokens.clear();
  }

  /** The next `times` requests of that method and path answer this way. */
  override(method: string, path: string, answer: CannedAnswer, times = 1): void {
    this._canned.add(method, path, answer, times);
  }

  /** The organisation's settings row: the defaults with the given columns changed. */
  setTrackingSettings(overrides: Row = {}): void {
    // Each call starts again from the defaults, because the overrides are spread last over a new
    // object. After a call with settings_version 2, a call with only max_speed_mps puts the
    // version back to 1.
    this.trackingSettingsRow = {
      location_capture_interval_seconds: 60,
      location_batch_upload_interval_seconds: 1800,
      batch_upload_interval_seconds: 1800,
      adaptive_tracking_enabled: false,
      moving_capture_interval_seconds: 30,
      stationary_capture_interval_seconds: 120,
      movement_threshold_meters: 30,
      gps_drift_threshold_meters: 8,
      settings_version: 1,
      idle_capture_interval_seconds: null,
      idle_timeout_minutes: null,
      max_speed_mps: null,
      accuracy_threshold_meters: null,
      require_location_tracking: false,
      geofence_auto_checkout_minutes: 5,
      site_login_reminder_enabled: true,
      site_login_reminder_cooldown_minutes: 120,
      ...overrides,
    };
  }

  openSession(attendanceId: string): void {
    this.attendance.set(attendanceId, { id: attendanceId, check_out_at: null });
  }

  closeSession(attendanceId: string): void {
    this.attendance.set(attendanceId, {
      id: attendanceId,
      check_out_at: new Date(this._clock.now()).toISOString(),
    });
  }

  requestsTo(method: string, path: string): ServerRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  readonly fetch: FetchLike = (url, init) => this._handle(url, init);

  private async _handle(url: string, init: FetchInitLike): Promise<FetchResponseLike> {
    const parsed = new URL(url);
    let body: unknown = undefined;
    if (typeof init.body === 'string') {
      this.bytesReceived += init.body.length;
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const req: ServerRequest = {
      method: init.method,
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: { ...init.headers },
      body,
      at: this._clock.now(),
    };
    // Recorded before the answer is chosen, so requests that end offline, hang or get 401 also
    // count in requestsTo.
    this.requests.push(req);
    // Checked before the canned answers, so requests made while offline do not use any of them up.
    if (this.offline) throw networkError();
    const canned = this._canned.take(req.method, req.path);
    if (canned !== undefined) {
      if (canned === 'offline') throw networkError();
      if (canned === 'hang') {
        // Stays pending until the caller's signal aborts, and then rejects; without a signal it
        // never settles.
        return new Promise<FetchResponseLike>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new Error('The operation was aborted')));
        });
      }
      return respond(canned);
    }
    return respond(this._route(req));
  }

  private _userOf(req: ServerRequest): string | null {
    const bearer = header(req.headers, 'Authorization').replace(/^Bearer /, '');
    // Acceptance depends on membership in this set. exp is not compared with the clock here, so a
    // test ends a token by taking it out of the set.
    if (!this.validTokens.has(bearer)) return null;
    const sub = decodeJwtPayload(bearer)?.sub;
    return typeof sub === 'string' ? sub : null;
  }

  private _route(req: ServerRequest): Answer {
    // Must come before the user check: a refresh is sent when the access token may no longer be
    // accepted, and would get 401 instead of new tokens.
    if (req.path === '/auth/v1/token' && req.method === 'POST') return this._refresh(req);
    if (req.path === '/api/settings/location-tracking') return { status: 404, body: { error: 'not here' } };
    const user = this._userOf(req);
    if (user === null) return { status: 401, body: { code: 'PGRST301', message: 'JWT expired' } };
    switch (`${req.method} ${req.path}`) {
      case 'GET /rest/v1/tracking_settings':
        return { status: 200, body: this.trackingSettingsRow ? [this.trackingSettingsRow] : [] };
      case 'GET /rest/v1/task_settings':
        return { status: 200, body: [{ min_task_duration_seconds: this.minTaskDurationSeconds }] };
      case 'GET /rest/v1/field_attendance': {
        const id = (req.query.get('id') ?? '').replace(/^eq\./, '');
        const row = this.attendance.get(id);
        return { status: 200, body: row ? [{ check_out_at: row.check_out_at }] : [] };
      }
      case 'POST /rest/v1/location_tracking':
        return this._insertTracking(req, user);
      case 'POST /rest/v1/live_locations': {
        const row = req.body as Row;
        if (row.employee_id !== user)
          return { status: 403, body: { code: '42501', message: 'row-level security' } };
        // Merges like an upsert on the employee: columns absent from the new body keep their
        // earlier values.
        this.liveLocations.set(user, { ...(this.liveLocations.get(user) ?? {}), ...row });
        return { status: 201 };
      }
      default:
        return { status: 404, body: { code: 'PGRST205', message: `no route ${req.method} ${req.path}` } };
    }
  }

  /**
   * All or nothing: accepted rows gather in fresh and reach the table only after the whole batch
   * has passed, so a 403 or 409 at the third row stores none of the first two.
   */
  private _insertTracking(req: ServerRequest, user: string): Answer {
    const rows = Array.isArray(req.body) ? (req.body as Row[]) : [req.body as Row];
    const ignore = header(req.headers, 'Prefer').includes('resolution=ignore-duplicates');
    const fresh: Row[] = [];
    for (const row of rows) {
      if (row.employee_id !== user)
        return { status: 403, body: { code: '42501', message: 'row-level security' } };
      // Looks at the stored rows and at the earlier rows of this batch, so a batch that repeats
      // its own row clashes too.
      const clash = [...this.locationTracking, ...fresh].some(
        (r) => r.employee_id === row.employee_id && r.recorded_at === row.recorded_at,
      );
      if (clash) {
        // A skipped duplicate is not counted. With two new rows and one already stored, the
        // ignoring writer gets 201 and two rows are added; without the preference the answer is
        // 409, nothing is added and duplicatesRefused rises by 1.
        if (ignore) continue;
        this.duplicatesRefused += 1;
        return {
          status: 409,
          body: { code: '23505', message: 'duplicate key value violates unique constraint' },
        };
      }
      fresh.push({ ...row });
    }
    this.locationTracking.push(...fresh);
    return { status: 201 };
  }

  private _refresh(req: ServerRequest): Answer {
    const token = (req.body as Row | undefined)?.refresh_token;
    const user = typeof token === 'string' ? this.refreshTokens.get(token) : undefined;
    if (user === undefined || typeof token !== 'string')
      return { status: 400, body: { code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' } };
    // Deleted before the new pair is issued, so sending the same refresh token again gets 400. The
    // answer carries the next one, which the caller must keep.
    this.refreshTokens.delete(token);
    return {
      status: 200,
      body: {
        access_token: this.issueAccessToken(user),
        token_type: 'bearer',
        expires_in: 3600,
        refresh_token: this.issueRefreshToken(user),
        user: { id: user },
      },
    };
  }
}
