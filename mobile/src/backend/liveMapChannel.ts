import type { BackendClient } from './backendClient';
import type { Row } from './fieldRecords';

export interface LiveMapChannelHandlers {
  onLiveLocationUpdate(row: Row): void;
  onLiveLocationInsert(row: Row): void;
  /**
   * The old row may hold little more than the primary key, depending on the table's replica
   * identity.
   */
  onLiveLocationDelete(oldRow: Row): void;
  onAttendanceChange(): void;
  /** The channel errored or timed out: the caller reloads, since changes may have been missed. */
  onTrouble(): void;
}

export type LiveMapSubscribe = (handlers: LiveMapChannelHandlers, userId: string) => () => void;

/** The private topic on which the database broadcasts the changes of a supervisor's team. */
export const teamTopic = (userId: string): string => `team:${userId}`;

/** What `realtime.broadcast_changes` sends for one changed row. */
interface BroadcastChange {
  operation?: unknown;
  record?: unknown;
  old_record?: unknown;
}

/**
 * The live map's one channel: the positions and session changes of the user's team, broadcast by
 * the database to the user's private team topic (who is on the team is the database's rule, the
 * one its row-level security uses). The handlers are the same as for Postgres Changes.
 */
export function subscribeLiveMapChannel(client: BackendClient): LiveMapSubscribe {
  return (handlers, userId) => {
    const row = (v: unknown): Row => (v && typeof v === 'object' ? (v as Row) : {});
    const channel = client
      .channel(teamTopic(userId), { config: { private: true } })
      .on('broadcast', { event: 'live_locations' }, ({ payload }) => {
        const change = (payload ?? {}) as BroadcastChange;
        if (change.operation === 'UPDATE') handlers.onLiveLocationUpdate(row(change.record));
        else if (change.operation === 'INSERT') handlers.onLiveLocationInsert(row(change.record));
        else if (change.operation === 'DELETE') handlers.onLiveLocationDelete(row(change.old_record));
      })
      .on('broadcast', { event: 'field_attendance' }, () => handlers.onAttendanceChange());
    channel.subscribe((status, error) => {
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || error) handlers.onTrouble();
    });
    return () => {
      void client.removeChannel(channel);
    };
  };
}
