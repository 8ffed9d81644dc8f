/*
 * Reads tables, foreign keys and functions of the public schema from the Postgres catalogue in one
 * query, and answers from that copy how one table can be embedded in another. The query returns a
 * single JSON document, which the loader reshapes into maps keyed by name. The relationship search
 * then works on those maps alone, without touching the database, so the cache has to be loaded
 * first and reflects the schema as it stood at that moment.
 */
import type { Tx } from '../db/Db.js';

export interface Column {
  name: string;
  /** format_type() text, safe to splice into a cast. */
  type: string;
  /** pg_type.typname, as realtime reports it. */
  typname: string;
  notNull: boolean;
  /**
   * Also true for identity and generated columns. For a generated column defaultExpr is still
   * null, so the two fields can disagree.
   */
  hasDefault: boolean;
  generated: boolean;
  /** The column default as SQL text from the catalogue, or null. */
  defaultExpr: string | null;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  /**
   * Paired by position with columns: refColumns[i] is what columns[i] points to. Reordering one
   * list alone would join the wrong columns.
   */
  refColumns: string[];
}

export interface Table {
  name: string;
  /**
   * The relkind letter: r table, p partitioned table, v view, m materialized view, f foreign
   * table.
   */
  kind: string;
  columns: Column[];
  columnsByName: Map<string, Column>;
  /**
   * In the order the constraint declares, not table order; empty when there is no primary key, as
   * for a view.
   */
  primaryKey: string[];
  /** Column sets that are unique (primary key and unique constraints). */
  uniqueKeys: string[][];
  /**
   * Decided by kind alone, which leaves out materialized views.
   */
  insertable: boolean;
}

export interface FunctionArg {
  /**
   * Empty string for an argument declared without a name.
   */
  name: string;
  type: string;
  /** Element type for arrays, else null. */
  elementType: string | null;
  isJson: boolean;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnType: string;
  /** 'c' composite, 'b' base, 'p' pseudo (void, record), 'd' domain, 'e' enum... */
  returnTypeType: string;
  returnsSet: boolean;
  returnsVoid: boolean;
  /**
   * False for both stable and immutable functions.
   */
  volatile: boolean;
  /** The table a `setof <table>` function answers rows of, or null. */
  returnTable: string | null;
  /** The columns of `returns table (...)`, or null. */
  outColumns: { name: string; type: string }[] | null;
}

export interface SchemaCache {
  tables: Map<string, Table>;
  /**
   * Holds just those keys whose two tables are both in public, ordered by constraint name.
   */
  foreignKeys: ForeignKey[];
  /**
   * Overloads share a name, so a name maps to a list.
   */
  functions: Map<string, DbFunction[]>;
}

/**
 * The JSON keys here must match RawDoc and, for columns and foreign keys, the exported interfaces,
 * since those objects are passed on unconverted. json_agg over no rows gives null, hence the
 * coalesce to an empty array. Key columns are ordered by their ordinality in the constraint, which
 * is what lets columns and refColumns line up. An identity column has no stored default
 * expression, so a nextval call on its sequence is built instead.
 */
