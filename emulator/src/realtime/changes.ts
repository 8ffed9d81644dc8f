import type { Caller, Db } from '../db/Db.js';
import { matchesFilter } from './filter.js';
import type { Binding, ChangeEvent } from './protocol.js';
import type { TableInfo } from './tables.js';

/** One captured change, as the capture trigger wrote it to `_realtime.outbox`. */
export interface OutboxRow {
  id: string;
  schema_name: string;
  table_name: string;
  op: ChangeEvent;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

export interface ChangePayload {
  /** The `data` of the postgres_changes message. */
  data: Record<string, unknown>;
  /** What binding filters are matched against. */
  subject: Record<string, unknown> | null;
  /** No primary key: the row cannot be re-read, so nothing of it is sent. */
  noKey: boolean;
}

/** The message one change makes, the same for every subscriber. */
export function changePayload(row: OutboxRow, info: TableInfo): ChangePayload {
  // Old values are what replica identity logs: the key, or every column with REPLICA IDENTITY FULL.
  const keyOnly = (r: Record<string, unknown>) => Object.fromEntries(info.primaryKey.map((k) => [k, r[k]]));
  const identity = row.old_record
    ? info.replicaFull || !info.primaryKey.length
      ? row.old_record
      : keyOnly(row.old_record)
    : null;
  const record = row.op === 'DELETE' ? null : row.record;
  // Deletes cannot be checked against row-level security, so only the key leaves a protected table.
  const oldRecord =
    row.op === 'INSERT' || !identity
      ? null
      : row.op === 'DELETE' && info.rlsEnabled
        ? keyOnly(identity)
        : identity;
  // A delete's filter sees every old value replica identity logged, before the payload is trimmed
  // to the key: what the hosted service matches, so a filter on a logged column finds its deletes.
  const subject = row.op === 'DELETE' ? identity : record;
  const noKey = row.op !== 'DELETE' && !info.primaryKey.length;
  const data: Record<string, unknown> = {
    schema: row.schema_name,
    table: row.table_name,
    commit_timestamp: row.commit_timestamp,
    type: row.op,
    columns: info.columns,
    errors: noKey ? ['Error 400: Bad Request, no primary key'] : null,
  };
  if (record) data.record = noKey ? {} : record;
  if (oldRecord) data.old_record = noKey ? {} : oldRecord;
  return { data, subject, noKey };
}

/** The ids of a channel's bindings that this change matches. */
export function matchingBindings(
  bindings: Binding[],
  row: OutboxRow,
  subject: Record<string, unknown> | null,
): number[] {
  return bindings
    .filter(
      (b) =>
        (b.schema === '*' || b.schema === row.schema_name) &&
        (b.table === null || b.table === row.table_name) &&
        (b.event === '*' || b.event === row.op) &&
        (b.filter === null || matchesFilter(b.filter, subject)),
    )
    .map((b) => b.id);
}

/** Re-reads the changed row by its primary key as the subscriber: delivered only if selectable. */
export async function canSee(db: Db, caller: Caller, row: OutboxRow, info: TableInfo): Promise<boolean> {
  if (!row.record) return false;
  const q = (s: string) => `"${s.replace(/"/g, '""')}"`;
  const where = info.primaryKey.map((k, i) => `${q(k)} = $${i + 1}`).join(' and ');
  const values = info.primaryKey.map((k) => {
    const v = row.record![k];
    return v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);
  });
  try {
    return await db.withCaller(caller, async (tx) => {
      const r = await tx.query(
        `select 1 from ${q(row.schema_name)}.${q(row.table_name)} where ${where}`,
        values,
      );
      return r.rows.length > 0;
    });
  } catch {
    // No privilege on the table (42501) and the like: not visible.
    return false;
  }
}
