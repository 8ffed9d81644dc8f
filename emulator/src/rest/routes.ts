/*
 * Answers PostgREST-style HTTP requests: table reads and writes, function calls and a listing of
 * tables at the root. handle resolves the caller, then picks readTable, write or rpc by path and
 * method. Each of these parses the request, builds its SQL through plan against a schema cache
 * shared by all requests, and executes it through run under the caller's identity. The resulting
 * Outcome goes back to handle, which sends it and also turns known errors into responses. start
 * subscribes to schema change messages that drop the cache.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolveCaller } from '../auth/tokens.js';
import type { EmulatorContext } from '../context.js';
import { SCHEMA_CHANNEL } from '../db/bootstrap.js';
import type { Caller, Tx } from '../db/Db.js';
import { BodyTooLargeError, bearer, header, readBody, send, sendJson } from '../http/http.js';
import { loadSchemaCache, type DbFunction, type SchemaCache, type Table } from './catalog.js';
import {
  fromPgError,
  invalidBody,
  isPgError,
  parseError,
  payloadColumnNotFound,
  RestError,
  tableNotFound,
} from './errors.js';
import {
  parseColumns,
  parseFilter,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parsePrefer,
  parseSelect,
  type Preferences,
  type SelectItem,
} from './parse.js';
import {
  CacheMiss,
  emptyLevel,
  ident,
  literal,
  Params,
  Planner,
  qualified,
  type EmbedOptions,
  type LevelOptions,
  wrapRows,
} from './query.js';

/**
 * object asks for one bare JSON object instead of an array; stripNulls leaves out keys whose value
 * is null.
 */
type Accept = { object: boolean; stripNulls: boolean };

