/*
 * Builds the SQL of REST reads from parsed select items, filters and order terms, checking column
 * names against the schema cache on the way. Planner.read projects the root table, and project and
 * embedSql call each other to turn nested embeds into correlated subqueries. One Params collects
 * the values of the whole statement, so the SQL text and its value list belong together. Names
 * that the cache lacks surface as CacheMiss, and wrapRows finally folds the rows into a single
 * result row.
 */
import type { Relationship, SchemaCache, Table } from './catalog.js';
import { findRelationships } from './catalog.js';
import { columnNotFound, RestError } from './errors.js';
import type { Field } from './cursor.js';
import type { OrderTerm, Predicate, SelectItem } from './parse.js';

/** Bound parameters of one statement; values never enter the SQL text. */
export class Params {
  readonly values: unknown[] = [];
  /**
   * Returns the placeholder for the value just added, counting from `$1`. The number stays valid
   * wherever the text is placed, so a fragment may be repeated in the statement without binding
   * its values again.
   */
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * Doubles inner quotes, so the name `a"b` becomes `"a""b"` and stays one identifier.
 */
export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const qualified = (table: Table) => `"public".${ident(table.name)}`;
const literal = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** Filters, order and paging of one level of the request (the root or an embed). */
export interface LevelOptions {
  filters: Predicate[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export const emptyLevel = (): LevelOptions => ({ filters: [], order: [], limit: null, offset: null });

/** Thrown when a name is missing from the schema cache, so the caller may reload it and retry. */
export class CacheMiss extends Error {
  constructor(readonly refusal: RestError) {
    super(refusal.message);
  }
}

export function requireColumn(table: Table, column: string): void {
  if (!table.columnsByName.has(column)) throw new CacheMiss(columnNotFound(table.name, column));
}

/**
 * Each JSON step wraps the expression so far in parentheses, so the next operator applies to all
 * of it: `data->a->>b` on alias `_t1` becomes `(("_t1"."data" -> $1::text) ->> $2::text)`.
 */
export function fieldSql(table: Table, alias: string, field: Field, params: Params): string {
  requireColumn(table, field.column);
  let sql = `${ident(alias)}.${ident(field.column)}`;
  for (const step of field.json) {
    // Array indexes must reach PostgreSQL as integers, keys as text.
    const key = /^-?\d{1,9}$/.test(step.key) ? step.key : `${params.add(step.key)}::text`;
    sql = `(${sql} ${step.op} ${key})`;
  }
  return sql;
}

function conditionSql(table: Table, alias: string, p: Predicate, params: Params): string {
  if (p.kind === 'logic') {
    const parts = p.items.map((i) => conditionSql(table, alias, i, params));
    // The parentheses keep a group whole inside its parent and under `not`; without them `and`
    // would bind tighter than `or`.
    const joined = `(${parts.join(p.op === 'and' ? ' and ' : ' or ')})`;
    return p.negated ? `not ${joined}` : joined;
  }
  const f = fieldSql(table, alias, p.field, params);
  let sql: string;
  const v = p.value;
  switch (p.op) {
    case 'eq':
      sql = `${f} = ${params.add(v)}`;
      break;
    case 'neq':
      sql = `${f} <> ${params.add(v)}`;
      break;
    case 'gt':
      sql = `${f} > ${params.add(v)}`;
      break;
    case 'gte':
      sql = `${f} >= ${params.add(v)}`;
      break;
    case 'lt':
      sql = `${f} < ${params.add(v)}`;
      break;
    case 'lte':
      sql = `${f} <= ${params.add(v)}`;
      break;
    case 'like':
      // `*` serves as the wildcard, so `*ann*` is bound as `%ann%`. A `%` already in the value
      // keeps its wildcard meaning too.
      sql = `${f} like ${params.add(String(v).replace(/\*/g, '%'))}`;
      break;
    case 'ilike':
      sql = `${f} ilike ${params.add(String(v).replace(/\*/g, '%'))}`;
      break;
    case 'match':
      sql = `${f} ~ ${params.add(v)}`;
      break;
    case 'imatch':
      sql = `${f} ~* ${params.add(v)}`;
      break;
    case 'cs':
      sql = `${f} @> ${params.add(v)}`;
      break;
    case 'cd':
      sql = `${f} <@ ${params.add(v)}`;
      break;
    case 'ov':
      sql = `${f} && ${params.add(v)}`;
      break;
    case 'in': {
      const list = v as string[];
      // PostgreSQL rejects `in ()`, so an empty list matches no row; negated, it becomes `not
      // (false)` and matches every row.
      sql = list.length === 0 ? 'false' : `${f} in (${list.map((x) => params.add(x)).join(', ')})`;
      break;
    }
    case 'is': {
      const w = String(v).toLowerCase();
      // SQL wants a keyword after `is`, not a parameter, so the word is written out;
      // parseOperation has limited it to five choices.
      sql = w === 'not_null' ? `${f} is not null` : `${f} is ${w}`;
      break;
    }
  }
  // A comparison with a null column yields null, and `not` leaves it null, so such rows match
  // neither `eq` nor `not.eq`.
  return p.negated ? `not (${sql})` : sql;
}

/**
 * `extra` takes finished SQL conditions, used for embed joins and `!inner` checks, and joins them
 * to the filters with `and`. With no conditions the result is empty, so callers can append it as
 * it is.
 */
export function whereSql(
  table: Table,
  alias: string,
  filters: Predicate[],
  params: Params,
  extra: string[] = [],
): string {
  const parts = [...filters.map((f) => conditionSql(table, alias, f, params)), ...extra];
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function orderSql(table: Table, alias: string, order: OrderTerm[], params: Params): string {
  if (!order.length) return '';
  return ` order by ${order
    .map(
      (o) =>
        `${fieldSql(table, alias, o.field, params)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
    )
    .join(', ')}`;
}

function pagingSql(level: LevelOptions, params: Params): string {
  let sql = '';
  // Tests for null rather than falsiness because `limit 0` is a real request for no rows.
  if (level.limit !== null) sql += ` limit ${params.add(level.limit)}::bigint`;
  if (level.offset !== null) sql += ` offset ${params.add(level.offset)}::bigint`;
  return sql;
}

export interface Projection {
  columns: string;
  /** Conditions that `!inner` embeds put on their parent level. */
  innerConditions: string[];
}

/** Options for embeds, keyed by their path of aliases ("sites", "tasks.task_notes"). */
export type EmbedOptions = Map<string, LevelOptions>;

/**
 * Serves one statement: the alias counter, the used paths and the parameters build up across
 * calls, so a new plan needs a new Planner and new Params.
 */
export class Planner {
  private aliasCounter = 0;
  /**
   * Filled while embeds are turned into SQL, so it is complete only after read or project has
   * returned.
   */
  readonly usedEmbedPaths = new Set<string>();
  constructor(
    readonly cache: SchemaCache,
    readonly params: Params,
    readonly embedOptions: EmbedOptions,
    /** `max_rows`: caps every level of a read, embedded arrays too, as PostgREST does. */
    readonly maxRows: number | null = null,
  ) {}

  whereFor(table: Table, alias: string, filters: Predicate[]): string {
    return whereSql(table, alias, filters, this.params);
  }

  /**
   * Counts from `_t1` because read uses `_t0` for the root. Distinct aliases let a table embed
   * itself, since the join must tell the parent's columns from the child's.
   */
  nextAlias(): string {
    this.aliasCounter += 1;
    return `_t${this.aliasCounter}`;
  }

  /** The select list of one level as SQL, with embeds as correlated subqueries. */
  project(table: Table, alias: string, items: SelectItem[], path: string[]): Projection {
    const cols: string[] = [];
    const inner: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        for (const c of table.columns) cols.push(`${ident(alias)}.${ident(c.name)} as ${ident(c.name)}`);
      } else if (item.kind === 'column') {
        let expr = fieldSql(table, alias, item.field, this.params);
        if (item.cast) expr = `(${expr})::${item.cast}`;
        // The alias wins, then the last JSON key, then the column name, so `data->a->>b` without
        // an alias is returned as `b`.
        const key = item.alias ?? item.field.json.at(-1)?.key ?? item.field.column;
        cols.push(`${expr} as ${ident(key)}`);
      } else {
        const key = item.alias ?? item.name;
        const rel = this.relationship(table, item.name, item.hint);
        // The path is built from aliases where given: with `s:sites(id)` in the select, the limit
        // of that embed is set by `s.limit`, not `sites.limit`.
        const embedPath = [...path, key];
        const expr = this.embedSql(rel, alias, item.children, embedPath);
        cols.push(`${expr} as ${ident(key)}`);
        // The same subquery text is used again as a condition, sharing its placeholders. A to-many
        // embed without rows is an empty array, not null, so its length is tested instead.
        if (item.inner)
          inner.push(
            rel.cardinality === 'one-to-many' ? `json_array_length(${expr}) > 0` : `${expr} is not null`,
          );
      }
    }
    if (!cols.length) cols.push('null as "?column?"');
    return { columns: cols.join(', '), innerConditions: inner };
  }

  relationship(parent: Table, name: string, hint: string | null): Relationship {
    const found = findRelationships(this.cache, parent, name, hint);
    // Raised as a CacheMiss since the foreign key may be newer than the cache.
    if (found.length === 0) {
      throw new CacheMiss(
        new RestError(
          400,
          'PGRST200',
          `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
          `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
          "Perhaps you meant to embed a table that references or is referenced by this one, by a foreign key in the 'public' schema.",
        ),
      );
    }
    if (found.length > 1) {
      // Several matches are a plain refusal, not a CacheMiss: the names were found, and the client
      // has to choose by adding a hint.
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
        found.map((r) => ({
          cardinality: r.cardinality,
          embedding: `${parent.name} with ${r.target.name}`,
          relationship: `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')})`,
        })),
        `Try changing '${name}' to one of the following: ${found.map((r) => `'${name}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      );
    }
    return found[0]!;
  }

  private embedSql(rel: Relationship, parentAlias: string, children: SelectItem[], path: string[]): string {
    const key = path.join('.');
    this.usedEmbedPaths.add(key);
    const opts = this.embedOptions.get(key) ?? emptyLevel();
    const alias = this.nextAlias();
    const sub = `_e${alias}`;
    const proj = this.project(rel.target, alias, children.length ? children : [{ kind: 'star' }], path);
    // Compares child columns with the parent's alias from the enclosing query, which ties the
    // subquery to the current parent row.
    const join = rel.join.map(
      ([parentCol, childCol]) =>
        `${ident(alias)}.${ident(childCol)} = ${ident(parentAlias)}.${ident(parentCol)}`,
    );
    // Deeper `!inner` conditions filter this level, so a row without the required nested rows is
    // dropped here.
    const where = whereSql(rel.target, alias, opts.filters, this.params, [...join, ...proj.innerConditions]);
    const from = `from ${qualified(rel.target)} as ${ident(alias)}${where}`;
    if (rel.cardinality === 'one-to-many') {
      // The smaller limit wins: with a cap of 20, a limit of 50 or none gives 20, and a limit of 5
      // stays 5.
      const limit = this.maxRows === null ? opts.limit : Math.min(opts.limit ?? this.maxRows, this.maxRows);
      const tail = `${orderSql(rel.target, alias, opts.order, this.params)}${pagingSql({ ...opts, limit }, this.params)}`;
      // Order and limit sit in the inner select so that they take effect before json_agg; the
      // coalesce turns its null for zero rows into an empty array.
      return `(select coalesce(json_agg(${sub}), '[]'::json) from (select ${proj.columns} ${from}${tail}) as ${sub})`;
    }
    // A single-row embed uses only the filters of its level, not order or paging. `limit 1` keeps
    // the scalar subquery from failing on a second row, and no row gives null.
    return `(select row_to_json(${sub}) from (select ${proj.columns} ${from} limit 1) as ${sub})`;
  }

  /** A read of the root table: the rows as one JSON array, their number, and the lone row. */
  read(
    table: Table,
    items: SelectItem[],
    root: LevelOptions,
    opts: { count: boolean; stripNulls: boolean; from?: string },
  ): string {
    const alias = '_t0';
    // Lets another row source stand in for the table, whose columns are still used for name checks
    // and `*`.
    const from = opts.from ?? qualified(table);
    const proj = this.project(table, alias, items, []);
    const where = whereSql(table, alias, root.filters, this.params, proj.innerConditions);
    // The root's paging is written as given, without applying maxRows, so callers must narrow it
    // beforehand, as narrowToWindow does.
    const body = `select ${proj.columns} from ${from} as ${ident(alias)}${where}${orderSql(table, alias, root.order, this.params)}${pagingSql(root, this.params)}`;
    // Counts with the same source and filters but without paging, so the total covers rows outside
    // the window. It travels as text because a bigint can exceed what a JavaScript number holds
    // exactly.
    const total = opts.count
      ? `, (select count(*) from ${from} as ${ident(alias)}${where})::bigint::text as total`
      : '';
    return wrapRows(body, opts.stripNulls, total);
  }
}

/** Turns a row source into (body, n, one): the JSON array text, the row count and the only row. */
export function wrapRows(source: string, stripNulls: boolean, extraColumns = ''): string {
  const row = stripNulls ? 'json_strip_nulls(row_to_json(_r))' : '_r';
  return `select coalesce(json_agg(${row}), '[]'::json)::text as body, count(*)::int as n,
    case when count(*) = 1 then (json_agg(${row}) -> 0)::text end as one${extraColumns} from (${source}) as _r`;
}

export { literal };
