// A stand-in for a supabase-js client's realtime side: channels that a test subscribes, reports
// statuses for and sends changes through, without a socket.
import type { SupabaseClient } from '@supabase/supabase-js';

type StatusCallback = (status: string, error?: Error) => void;
type ChangeCallback = (change: Record<string, unknown>) => void;

export interface FakeBinding {
  type: string;
  event: string;
  table: string;
  filter?: string;
  callback: ChangeCallback;
}

export class FakeChannel {
  readonly bindings: FakeBinding[] = [];
  statusCallback: StatusCallback | null = null;
  removed = false;

  constructor(readonly name: string) {}

  on(
    type: string,
    filter: { event: string; table?: string; filter?: string },
    callback: ChangeCallback,
  ): this {
    // A broadcast binding names the database's event, which the triggers give the table's name.
    const table = filter.table ?? (type === 'broadcast' ? filter.event : '');
    this.bindings.push({ type, event: filter.event, table, filter: filter.filter, callback });
    return this;
  }

  subscribe(callback: StatusCallback): this {
    this.statusCallback = callback;
    return this;
  }

  /** Reports a status as realtime-js would. */
  report(status: string, error?: string): void {
    this.statusCallback?.(status, error === undefined ? undefined : new Error(error));
  }

  /** Sends a `system` message, as the server does after a join (`status: 'error'` when it refused it). */
  system(message: { extension: string; status: string; message: string }): void {
    for (const b of this.bindings) if (b.type === 'system') b.callback(message);
  }

  /**
   * Delivers a change to every binding of its table and event: as Postgres Changes, or as the
   * database's broadcast of it (`realtime.broadcast_changes`' payload under the table's name).
   */
  change(
    table: string,
    eventType: string,
    row: Record<string, unknown> | null,
    old: Record<string, unknown> = {},
  ): void {
    for (const b of this.bindings) {
      if (b.type === 'postgres_changes' && b.table === table && (b.event === '*' || b.event === eventType))
        b.callback({ eventType, table, schema: 'public', new: row ?? {}, old });
      if (b.type === 'broadcast' && b.event === table)
        b.callback({
          type: 'broadcast',
          event: table,
          payload: { operation: eventType, table, schema: 'public', record: row, old_record: old },
        });
    }
  }
}

export class FakeRealtimeClient {
  readonly channels: FakeChannel[] = [];
  readonly tokens: string[] = [];
  disconnects = 0;

  readonly realtime = {
    setAuth: async (token?: string | null) => {
      if (token) this.tokens.push(token);
    },
    disconnect: async () => {
      this.disconnects += 1;
    },
  };

  channel(name: string, _opts?: { config?: Record<string, unknown> }): FakeChannel {
    const channel = new FakeChannel(name);
    this.channels.push(channel);
    return channel;
  }

  async removeChannel(channel: FakeChannel): Promise<'ok'> {
    channel.removed = true;
    channel.statusCallback?.('CLOSED');
    return 'ok';
  }

  async removeAllChannels(): Promise<'ok'[]> {
    for (const c of this.channels) c.removed = true;
    return [];
  }

  /** The channels not removed, by name. */
  live(): FakeChannel[] {
    return this.channels.filter((c) => !c.removed);
  }

  named(prefix: string): FakeChannel {
    const found = this.live().find((c) => c.name.startsWith(prefix));
    if (!found)
      throw new Error(
        `no live channel ${prefix}; live: ${this.live()
          .map((c) => c.name)
          .join(', ')}`,
      );
    return found;
  }

  asClient(): SupabaseClient {
    return this as unknown as SupabaseClient;
  }
}