function negotiate(req: IncomingMessage): Accept {
  const raw = header(req, 'accept');
  if (!raw) return { object: false, stripNulls: false };
  const offered = raw.split(',').map((s) => s.trim().toLowerCase());
  // The first usable type in the order written wins.
  // `application/vnd.pgrst.object+json;nulls=stripped` sets both flags, while `text/csv` alone
  // falls through to the 406.
  for (const o of offered) {
    const [type, ...params] = o.split(';').map((s) => s.trim());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object')
      return { object: true, stripNulls };
    if (
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json' ||
      type === '*/*' ||
      type === 'application/*'
    ) {
      return { object: false, stripNulls };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${raw}`);
}

interface ParsedQuery {
  select: SelectItem[];
  root: LevelOptions;
  embeds: EmbedOptions;
}

/** Splits the query string into the select list and the filters/order/paging of each level. */
function parseQuery(url: URL): ParsedQuery {
  const root = emptyLevel();
  const embeds: EmbedOptions = new Map();
  // Creates a level on first use, so embeds holds just the paths the query string mentions.
  const level = (path: string[]): LevelOptions => {
    if (!path.length) return root;
    const key = path.join('.');
    let l = embeds.get(key);
    if (!l) {
      l = emptyLevel();
      embeds.set(key, l);
    }
    return l;
  };
  let select: SelectItem[] = [{ kind: 'star' }];
  for (const [key, value] of url.searchParams) {
    if (key === 'select') {
      // An empty select means all columns, the same as leaving it out.
      select = value === '' ? [{ kind: 'star' }] : parseSelect(value);
      continue;
    }
    // apikey may ride in the query string; the gateway strips it before PostgREST sees it.
    if (key === 'columns' || key === 'on_conflict' || key === 'apikey') continue;
    // The last part is a keyword or column and the rest the embed path: `tasks.task_notes.limit=5`
    // sets the limit on path tasks, task_notes.
    const parts = key.split('.');
    let last = parts.at(-1)!;
    let negated = false;
    let path = parts.slice(0, -1);
    // In `tasks.not.or` the `not` belongs to the operator, so it is taken off the path and leaves
    // tasks.
    if ((last === 'or' || last === 'and') && path.at(-1) === 'not') {
      negated = true;
      path = path.slice(0, -1);
    }
    // Order, limit and offset are assigned, so a repeated key replaces the earlier one. Filters
    // are pushed and later joined by `and`, which is how `a=gt.1&a=lt.9` makes a range.
    if (last === 'order') level(path).order = parseOrder(value);
    else if (last === 'limit') level(path).limit = parseNonNegativeInt(value, 'limit');
    else if (last === 'offset') level(path).offset = parseNonNegativeInt(value, 'offset');
    else if (last === 'or' || last === 'and') level(path).filters.push(parseLogic(last, negated, value));
    else {
      // A JSON path such as data->>a.b keeps its dots in the column part.
      const arrow = key.indexOf('->');
      // Only the text before the arrow is split at dots: `tasks.data->>"a.b"` gives path tasks and
      // column part `data->>"a.b"`.
      const head = arrow < 0 ? key : key.slice(0, arrow);
      const segs = head.split('.');
      last = segs.at(-1)! + (arrow < 0 ? '' : key.slice(arrow));
      path = segs.slice(0, -1);
      if (!last) throw parseError('filter', key, 'unexpected empty column name');
      level(path).filters.push(parseFilter(last, value));
    }
  }
  return { select, root, embeds };
}

function checkEmbedPaths(planner: Planner, embeds: EmbedOptions): void {
  // Must run after the planner has built the SQL, since that fills usedEmbedPaths. `tasks.limit=5`
  // without tasks in the select is refused here instead of being ignored.
  for (const key of embeds.keys()) {
    if (!planner.usedEmbedPaths.has(key)) {
      throw new RestError(
        400,
        'PGRST108',
        `'${key}' is not an embedded resource in this request`,
        null,
        `Verify that '${key}' is included in the 'select' query parameter.`,
      );
    }
  }
}

/**
 * A finished answer held as data, so it can be built inside a transaction and sent once that has
 * ended.
 */
interface Outcome {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/**
 * Carries a finished outcome out of a transaction by way of an exception, for `Prefer:
 * tx=rollback`.
 */
class Rollback extends Error {
  constructor(readonly outcome: Outcome) {
    super('rollback');
  }
}

/**
 * The single row produced by wrapRows. one is set when n is 1, and total is present for reads that
 * asked for a count.
 */
interface RowsResult {
  body: string;
  n: number;
  one: string | null;
  total?: string | null;
}

function contentRange(offset: number, n: number, total: string | null): string {
  return n > 0 ? `${offset}-${offset + n - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
}

/** A read's window: the query's limit/offset, narrowed by a `Range: a-b` header and by `max_rows`. */
function readWindow(
  req: IncomingMessage,
  root: LevelOptions,
  maxRows: number | null,
): { offset: number; limit: number | null } {
  // Both bounds are inclusive. Offset 5 and limit 10 give 5 to 14; a header of `0-7` narrows that
  // to 5 to 7, and a row cap of 2 to 5 to 6, so the result is offset 5, limit 2.
  let lower = root.offset ?? 0;
  let upper = root.limit !== null ? lower + root.limit - 1 : Infinity;
  // A missing header, or one not of the form `a-b` or `a-`, leaves the window as it is.
  const asked = /^\s*(\d+)-(\d*)\s*$/.exec(header(req, 'range') ?? '');
  if (asked) {
    const from = Number(asked[1]);
    const to = asked[2] === '' ? Infinity : Number(asked[2]);
    if (from > to)
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
      );
    lower = Math.max(lower, from);
    upper = Math.min(upper, to);
  }
  // Comes after the header has been applied, because the cap counts from the final lower bound.
  if (maxRows !== null) upper = Math.min(upper, lower + maxRows - 1);
  // A query window and header that do not overlap leave upper below lower; the limit then becomes
  // 0 rather than negative.
  return { offset: lower, limit: upper === Infinity ? null : Math.max(0, upper - lower + 1) };
}

/** PostgREST's status for a counted read: partial content, or an offset past the end. */
function rangeStatus(offset: number, n: number, total: string | null | undefined): number {
  if (total === null || total === undefined) return 200;
  const count = Number(total);
  // With 57 rows, offset 60 is refused but 57 is not: it gives an empty page with status 206,
  // since 0 rows are fewer than 57.
  if (offset > count) return 416;
  return n < count ? 206 : 200;
}

function singleRowRefusal(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export function createRestRoutes(ctx: EmulatorContext) {
  // The schema cache, shared by all requests to these routes; null means the next request has to
  // load it.
  let cache: SchemaCache | null = null;
  // The load under way, if any. Requests arriving meanwhile wait for the same promise instead of
  // each starting their own.
  let loading: Promise<SchemaCache> | null = null;
  // Goes up whenever the cached schema is known or suspected to be out of date, so that a load
  // begun earlier can tell its result should not be kept.
  let generation = 0;

  async function getCache(reload = false): Promise<SchemaCache> {
    if (reload) cache = null;
    if (cache) return cache;
    if (!loading) {
      // Remembered before the load starts. If the schema changes during the load, waiting requests
      // still get this result, but it is not stored and a later request loads again.
      const gen = generation;
      loading = ctx.db
        .asSuperuser((tx) => loadSchemaCache(tx))
        .then((c) => {
          if (gen === generation) cache = c;
          return c;
        })
        .finally(() => {
          // Cleared on failure too, so a failed load is not handed to later requests.
          loading = null;
        });
    }
    return loading;
  }

  /** Plans against the cache, reloading it once when a name is missing (a table created a moment ago). */
  async function plan<T>(fn: (cache: SchemaCache) => T): Promise<T> {
    // fn may run twice, so it has to create its own Params and Planner and must not consume
    // anything that can be read once, such as the request body.
    try {
      return fn(await getCache());
    } catch (err) {
      // Other errors, such as a syntax refusal or an ambiguous relationship, go straight to the
      // caller without a second attempt.
      if (!(err instanceof CacheMiss)) throw err;
      // Keeps a load that is already running from being stored as the cache, since it may predate
      // the missing name.
      generation += 1;
      try {
        return fn(await getCache(true));
      } catch (again) {
        // After the second miss the wrapped refusal is thrown, so the client sees an ordinary
        // error answer.
        if (again instanceof CacheMiss) throw again.refusal;
        throw again;
      }
    }
  }

  const table = (c: SchemaCache, name: string): Table => {
    const t = c.tables.get(name);
    if (!t) throw new CacheMiss(tableNotFound(name));
    return t;
  };

  async function readJsonBody(req: IncomingMessage): Promise<unknown> {
    const raw = await readBody(req, ctx.maxBodyBytes);
    const text = raw.toString('utf8');
    // An empty body gives undefined, which differs from the JSON value null: rpc takes undefined
    // as no arguments but refuses null.
    if (text.trim() === '') return undefined;
    try {
      return JSON.parse(text);
    } catch (err) {
      throw invalidBody((err as Error).message);
    }
  }

  async function run(
    caller: Caller,
    readOnly: boolean,
    prefer: Preferences,
    fn: (tx: Tx) => Promise<Outcome>,
  ): Promise<Outcome> {
    try {
      return await ctx.db.withCaller(
        caller,
        async (tx) => {
          const out = await fn(tx);
          // Thrown after fn has finished, so the outcome is complete, and leaving withCaller by an
          // exception is what the rollback relies on. The client sees the answer the change would
          // have given.
          if (prefer.rollback) throw new Rollback(out);
          return out;
        },
        { readOnly },
      );
    } catch (err) {
      // Turns the deliberate rollback back into a normal answer; real errors go on to handle.
      if (err instanceof Rollback) return err.outcome;
      throw err;
    }
  }

  function answerRows(
    r: RowsResult,
    accept: Accept,
    status: number,
    offset: number,
    extra: Record<string, string>,
    range = contentRange(offset, r.n, r.total ?? null),
  ): Outcome {
    if (accept.object) {
      // Thrown while the transaction callback is still running, so a write that returns the wrong
      // number of rows fails as a whole instead of being kept.
      if (r.n !== 1) throw singleRowRefusal(r.n);
      return {
        status,
        body: r.one,
        headers: {
          'Content-Type': OBJECT_TYPE,
          'Content-Range': range,
          ...extra,
        },
      };
    }
    return {
      status,
      body: r.body,
      headers: {
        'Content-Type': JSON_TYPE,
        'Content-Range': range,
        ...extra,
      },
    };
  }

  async function readTable(
    req: IncomingMessage,
    caller: Caller,
    name: string,
    url: URL,
    prefer: Preferences,
  ): Promise<Outcome> {
    const accept = negotiate(req);
    const q = parseQuery(url);
    const window = readWindow(req, q.root, ctx.maxRows);
    // Leaves the offset null when neither the query nor the header moved the start, so no offset
    // clause is written. Otherwise the combined window replaces the query's own values.
    q.root.offset = window.offset === 0 && q.root.offset === null ? null : window.offset;
    q.root.limit = window.limit;
    const { sql, values } = await plan((c) => {
      const params = new Params();
      const planner = new Planner(c, params, q.embeds);
      const sql = planner.read(table(c, name), q.select, q.root, {
        count: prefer.count !== null,
        stripNulls: accept.stripNulls,
      });
      checkEmbedPaths(planner, q.embeds);
      return { sql, values: params.values };
    });
    const applied = prefer.count
      ? { 'Preference-Applied': `count=${prefer.count}` }
      : ({} as Record<string, string>);
    // The caller runs read-only, so there is nothing to undo and a rollback preference is dropped.
    return run(caller, true, { ...prefer, rollback: false }, async (tx) => {
      const r = (await tx.query<RowsResult>(sql, values)).rows[0]!;
      const status = rangeStatus(window.offset, r.n, r.total);
      // Returned rather than thrown, because the error path in handle sends no Content-Range and
      // the client should learn the total from it.
      if (status === 416) {
        const refusal = new RestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${window.offset} was requested, but there are only ${r.total} rows.`,
        );
        return {
          status,
          body: JSON.stringify(refusal.body()),
          headers: { 'Content-Type': JSON_TYPE, 'Content-Range': `*/${r.total}`, ...applied },
        };
      }
      return answerRows(r, accept, status, window.offset, applied);
    });
  }

  function payloadColumns(t: Table, rows: Record<string, unknown>[], url: URL): string[] {
    const given = url.searchParams.get('columns');
    // An explicit `columns` list wins over the body. Otherwise it is the union of all keys in
    // first-seen order, so rows with keys a and b, then b and c, give a, b, c.
    const cols = given !== null ? parseColumns(given) : [...new Set(rows.flatMap((r) => Object.keys(r)))];
    // An unknown column may have been added a moment ago, so it is thrown as a CacheMiss and gets
    // one reload.
    for (const c of cols) if (!t.columnsByName.has(c)) throw new CacheMiss(payloadColumnNotFound(t.name, c));
    return cols;
  }

  function representation(
    planner: Planner,
    t: Table,
    select: SelectItem[],
    writeSql: string,
    accept: Accept,
    countInserted: boolean,
  ): string {
    // The written rows are read back under the alias _t0, the name the projection uses for its
    // columns and embeds.
    const proj = planner.project(t, '_t0', select, []);
    // Inner embeds narrow the rows that are returned; the write in the `with` part has its own
    // condition and is not affected.
    const where = proj.innerConditions.length ? ` where ${proj.innerConditions.join(' and ')}` : '';
    const rows = wrapRows(
      `select ${proj.columns} from _w as "_t0"${where}`,
      accept.stripNulls,
      countInserted ? ', (select count(*)::int from _w0 where _w0._ins) as ins' : '',
    );
    // An upsert tells inserted rows (xmax 0) from updated ones: only inserts make it a 201.
    return countInserted
      ? `with _w0 as (${writeSql} returning "_t0" as _row, ("_t0".xmax = 0) as _ins), _w as (select (_w0._row).* from _w0) ${rows}`
      : `with _w as (${writeSql} returning "_t0".*) ${rows}`;
  }

  async function write(
    req: IncomingMessage,
    caller: Caller,
    name: string,
    url: URL,
    prefer: Preferences,
    method: 'POST' | 'PATCH' | 'DELETE',
  ): Promise<Outcome> {
    // Runs before any change is made, so an Accept header that cannot be met is refused without
    // touching data.
    const accept = negotiate(req);
    const q = parseQuery(url);
    // Only the root level is checked. Limits and order on an embed still make sense, as they shape
    // the rows sent back.
    if (q.root.limit !== null || q.root.offset !== null || q.root.order.length) {
      throw new RestError(
        400,
        'PGRST100',
        '"limit, offset and order are not supported on writes"',
        'Filter the rows to change instead.',
      );
    }
    // Read before plan is called, because the request stream can be consumed once while the
    // planning callback may run twice.
    const body = method === 'DELETE' ? undefined : await readJsonBody(req);
    const wantRows = prefer.return === 'representation';
    const planned = await plan((c) => {
      const t = table(c, name);
      const params = new Params();
      const planner = new Planner(c, params, q.embeds);
      let sql: string;
      // Set when there is nothing to change. Planning still runs to the end, so an unknown table
      // or embed is reported even for an empty body.
      let noop = false;
      if (method === 'POST') {
        const isArray = Array.isArray(body);
        // A lone object is treated as a list of one, so the rest handles both forms alike.
        const rows = (isArray ? body : [body]) as unknown[];
        if (
          body === undefined ||
          body === null ||
          rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))
        ) {
          throw invalidBody('The body must be a JSON object or an array of objects');
        }
        const objects = rows as Record<string, unknown>[];
        // Rows with different keys are refused unless `columns` names the columns, since all rows
        // share one insert list and a missing key would turn into null unnoticed.
        if (isArray && url.searchParams.get('columns') === null && objects.length > 1) {
          // Sorting makes the key order irrelevant, so {"a":1,"b":2} and {"b":3,"a":4} match.
          const keysOf = (o: Record<string, unknown>) => Object.keys(o).sort().join('\u0000');
          const first = keysOf(objects[0]!);
          if (objects.some((o) => keysOf(o) !== first))
            throw new RestError(400, 'PGRST102', 'All object keys must match');
        }
        const cols = payloadColumns(t, objects, url);
        noop = objects.length === 0;
        // The whole payload is a single JSON parameter, so the number of placeholders does not
        // grow with the number of rows.
        const data = params.add(JSON.stringify(objects));
        let insert: string;
        // For `{}` there is no column to name; the empty select list still yields one row per
        // element, each filled with defaults.
        if (cols.length === 0)
          insert = `insert into ${qualified(t)} as "_t0" select from json_array_elements(${data}::json)`;
        else if (prefer.missingDefault && isArray) {
          // Keys a row leaves out take the column default rather than null.
          const list = cols.map(ident).join(', ');
          // _j holds the raw object, so `?` can test whether the key is present, and _p the same
          // object converted to the table's types. A key sent as null therefore stays null, while
          // an absent key gets the default, or null if there is none.
          const exprs = cols.map((col) => {
            const d = t.columnsByName.get(col)!.defaultExpr;
            return `case when _j.j::jsonb ? ${literal(col)} then _p.${ident(col)} else ${d ?? 'null'} end`;
          });
          // with ordinality numbers the elements and the final order by uses those numbers, so
          // rows are inserted in the order of the array.
          insert =
            `insert into ${qualified(t)} as "_t0" (${list}) select ${exprs.join(', ')} from json_array_elements(${data}::json) with ordinality as _j(j, n), ` +
            `lateral json_populate_record(null::${qualified(t)}, _j.j) as _p order by _j.n`;
        } else {
          const list = cols.map(ident).join(', ');
          insert = `insert into ${qualified(t)} as "_t0" (${list}) select ${list} from json_populate_recordset(null::${qualified(t)}, ${data}::json)`;
        }
        if (prefer.resolution) {
          const given = url.searchParams.get('on_conflict');
          // Without on_conflict the primary key decides what counts as a duplicate. A table
          // lacking one is refused below, as there would be no conflict target.
          const target = given ? parseColumns(given) : t.primaryKey;
          for (const col of target)
            if (!t.columnsByName.has(col))
              throw new CacheMiss(new RestError(400, '42703', `column ${t.name}.${col} does not exist`));
          if (!target.length)
            throw new RestError(
              400,
              '42P10',
              'there is no unique or exclusion constraint matching the ON CONFLICT specification',
            );
          const conflict = `on conflict (${target.map(ident).join(', ')})`;
          // With no columns there is nothing to set, so `do nothing` is used even for merging.
          // Otherwise each column sent takes its new value from excluded.
          insert +=
            prefer.resolution === 'ignore-duplicates' || cols.length === 0
              ? ` ${conflict} do nothing`
              : ` ${conflict} do update set ${cols.map((col) => `${ident(col)} = excluded.${ident(col)}`).join(', ')}`;
        }
        sql = insert;
      } else {
        // Only filters on the root count. One on an embed does not limit which rows of this table
        // would change.
        if (!q.root.filters.length) {
          // The hosted backend loads pg-safeupdate: an unfiltered change of a whole table is refused.
          throw new RestError(
            400,
            '21000',
            `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`,
          );
        }
        if (method === 'PATCH') {
          if (!body || typeof body !== 'object' || Array.isArray(body))
            throw invalidBody('The body must be a JSON object');
          const cols = payloadColumns(t, [body as Record<string, unknown>], url);
          // An empty object would leave `set` without assignments, which is not valid SQL; noop
          // makes sure the statement is never sent.
          if (cols.length === 0) noop = true;
          const data = params.add(JSON.stringify(body));
          // The new values come from a one-row source called _v, whose columns have the table's
          // types: {"name":"x"} gives "name" = "_v"."name".
          const set = cols.map((col) => `${ident(col)} = "_v".${ident(col)}`).join(', ');
          // Filters are built on _t0 because _v has columns of the same names, and unqualified
          // ones would be ambiguous.
          const where = planner.whereFor(t, '_t0', q.root.filters);
          sql = `update ${qualified(t)} as "_t0" set ${set} from json_populate_record(null::${qualified(t)}, ${data}::json) as "_v"${where}`;
        } else {
          sql = `delete from ${qualified(t)} as "_t0"${planner.whereFor(t, '_t0', q.root.filters)}`;
        }
      }
      // The one case where a row may be either inserted or updated, so only here does the SQL
      // count the inserted ones.
      const merges = method === 'POST' && prefer.resolution === 'merge-duplicates';
      // Three forms: rows as JSON, a single row of counts for an upsert, or the bare statement,
      // where the driver's row count is enough.
      const full = wantRows
        ? representation(planner, t, q.select, sql, accept, merges)
        : merges
          ? `with _w as (${sql} returning ("_t0".xmax = 0) as _ins) select count(*)::int as n, (count(*) filter (where _ins))::int as ins from _w`
          : sql;
      checkEmbedPaths(planner, q.embeds);
      return { sql: full, values: params.values, noop };
    });
    const applied = prefer.applied.filter((p) => !p.startsWith('missing=')).join(', ');
    const extra: Record<string, string> = applied ? { 'Preference-Applied': applied } : {};
    const okStatus = method === 'POST' ? 201 : wantRows ? 200 : 204;
    // Inserts and deletes name no positions in Content-Range, only the count when asked for.
    const positionless = method === 'POST' || method === 'DELETE';
    // An upsert that inserted nothing answers 200: with 3 rows touched, ins 0 gives 200 and ins 1
    // gives 201. Statements without ins keep the usual status.
    const statusOf = (r: { n: number; ins?: number }) =>
      method === 'POST' && r.ins !== undefined && r.n > 0 && r.ins === 0 ? 200 : okStatus;
    // Answers without opening a transaction. Zero rows cannot satisfy a request for a single
    // object, so that is refused here too.
    if (planned.noop) {
      if (accept.object) throw singleRowRefusal(0);
      return wantRows
        ? {
            status: okStatus,
            body: '[]',
            headers: { 'Content-Type': JSON_TYPE, 'Content-Range': '*/*', ...extra },
          }
        : { status: okStatus, body: null, headers: { 'Content-Range': '*/*', ...extra } };
    }
    return run(caller, false, prefer, async (tx) => {
      if (wantRows) {
        const r = (await tx.query<RowsResult & { ins?: number }>(planned.sql, planned.values)).rows[0]!;
        // A write has no paging, so the number of rows it returned serves as the total.
        const total = prefer.count ? String(r.n) : null;
        return answerRows(
          { ...r, total },
          accept,
          statusOf(r),
          0,
          extra,
          positionless ? `*/${total ?? '*'}` : contentRange(0, r.n, total),
        );
      }
      const result = await tx.query<{ n: number; ins: number }>(planned.sql, planned.values);
      const counted = result.rows[0];
      // The upsert form returns a row with n and ins. Plain statements return no rows, so the
      // count comes from the driver.
      const rowCount = counted && 'ins' in counted ? counted.n : result.rowCount;
      // A one-row answer was asked for: refuse (and roll back) when the change did not touch exactly one row.
      if (accept.object && rowCount !== 1) throw singleRowRefusal(rowCount);
      const total = prefer.count ? String(rowCount) : '*';
      const range = positionless || rowCount === 0 ? `*/${total}` : `0-${rowCount - 1}/${total}`;
      return {
        status: statusOf({ n: rowCount, ins: counted && 'ins' in counted ? counted.ins : undefined }),
        body: null,
        headers: { 'Content-Range': range, ...extra },
      };
    });
  }

  function chooseFunction(
    c: SchemaCache,
    name: string,
    args: Record<string, unknown>,
  ): { fn: DbFunction; wholeBody: boolean } {
    const keys = Object.keys(args);
    const candidates = c.functions.get(name) ?? [];
    // A function matches when it knows every argument sent, every argument without a default was
    // sent, and none is unnamed. With f(a, b default 1), {a} matches but {a, c} does not.
    const matches = candidates.filter((f) => {
      const names = new Set(f.args.map((a) => a.name));
      return (
        keys.every((k) => names.has(k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name)) &&
        f.args.every((a) => a.name !== '')
      );
    });
    if (matches.length === 1) return { fn: matches[0]!, wholeBody: false };
    // A function with one unnamed JSON parameter takes the whole body, but only if no function
    // matched by argument names.
    const single = candidates.filter(
      (f) => f.args.length === 1 && f.args[0]!.isJson && f.args[0]!.name === '',
    );
    if (matches.length === 0 && single.length === 1) return { fn: single[0]!, wholeBody: true };
    if (matches.length > 1) {
      // More than one match is a property of the database that a reload will not settle, so this
      // is not a CacheMiss. Finding nothing is one, as the function may be new.
      throw new RestError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${matches.map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
        null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      );
    }
    const sorted = [...keys].sort();
    throw new CacheMiss(
      new RestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
        `Searched for the function public.${name}${sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        null,
      ),
    );
  }

  async function rpc(
    req: IncomingMessage,
    caller: Caller,
    name: string,
    url: URL,
    prefer: Preferences,
  ): Promise<Outcome> {
    const method = req.method ?? 'GET';
    const accept = negotiate(req);
    let args: Record<string, unknown>;
    if (method === 'POST') {
      const body = await readJsonBody(req);
      if (body === undefined) args = {};
      else if (!body || typeof body !== 'object' || Array.isArray(body))
        throw invalidBody('The arguments must be a JSON object');
      else args = body as Record<string, unknown>;
    } else {
      args = {};
      // For GET and HEAD the query parameters are the arguments and arrive as text. The reserved
      // names are left out, since an argument the function does not know would keep it from
      // matching.
      for (const [k, v] of url.searchParams)
        if (!['select', 'order', 'limit', 'offset', 'apikey'].includes(k)) args[k] = v;
    }
    const planned = await plan((c) => {
      const { fn, wholeBody } = chooseFunction(c, name, args);
      const params = new Params();
      // Holds the placeholder once the arguments have been bound, so all of them read from the
      // same JSON parameter.
      let bound: string | null = null;
      // Bound only when used: an unused parameter is an error to PostgreSQL.
      const data = () => (bound ??= params.add(JSON.stringify(args)));
      // {"id":7} for an integer argument id gives "id" => ($1::json ->> 'id')::integer. Arguments
      // not sent are left out of the call so that their defaults apply. JSON arguments use `->` to
      // stay JSON, and array arguments are unpacked to text and cast as a whole.
      const call = wholeBody
        ? `"public".${ident(fn.name)}(${data()}::${fn.args[0]!.type})`
        : `"public".${ident(fn.name)}(${fn.args
            .filter((a) => a.name in args)
            .map((a) => {
              const k = literal(a.name);
              const expr = a.isJson
                ? `(${data()}::json -> ${k})::${a.type}`
                : a.elementType
                  ? `(select array_agg(_x) from json_array_elements_text(${data()}::json -> ${k}) as _x)::${a.type}`
                  : `(${data()}::json ->> ${k})::${a.type}`;
              return `${ident(a.name)} => ${expr}`;
            })
            .join(', ')})`;
      let sql: string;
      // Only set-returning functions go through wrapRows and so have a row count and range. A
      // composite result becomes one object, and any other value is converted with to_json.
      if (fn.returnsVoid) sql = `select ${call}`;
      else if (fn.returnsSet) sql = wrapRows(`select * from ${call} as _f`, accept.stripNulls);
      else if (fn.returnTypeType === 'c') sql = `select row_to_json(_f)::text as body from ${call} as _f`;
      else sql = `select to_json(${call})::text as body`;
      return { sql, values: params.values, fn };
    });
    // GET and HEAD run read-only, so a function that changes data has to be called with POST.
    return run(caller, method === 'GET' || method === 'HEAD', prefer, async (tx) => {
      const r = await tx.query<RowsResult>(planned.sql, planned.values);
      if (planned.fn.returnsVoid) return { status: 204, body: null, headers: {} };
      if (planned.fn.returnsSet) return answerRows(r.rows[0]!, accept, 200, 0, {});
      // An SQL null comes back as a null body, and the JSON text null is sent in its place.
      const body = r.rows[0]?.body ?? 'null';
      return { status: 200, body, headers: { 'Content-Type': accept.object ? OBJECT_TYPE : JSON_TYPE } };
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    // Assumed until the caller is known, and passed on when a database error is translated for the
    // client.
    let anonymous = true;
    try {
      const resolved = await resolveCaller(
        ctx,
        header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined,
        bearer(req),
      );
      if (!resolved.ok) {
        sendJson(req, res, resolved.status, resolved.body, { 'WWW-Authenticate': 'Bearer' });
        return;
      }
      const caller = resolved.caller;
      anonymous = caller.role === 'anon';
      const method = req.method ?? 'GET';
      // Reads name their schema in Accept-Profile, other methods in Content-Profile. Only public
      // is served.
      const profile = header(
        req,
        method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile',
      );
      if (profile && profile !== 'public') {
        throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
      }
      const prefer = parsePrefer(header(req, 'prefer'));
      // Split before decoding, so an encoded slash stays inside its segment: `a%2Fb` is one name,
      // a/b. A malformed escape throws URIError, which becomes a 400 below.
      const segments = path
        .split('/')
        .filter(Boolean)
        .map((s) => decodeURIComponent(s));
      let out: Outcome;
      if (segments.length === 0) {
        const c = await getCache();
        out = {
          status: 200,
          body: JSON.stringify({
            swagger: '2.0',
            info: { title: 'Quillmoor emulator', version: '12' },
            paths: Object.fromEntries([...c.tables.keys()].sort().map((t) => [`/${t}`, {}])),
          }),
          headers: {},
        };
      } else if (segments[0] === 'rpc' && segments.length === 2) {
        // The path `rpc/name` is a function call; `rpc` alone has one segment and is looked up as
        // a table of that name.
        if (method !== 'GET' && method !== 'POST' && method !== 'HEAD')
          throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
        out = await rpc(req, caller, segments[1]!, url, prefer);
      } else if (segments.length === 1) {
        const name = segments[0]!;
        if (method === 'GET' || method === 'HEAD') out = await readTable(req, caller, name, url, prefer);
        else if (method === 'POST' || method === 'PATCH' || method === 'DELETE')
          out = await write(req, caller, name, url, prefer, method);
        else throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      } else {
        throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      }
      send(req, res, out.status, out.body, out.headers);
    } catch (err) {
      // Known kinds of error are brought to a RestError, so clients get one error format. Anything
      // unknown is thrown on to the code that called handle.
      let e: RestError;
      if (err instanceof RestError) e = err;
      else if (err instanceof CacheMiss) e = err.refusal;
      else if (err instanceof BodyTooLargeError)
        e = new RestError(
          413,
          '54000',
          'Request Entity Too Large',
          `The request body is larger than ${err.limit} bytes`,
        );
      else if (err instanceof URIError)
        e = new RestError(400, 'PGRST125', 'Invalid path specified in request URL');
      else if (isPgError(err)) e = fromPgError(err, anonymous);
      else throw err;
      // Only server-side failures are logged; refusals of bad requests go to the client alone.
      if (e.status >= 500)
        ctx.log(`rest: ${req.method} ${path} answered ${e.status}: ${e.code} ${e.message}`);
      sendJson(req, res, e.status, e.body(), e.status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {});
    }
  }

  return {
    handle,
    async start(): Promise<() => Promise<void>> {
      return ctx.db.listen(SCHEMA_CHANNEL, () => {
        // Raised along with clearing the cache, so that a load begun before the change cannot put
        // the old schema back.
        generation += 1;
        cache = null;
      });
    },
  };
}
