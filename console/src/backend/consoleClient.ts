import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '@quillmoor/db-types';

import type { ConsoleConfig } from '../config/runtimeConfig';

export type ConsoleClient = SupabaseClient<Database>;

/**
 * supabase-js as the signed-in administrator or manager: every read and write goes through
 * row-level security with the user's own token. The session is kept in this browser's storage
 * under a key of the console's own, apart from the phone build's.
 */
export function createConsoleClient(config: ConsoleConfig): ConsoleClient {
  return createClient<Database>(config.supabaseUrl, config.supabaseAnonKey, {
    auth: { storageKey: 'quillmoor-console-auth', persistSession: true, autoRefreshToken: true },
  });
}
