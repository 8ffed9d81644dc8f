import pg from 'pg';
import type { Caller, CallerOptions, Db, NotificationHandler, QueryResult, Tx } from './Db.js';
import { CALLER_SETUP_SQL, callerParams } from './Db.js';
import { SEARCH_PATH } from './bootstrap.js';

// Keep timestamps and big numbers as PostgreSQL prints them; the emulator formats its own answers.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // pg would turn these into Date objects, which hold no more than milliseconds; the identity
    // function keeps the server's text.
    if (oid === 1082 || oid === 1114 || oid === 1184) return (v: string) => v;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function wrap(client: pg.PoolClient | pg.Client): Tx {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await client.query({ text: sql, values: params as unknown[] | undefined, types });
      // rowCount is null for commands that report no count; callers get 0 instead.
      return {
        rows: r.rows as T[],
        rowCount: r.rowCount ?? 0,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(sql: string): Promise<void> {
      // Plain text without parameters may hold several statements separated by semicolons, which
      // whole migration files need.
      await client.query(sql);
    },
  };
}

/** A real PostgreSQL behind a pool; LISTEN runs on one dedicated connection. */
export class PgDb implements Db {
  readonly kind = 'pg' as const;
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<NotificationHandler>>();
  private readonly restored = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly url: string,
    max = 20,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max });
    // search_path is a session setting, so it is set once per new connection and not per checkout.
    // pg queues a client's queries, so this one is sent ahead of the first begin.
    this.pool.on('connect', (client) => {
      client.query(`set search_path to ${SEARCH_PATH}`).catch(() => {});
    });
    // An idle client that dies (server restart) must not crash the process.
    this.pool.on('error', () => {});
  }

  private async transaction<T>(
    setup: ((tx: Tx) => Promise<void>) | null,
    fn: (tx: Tx) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    // A checked-out client is the borrower's to watch: a server that goes away (a restart) emits
    // an error on it between two queries, which unheard would end the whole process.
    const onError = () => {
      broken = true;
    };
    client.on('error', onError);
    try {
      await client.query('begin');
      const tx = wrap(client);
      try {
        if (setup) await setup(tx);
        const result = await fn(tx);
        await client.query('commit');
        return result;
      } catch (err) {
        await client.query('rollback').catch(() => {
          broken = true;
        });
        throw err;
      }
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  withCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>, opts?: CallerOptions): Promise<T> {
    return this.transaction(async (tx) => {
      await tx.query(CALLER_SETUP_SQL, callerParams(caller, opts));
    }, fn);
  }

  asSuperuser<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(null, fn);
  }

  /** Runs SQL outside any transaction (statements that refuse to run inside one). */
  async raw(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  private async ensureListener(): Promise<pg.Client> {
    if (this.listener) return this.listener;
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', () => {});
    // A dropped LISTEN connection (a server restart) is replaced as soon as the server answers
    // again, with every channel listened to again; then whoever asked hears that notifications
    // may have been missed meanwhile.
    client.on('end', () => {
      if (this.closed || this.listener !== client) return;
      this.listener = null;
      void this.relisten();
    });
    await client.connect();
    client.on('notification', (msg) => {
      const set = this.handlers.get(msg.channel);
      if (!set) return;
      for (const h of set) h(msg.payload ?? '');
    });
    this.listener = client;
    return client;
  }

  private async relisten(): Promise<void> {
    for (let delay = 100; !this.closed; delay = Math.min(delay * 2, 2000)) {
      try {
        const fresh = await this.ensureListener();
        for (const channel of this.handlers.keys())
          await fresh.query(`listen ${pg.escapeIdentifier(channel)}`);
        for (const h of this.restored) h();
        return;
      } catch {
        // silent: the server is not back yet; the next attempt follows
        const l = this.listener;
        this.listener = null;
        await l?.end().catch(() => {});
        await new Promise((r) => setTimeout(r, delay));
      }
    }
  }

  onListenRestored(handler: () => void): void {
    this.restored.add(handler);
  }

  async listen(channel: string, handler: NotificationHandler): Promise<() => Promise<void>> {
    const client = await this.ensureListener();
    let set = this.handlers.get(channel);
    // LISTEN is sent for the first handler of a channel; later handlers just join the set.
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(handler);
    return async () => {
      const s = this.handlers.get(channel);
      if (!s) return;
      s.delete(handler);
      // With two handlers on a channel, the first removal leaves one in the set and sends nothing;
      // the second empties it and sends UNLISTEN.
      if (s.size === 0 && !this.closed) {
        this.handlers.delete(channel);
        await client.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => {});
      }
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const l = this.listener;
    this.listener = null;
    if (l) await l.end().catch(() => {});
    await this.pool.end().catch(() => {});
  }
}
