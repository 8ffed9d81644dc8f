/** A realtime binding filter such as `employee_id=eq.{uuid}` or `status=in.(A,B)`. */
export interface ChangeFilter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  /**
   * Exactly one value for the operators other than in, which may hold none or several.
   */
  values: string[];
}

const OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/**
 * Splits at the first "=" and then at the first ".", so the value may contain both characters. For
 * example, status=in.(A,"B,C") gives the column status, the operator in and the values "A" and
 * "B,C".
 */
export function parseChangeFilter(text: string): ChangeFilter {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new Error(`invalid filter "${text}": expected column=op.value`);
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPS.has(op) || dot < 0) throw new Error(`invalid filter "${text}": unsupported operator "${op}"`);
  const raw = rest.slice(dot + 1);
  if (op !== 'in') return { column, op: op as ChangeFilter['op'], values: [raw] };
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw new Error(`invalid filter "${text}": in expects (a,b,...)`);
  const inner = raw.slice(1, -1);
  const values: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (quoted) {
      // Inside quotes a backslash takes the next character literally, so an escaped quote does not
      // end the value.
      if (ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      values.push(cur);
      cur = '';
    } else cur += ch;
  }
  // "()" gives an empty list, which matches no record, while "(a,)" gives "a" and an empty string.
  if (inner.length) values.push(cur);
  return { column, op: 'in', values };
}

function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/**
 * Compares as numbers when both sides are numeric, so "10" is above "9" and "1.0" equals "1";
 * otherwise the order is that of the text. Blank strings are kept out of the numeric case because
 * Number('') is 0.
 */
function compare(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether a record passes the filter; a missing or null column never does. */
export function matchesFilter(
  filter: ChangeFilter,
  record: Record<string, unknown> | null | undefined,
): boolean {
  if (!record || !(filter.column in record)) return false;
  const v = asText(record[filter.column]);
  // This holds for neq as well, much as in SQL, where a comparison with null is not true.
  if (v === null) return false;
  const w = filter.values[0] ?? '';
  switch (filter.op) {
    case 'eq':
      return compare(v, w) === 0;
    case 'neq':
      return compare(v, w) !== 0;
    case 'lt':
      return compare(v, w) < 0;
    case 'lte':
      return compare(v, w) <= 0;
    case 'gt':
      return compare(v, w) > 0;
    case 'gte':
      return compare(v, w) >= 0;
    case 'in':
      return filter.values.some((x) => compare(v, x) === 0);
  }
}
