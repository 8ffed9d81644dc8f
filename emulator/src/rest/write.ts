/*
 * Turns a POST, PATCH or DELETE on a table into one SQL statement and runs it as the caller. The
 * request is parsed and the shape of the answer fixed first; planning then needs nothing but that
 * input and the cached schema, so it can be repeated after a reload. When rows are wanted, the
 * change is wrapped in a CTE and its returned rows are projected like a read. Otherwise just the
 * number of rows matters. An input that changes nothing is still planned, so bad names are
 * refused, but no statement is run.
 */
import type { Tx } from '../db/Db.js';
import {
  answerRows,
  contentRange,
  JSON_TYPE,
  runAs,
  singleRowRefusal,
  type Outcome,
  type RowsResult,
} from './answer.js';
import type { SchemaCache, Table } from './catalog.js';
import { invalidBody, payloadColumnNotFound, RestError } from './errors.js';
import { parseColumns, type SelectItem } from './parse.js';
import type { Preferences } from './prefer.js';
import {
  CacheMiss,
  ident,
  literal,
  Params,
  Planner,
  qualified,
  wrapRows,
  type LevelOptions,
} from './query.js';
import {
  checkEmbedPaths,
  negotiate,
  parseQuery,
  readJsonBody,
  type Accept,
  type ParsedQuery,
  type RestCall,
  type RestEnv,
} from './request.js';
import { tableIn } from './schemaCache.js';

export type WriteMethod = 'POST' | 'PATCH' | 'DELETE';

interface PlannedWrite {
  sql: string;
  values: unknown[];
  /** Nothing to change (an empty array, a PATCH of no columns): answered without a statement. */
  noop: boolean;
}

/** What the answer of a write depends on, fixed before it runs. */
interface WriteShape {
  method: WriteMethod;
  accept: Accept;
  prefer: Preferences;
  /**
   * True for `return=representation`; it decides the SQL wrapper, the status and the way the
   * result is read.
   */
  wantRows: boolean;
  /**
   * Headers merged into the answer of a run as well as of a no-op.
   */
  extra: Record<string, string>;
}

/** POST, PATCH and DELETE of a table: one statement, its rows answered when asked for. */
export async function writeTable(
  env: RestEnv,
  call: RestCall,
  name: string,
  method: WriteMethod,
): Promise<Outcome> {
  const { req, url, prefer } = call;
  const accept = negotiate(req);
  const q = parseQuery(url);
  // Checked before the body is read, so a refused query costs no parsing of the payload.
  refuseWindow(q.root);
  const body = method === 'DELETE' ? undefined : await readJsonBody(req, env.ctx.maxBodyBytes);
  // The `missing=` preference is not echoed: `return=minimal` with `missing=default` is reported
  // as `return=minimal`.
  const applied = prefer.applied.filter((p) => !p.startsWith('missing=')).join(', ');
  const shape: WriteShape = {
    method,
    accept,
    prefer,
    wantRows: prefer.return === 'representation',
    extra: applied ? { 'Preference-Applied': applied } : {},
  };
  const planned = await env.schema.plan((c) => planWrite(c, { name, body, q, url }, shape));
  // Comes after planning on purpose: an empty array sent to an unknown table must still be a
  // not-found error.
  if (planned.noop) return noopAnswer(shape);
  return runAs(env.ctx.db, call.caller, false, prefer, (tx) => runWrite(tx, planned, shape));
}

function refuseWindow(root: LevelOptions): void {
  // Compared with null rather than by truthiness, so `limit=0` is refused too.
  if (root.limit !== null || root.offset !== null || root.order.length) {
    throw new RestError(
      400,
      'PGRST100',
      '"limit, offset and order are not supported on writes"',
      'Filter the rows to change instead.',
    );
  }
}

function planWrite(
  c: SchemaCache,
  w: { name: string; body: unknown; q: ParsedQuery; url: URL },
  s: WriteShape,
): PlannedWrite {
  const { q, url } = w;
  const t = tableIn(c, w.name);
  const params = new Params();
  // Shares `params` with the payload, so filter values and body data end up in one list, numbered
  // together.
  const planner = new Planner(c, params, q.embeds);
  const { sql, noop } =
    s.method === 'POST'
      ? insertStatement(t, params, w.body, url, s.prefer)
      : changeStatement(t, planner, s.method, w.body, q.root, url);
  // Merging has a meaning for POST alone; on PATCH and DELETE the preference has no effect on the
  // SQL.
  const merges = s.method === 'POST' && s.prefer.resolution === 'merge-duplicates';
  // Without wanted rows, a merging upsert still needs a RETURNING to tell inserts from updates:
  // three rows of which one is new give n = 3 and ins = 1. Other writes run bare and rely on the
  // driver's row count.
  const full = s.wantRows
    ? representation(planner, t, q.select, sql, s.accept, merges)
    : merges
      ? `with _w as (${sql} returning ("_t0".xmax = 0) as _ins) select count(*)::int as n, (count(*) filter (where _ins))::int as ins from _w`
      : sql;
  checkEmbedPaths(planner, q.embeds);
  return { sql: full, values: params.values, noop };
}

