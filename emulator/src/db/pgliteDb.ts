/*
 * Runs database work on a PGlite instance inside the process. Transactions and listener changes go
 * through serialize, a promise chain that starts a job once the one before it has settled, whether
 * that succeeded or failed. A callback must therefore do its work on the tx it is handed. close
 * takes its place in the same queue, so work queued earlier still finishes.
 */
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { Caller, CallerOptions, Db, NotificationHandler, QueryResult, Tx } from './Db.js';
import { CALLER_SETUP_SQL, callerParams } from './Db.js';
import { SEARCH_PATH } from './bootstrap.js';

// Same choice as the pg adapter: dates stay text so both databases answer alike.
const parsers = {
  1082: (v: string) => v,
  1114: (v: string) => v,
  1184: (v: string) => v,
  // Big integers stay text too, since a JavaScript number is exact only up to 2^53 - 1.
  20: (v: string) => v,
};

function wrap(t: Transaction): Tx {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await t.query<T>(sql, params as unknown[] | undefined);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length, fields: r.fields };
    },
    async exec(sql: string): Promise<void> {
      await t.exec(sql);
    },
  };
}

/**
 * Embedded PGlite in this process. It has one backend, so transactions run strictly one after
 * another through a queue; nesting withCaller inside another would wait for ever.
 */
export class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  /**
   * Private because creating PGlite is asynchronous: open hands out an instance only after its
   * search_path is set.
   */
  private constructor(private readonly pg: PGlite) {}

  static async open(dataDir?: string): Promise<PgliteDb> {
    const pg = await PGlite.create({
      ...(dataDir ? { dataDir } : {}),
      extensions: { pgcrypto, uuid_ossp },
      parsers,
    });
    await pg.exec(`set search_path to ${SEARCH_PATH}`);
    return new PgliteDb(pg);
  }

  private serialize<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      // Checked when the job's turn comes, not when it is queued, so jobs waiting behind close are
      // rejected.
      if (this.closed) throw new Error('database is closed');
      return fn();
    });
    // The queue continues from a copy that swallows the failure, while the caller gets the real
    // result. Chaining on run itself would make one failed job reject all later ones.
    this.queue = run.catch(() => {});
    return run;
  }

  withCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>, opts?: CallerOptions): Promise<T> {
    return this.serialize(() =>
      this.pg.transaction(async (t) => {
        const tx = wrap(t);
        await tx.query(CALLER_SETUP_SQL, callerParams(caller, opts));
        return fn(tx);
      }),
    );
  }

  asSuperuser<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.serialize(() => this.pg.transaction((t) => fn(wrap(t))));
  }

  listen(channel: string, handler: NotificationHandler): Promise<() => Promise<void>> {
    return this.serialize(async () => {
      const off = await this.pg.listen(channel, handler);
      // After close there is nothing left to unsubscribe, and serialize would reject the job.
      return () => (this.closed ? Promise.resolve() : this.serialize(() => off()));
    });
  }

  async close(): Promise<void> {
    await this.serialize(async () => {
      this.closed = true;
    }).catch(() => {});
    await this.pg.close();
  }
}
