/*
 * Calls a database function for a request: arguments come from the JSON body or the query string,
 * pick the overload they fit, and are bound into one SQL statement run as the caller. Planning
 * happens inside the schema cache's `plan`, so it may run twice when no overload fits at first. A
 * set whose columns are known goes through the same planner as a table read, while other results
 * are sent as plain rows, one JSON value or nothing. The answer is shaped by the function chosen
 * during planning.
 */
import type { Column, DbFunction, SchemaCache, Table } from './catalog.js';
import { answerRows, JSON_TYPE, OBJECT_TYPE, runAs, type Outcome, type RowsResult } from './answer.js';
import { invalidBody, RestError } from './errors.js';
import { CacheMiss, ident, literal, Params, Planner, wrapRows } from './query.js';
import { answerRead, narrowToWindow } from './read.js';
import {
  checkEmbedPaths,
  negotiate,
  parseQuery,
  readJsonBody,
  type Accept,
  type RestCall,
  type RestEnv,
} from './request.js';

type Args = Record<string, unknown>;

/** The one function the arguments fit: by their names, or a single unnamed json parameter for the whole body. */
function chooseFunction(c: SchemaCache, name: string, args: Args): { fn: DbFunction; wholeBody: boolean } {
  const keys = Object.keys(args);
  const candidates = c.functions.get(name) ?? [];
  // A candidate fits when the given keys are all its arguments, the arguments without a default
  // are all given, and none is unnamed. With `f(a, b default 1)`, the keys `a` or `a, b` fit; `b`
  // alone or `a, c` do not.
  const matches = candidates.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return (
      keys.every((k) => names.has(k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)) &&
      f.args.every((a) => a.name !== '')
    );
  });
  if (matches.length === 1) return { fn: matches[0]!, wholeBody: false };
  // Tried after the named match, so a function whose argument names fit wins over one that
  // swallows the whole body.
  const single = candidates.filter((f) => f.args.length === 1 && f.args[0]!.isJson && f.args[0]!.name === '');
  if (matches.length === 0 && single.length === 1) return { fn: single[0]!, wholeBody: true };
  if (matches.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  // Sorted so the message does not depend on the order of the keys: `{b, a}` reads `(a, b)`. It is
  // thrown as a CacheMiss, not a plain RestError, so that `plan` reloads the catalogue once before
  // the 404 is final.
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

/**
 * Query parameters that keep their own meaning even when the function has an argument of that
 * name; such an argument can be given by POST but not by GET.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'apikey', 'columns', 'on_conflict']);

/**
 * A GET call's arguments: the query parameters named like one of the function's arguments; the
 * others are filters of its result, as PostgREST reads them.
 */
function queryArgs(c: SchemaCache, name: string, url: URL): Args {
  // Names are gathered over all overloads, since the overload is chosen later from the arguments
  // found here. A parameter repeated in the URL keeps its last value.
  const names = new Set((c.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
  const args: Args = {};
  for (const [k, v] of url.searchParams) if (!RESERVED.has(k) && names.has(k)) args[k] = v;
  return args;
}

/** POST takes its arguments from the JSON body. */
async function bodyArgs(env: RestEnv, call: RestCall): Promise<Args> {
  const body = await readJsonBody(call.req, env.ctx.maxBodyBytes);
  // An absent body means a call without arguments, while a JSON null, a scalar or an array is
  // refused.
  if (body === undefined) return {};
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw invalidBody('The arguments must be a JSON object');
  return body as Args;
}

/** The rows a set-returning function answers, as a table the read planner can filter and embed from. */
function resultTable(c: SchemaCache, fn: DbFunction): Table | null {
  if (!fn.returnsSet) return null;
  // A row type missing from the cached tables gives null, and the call is then answered as plain
  // rows without filters or embedding.
  if (fn.returnTable) return c.tables.get(fn.returnTable) ?? null;
  if (!fn.outColumns) return null;
  const columns: Column[] = fn.outColumns.map((o) => ({
    name: o.name,
    type: o.type,
    typname: o.type,
    notNull: false,
    hasDefault: false,
    generated: false,
    defaultExpr: null,
  }));
  return {
    name: fn.name,
    kind: 'f',
    columns,
    columnsByName: new Map(columns.map((col) => [col.name, col])),
    primaryKey: [],
    uniqueKeys: [],
    insertable: false,
  };
}

function callSql(fn: DbFunction, wholeBody: boolean, args: Args, params: Params): string {
  let bound: string | null = null;
  // Bound only when used: an unused parameter is an error to PostgreSQL.
  const data = () => (bound ??= params.add(JSON.stringify(args)));
  if (wholeBody) return `"public".${ident(fn.name)}(${data()}::${fn.args[0]!.type})`;
  // Arguments that were not given are left out of the call, so PostgreSQL applies their defaults.
  const named = fn.args
    .filter((a) => a.name in args)
    .map((a) => {
      const k = literal(a.name);
      const expr = a.isJson
        ? `(${data()}::json -> ${k})::${a.type}`
        : a.elementType
          ? // A JSON null is the SQL null, as PostgREST passes it; an empty array stays empty.
            `(case when json_typeof(${data()}::json -> ${k}) <> 'null' then coalesce((select array_agg(_x) from json_array_elements_text(${data()}::json -> ${k}) as _x), '{}') end)::${a.type}`
          : `(${data()}::json ->> ${k})::${a.type}`;
      return `${ident(a.name)} => ${expr}`;
    });
  return `"public".${ident(fn.name)}(${named.join(', ')})`;
}

interface PlannedCall {
  sql: string;
  values: unknown[];
  /**
   * Kept because the overload is chosen while planning and its return kind decides how the result
   * is answered.
   */
  fn: DbFunction;
  /** Set for a function whose rows are read like a table's (select, filters, order, window, count). */
  window: { offset: number } | null;
}

function planCall(
  c: SchemaCache,
  name: string,
  args: Args,
  accept: Accept,
  read: { call: RestCall; skip: ReadonlySet<string>; maxRows: number | null },
): PlannedCall {
  const { fn, wholeBody } = chooseFunction(c, name, args);
  // Created anew for each plan, so a second attempt after a reload does not inherit values bound
  // by the first.
  const params = new Params();
  const call = callSql(fn, wholeBody, args, params);
  const rows = resultTable(c, fn);
  if (rows) {
    // select=, filters, order, limit/offset, Range and max_rows apply to the rows, as to a table's.
    const q = parseQuery(read.call.url, read.skip);
    const window = narrowToWindow(read.call.req, q, read.maxRows);
    const planner = new Planner(c, params, q.embeds, read.maxRows);
    const body = planner.read(rows, q.select, q.root, {
      count: read.call.prefer.count !== null,
      stripNulls: accept.stripNulls,
      from: '_f',
    });
    checkEmbedPaths(planner, q.embeds);
    // The call sits in a CTE named `_f`, the same name given to the planner as its `from`.
    return { sql: `with _f as (select * from ${call}) ${body}`, values: params.values, fn, window };
  }
  let sql: string;
  // The void test comes first and the set test before the composite one, since a set of composites
  // must yield many rows. A scalar 3 ends as the body `3`, a composite as one JSON object.
  if (fn.returnsVoid) sql = `select ${call}`;
  else if (fn.returnsSet) sql = wrapRows(`select * from ${call} as _f`, accept.stripNulls);
  else if (fn.returnTypeType === 'c') sql = `select row_to_json(_f)::text as body from ${call} as _f`;
  else sql = `select to_json(${call})::text as body`;
  return { sql, values: params.values, fn, window: null };
}

/** `/rpc/{fn}`: GET and HEAD run read-only. */
export async function callFunction(env: RestEnv, call: RestCall, name: string): Promise<Outcome> {
  const method = call.req.method ?? 'GET';
  const accept = negotiate(call.req);
  // The body is read before planning because the request stream can be consumed once, while the
  // plan callback may run twice.
  const posted = method === 'POST' ? await bodyArgs(env, call) : null;
  const planned = await env.schema.plan((c) => {
    const args = posted ?? queryArgs(c, name, call.url);
    // For a GET, the argument names are kept out of filter parsing; otherwise `?a=1` would both
    // feed argument `a` and filter the result by a column `a`. A POST has its arguments in the
    // body, so nothing is skipped.
    const skip = new Set(posted ? [] : Object.keys(args));
    return planCall(c, name, args, accept, { call, skip, maxRows: env.ctx.maxRows });
  });
  const readOnly = method === 'GET' || method === 'HEAD';
  return runAs(env.ctx.db, call.caller, readOnly, call.prefer, async (tx) => {
    const r = await tx.query<RowsResult>(planned.sql, planned.values);
    // These branches mirror the ones in `planCall`. The window test must precede the set test,
    // because a windowed call returns a set as well.
    if (planned.fn.returnsVoid) return { status: 204, body: null, headers: {} };
    if (planned.window) return answerRead(r.rows[0]!, planned.window, accept, call.prefer);
    if (planned.fn.returnsSet) return answerRows(r.rows[0]!, accept, 200, 0, {});
    // SQL null from the function leaves no body text, so the JSON `null` is sent in its place.
    const body = r.rows[0]?.body ?? 'null';
    return { status: 200, body, headers: { 'Content-Type': accept.object ? OBJECT_TYPE : JSON_TYPE } };
  });
}
