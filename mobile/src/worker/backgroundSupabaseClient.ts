import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** Supplies the token the worker's realtime connection should carry (null: the anon key). */
export type RealtimeTokenSource = () => Promise<string | null>;

/** Makes the worker's backend client; injected so tests can hand in a fake. */
export type CreateBackgroundSupabaseClient = (
  url: string,
  anonKey: string,
  tokenSource: RealtimeTokenSource,
) => SupabaseClient;

/**
 * The worker's backend client, used for realtime only. Its token comes from `tokenSource` (the
 * best stored JWT) instead of its own auth client: supabase-js refreshes a session that is close
 * to expiry whenever realtime asks for a token, whatever `autoRefreshToken` says, which would make
 * the worker's client a third, unsynchronised spender of the shared refresh token.
 */
export function createBackgroundSupabaseClient(
  url: string,
  anonKey: string,
  tokenSource: RealtimeTokenSource,
  transport?: unknown,
): SupabaseClient {
  return createClient(url, anonKey, {
    accessToken: tokenSource,
    realtime: transport ? { transport: transport as never } : {},
  });
}
