// What an audit row changed: the columns whose value differs between before and after, as
// "column: old → new" lines (an insert shows its values, a delete what was removed).

export type JsonRow = Record<string, unknown> | null | undefined;

export interface ColumnChange {
  column: string;
  before: string;
  after: string;
}

/** Bookkeeping columns every write moves; they say nothing about the change. */
const IGNORED = new Set(['updated_at', 'created_at', 'last_seen_at', 'settings_version']);

const show = (v: unknown) =>
  v === undefined ? '' : v === null ? '∅' : typeof v === 'string' ? v : JSON.stringify(v);

export function columnChanges(before: JsonRow, after: JsonRow): ColumnChange[] {
  const names = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  const changes: ColumnChange[] = [];
  for (const column of [...names].sort()) {
    if (IGNORED.has(column)) continue;
    const b = before?.[column];
    const a = after?.[column];
    if (before && after && JSON.stringify(b) === JSON.stringify(a)) continue;
    changes.push({ column, before: before ? show(b) : '', after: after ? show(a) : '' });
  }
  return changes;
}
