/** The `system` message realtime sends about a channel's postgres_changes subscription. */
interface SystemMessage {
  extension?: unknown;
  status?: unknown;
  message?: unknown;
}

/** The part of a realtime channel this needs; supabase-js' RealtimeChannel has it. */
interface SystemEvents {
  on(type: 'system', filter: Record<string, never>, callback: (message: SystemMessage) => void): unknown;
}

/**
 * Calls `onRefused` when the server refuses the channel's postgres_changes subscription (a table
 * without the role's SELECT grant, one not published). The hosted service answers such a join ok,
 * so realtime-js reports SUBSCRIBED, and then sends a `system` error: no change will come, and the
 * caller must treat it as channel trouble. Register before `subscribe()`.
 */
export function onSubscriptionRefused<C>(channel: C, onRefused: (error: Error) => void): C {
  (channel as unknown as SystemEvents).on('system', {}, (m) => {
    if (m?.extension === 'postgres_changes' && m.status === 'error')
      onRefused(new Error(typeof m.message === 'string' ? m.message : 'subscription refused'));
  });
  return channel;
}
