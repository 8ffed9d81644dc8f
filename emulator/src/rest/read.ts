/*
 * Answers table reads by working out the row window, planning one SQL statement, running it and
 * choosing the HTTP status from the counts. readTable narrows the root level before planning,
 * because the planner pages the root just as it is told. The same window then goes on to
 * answerRead, where its offset helps to decide between 200, 206 and 416.
 */
import type { IncomingMessage } from 'node:http';
import { header } from '../http/http.js';
import { answerRows, JSON_TYPE, runAs, type Outcome, type RowsResult } from './answer.js';
import { RestError } from './errors.js';
import { Params, Planner, type LevelOptions } from './query.js';
import type { Preferences } from './prefer.js';
import {
  checkEmbedPaths,
  negotiate,
  parseQuery,
  type Accept,
  type ParsedQuery,
  type RestCall,
  type RestEnv,
} from './request.js';
import { tableIn } from './schemaCache.js';

/** A read's window: the query's limit/offset, narrowed by a `Range: a-b` header and by `max_rows`. */
export function readWindow(
  req: IncomingMessage,
  root: LevelOptions,
  maxRows: number | null,
): { offset: number; limit: number | null } {
  let lower = root.offset ?? 0;
  // Both bounds are inclusive, as in a Range header: offset 10 with limit 5 spans rows 10 to 14.
  // Infinity stands for an open end.
  let upper = root.limit !== null ? lower + root.limit - 1 : Infinity;
  const asked = /^\s*(\d+)-(\d*)\s*$/.exec(header(req, 'range') ?? '');
  // A header of any other form is ignored, not refused.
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
    // Range positions are absolute, not relative to the query's offset. With offset 10 and limit
    // 20 (rows 10 to 29), `Range: 0-14` leaves rows 10 to 14, a limit of 5.
    lower = Math.max(lower, from);
    upper = Math.min(upper, to);
  }
  if (maxRows !== null) upper = Math.min(upper, lower + maxRows - 1);
  // Windows that do not overlap put the upper bound below the lower one; the clamp turns that into
  // a limit of 0.
  return { offset: lower, limit: upper === Infinity ? null : Math.max(0, upper - lower + 1) };
}

/** PostgREST's status for a counted read: partial content, or an offset past the end. */
function rangeStatus(offset: number, n: number, total: string | null | undefined): number {
  if (total === null || total === undefined) return 200;
  const count = Number(total);
  // An offset equal to the count is accepted, so an empty table read from offset 0 gives 200, not
  // 416.
  if (offset > count) return 416;
  return n < count ? 206 : 200;
}

/** GET and HEAD of a table: one read-only statement that answers the rows as JSON. */
export async function readTable(env: RestEnv, call: RestCall, name: string): Promise<Outcome> {
  const { req, prefer } = call;
  const accept = negotiate(req);
  const q = parseQuery(call.url);
  const window = narrowToWindow(req, q, env.ctx.maxRows);
  const { sql, values } = await env.schema.plan((c) => {
    // Created inside the callback so that each run starts with an empty value list and
    // placeholders from `$1`.
    const params = new Params();
    const planner = new Planner(c, params, q.embeds, env.ctx.maxRows);
    const sql = planner.read(tableIn(c, name), q.select, q.root, {
      count: prefer.count !== null,
      stripNulls: accept.stripNulls,
    });
    checkEmbedPaths(planner, q.embeds);
    return { sql, values: params.values };
  });
  // The statement aggregates, so it returns one row even when nothing matches, and `rows[0]` is
  // present.
  return runAs(env.ctx.db, call.caller, true, { ...prefer, rollback: false }, async (tx) =>
    answerRead((await tx.query<RowsResult>(sql, values)).rows[0]!, window, accept, prefer),
  );
}

/** Puts the read's window (limit, offset, Range, max_rows) on the query's root level. */
export function narrowToWindow(req: IncomingMessage, q: ParsedQuery, maxRows: number | null) {
  const window = readWindow(req, q.root, maxRows);
  // Changes the parsed query in place. A start of 0 that nobody asked for stays null, so no offset
  // clause is written.
  q.root.offset = window.offset === 0 && q.root.offset === null ? null : window.offset;
  q.root.limit = window.limit;
  return window;
}

/** The answer of a read, a table's or a set-returning function's: status and Content-Range as PostgREST. */
export function answerRead(
  r: RowsResult,
  window: { offset: number },
  accept: Accept,
  prefer: Preferences,
): Outcome {
  const applied = prefer.count
    ? { 'Preference-Applied': `count=${prefer.count}` }
    : ({} as Record<string, string>);
  const status = rangeStatus(window.offset, r.n, r.total);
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
}
