import type { SupabaseClient } from '@supabase/supabase-js';

import type { Clock } from '../platform/clock';
import { getInt, type PreferenceStore } from '../platform/preferenceStore';
import type { SecureStore } from '../platform/secureStore';
import { errorText } from '../platform/errors';
import { storageLocks, type KeyedMutex } from '../core/KeyedMutex';
import { createLogger, type Logger } from '../platform/log';
import { WorkerConfigStore, clampGeofenceAutoCheckoutMinutes } from '../core/WorkerConfigStore';
import { hostFetch, type FetchLike } from './backgroundHttp';
import { isJwtNotExpired, isLikelyUserJwt, userIdFromAccessToken } from '../core/jwt';
import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from '../core/workerKeys';
import { BackgroundTokenRefresh } from './BackgroundTokenRefresh';
import {
  createBackgroundSupabaseClient,
  type CreateBackgroundSupabaseClient,
} from './backgroundSupabaseClient';

/** What every tick of the location loop reads from the stores (never kept across ticks). */
export interface BackgroundRuntimeConfig {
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
  configStore?: WorkerConfigStore;
  /** Makes the worker's backend client (realtime only). */
  createClient?: CreateBackgroundSupabaseClient;
  /** Lines of the token refresh ("quillmoor_bg: "). */
  log?: Logger;
  /** Lines of the client start-up ("quillmoor_bg_supabase: "). */
  supabaseLog?: Logger;
  /** The lock set that serialises refreshes in this JavaScript context. */
  locks?: KeyedMutex;
}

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
  private readonly _config: WorkerConfigStore;
  private readonly _createClient: CreateBackgroundSupabaseClient;
  private readonly _log: Logger;
  private readonly _supabaseLog: Logger;
  private readonly _locks: KeyedMutex;
  private readonly _refresh: BackgroundTokenRefresh;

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
      new WorkerConfigStore({ prefs: deps.prefs, secure: deps.secure, clock: deps.clock });
    this._createClient = deps.createClient ?? createBackgroundSupabaseClient;
    this._log = deps.log ?? createLogger('quillmoor_bg: ');
    this._supabaseLog = deps.supabaseLog ?? createLogger('quillmoor_bg_supabase: ');
    this._locks = deps.locks ?? storageLocks;
    this._refresh = new BackgroundTokenRefresh({
      prefs: this._prefs,
      secure: this._secure,
      clock: this._clock,
      fetch: this._fetch,
      log: this._log,
      locks: this._locks,
    });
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
  async loadRuntimeConfigAsync(): Promise<BackgroundRuntimeConfig | null> {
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
    if (!(await this.tryRefreshBackgroundAccessToken(apikey, baseUrl))) return null;
    const token = await this.readSyncedBackgroundAccessToken();
    return token ? backgroundAuthHeaders(token, apikey) : null;
  }

  /**
   * Gets the worker a fresh access token; answers whether one was stored (the rotation between
   * the two halves is the token refresh's own).
   */
  tryRefreshBackgroundAccessToken(apikey: string, baseUrl: string): Promise<boolean> {
    return this._refresh.refresh(apikey, baseUrl);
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
      const session = await this._refresh.sharedSessionForWorker(this._clientUrl, stored);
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
    return this.tryRefreshBackgroundAccessToken(key, url);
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
