/*
 * Turns an HTTP request into what the handlers work with: the wanted response shape, the parsed
 * query string and the JSON body. parseQuery hands each parameter to the parser for its kind and
 * gathers the results per level, keyed by dotted embed path. It does not check those paths against
 * the select list; checkEmbedPaths does so later from the paths the planner visited, so it has to
 * run after planning.
 */
import type { IncomingMessage } from 'node:http';
import type { EmulatorContext } from '../context.js';
import type { Caller } from '../db/Db.js';
import { header, readBody } from '../http/http.js';
import { invalidBody, parseError, RestError } from './errors.js';
import {
  parseFilter,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  type SelectItem,
} from './parse.js';
import type { Preferences } from './prefer.js';
import { emptyLevel, type EmbedOptions, type LevelOptions, type Planner } from './query.js';
import type { SchemaCacheStore } from './schemaCache.js';

/** What every route group shares: the emulator and the catalogue cache. */
export interface RestEnv {
  ctx: EmulatorContext;
  schema: SchemaCacheStore;
}

/** One request, its caller resolved and its Prefer header read. */
export interface RestCall {
  req: IncomingMessage;
  caller: Caller;
  url: URL;
  prefer: Preferences;
}

export type Accept = { object: boolean; stripNulls: boolean };

export function negotiate(req: IncomingMessage): Accept {
  const raw = header(req, 'accept');
  if (!raw) return { object: false, stripNulls: false };
  const offered = raw.split(',').map((s) => s.trim().toLowerCase());
  // The first supported type in header order wins; `q` weights are not considered.
  // `nulls=stripped` counts only when attached to the type that is chosen.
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

export interface ParsedQuery {
  select: SelectItem[];
  root: LevelOptions;
  embeds: EmbedOptions;
}

/** Splits the query string into the select list and the filters/order/paging of each level. */
export function parseQuery(url: URL, skip: ReadonlySet<string> = new Set()): ParsedQuery {
  const root = emptyLevel();
  const embeds: EmbedOptions = new Map();
  // Creates a level on first mention, so even a lone `tasks.limit` leaves an entry that
  // checkEmbedPaths will look for.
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
      select = value === '' ? [{ kind: 'star' }] : parseSelect(value);
      continue;
    }
    // apikey may ride in the query string; the gateway strips it before PostgREST sees it.
    if (key === 'columns' || key === 'on_conflict' || key === 'apikey' || skip.has(key)) continue;
    const parts = key.split('.');
    let last = parts.at(-1)!;
    let negated = false;
    let path = parts.slice(0, -1);
    // In `tasks.not.or` the `not` belongs to the operator, so it is removed and the path is just
    // `tasks`.
    if ((last === 'or' || last === 'and') && path.at(-1) === 'not') {
      negated = true;
      path = path.slice(0, -1);
    }
    // A repeated order, limit or offset replaces the earlier one, while filters add up and are
    // later joined with `and`. These words are reserved as the last segment of a key and are not
    // read as column names there.
    if (last === 'order') level(path).order = parseOrder(value);
    else if (last === 'limit') level(path).limit = parseNonNegativeInt(value, 'limit');
    else if (last === 'offset') level(path).offset = parseNonNegativeInt(value, 'offset');
    else if (last === 'or' || last === 'and') level(path).filters.push(parseLogic(last, negated, value));
    else {
      // A JSON path such as data->>a.b keeps its dots in the column part.
      const arrow = key.indexOf('->');
      // Only the part before the first arrow is split into a path: `sites.data->>a.b` gives the
      // path `sites` and the column text `data->>a.b`.
      const head = arrow < 0 ? key : key.slice(0, arrow);
      const segs = head.split('.');
      last = segs.at(-1)! + (arrow < 0 ? '' : key.slice(arrow));
      path = segs.slice(0, -1);
      // Catches keys that are empty or end in a dot, such as `sites.`, before a level is created
      // for them.
      if (!last) throw parseError('filter', key, 'unexpected empty column name');
      level(path).filters.push(parseFilter(last, value));
    }
  }
  return { select, root, embeds };
}

export function checkEmbedPaths(planner: Planner, embeds: EmbedOptions): void {
  for (const key of embeds.keys()) {
    // With `tasks.limit=5` but no `tasks` embed in the select, the planner never visits that path,
    // and the request is refused instead of the option being dropped silently.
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

/** The body as JSON; undefined when it is empty. */
export async function readJsonBody(req: IncomingMessage, maxBytes: number): Promise<unknown> {
  const raw = await readBody(req, maxBytes);
  const text = raw.toString('utf8');
  // A body of only whitespace counts as empty too, so callers can tell a missing body from the
  // JSON value `null`.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (err) {
    throw invalidBody((err as Error).message);
  }
}
