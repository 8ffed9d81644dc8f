import type { SupabaseClient } from '@supabase/supabase-js';

import type { Clock } from '../platform/clock';
import { getInt, type PreferenceStore } from '../platform/preferenceStore';
import type { SecureStore } from '../platform/secureStore';
import { errorText } from '../platform/errors';
import { storageLocks, type KeyedMutex } from '../core/keyedMutex';
import { createLogger, type Logger } from '../platform/log';
import { BackgroundConfigStore, clampGeofenceAutoCheckoutMinutes } from '../core/backgroundConfigStore';
import {
  hostFetch,
  isSuccessStatus,
  requestWithTimeLimit,
  withoutTrailingSlash,
  type FetchLike,
} from './backgroundHttp';
import { isJsonObject, parseJsonBody } from '../core/json';
import { isJwtNotExpired, isLikelyUserJwt, userIdFromAccessToken } from '../core/backgroundJwt';
import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from '../core/backgroundKeys';
import {
  createBackgroundSupabaseClient,
  type CreateBackgroundSupabaseClient,
} from './backgroundSupabaseClient';
import {
  persistedSessionUserId,
  readPersistedAuthSession,
  sessionFromRefreshAnswer,
  supabaseAuthPersistSessionKeyForUrl,
  writePersistedAuthSession,
  type PersistedAuthSession,
} from '../core/sharedAuthSession';

/** The limit of the worker's token refresh. */
export const TOKEN_REFRESH_TIMEOUT_MS = 15_000;

/** What every tick of the location loop reads from the stores (never kept across ticks). */
export interface _BackgroundRuntimeConfig {
  attendanceId: string;
  employeeId: string;
  appUrl: string;
  supabaseUrl: string;
  supabaseAnonKey: string;
  accessToken: string;
  captureSeconds: number;
  uploadSeconds: number;
  geofenceAutoCheckoutMinutes: number;
  attendanceMode: string;
}

/** The four REST headers of every worker request. */
export function backgroundAuthHeaders(accessToken: string, apikey: string): Record<string, string> {
  return {
    apikey,
    Authorization: `Bearer ${accessToken}`,
    'Content-Type': 'application/json',
    Prefer: 'return=minimal',
  };
}

/** The credential context of the worker's realtime side and presence watch. */
export class BackgroundRealtimePollContext {
  constructor(
    readonly userId: string,
    readonly supabaseUrl: string,
    readonly apikey: string,
    readonly accessToken: string,
  ) {}

  /** The four REST headers for this context. */
  restHeaders(): Record<string, string> {
    return backgroundAuthHeaders(this.accessToken, this.apikey);
  }
}

/** Builds a poll context from its four fields. */
export function pollContextFromFields(
  accessToken: string,
  apikey: string,
  supabaseUrl: string,
  userId: string,
): BackgroundRealtimePollContext {
  return new BackgroundRealtimePollContext(userId, supabaseUrl, apikey, accessToken);
}

/** The environment configuration the worker falls back on (the app's packaged file). */
export interface BackgroundEnvSource {
  /** Loads the environment file; true when it was loaded. */
  load(): Promise<boolean> | boolean;
  /** A configuration value, empty text when unknown. */
  get(key: 'SUPABASE_URL' | 'SUPABASE_ANON_KEY'): string;
}

export interface BackgroundBackendDeps {
  prefs: PreferenceStore;
  secure: SecureStore;
  clock: Clock;
  /** Plain HTTP for the token endpoint; the host's fetch by default. */
  fetch?: FetchLike;
  /** The environment file loader; without one the worker relies on the stores alone. */
  env?: BackgroundEnvSource;
  /** The configuration store on the same stores; made from them by default. */
  configStore?: BackgroundConfigStore;
  /** Makes the worker's backend client (realtime only). */
  createClient?: CreateBackgroundSupabaseClient;
  /** Lines of the token refresh ("quillmoor_bg: "). */
  log?: Logger;
  /** Lines of the client start-up ("quillmoor_bg_supabase: "). */
  supabaseLog?: Logger;
  /** The lock set that serialises refreshes in this JavaScript context. */
  locks?: KeyedMutex;
}

type RefreshOutcome = 'stored' | 'refused' | 'failed';

// Refreshes of this half run one at a time, so the second finds the first one's tokens.
const REFRESH_LOCK_KEY = S.refreshToken;

