import type { Db } from '../db/Db.js';
import { loadSchemaCache, type SchemaCache, type Table } from './catalog.js';
import { tableNotFound } from './errors.js';
import { CacheMiss } from './query.js';

/**
 * The catalogue of schema `public`, read once and kept until DDL is announced. A load that started
 * before the announcement is handed to its callers but not kept.
 */
export class SchemaCacheStore {
  private cache: SchemaCache | null = null;
  private loading: Promise<SchemaCache> | null = null;
  private generation = 0;

  constructor(private readonly db: Db) {}

  get(reload = false): Promise<SchemaCache> {
    if (reload) this.cache = null;
    if (this.cache) return Promise.resolve(this.cache);
    if (!this.loading) {
      const gen = this.generation;
      this.loading = this.db
        .asSuperuser((tx) => loadSchemaCache(tx))
        .then((c) => {
          if (gen === this.generation) this.cache = c;
          return c;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    return this.loading;
  }

  /** The schema changed: the next request reads the catalogue again. */
  invalidate(): void {
    this.generation += 1;
    this.cache = null;
  }

  /** Plans against the cache, reloading it once when a name is missing (a table created a moment ago). */
  async plan<T>(fn: (cache: SchemaCache) => T): Promise<T> {
    try {
      return fn(await this.get());
    } catch (err) {
      if (!(err instanceof CacheMiss)) throw err;
      this.generation += 1;
      try {
        return fn(await this.get(true));
      } catch (again) {
        if (again instanceof CacheMiss) throw again.refusal;
        throw again;
      }
    }
  }
}

export function tableIn(c: SchemaCache, name: string): Table {
  const t = c.tables.get(name);
  if (!t) throw new CacheMiss(tableNotFound(name));
  return t;
}
