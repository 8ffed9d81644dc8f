/*
 * Turns the text of REST query parameters into typed trees that hold select items, filter
 * conditions, logic trees, order terms and column lists. Selects and column names are read through
 * a Cursor, while list values and logic trees are first cut at top-level commas and then read
 * piece by piece. Filters from query keys and filters inside logic trees both end in
 * parseOperation, which treats quotes differently for the two. Refused input is reported through
 * `c.fail` or parseError. No table is consulted, so names are checked for syntax only.
 */
import { Cursor, parseField, type Field } from './cursor.js';
import { parseError } from './errors.js';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; alias: string | null; field: Field; cast: string | null }
  | {
      kind: 'embed';
      alias: string | null;
      name: string;
      /**
       * The `!word` after the name that is neither `inner` nor `left`; it narrows the relationship
       * search when several foreign keys fit.
       */
      hint: string | null;
      inner: boolean;
      /**
       * Empty for `name()`, which the planner reads as all columns of the embedded table.
       */
      children: SelectItem[];
    };

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov';

export interface Condition {
  kind: 'cond';
  field: Field;
  op: FilterOp;
  negated: boolean;
  /** Text for scalar operators; the list for `in`. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  items: (Condition | Logic)[];
}

export type Predicate = Condition | Logic;

export interface OrderTerm {
  field: Field;
  desc: boolean;
  /**
   * Null writes no `nulls` clause, so PostgreSQL's default holds: nulls last when ascending, first
   * when descending.
   */
  nulls: 'first' | 'last' | null;
}

/**
 * Must stay in step with FilterOp and with the switch in conditionSql. parseOperation casts the
 * operator after checking this set, so the type checker would not notice an entry that has no SQL.
 */
const OPS: ReadonlySet<string> = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'in',
  'cs',
  'cd',
  'ov',
]);

// Casts are spliced into SQL, so only these well-known type names are accepted.
export const ALLOWED_CASTS: ReadonlySet<string> = new Set([
  'text',
  'varchar',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'real',
  'float4',
  'float8',
  'double precision',
  'boolean',
  'bool',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'json',
  'jsonb',
  'uuid',
]);

/** Parses a `select` parameter: columns, aliases, casts, JSON paths and embeds with hints. */
export function parseSelect(text: string): SelectItem[] {
  const c = new Cursor(text, 'select');
  const items = parseSelectList(c, 0);
  // The list parser stops at the first character that is not a comma, so a stray `)` as in
  // `id,name)` is caught only here.
  if (!c.eof()) c.fail('"," or end of input');
  return items;
}

function parseSelectList(c: Cursor, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  // Inside an embed, `()` is a valid empty list; at depth 0 an empty text goes on to
  // parseSelectItem instead.
  if (depth > 0 && c.peek() === ')') return items;
  for (;;) {
    items.push(parseSelectItem(c, depth));
    if (c.peek() !== ',') break;
    c.pos++;
  }
  return items;
}

function parseSelectItem(c: Cursor, depth: number): SelectItem {
  if (c.peek() === '*') {
    c.pos++;
    return { kind: 'star' };
  }
  if (c.startsWith('...')) c.fail('a column or embed (spreads are not supported)');
  let alias: string | null = null;
  let first = c.name();
  // One colon ends an alias, two begin a cast: `total:amount::text` gives alias `total`, column
  // `amount` and cast `text`, while `amount::text` has no alias.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++;
    alias = first;
    first = c.name();
  }
  if (c.peek() === '!' || c.peek() === '(') {
    let hint: string | null = null;
    let inner = false;
    // Modifiers come in any order, so `tasks!inner!fk_a(id)` and `tasks!fk_a!inner(id)` mean the
    // same. The last of `inner` and `left` wins, and a second hint is refused.
    while (c.peek() === '!') {
      c.pos++;
      const mod = c.name();
      if (mod === 'inner') inner = true;
      else if (mod === 'left') inner = false;
      else if (hint === null) hint = mod;
      else c.fail('"inner", "left" or one hint');
    }
    c.expect('(');
    // Depth counts the embeds already open, so eight nested levels pass and the ninth is refused.
    // This bounds both the recursion here and the nesting of subqueries in the SQL.
    if (depth >= 8) c.fail('fewer nested embeds');
    const children = parseSelectList(c, depth + 1);
    c.expect(')');
    return { kind: 'embed', alias, name: first, hint, inner, children };
  }
  const field: Field = { column: first, json: c.jsonSteps() };
  let cast: string | null = null;
  if (c.startsWith('::')) {
    c.pos += 2;
    const start = c.pos;
    // Spaces are accepted for the sake of `double precision`. In `numeric(10,2)` the scan stops at
    // the parenthesis, and the caller then refuses the rest.
    while (!c.eof() && /[a-z0-9 ]/i.test(c.peek())) c.pos++;
    cast = c.text.slice(start, c.pos).trim().toLowerCase();
    if (!ALLOWED_CASTS.has(cast)) c.fail('a known type name');
  }
  return { kind: 'column', alias, field, cast };
}

/** Splits at top-level commas, outside parentheses and double quotes. */
function splitTopLevel(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  // Pieces keep their quotes: `a,or(b,c),"d,e"` gives `a`, `or(b,c)` and `"d,e"`.
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not end the quoted part.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // The text after the last comma is always added, so `a,` gives two pieces and an empty text
  // gives one empty piece.
  out.push(text.slice(start));
  return out;
}

