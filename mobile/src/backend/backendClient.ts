import '../config/urlPolyfill';

import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { realClock, type Clock } from '../platform/clock';
import type { Database } from '@quillmoor/db-types';
import { devicePreferenceStore } from '../platform/devicePreferenceStore';
import { deviceSecureStore } from '../platform/deviceSecureStore';
import type { PreferenceStore } from '../platform/preferenceStore';
import type { SecureStore } from '../platform/secureStore';
import { isOfflineError } from '../core/offline';
import { errorText } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import {
  createSupabaseAuthStorage,
  SecureGotrueAsyncStorage,
  SupabaseSecureLocalStorage,
  supabaseAuthPersistSessionKeyForUrl,
} from './supabaseSecureStorage';

/** The backend client of the foreground app, typed by the rows generated from the migrations. */
export type BackendClient = SupabaseClient<Database>;

export interface OpenBackendClientOptions {
  supabaseUrl: string;
  anonKey: string;
  secureStore?: SecureStore;
  preferences?: PreferenceStore;
  /** The HTTP client of every request (tests and Node pass their own). */
  fetch?: typeof fetch;
  /** A WebSocket constructor where the host has none (Node). */
  realtimeTransport?: unknown;
  clock?: Clock;
  log?: Logger;
}

/** supabase-js refreshes a session whose access token expires within this margin. */
const REFRESH_MARGIN_MS = 90_000;
/** How long the look at the auth server before a refresh may take. */
export const AUTH_REACHABILITY_TIME_LIMIT_MS = 5_000;

/** The parts of a stored session this module looks at. */
interface StoredSessionShape {
  access_token?: unknown;
  expires_at?: unknown;
  user?: { id?: unknown } | null;
}

/**
 * Opens the backend client: PKCE flow, automatic token refresh, session detection in incoming
 * links, and the session kept in the secure store. A plain-store session of an earlier install is
 * moved first; when that fails it stays where it is and is tried again at the next start.
 */
export async function openBackendClient(options: OpenBackendClientOptions): Promise<BackendClient> {
  const log = options.log ?? createLogger('backend_client: ');
  const secure = options.secureStore ?? deviceSecureStore;
  const sessionKey = supabaseAuthPersistSessionKeyForUrl(options.supabaseUrl);
  const sessionStorage = new SupabaseSecureLocalStorage(
    sessionKey,
    secure,
    options.preferences ?? devicePreferenceStore,
  );
  const verifierStorage = new SecureGotrueAsyncStorage(secure);
  try {
    await sessionStorage.initialize();
  } catch (e) {
    log(`session migration to the secure store failed: ${errorText(e)}`);
  }
  const storage = createSupabaseAuthStorage(sessionStorage, verifierStorage, log);
  const client = createClient<Database>(options.supabaseUrl, options.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      storageKey: sessionKey,
      storage,
    },
    // Failures reach the caller at once: offline work is queued by the caller, never retried here.
    db: { retry: false },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport as never } } : {}),
  });
  keepStoredSessionWhileAuthUnreachable(client, {
    readStored: async () => {
      const text = await storage.getItem(sessionKey);
      return typeof text === 'string' ? text : null;
    },
    authUrl: `${options.supabaseUrl.replace(/\/+$/, '')}/auth/v1/health`,
    anonKey: options.anonKey,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    clock: options.clock ?? realClock,
    log,
  });
  return client;
}

/**
 * Reading the session with an expired access token makes supabase-js refresh it, and a refresh
 * that cannot reach the server retries for about 25 s and then answers no session: offline, every
 * action would fail as "Unauthorized" instead of being queued. So before such a refresh one quick
 * look tells whether the auth server answers at all; when it does not, the stored session stands
 * (its user is still the one signed in) and the requests made with it fail as offline failures.
 * Every reader of the session goes through `auth.getSession` (the REST and RPC calls too).
 */
function keepStoredSessionWhileAuthUnreachable(
  client: SupabaseClient,
  d: {
    readStored: () => Promise<string | null>;
    authUrl: string;
    anonKey: string;
    fetch: typeof fetch;
    clock: Clock;
    log: Logger;
  },
): void {
  const auth = client.auth;
  const loadSession = auth.getSession.bind(auth);
  const reachable = async (): Promise<boolean> => {
    const controller = new AbortController();
    const timer = d.clock.setTimeout(() => controller.abort(), AUTH_REACHABILITY_TIME_LIMIT_MS);
    try {
      await d.fetch(d.authUrl, { headers: { apikey: d.anonKey }, signal: controller.signal });
      return true;
    } catch (error) {
      if (!isOfflineError(error) && !controller.signal.aborted) return true;
      return false;
    } finally {
      d.clock.clearTimeout(timer);
    }
  };
  auth.getSession = async () => {
    const text = await d.readStored();
    const stored = text === null ? null : parseStoredSession(text);
    const expiresAtMs = typeof stored?.expires_at === 'number' ? stored.expires_at * 1000 : null;
    if (!stored || expiresAtMs === null || expiresAtMs - d.clock.now() >= REFRESH_MARGIN_MS)
      return loadSession();
    if (await reachable()) return loadSession();
    d.log('the access token needs a refresh and the auth server is out of reach: the stored session stands');
    return { data: { session: stored as unknown as Session }, error: null };
  };
}

function parseStoredSession(text: string): StoredSessionShape | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const session = value as StoredSessionShape;
    return typeof session.access_token === 'string' && typeof session.user?.id === 'string' ? session : null;
  } catch {
    // silent: a stored session that does not parse is no session; the user signs in again
    return null;
  }
}