const CATALOG_SQL = `
with ns as (select oid from pg_namespace where nspname = 'public'),
rels as (
  select c.oid, c.relname, c.relkind from pg_class c
  where c.relnamespace = (select oid from ns) and c.relkind in ('r', 'v', 'm', 'p', 'f')
)
select json_build_object(
  'tables', (select coalesce(json_agg(json_build_object(
      'name', r.relname, 'kind', r.relkind,
      'columns', (select coalesce(json_agg(json_build_object(
          'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'typname', t.typname,
          'notNull', a.attnotnull, 'hasDefault', a.atthasdef or a.attidentity <> '', 'generated', a.attgenerated <> '',
          'defaultExpr', case when a.attidentity <> '' then format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', 'public', r.relname), a.attname))
                              when a.attgenerated = '' then pg_get_expr(d.adbin, d.adrelid) end)
          order by a.attnum), '[]'::json)
        from pg_attribute a join pg_type t on t.oid = a.atttypid
        left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
        where a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped),
      'keys', (select coalesce(json_agg(json_build_object('type', k.contype,
          'columns', (select json_agg(a.attname order by u.ord) from unnest(k.conkey) with ordinality u(num, ord)
                      join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.num)) order by k.contype, k.conname), '[]'::json)
        from pg_constraint k where k.conrelid = r.oid and k.contype in ('p', 'u'))
    )), '[]'::json) from rels r),
  'fks', (select coalesce(json_agg(json_build_object(
      'name', k.conname, 'table', src.relname, 'refTable', dst.relname,
      'columns', (select json_agg(a.attname order by u.ord) from unnest(k.conkey) with ordinality u(num, ord)
                  join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.num),
      'refColumns', (select json_agg(a.attname order by u.ord) from unnest(k.confkey) with ordinality u(num, ord)
                  join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.num)
    ) order by k.conname), '[]'::json)
    from pg_constraint k join pg_class src on src.oid = k.conrelid join pg_class dst on dst.oid = k.confrelid
    where k.contype = 'f' and src.relnamespace = (select oid from ns) and dst.relnamespace = (select oid from ns)),
  'functions', (select coalesce(json_agg(json_build_object(
      'name', p.proname,
      'argNames', to_json(p.proargnames),
      'argModes', to_json(p.proargmodes),
      'argTypes', (select json_agg(json_build_object('type', format_type(u.t, null), 'elem', case when ty.typelem <> 0 and ty.typlen = -1 then format_type(ty.typelem, null) end, 'typname', ty.typname) order by u.ord)
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, ord) join pg_type ty on ty.oid = u.t),
      'nargs', p.pronargs, 'ndefaults', p.pronargdefaults,
      'returnType', format_type(p.prorettype, null), 'returnTypeType', rt.typtype, 'returnTypName', rt.typname,
      'returnsSet', p.proretset, 'volatile', p.provolatile = 'v',
      'returnTable', (select rc.relname from pg_class rc where rc.oid = rt.typrelid and rc.relnamespace = (select oid from ns))
    )), '[]'::json)
    from pg_proc p join pg_type rt on rt.oid = p.prorettype
    where p.pronamespace = (select oid from ns) and p.prokind = 'f')
)::text as doc`;

/**
 * The parsed document before reshaping. argNames is null when no argument is named, argModes when
 * all arguments are plain inputs, and argTypes when there are no arguments.
 */
interface RawDoc {
  tables: { name: string; kind: string; columns: Column[]; keys: { type: string; columns: string[] }[] }[];
  fks: ForeignKey[];
  functions: {
    name: string;
    argNames: string[] | null;
    argModes: string[] | null;
    argTypes: { type: string; elem: string | null; typname: string }[] | null;
    nargs: number;
    ndefaults: number;
    returnType: string;
    returnTypeType: string;
    returnTypName: string;
    returnsSet: boolean;
    volatile: boolean;
    returnTable: string | null;
  }[];
}

export async function loadSchemaCache(tx: Tx): Promise<SchemaCache> {
  const r = await tx.query<{ doc: string }>(CATALOG_SQL);
  // The cast checks nothing at run time, so a key renamed in the SQL alone would surface later as
  // undefined.
  const doc = JSON.parse(r.rows[0]!.doc) as RawDoc;
  const tables = new Map<string, Table>();
  for (const t of doc.tables) {
    const pk = t.keys.find((k) => k.type === 'p')?.columns ?? [];
    tables.set(t.name, {
      name: t.name,
      kind: t.kind,
      columns: t.columns,
      columnsByName: new Map(t.columns.map((c) => [c.name, c])),
      primaryKey: pk,
      uniqueKeys: t.keys.map((k) => k.columns),
      insertable: t.kind === 'r' || t.kind === 'p' || t.kind === 'v' || t.kind === 'f',
    });
  }
  const functions = new Map<string, DbFunction[]>();
  for (const f of doc.functions) {
    const types = f.argTypes ?? [];
    const modes = f.argModes;
    const names = f.argNames ?? [];
    // Holds inputs only, because ndefaults counts back from the last input. With three inputs and
    // ndefaults 2, the loop below marks indexes 1 and 2; an output argument left in the list would
    // shift that.
    const args: FunctionArg[] = [];
    const outColumns: { name: string; type: string }[] = [];
    types.forEach((t, i) => {
      const mode = modes?.[i] ?? 'i';
      // Mode b (inout) counts as both output and input. For modes i, b, o the inputs are the first
      // two arguments and the output columns the last two.
      if (mode === 't' || mode === 'o' || mode === 'b')
        outColumns.push({ name: names[i] ?? '', type: t.type });
      // Outputs (o, t) stop here; a variadic argument (v) stays as an input.
      if (mode !== 'i' && mode !== 'b' && mode !== 'v') return;
      args.push({
        name: names[i] ?? '',
        type: t.type,
        elementType: t.elem,
        isJson: t.typname === 'json' || t.typname === 'jsonb',
        hasDefault: false,
      });
    });
    // Defaults belong to the last input arguments.
    for (let i = args.length - f.ndefaults; i < args.length; i++) if (i >= 0) args[i]!.hasDefault = true;
    const list = functions.get(f.name) ?? [];
    // Output columns are kept only for a record result. With a single output argument Postgres
    // makes that argument's own type the return type, so outColumns is null there.
    list.push({
      name: f.name,
      args,
      returnType: f.returnType,
      returnTypeType: f.returnTypeType,
      returnsSet: f.returnsSet,
      returnsVoid: f.returnTypName === 'void',
      volatile: f.volatile,
      returnTable: f.returnTable,
      outColumns: f.returnTypName === 'record' && outColumns.length ? outColumns : null,
    });
    functions.set(f.name, list);
  }
  return { tables, foreignKeys: doc.fks, functions };
}

