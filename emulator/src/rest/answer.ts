import type { Caller, Db, Tx } from '../db/Db.js';
import { RestError } from './errors.js';
import type { Preferences } from './prefer.js';
import type { Accept } from './request.js';

/** A route's answer, sent once the transaction is over. */
export interface Outcome {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/** The row a query built by `wrapRows` answers: the JSON array, its length and its one object. */
export interface RowsResult {
  body: string;
  n: number;
  one: string | null;
  total?: string | null;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export function contentRange(offset: number, n: number, total: string | null): string {
  return n > 0 ? `${offset}-${offset + n - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
}

export function singleRowRefusal(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** Rows as the client asked for them: the array, or the one object (refused unless there is exactly one). */
export function answerRows(
  r: RowsResult,
  accept: Accept,
  status: number,
  offset: number,
  extra: Record<string, string>,
  range = contentRange(offset, r.n, r.total ?? null),
): Outcome {
  if (accept.object && r.n !== 1) throw singleRowRefusal(r.n);
  return {
    status,
    body: accept.object ? r.one : r.body,
    headers: {
      'Content-Type': accept.object ? OBJECT_TYPE : JSON_TYPE,
      'Content-Range': range,
      ...extra,
    },
  };
}

class Rollback extends Error {
  constructor(readonly outcome: Outcome) {
    super('rollback');
  }
}

/** Runs fn as the caller in one transaction; `Prefer: tx=rollback` answers its outcome and rolls back. */
export async function runAs(
  db: Db,
  caller: Caller,
  readOnly: boolean,
  prefer: Preferences,
  fn: (tx: Tx) => Promise<Outcome>,
): Promise<Outcome> {
  try {
    return await db.withCaller(
      caller,
      async (tx) => {
        const out = await fn(tx);
        if (prefer.rollback) throw new Rollback(out);
        return out;
      },
      { readOnly },
    );
  } catch (err) {
    if (err instanceof Rollback) return err.outcome;
    throw err;
  }
}
