import type { Db } from '../db/Db.js';

export interface TableInfo {
  columns: { name: string; type: string }[];
  primaryKey: string[];
  replicaFull: boolean;
  rlsEnabled: boolean;
}

/** What realtime needs to know of a table, read from the catalogue once and kept until DDL. */
export class TableInfoCache {
  private readonly known = new Map<string, TableInfo>();
  // GRANT and REVOKE are DDL too, so privileges are kept as long as the table facts.
  private readonly selectable = new Map<string, Promise<boolean>>();

  constructor(private readonly db: Db) {}

  clear(): void {
    this.known.clear();
    this.selectable.clear();
  }

  async get(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    const known = this.known.get(key);
    if (known) return known;
    const r = await this.db.asSuperuser((tx) =>
      tx.query<{ info: TableInfo | null }>(
        `select case when c.oid is null then null else json_build_object(
           'columns', (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
                       from pg_attribute a join pg_type t on t.oid = a.atttypid where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
           'primaryKey', coalesce((select json_agg(a.attname order by u.ord) from pg_constraint k, unnest(k.conkey) with ordinality u(num, ord)
                       join pg_attribute a on a.attrelid = c.oid and a.attnum = u.num where k.conrelid = c.oid and k.contype = 'p'), '[]'::json),
           'replicaFull', c.relreplident = 'f', 'rlsEnabled', c.relrowsecurity) end as info
         from (select 1) one left join pg_class c on c.relname = $2 and c.relnamespace = (select oid from pg_namespace where nspname = $1) and c.relkind in ('r', 'p')`,
        [schema, table],
      ),
    );
    const info = r.rows[0]?.info ?? null;
    if (info) this.known.set(key, info);
    return info;
  }

  /** Whether the role may SELECT from the table: no grant, no changes of it at all. */
  maySelect(role: string, schema: string, table: string): Promise<boolean> {
    const key = JSON.stringify([role, schema, table]);
    let known = this.selectable.get(key);
    if (!known) {
      known = this.db
        .asSuperuser((tx) =>
          tx.query<{ ok: boolean }>(
            `select has_table_privilege($1, format('%I.%I', $2::text, $3::text), 'SELECT') as ok`,
            [role, schema, table],
          ),
        )
        .then((r) => r.rows[0]?.ok === true);
      known.catch(() => this.selectable.delete(key));
      this.selectable.set(key, known);
    }
    return known;
  }
}