function payloadColumns(t: Table, rows: Record<string, unknown>[], url: URL): string[] {
  const given = url.searchParams.get('columns');
  // With `columns=`, the listed columns are written and other keys in the payload are ignored.
  // Without it, the columns are the distinct keys of the rows in first-seen order.
  const cols = given !== null ? parseColumns(given) : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  // Thrown as a CacheMiss so that a column added a moment ago is found after the reload. The check
  // also means that column names reaching the SQL exist in the catalogue.
  for (const c of cols) if (!t.columnsByName.has(c)) throw new CacheMiss(payloadColumnNotFound(t.name, c));
  return cols;
}

/** The objects of an insert body; an array's objects must share their keys unless `columns=` names them. */
function insertRows(body: unknown, url: URL): { objects: Record<string, unknown>[]; isArray: boolean } {
  const isArray = Array.isArray(body);
  const rows = (isArray ? body : [body]) as unknown[];
  // An empty array passes, as it has no bad element, and becomes a no-op later; null, scalars and
  // nested arrays are refused.
  if (
    body === undefined ||
    body === null ||
    rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))
  ) {
    throw invalidBody('The body must be a JSON object or an array of objects');
  }
  const objects = rows as Record<string, unknown>[];
  if (isArray && url.searchParams.get('columns') === null && objects.length > 1) {
    // Sorting makes `{a, b}` and `{b, a}` count as the same keys. The NUL separator keeps a single
    // key such as `a,b` distinct from the two keys `a` and `b`.
    const keysOf = (o: Record<string, unknown>) => Object.keys(o).sort().join('\u0000');
    const first = keysOf(objects[0]!);
    if (objects.some((o) => keysOf(o) !== first))
      throw new RestError(400, 'PGRST102', 'All object keys must match');
  }
  return { objects, isArray };
}

function insertStatement(
  t: Table,
  params: Params,
  body: unknown,
  url: URL,
  prefer: Preferences,
): { sql: string; noop: boolean } {
  const { objects, isArray } = insertRows(body, url);
  const cols = payloadColumns(t, objects, url);
  // All rows travel as one JSON parameter, so the number of parameters does not grow with the
  // payload.
  const data = params.add(JSON.stringify(objects));
  let insert: string;
  // Objects without keys still insert one row per element, filled with defaults, through a select
  // list of no columns.
  if (cols.length === 0)
    insert = `insert into ${qualified(t)} as "_t0" select from json_array_elements(${data}::json)`;
  else if (prefer.missingDefault && isArray) {
    // Keys a row leaves out take the column default rather than null.
    const list = cols.map(ident).join(', ');
    // The test is on the key's presence, not its value. With a default of `'new'`, a row lacking
    // `status` gets `'new'`, while a row with `status: null` keeps the null. This matters when
    // `columns=` lets rows differ in their keys.
    const exprs = cols.map((col) => {
      const d = t.columnsByName.get(col)!.defaultExpr;
      return `case when _j.j::jsonb ? ${literal(col)} then _p.${ident(col)} else ${d ?? 'null'} end`;
    });
    insert =
      `insert into ${qualified(t)} as "_t0" (${list}) select ${exprs.join(', ')} from json_array_elements(${data}::json) with ordinality as _j(j, n), ` +
      `lateral json_populate_record(null::${qualified(t)}, _j.j) as _p order by _j.n`;
  } else {
    const list = cols.map(ident).join(', ');
    // A listed column that a row lacks becomes null here, since json_populate_recordset starts
    // from a null record.
    insert = `insert into ${qualified(t)} as "_t0" (${list}) select ${list} from json_populate_recordset(null::${qualified(t)}, ${data}::json)`;
  }
  if (prefer.resolution) insert += ` ${onConflict(t, cols, url, prefer.resolution)}`;
  // The statement is built even for an empty array, which lets the column checks run; the flag
  // then keeps it from being executed.
  return { sql: insert, noop: objects.length === 0 };
}

/** The upsert clause: on the `on_conflict=` columns, else the primary key. */
function onConflict(
  t: Table,
  cols: string[],
  url: URL,
  resolution: NonNullable<Preferences['resolution']>,
): string {
  // An empty `on_conflict=` counts as not given and falls back to the primary key.
  const given = url.searchParams.get('on_conflict');
  const target = given ? parseColumns(given) : t.primaryKey;
  for (const col of target)
    if (!t.columnsByName.has(col))
      throw new CacheMiss(new RestError(400, '42703', `column ${t.name}.${col} does not exist`));
  // Reached when the table has no primary key and no columns were named.
  if (!target.length)
    throw new RestError(
      400,
      '42P10',
      'there is no unique or exclusion constraint matching the ON CONFLICT columns',
    );
  const conflict = `on conflict (${target.map(ident).join(', ')})`;
  // With no columns there is nothing to put after SET, so a merge turns into DO NOTHING. For
  // columns id and name, the update sets both from `excluded`, the row that was proposed.
  return resolution === 'ignore-duplicates' || cols.length === 0
    ? `${conflict} do nothing`
    : `${conflict} do update set ${cols.map((col) => `${ident(col)} = excluded.${ident(col)}`).join(', ')}`;
}