/**
 * The background worker's own backend access: run-time configuration, token checks and refresh,
 * REST headers, the realtime credential context and the realtime client start-up. One instance
 * per worker; its only memory is whether the environment was loaded and the client started.
 */
export class BackgroundBackend {
  private readonly _prefs: PreferenceStore;
  private readonly _secure: SecureStore;
  private readonly _clock: Clock;
  private readonly _fetch: FetchLike;
  private readonly _env: BackgroundEnvSource | null;
  private readonly _config: BackgroundConfigStore;
  private readonly _createClient: CreateBackgroundSupabaseClient;
  private readonly _log: Logger;
  private readonly _supabaseLog: Logger;
  private readonly _locks: KeyedMutex;

  private _envLoaded = false;
  private _client: SupabaseClient | null = null;
  private _clientUrl = '';
  private _clientKey = '';
  private _initialized = false;

  constructor(deps: BackgroundBackendDeps) {
    this._prefs = deps.prefs;
    this._secure = deps.secure;
    this._clock = deps.clock;
    this._fetch = deps.fetch ?? hostFetch();
    this._env = deps.env ?? null;
    this._config =
      deps.configStore ??
      new BackgroundConfigStore({ prefs: deps.prefs, secure: deps.secure, clock: deps.clock });
    this._createClient = deps.createClient ?? createBackgroundSupabaseClient;
    this._log = deps.log ?? createLogger('quillmoor_bg: ');
    this._supabaseLog = deps.supabaseLog ?? createLogger('quillmoor_bg_supabase: ');
    this._locks = deps.locks ?? storageLocks;
  }

  // ---- token checks on this worker's clock ----

  /** Whether the token is a user JWT that stays valid for more than 90 s from now. */
  isJwtNotExpired(token: string | null | undefined): boolean {
    return isJwtNotExpired(token, this._clock.now());
  }

  // ---- run-time configuration ----

  /**
   * The run-time configuration, or null when a required value is missing (empty texts pass).
   * Moves an access token left in the plain preferences into the secure store. Store failures
   * propagate.
   */
  async _loadRuntimeConfigAsync(): Promise<_BackgroundRuntimeConfig | null> {
    const p = this._prefs;
    const attendanceId = await p.getString(K.attendanceId);
    const employeeId = await p.getString(K.employeeId);
    const appUrl = await p.getString(K.appUrl);
    const supabaseUrl = await p.getString(K.supabaseUrl);
    const supabaseAnonKey = await p.getString(K.supabaseAnonKey);
    if (
      attendanceId === null ||
      employeeId === null ||
      appUrl === null ||
      supabaseUrl === null ||
      supabaseAnonKey === null
    ) {
      return null;
    }
    const accessToken = await this._accessTokenWithMigration();
    if (!accessToken) return null;
    return {
      attendanceId,
      employeeId,
      appUrl,
      supabaseUrl,
      supabaseAnonKey,
      accessToken,
      captureSeconds: (await getInt(p, K.captureSeconds)) ?? 60,
      uploadSeconds: (await getInt(p, K.uploadSeconds)) ?? 1800,
      geofenceAutoCheckoutMinutes: clampGeofenceAutoCheckoutMinutes(
        (await getInt(p, K.geofenceAutoCheckoutMinutes)) ?? 5,
      ),
      attendanceMode: (await p.getString(K.attendanceMode)) ?? 'SITE',
    };
  }

  /** The secure access token; an old plain-text one is moved into the secure store first. */
  private async _accessTokenWithMigration(): Promise<string | null> {
    const secureToken = await this._secure.getItem(S.accessToken);
    if (secureToken) return secureToken;
    return this._locks.runExclusive(S.accessToken, async () => {
      const again = await this._secure.getItem(S.accessToken);
      if (again) return again;
      const plain = await this._prefs.getString(K.legacyAccessToken);
      if (!plain) return null;
      await this._secure.setItem(S.accessToken, plain);
      await this._prefs.remove(K.legacyAccessToken);
      return plain;
    });
  }

  /** The worker's stored access token, or null (also when the secure store cannot be read). */
  async readSyncedBackgroundAccessToken(): Promise<string | null> {
    try {
      return await this._secure.getItem(S.accessToken);
    } catch (e) {
      this._log(`secure access token unreadable: ${errorText(e)}`);
      return null;
    }
  }

  // ---- credential context ----

