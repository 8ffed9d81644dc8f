import '../config/urlPolyfill';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { devicePreferenceStore } from '../platform/devicePreferenceStore';
import { deviceSecureStore } from '../platform/deviceSecureStore';
import type { PreferenceStore } from '../platform/preferenceStore';
import type { SecureStore } from '../platform/secureStore';
import { errorText, StateError } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import {
  createSupabaseAuthStorage,
  SecureGotrueAsyncStorage,
  SupabaseSecureLocalStorage,
  supabaseAuthPersistSessionKeyForUrl,
} from './supabaseSecureStorage';

/** The backend client of the foreground app (no generated database types: rows are plain maps). */
export type BackendClient = SupabaseClient;

export interface OpenBackendClientOptions {
  supabaseUrl: string;
  anonKey: string;
  secureStore?: SecureStore;
  preferences?: PreferenceStore;
  /** The HTTP client of every request (tests and Node pass their own). */
  fetch?: typeof fetch;
  /** A WebSocket constructor where the host has none (Node). */
  realtimeTransport?: unknown;
  log?: Logger;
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
  return createClient(options.supabaseUrl, options.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      storageKey: sessionKey,
      storage: createSupabaseAuthStorage(sessionStorage, verifierStorage, log),
    },
    // Failures reach the caller at once: offline work is queued by the caller, never retried here.
    db: { retry: false },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport as never } } : {}),
  });
}

let sharedClient: BackendClient | null = null;

/** Keeps the client opened at start-up for every `FieldService` of the foreground app. */
export function setBackendClient(client: BackendClient | null): void {
  sharedClient = client;
}

/** The client opened at start-up; a state error before start-up has opened it. */
export function backendClient(): BackendClient {
  if (!sharedClient) throw new StateError('The backend client is not open yet');
  return sharedClient;
}
