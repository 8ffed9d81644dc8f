import type { Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferenceStore';
import type { SecureStore } from '../platform/secureStore';
import { errorText } from '../platform/errors';
import type { KeyedMutex } from '../core/KeyedMutex';
import type { Logger } from '../platform/log';
import {
  isSuccessStatus,
  requestWithTimeLimit,
  withoutTrailingSlash,
  type FetchLike,
} from './backgroundHttp';
import { isJsonObject, parseJsonBody } from '../core/json';
import { isJwtNotExpired, userIdFromAccessToken } from '../core/jwt';
import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from '../core/workerKeys';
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
/**
 * A refresh asked for this soon after one that succeeded takes its token: the asker's request
 * went out with the token before it (the requests of one tick are refused together).
 */
export const REFRESH_REUSE_MS = 30_000;

type RefreshOutcome = 'stored' | 'refused' | 'failed';

// Refreshes of this half run one at a time, so the second finds the first one's tokens.
const REFRESH_LOCK_KEY = S.refreshToken;

export interface BackgroundTokenRefreshDeps {
  prefs: PreferenceStore;
  secure: SecureStore;
  clock: Clock;
  fetch: FetchLike;
  log: Logger;
  locks: KeyedMutex;
}

/** The worker's token refresh, and the signed-in session it shares with the foreground. */
export class BackgroundTokenRefresh {
  private readonly _prefs: PreferenceStore;
  private readonly _secure: SecureStore;
  private readonly _clock: Clock;
  private readonly _fetch: FetchLike;
  private readonly _log: Logger;
  private readonly _locks: KeyedMutex;
  private _lastSuccessAtMs: number | null = null;

  constructor(deps: BackgroundTokenRefreshDeps) {
    this._prefs = deps.prefs;
    this._secure = deps.secure;
    this._clock = deps.clock;
    this._fetch = deps.fetch;
    this._log = deps.log;
    this._locks = deps.locks;
  }

  /**
   * Gets the worker a fresh access token; answers whether one was stored. The backend rotates
   * refresh tokens, so the newest pair is wherever the half that refreshed last left it: the
   * signed-in session persisted by supabase-js (which the worker writes too) or the worker's own
   * keys (which the foreground writes on each of its refreshes). A token the other half has
   * already renewed is taken over instead of spending the refresh token again, and a refresh
   * refused because the other half spent the token meanwhile is retried with the newer one.
   */
  async refresh(apikey: string, baseUrl: string): Promise<boolean> {
    const url = withoutTrailingSlash(baseUrl);
    return this._locks.runExclusive(REFRESH_LOCK_KEY, async () => {
      const last = this._lastSuccessAtMs;
      if (last !== null && this._clock.now() - last < REFRESH_REUSE_MS) return true;
      try {
        const stored = await this._refreshExclusive(apikey, url);
        if (stored) this._lastSuccessAtMs = this._clock.now();
        return stored;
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
      const shared = await this.sharedSessionForWorker(baseUrl, ownAccess);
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
  async sharedSessionForWorker(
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
    if (shared.access_token === ownAccess || !isJwtNotExpired(shared.access_token, this._clock.now()))
      return false;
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
        const now = await this.sharedSessionForWorker(baseUrl, newAccess);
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
}