  /** The credential context from the stores, or null when token, URL, key or user id is missing. */
  async loadBackgroundRealtimePollContext(): Promise<BackgroundRealtimePollContext | null> {
    try {
      const employeeId = await this._prefs.getString(K.employeeId);
      const supabaseUrl = await this._prefs.getString(K.supabaseUrl);
      const apikey = await this._prefs.getString(K.supabaseAnonKey);
      const token = await this._secure.getItem(S.accessToken);
      if (!token || supabaseUrl === null || apikey === null) return null;
      const userId = employeeId ?? userIdFromAccessToken(token);
      if (!userId) return null;
      return pollContextFromFields(token, apikey, supabaseUrl, userId);
    } catch (e) {
      this._log(`poll context unreadable: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Takes over the credential payload the foreground pushes ("bootstrapCredentials" and
   * "startRealtime"): only a valid user JWT with a backend URL and key is stored.
   */
  async bootstrapBackgroundRealtimeCredentials(payload: Record<string, unknown>): Promise<void> {
    const text = (key: string): string | undefined =>
      typeof payload[key] === 'string' ? (payload[key] as string) : undefined;
    const token = text('accessToken');
    const url = text('supabaseUrl');
    const key = text('supabaseAnonKey');
    if (!isLikelyUserJwt(token) || !this.isJwtNotExpired(token) || !url || !key) return;
    try {
      await this._prefs.setString(K.supabaseUrl, url);
      await this._prefs.setString(K.supabaseAnonKey, key);
      await this._secure.setItem(S.accessToken, token);
      const userId = text('userId') || userIdFromAccessToken(token) || '';
      if (userId !== '')
        await this._config.ensureBackgroundPollContextPersisted(
          token,
          text('appUrl') ?? '',
          key,
          url,
          userId,
        );
      if (this._initialized && this._client) await this._client.realtime.setAuth(token);
    } catch (e) {
      this._log(`bootstrap credentials failed: ${errorText(e)}`);
    }
  }

  // ---- token refresh ----

  /** Refreshes the token and answers the four REST headers with the new one, or null. */
  async refreshBackgroundAuthHeaders(
    apikey: string,
    baseUrl: string,
  ): Promise<Record<string, string> | null> {
    if (!(await this._tryRefreshBackgroundAccessToken(apikey, baseUrl))) return null;
    const token = await this.readSyncedBackgroundAccessToken();
    return token ? backgroundAuthHeaders(token, apikey) : null;
  }

  /**
   * Gets the worker a fresh access token; answers whether one was stored. The backend rotates
   * refresh tokens, so the newest pair is wherever the half that refreshed last left it: the
   * signed-in session persisted by supabase-js (which the worker writes too) or the worker's own
   * keys (which the foreground writes on each of its refreshes). A token the other half has
   * already renewed is taken over instead of spending the refresh token again, and a refresh
   * refused because the other half spent the token meanwhile is retried with the newer one.
   */
  async _tryRefreshBackgroundAccessToken(apikey: string, baseUrl: string): Promise<boolean> {
    const url = withoutTrailingSlash(baseUrl);
    return this._locks.runExclusive(REFRESH_LOCK_KEY, async () => {
      try {
        return await this._refreshExclusive(apikey, url);
      } catch (e) {
        this._log(`token refresh error: ${errorText(e)}`);
        return false;
      }
    });
  }

  private async _refreshExclusive(apikey: string, baseUrl: string): Promise<boolean> {
    const ownRefresh = await this._secure.getItem(S.refreshToken);
    const ownAccess = await this._secure.getItem(S.accessToken);
    const tried = new Set<string>();
    for (let round = 0; round < 3; round++) {
      const shared = await this._sharedSessionForWorker(baseUrl, ownAccess);
      if (shared && (await this._adoptSharedSession(shared, ownAccess, ownRefresh))) return true;
      const candidate = [shared?.refresh_token, ownRefresh].find((t): t is string => !!t && !tried.has(t));
      if (candidate === undefined) break;
      tried.add(candidate);
      const outcome = await this._postRefresh(apikey, baseUrl, candidate, shared);
      if (outcome === 'stored') return true;
      if (outcome === 'failed') return false;
    }
    if (tried.size === 0) this._log('token refresh skipped — missing refresh token');
    return false;
  }

  /**
   * The shared signed-in session when it belongs to the worker's user; null when absent, of
   * another user, or unreadable.
   */
  private async _sharedSessionForWorker(
    baseUrl: string,
    ownAccess: string | null,
  ): Promise<PersistedAuthSession | null> {
    const expected = (await this._prefs.getString(K.employeeId)) || userIdFromAccessToken(ownAccess);
    if (!expected) return null;
    let session: PersistedAuthSession | null;
    try {
      session = await readPersistedAuthSession(this._secure, baseUrl);
    } catch (e) {
      this._log(`shared session unreadable: ${errorText(e)}`);
      return null;
    }
    return session && persistedSessionUserId(session) === expected ? session : null;
  }

  /** Takes over the shared session's token when the other half renewed it and it is still valid. */
  private async _adoptSharedSession(
    shared: PersistedAuthSession,
    ownAccess: string | null,
    ownRefresh: string | null,
  ): Promise<boolean> {
    if (shared.access_token === ownAccess || !this.isJwtNotExpired(shared.access_token)) return false;
    await this._secure.setItem(S.accessToken, shared.access_token);
    if (shared.refresh_token && shared.refresh_token !== ownRefresh)
      await this._secure.setItem(S.refreshToken, shared.refresh_token);
    this._log('token refresh took over the renewed tokens of the signed-in session');
    return true;
  }

  private async _postRefresh(
    apikey: string,
    baseUrl: string,
    refreshToken: string,
    sharedBefore: PersistedAuthSession | null,
  ): Promise<RefreshOutcome> {
    const answer = await requestWithTimeLimit(
      this._fetch,
      this._clock,
      `${baseUrl}/auth/v1/token?grant_type=refresh_token`,
      {
        method: 'POST',
        headers: { apikey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      },
      TOKEN_REFRESH_TIMEOUT_MS,
    );
    if (!isSuccessStatus(answer.status)) {
      this._log(`token refresh HTTP ${answer.status}`);
      // A refused refresh token may only be spent by the other half; the caller retries with the newer one.
      return answer.status >= 400 && answer.status < 500 ? 'refused' : 'failed';
    }
    const json = parseJsonBody(answer.body);
    if (!isJsonObject(json)) {
      this._log('token refresh invalid JSON');
      return 'failed';
    }
    const access = json.access_token;
    if (typeof access !== 'string' || access === '') {
      this._log('token refresh missing access_token');
      return 'failed';
    }
    await this._secure.setItem(S.accessToken, access);
    const rotated =
      typeof json.refresh_token === 'string' && json.refresh_token !== '' ? json.refresh_token : refreshToken;
    if (rotated !== (await this._secure.getItem(S.refreshToken)))
      await this._secure.setItem(S.refreshToken, rotated);
    await this._writeBackSharedSession(baseUrl, json, refreshToken, access, sharedBefore);
    return 'stored';
  }

  /**
   * Leaves the rotated pair in the shared session so the foreground's next refresh uses it. Only
   * an existing session of the same user that nobody replaced meanwhile is overwritten: a signed-out
   * foreground stays signed out, and a pair the other half committed while this refresh was on the
   * way is kept (both are fresh).
   */
  private async _writeBackSharedSession(
    baseUrl: string,
    answer: Record<string, unknown>,
    sentRefreshToken: string,
    newAccess: string,
    sharedBefore: PersistedAuthSession | null,
  ): Promise<void> {
    try {
      await this._locks.runExclusive(supabaseAuthPersistSessionKeyForUrl(baseUrl), async () => {
        const now = await this._sharedSessionForWorker(baseUrl, newAccess);
        if (!now || !sharedBefore || now.refresh_token !== sharedBefore.refresh_token) return;
        await writePersistedAuthSession(
          this._secure,
          baseUrl,
          sessionFromRefreshAnswer(answer, now, sentRefreshToken, this._clock.now()),
        );
      });
    } catch (e) {
      this._log(`shared session not updated: ${errorText(e)}`);
    }
  }

  // ---- realtime client ----

  /** Loads the environment file once; a failed load is tried again on the next call. */
  async ensureBackgroundEnvLoaded(): Promise<boolean> {
    if (this._envLoaded || !this._env) return this._envLoaded;
    try {
      this._envLoaded = await this._env.load();
    } catch {
      // silent: no packaged file: the stored configuration is used alone
      this._envLoaded = false;
    }
    return this._envLoaded;
  }

  /** The worker's backend client, or null when it is not initialised. */
  backgroundSupabaseClient(): SupabaseClient | null {
    return this._initialized ? this._client : null;
  }

  /**
   * The token the realtime connection should carry: the signed-in session's token (the session
   * the client would hold, read from the shared storage) when a client exists and it is valid,
   * else the worker's stored token when valid, else none.
   */
  async _bestBackgroundRealtimeJwt(): Promise<string | null> {
    const stored = await this.readSyncedBackgroundAccessToken();
    if (this._client) {
      const session = await this._sharedSessionForWorker(this._clientUrl, stored);
      if (session && this.isJwtNotExpired(session.access_token)) return session.access_token;
    }
    return this.isJwtNotExpired(stored) ? stored : null;
  }

  /**
   * The token realtime-js asks for at every heartbeat. Without a valid one the stored user token
   * still goes out: a missing token would quietly make the channels the anon key's, which sees
   * none of the user's rows, while an expired one is refused and starts the token recovery.
   */
  async _realtimeClientToken(): Promise<string | null> {
    const best = await this._bestBackgroundRealtimeJwt();
    if (best) return best;
    const stored = await this.readSyncedBackgroundAccessToken();
    return isLikelyUserJwt(stored) ? stored : null;
  }

  /** The worker's token refresh with the stored backend URL and key; answers whether it stored one. */
  async refreshStoredBackgroundAccessToken(): Promise<boolean> {
    const url = await this._prefs.getString(K.supabaseUrl);
    const key = await this._prefs.getString(K.supabaseAnonKey);
    if (!url || !key) return false;
    return this._tryRefreshBackgroundAccessToken(key, url);
  }

  /**
   * Makes sure the worker's backend client exists and its realtime connection carries a valid
   * token; answers whether it does. Never fails: problems are logged and answered false.
   */
  async ensureBackgroundSupabaseInitialized(): Promise<boolean> {
    try {
      await this.ensureBackgroundEnvLoaded();
      if (this._initialized && this._client) {
        const best = await this._bestBackgroundRealtimeJwt();
        if (best) {
          await this._client.realtime.setAuth(best);
          return true;
        }
        this._initialized = false;
      }
      let url = (await this._prefs.getString(K.supabaseUrl)) ?? '';
      let key = (await this._prefs.getString(K.supabaseAnonKey)) ?? '';
      const context = await this.loadBackgroundRealtimePollContext();
      if (url === '' && context && context.supabaseUrl !== '') {
        url = context.supabaseUrl;
        await this._prefs.setString(K.supabaseUrl, url);
      }
      if (key === '' && context && context.apikey !== '') {
        key = context.apikey;
        await this._prefs.setString(K.supabaseAnonKey, key);
      }
      if (url === '' && this._envLoaded && this._env) url = this._env.get('SUPABASE_URL');
      if (key === '' && this._envLoaded && this._env) key = this._env.get('SUPABASE_ANON_KEY');
      if (url === '' || key === '') {
        this._supabaseLog('init failed — missing Supabase URL or anon key');
        return false;
      }
      if (!this._client || this._clientUrl !== url || this._clientKey !== key) {
        const previous = this._client;
        this._client = this._createClient(url, key, () => this._realtimeClientToken());
        this._clientUrl = url;
        this._clientKey = key;
        if (previous) void previous.realtime.disconnect();
      }
      const token = (await this._bestBackgroundRealtimeJwt()) ?? context?.accessToken ?? null;
      if (token && this.isJwtNotExpired(token)) {
        await this._client.realtime.setAuth(token);
        this._initialized = true;
        return true;
      }
      this._supabaseLog('init failed — no valid JWT in secure storage or poll context');
      return false;
    } catch (e) {
      this._supabaseLog(`init failed — ${errorText(e)}`);
      return false;
    }
  }

  /** Re-applies the best token to the realtime connection; answers whether one was applied. */
  async reloadBackgroundRealtimeAuth(): Promise<boolean> {
    if (!(await this.ensureBackgroundSupabaseInitialized())) return false;
    const best = await this._bestBackgroundRealtimeJwt();
    if (!best) return false;
    await this.syncBackgroundSupabaseRealtimeAuth(best);
    return true;
  }

  /** Sets a valid user token on the running client's realtime connection. */
  async syncBackgroundSupabaseRealtimeAuth(token: string): Promise<void> {
    if (!this._initialized || !this._client) return;
    if (!isLikelyUserJwt(token) || !this.isJwtNotExpired(token)) return;
    try {
      await this._client.realtime.setAuth(token);
    } catch (e) {
      this._supabaseLog(`realtime auth failed — ${errorText(e)}`);
    }
  }
}
