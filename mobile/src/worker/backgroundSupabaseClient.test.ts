/*
 * Checks how the realtime socket's heartbeat is paced. The first test reads the interval back from
 * a real client and holds it above 45 s, the longest gap between worker ticks. The others pass
 * stub sockets to the beat function and count what it sends.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  beatRealtimeSocket,
  createBackgroundSupabaseClient,
  SOCKET_HEARTBEAT_INTERVAL_MS,
} from './backgroundSupabaseClient';

describe('the realtime socket of the worker', () => {
  it('keeps its own heartbeat timer longer than the worker’s network ticks', () => {
    const client = createBackgroundSupabaseClient(
      'https://project.example.test',
      'sb_publishable_x',
      async () => null,
    );
    expect(client.realtime.heartbeatIntervalMs).toBe(SOCKET_HEARTBEAT_INTERVAL_MS);
    expect(SOCKET_HEARTBEAT_INTERVAL_MS).toBeGreaterThan(45_000);
  });

  it.each([
    { name: 'connected, no heartbeat waiting', connected: true, pending: null, sends: true },
    { name: 'a heartbeat waits for its reply', connected: true, pending: '7', sends: false },
    { name: 'not connected', connected: false, pending: null, sends: false },
  ])('beats with the worker’s traffic: $name → $sends', ({ connected, pending, sends }) => {
    let sent = 0;
    const realtime = {
      isConnected: () => connected,
      pendingHeartbeatRef: pending,
      sendHeartbeat: async () => {
        sent += 1;
      },
    };
    // The stub's sendHeartbeat raises the counter before its promise settles, so the check below
    // can follow without an await.
    beatRealtimeSocket({ realtime } as unknown as SupabaseClient);
    expect(sent).toBe(sends ? 1 : 0);
  });

  it('does nothing without a client', () => {
    expect(() => beatRealtimeSocket(null)).not.toThrow();
  });
});
