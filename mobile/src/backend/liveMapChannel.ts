import { onSubscriptionRefused } from '../core/realtimeRefusal';
import type { BackendClient } from './backendClient';
import type { Row } from './fieldRecords';

export const LIVE_MAP_CHANNEL = 'live_map_mobile';

export interface LiveMapChannelHandlers {
  onLiveLocationUpdate(row: Row): void;
  onLiveLocationInsert(row: Row): void;
  onLiveLocationDelete(oldRow: Row): void;
  onAttendanceChange(): void;
  /** The channel errored or timed out: the caller reloads, since changes may have been missed. */
  onTrouble(): void;
}

export type LiveMapSubscribe = (handlers: LiveMapChannelHandlers) => () => void;

/** The live map's one channel: position rows and session changes, unfiltered (row-level security picks). */
export function subscribeLiveMapChannel(client: BackendClient): LiveMapSubscribe {
  return (handlers) => {
    const record = (payload: { new?: unknown; old?: unknown }, key: 'new' | 'old'): Row =>
      (payload[key] ?? {}) as Row;
    const channel = client
      .channel(LIVE_MAP_CHANNEL)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'live_locations' }, (p) =>
        handlers.onLiveLocationUpdate(record(p, 'new')),
      )
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'live_locations' }, (p) =>
        handlers.onLiveLocationInsert(record(p, 'new')),
      )
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'live_locations' }, (p) =>
        handlers.onLiveLocationDelete(record(p, 'old')),
      )
      .on('postgres_changes', { event: '*', schema: 'public', table: 'field_attendance' }, () =>
        handlers.onAttendanceChange(),
      );
    onSubscriptionRefused(channel, () => handlers.onTrouble());
    channel.subscribe((status, error) => {
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || error) handlers.onTrouble();
    });
    return () => {
      void client.removeChannel(channel);
    };
  };
}