function changeStatement(
  t: Table,
  planner: Planner,
  method: 'PATCH' | 'DELETE',
  body: unknown,
  root: LevelOptions,
  url: URL,
): { sql: string; noop: boolean } {
  if (!root.filters.length) {
    // The hosted backend loads pg-safeupdate: an unfiltered change of a whole table is refused.
    throw new RestError(400, '21000', `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
  }
  if (method === 'DELETE')
    return {
      sql: `delete from ${qualified(t)} as "_t0"${planner.whereFor(t, '_t0', root.filters)}`,
      noop: false,
    };
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw invalidBody('The body must be a JSON object');
  const cols = payloadColumns(t, [body as Record<string, unknown>], url);
  const data = planner.params.add(JSON.stringify(body));
  // Columns absent from the body are not in the list and so keep their values, whereas a key given
  // as null sets the column to null. Values are typed by reading the body as a record of the
  // table.
  const set = cols.map((col) => `${ident(col)} = "_v".${ident(col)}`).join(', ');
  // An empty body gives an empty SET list, which is not valid SQL; the no-op flag below is what
  // stops it from being run.
  const where = planner.whereFor(t, '_t0', root.filters);
  return {
    sql: `update ${qualified(t)} as "_t0" set ${set} from json_populate_record(null::${qualified(t)}, ${data}::json) as "_v"${where}`,
    noop: cols.length === 0,
  };
}

/**
 * Wraps the write so its rows can be projected. For a merging upsert, the row is first returned
 * whole as `_row` beside the `_ins` flag and unpacked in a second CTE, so the flag does not mix
 * with the table's columns.
 */
function representation(
  planner: Planner,
  t: Table,
  select: SelectItem[],
  writeSql: string,
  accept: Accept,
  countInserted: boolean,
): string {
  const proj = planner.project(t, '_t0', select, []);
  // These conditions apply to the returned rows after the change is made, so the answer can hold
  // fewer rows than were written.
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

/**
 * A POST is a 201 with or without rows; PATCH and DELETE are 200 with rows and 204 without.
 */
const okStatus = (s: WriteShape) => (s.method === 'POST' ? 201 : s.wantRows ? 200 : 204);

/** A merge-duplicates upsert that only updated rows is a 200, not a 201. */
const statusOf = (s: WriteShape, r: { n: number; ins?: number }) =>
  s.method === 'POST' && r.ins !== undefined && r.n > 0 && r.ins === 0 ? 200 : okStatus(s);

// Inserts and deletes name no positions in Content-Range, only the count when asked for.
const positionless = (s: WriteShape) => s.method === 'POST' || s.method === 'DELETE';

function noopAnswer(s: WriteShape): Outcome {
  // A single object was asked for and zero rows changed, so the no-op is refused just as a run
  // touching no row would be.
  if (s.accept.object) throw singleRowRefusal(0);
  return s.wantRows
    ? {
        status: okStatus(s),
        body: '[]',
        headers: { 'Content-Type': JSON_TYPE, 'Content-Range': '*/*', ...s.extra },
      }
    : { status: okStatus(s), body: null, headers: { 'Content-Range': '*/*', ...s.extra } };
}

async function runWrite(tx: Tx, planned: PlannedWrite, s: WriteShape): Promise<Outcome> {
  if (s.wantRows) {
    const r = (await tx.query<RowsResult & { ins?: number }>(planned.sql, planned.values)).rows[0]!;
    // The total is the same number as the rows answered, and appears only when a count preference
    // was sent.
    const total = s.prefer.count ? String(r.n) : null;
    return answerRows(
      { ...r, total },
      s.accept,
      statusOf(s, r),
      0,
      s.extra,
      positionless(s) ? `*/${total ?? '*'}` : contentRange(0, r.n, total),
    );
  }
  const result = await tx.query<{ n: number; ins: number }>(planned.sql, planned.values);
  const counted = result.rows[0];
  // The merging statement yields one summary row whatever it changed, so its own `n` is used; for
  // the bare statements the driver's count is the right one.
  const rowCount = counted && 'ins' in counted ? counted.n : result.rowCount;
  // A one-row answer was asked for: refuse (and roll back) when the change did not touch exactly one row.
  if (s.accept.object && rowCount !== 1) throw singleRowRefusal(rowCount);
  const total = s.prefer.count ? String(rowCount) : '*';
  const range = positionless(s) || rowCount === 0 ? `*/${total}` : `0-${rowCount - 1}/${total}`;
  return {
    status: statusOf(s, { n: rowCount, ins: counted && 'ins' in counted ? counted.ins : undefined }),
    body: null,
    headers: { 'Content-Range': range, ...s.extra },
  };
}
