import type { Clock } from '../platform/clock';
import type { SecureStore } from '../platform/secureStore';
import type { WorkerConfigStore } from '../core/WorkerConfigStore';
import { isJwtNotExpired } from '../core/jwt';
import { BackgroundSecureKeys as S } from '../core/workerKeys';
import { BackgroundEvents as E, type BackgroundCredentialPayload } from '../core/workerServiceConfig';
import type { ServiceHostChannel } from './ServiceHostChannel';

/** Minimum spacing of credential pushes on auth changes. */
export const CREDENTIAL_PUSH_DEBOUNCE_MS = 5_000;

/** The foreground session's credentials, as the backend client holds them. */
export interface ForegroundAuthSession {
  accessToken: string;
  refreshToken?: string | null;
  userId: string;
}

/** The configuration values the service operations read (at each call). */
export interface BackgroundServiceEnv {
  supabaseUrl: string;
  supabaseAnonKey: string;
  appUrl: string;
}

export interface BackgroundCredentials {
  accessToken: string;
  appUrl: string;
  refreshToken?: string | null;
  supabaseAnonKey: string;
  supabaseUrl: string;
  userId: string;
}

export const credentialPayload = (c: BackgroundCredentials): BackgroundCredentialPayload => ({
  accessToken: c.accessToken,
  supabaseUrl: c.supabaseUrl,
  supabaseAnonKey: c.supabaseAnonKey,
  userId: c.userId,
  appUrl: c.appUrl,
});

export interface WorkerCredentialsDeps {
  config: WorkerConfigStore;
  secure: SecureStore;
  clock: Clock;
  channel: ServiceHostChannel;
  readAuthSession(): Promise<ForegroundAuthSession | null>;
  env(): BackgroundServiceEnv;
}

/** The worker's credentials: stored for its next start and handed to a running worker. */
export class WorkerCredentials {
  /** When credentials were last pushed on an auth change (epoch ms). */
  private _lastPushMs = 0;

  constructor(private readonly _d: WorkerCredentialsDeps) {}

  /** Stores the worker's credentials; an expired or malformed token stores nothing. */
  async persist(c: BackgroundCredentials): Promise<void> {
    if (!isJwtNotExpired(c.accessToken, this._d.clock.now())) return;
    await this._d.config.ensureBackgroundPollContextPersisted(
      c.accessToken,
      c.appUrl,
      c.supabaseAnonKey,
      c.supabaseUrl,
      c.userId,
    );
    if (c.refreshToken) await this._d.secure.setItem(S.refreshToken, c.refreshToken);
  }

  /** Stores the credentials, then hands them to a running worker. */
  async push(c: BackgroundCredentials): Promise<void> {
    await this.persist(c);
    await this._d.channel.invoke(E.bootstrapCredentials, credentialPayload(c));
  }

  /** Keeps the worker's credentials in step with the foreground session (start-up, auth changes). */
  async syncFromAuthSession(): Promise<void> {
    const { channel, config, clock } = this._d;
    const session = await this._d.readAuthSession();
    if (!session) {
      await channel.invoke(E.stopRealtime);
      return;
    }
    const env = this._d.env();
    if (
      !isJwtNotExpired(session.accessToken, clock.now()) ||
      session.userId === '' ||
      env.supabaseUrl === '' ||
      env.supabaseAnonKey === ''
    ) {
      return;
    }
    const credentials: BackgroundCredentials = {
      accessToken: session.accessToken,
      appUrl: env.appUrl,
      refreshToken: session.refreshToken,
      supabaseAnonKey: env.supabaseAnonKey,
      supabaseUrl: env.supabaseUrl,
      userId: session.userId,
    };
    await this.persist(credentials);
    const now = clock.now();
    if (!(await channel.isRunning()) || now - this._lastPushMs <= CREDENTIAL_PUSH_DEBOUNCE_MS - 1) return;
    this._lastPushMs = now;
    const inBackground = await config.isAppInBackground();
    const mainRealtime = await config.isMainRealtimeActive();
    await this.push(credentials);
    if (mainRealtime || !inBackground) await channel.invoke(E.stopRealtime);
    else await channel.invoke(E.startRealtime, credentialPayload(credentials));
  }
}