/**
 * Strips quotes only when they stand at both ends, and then resolves backslash escapes: `"a\"b"`
 * becomes `a"b`. The length check keeps a lone quote from counting as both ends.
 */
function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** `(a,"b,c",d)` → ['a', 'b,c', 'd']. */
export function parseList(text: string, what: string, whole: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(what, whole, 'unexpected value expecting a list in parentheses');
  const inner = text.slice(1, -1);
  // Without this, `()` would become a list holding one empty string; conditionSql turns the empty
  // list into `false`.
  if (inner === '') return [];
  return splitTopLevel(inner).map(unquote);
}

/** The `[not.]op.value` part of a filter; inTree unquotes values as logic trees do. */
export function parseOperation(
  field: Field,
  text: string,
  what: string,
  whole: string,
  inTree: boolean,
): Condition {
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates the operator, so `eq.1.5` keeps the value `1.5`. Likewise
  // `not.in.(1,2)` gives a negated `in` with the values `1` and `2`.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPS.has(op)) {
    throw parseError(
      what,
      whole,
      `unexpected "${op.slice(0, 20)}" expecting an operator (eq, neq, gt, gte, lt, lte, like, ilike, match, imatch, is, in, cs, cd, ov)`,
    );
  }
  if (dot < 0) throw parseError(what, whole, `unexpected end of input expecting "." after ${op}`);
  const raw = rest.slice(dot + 1);
  let value: string | string[];
  if (op === 'in') value = parseList(raw, what, whole);
  else {
    // Quotes in a plain filter are part of the value; in a logic tree they only shield commas and
    // parentheses. List elements are unquoted in both cases.
    value = inTree ? unquote(raw) : raw;
    // conditionSql writes this word into the SQL as text instead of binding it, so this check
    // decides what can reach the statement.
    if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
      throw parseError(what, whole, 'unexpected value expecting null, not_null, true, false or unknown');
    }
  }
  return { kind: 'cond', field, op: op as FilterOp, negated, value };
}

/** A column filter from the query string: key `col` (or `col->>k`), value `[not.]op.value`. */
export function parseFilter(column: string, value: string): Condition {
  const c = new Cursor(column, 'filter');
  const field = parseField(c);
  if (!c.eof()) c.fail('end of column name');
  return parseOperation(field, value, 'filter', value, false);
}

/** A logic tree `(a.eq.1,or(b.gt.2,c.is.null))` given as `or=` / `and=` / `not.or=`. */
export function parseLogic(op: 'and' | 'or', negated: boolean, text: string): Logic {
  const whole = `${negated ? 'not.' : ''}${op}=${text}`;
  // Expects the text with its outer parentheses still on, which the check below and the pattern
  // for nested groups both ensure.
  const parseTree = (t: string, depth: number): (Condition | Logic)[] => {
    if (depth > 10) throw parseError('logic tree', whole, 'nesting too deep');
    const inner = t.slice(1, -1);
    // An empty group is an error, unlike an empty `in` list, because it would come out as `()` in
    // the SQL.
    if (inner === '') throw parseError('logic tree', whole, 'unexpected ")" expecting a filter');
    return splitTopLevel(inner).map((item) => {
      // Only an item that is wholly `and(...)` or `or(...)`, with an optional `not.`, is a nested
      // group; anything else is read as a column, a dot and an operation.
      const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
      if (m)
        return {
          kind: 'logic',
          op: m[2] as 'and' | 'or',
          negated: !!m[1],
          items: parseTree(m[3]!, depth + 1),
        };
      const c = new Cursor(item, 'logic tree');
      const field = parseField(c);
      if (c.peek() !== '.')
        throw parseError('logic tree', whole, `unexpected "${c.peek()}" expecting "." after a column name`);
      return parseOperation(field, item.slice(c.pos + 1), 'logic tree', whole, true);
    });
  };
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError('logic tree', whole, 'expecting a list in parentheses');
  return { kind: 'logic', op, negated, items: parseTree(text, 0) };
}

export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const c = new Cursor(term, 'order');
    const field = parseField(c);
    let desc = false;
    let nulls: OrderTerm['nulls'] = null;
    // A column alone has no modifiers; otherwise the dot is consumed before the rest is split.
    // `created.desc.nullslast` gives descending with nulls last, and a later modifier overrides an
    // earlier one of its kind.
    const mods = c.eof() ? [] : (c.expect('.'), c.text.slice(c.pos).split('.'));
    for (const m of mods) {
      if (m === 'asc') desc = false;
      else if (m === 'desc') desc = true;
      else if (m === 'nullsfirst') nulls = 'first';
      else if (m === 'nullslast') nulls = 'last';
      else
        throw parseError(
          'order',
          text,
          `unexpected "${m.slice(0, 20)}" expecting asc, desc, nullsfirst or nullslast`,
        );
    }
    return { field, desc, nulls };
  });
}

/**
 * Nine digits at most keep the result within 999999999, which fits a 32-bit integer. Signs,
 * decimal points and an empty text are refused.
 */
export function parseNonNegativeInt(text: string, what: string): number {
  if (!/^\d{1,9}$/.test(text))
    throw parseError(what, text, 'unexpected value expecting a non-negative integer');
  return Number(text);
}

/** The `columns` parameter of inserts: `"a","b"` or `a,b`. */
export function parseColumns(text: string): string[] {
  const c = new Cursor(text, 'columns');
  const out: string[] = [];
  for (;;) {
    out.push(c.name());
    if (c.eof()) break;
    c.expect(',');
  }
  return out;
}