/**
 * Read from the parent's side: many-to-one means the parent row holds the key.
 */
export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one';

export interface Relationship {
  fk: ForeignKey;
  /** The embedded table. */
  target: Table;
  cardinality: Cardinality;
  /** Pairs (parent column, embedded column) to join on. */
  join: [string, string][];
}

/**
 * Ignores order, so a unique key on (a, b) matches a foreign key on (b, a). Equal length plus a
 * one-way check is enough because a unique key does not repeat a column.
 */
function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

/**
 * The relationships by which `name` may be embedded into `parent`, as PostgREST finds them: by the
 * other table's name, or by a foreign-key column of the parent; `hint` names a constraint or column.
 */
export function findRelationships(
  cache: SchemaCache,
  parent: Table,
  name: string,
  hint: string | null,
): Relationship[] {
  // Collects every match instead of stopping at the first. An empty list means no relationship,
  // and several mean the name and hint leave it ambiguous, which the caller has to handle.
  const out: Relationship[] = [];
  for (const fk of cache.foreignKeys) {
    // A key of several columns can be hinted only by its constraint name.
    const hintOk = (cols: string[]) =>
      hint === null || hint === fk.name || (cols.length === 1 && cols[0] === hint);
    // Parent holds the key: many-to-one, reached by the referenced table's name or by the key column.
    if (fk.table === parent.name) {
      const target = cache.tables.get(fk.refTable);
      const byName =
        fk.refTable === name || fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name);
      // If orders.customer_id references customers.id, then customers or customer_id embedded into
      // orders gives the join pair (customer_id, id).
      if (target && byName && hintOk(fk.columns)) {
        out.push({
          fk,
          target,
          cardinality: 'many-to-one',
          join: fk.columns.map((c, i) => [c, fk.refColumns[i]!]),
        });
      }
    }
    // The embedded table holds the key: one-to-many (one-to-one when its key columns are unique).
    if (fk.refTable === parent.name) {
      // Not an else branch: a self-referencing key has the same table at both ends and must be
      // tried in both directions.
      const target = cache.tables.get(fk.table);
      const byName = fk.table === name || fk.name === name;
      if (target && byName && hintOk(fk.columns)) {
        // The unique key must cover exactly the foreign key's columns. If profiles is unique on
        // (user_id, kind), one user_id can still occur in several rows, so it stays one-to-many.
        const unique = target.uniqueKeys.some((k) => sameSet(k, fk.columns));
        out.push({
          fk,
          target,
          cardinality: unique ? 'one-to-one' : 'one-to-many',
          join: fk.refColumns.map((c, i) => [c, fk.columns[i]!]),
        });
      }
    }
  }
  // A self-reference found both ways by the column name is the many-to-one one.
  if (
    out.length > 1 &&
    out.some((r) => r.cardinality === 'many-to-one' && r.fk.columns.length === 1 && r.fk.columns[0] === name)
  ) {
    return out.filter((r) => r.cardinality === 'many-to-one' && r.fk.columns[0] === name);
  }
  // A self-reference asked for by its table name can still give both directions here.
  return out;
}
