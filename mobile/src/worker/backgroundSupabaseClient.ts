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
    realtime: {
      heartbeatIntervalMs: SOCKET_HEARTBEAT_INTERVAL_MS,
      ...(transport ? { transport: transport as never } : {}),
    },
  });
}

/**
 * The socket's own heartbeat interval. While a location loop runs, the worker sends the socket's
 * heartbeat itself with each of its network ticks (every 30 to 45 s), and each reply starts this
 * interval again, so the client's timer never fires between them and the radio wakes once for
 * both; without a loop the client keeps the socket alive by itself.
 */
export const SOCKET_HEARTBEAT_INTERVAL_MS = 55_000;

/** The realtime client's part the worker paces: its connection and its heartbeat. */
interface PacedSocket {
  isConnected?(): boolean;
  readonly pendingHeartbeatRef?: string | null;
  sendHeartbeat?(): Promise<void> | void;
}

/**
 * Sends the socket's heartbeat now, with the worker's other traffic. Nothing while the socket is
 * not connected, or while a heartbeat waits for its reply (a second one would count the first as
 * lost and close the socket).
 */
export function beatRealtimeSocket(client: Pick<SupabaseClient, 'realtime'> | null): void {
  const socket = client?.realtime as PacedSocket | undefined;
  if (!socket?.isConnected?.() || socket.pendingHeartbeatRef || !socket.sendHeartbeat) return;
  void socket.sendHeartbeat();
}
