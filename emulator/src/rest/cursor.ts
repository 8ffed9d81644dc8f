/*
 * Reads one query-string parameter from left to right through a single shared position. Reading
 * methods move the position past what they consumed, while the look-ahead ones leave it alone. A
 * mismatch throws a 400 that quotes the whole text. A field is read as a column name and then its
 * JSON path, and whatever follows is left for the caller.
 */
import { parseError } from './errors.js';

export interface JsonStep {
  op: '->' | '->>';
  key: string;
}

export interface Field {
  column: string;
  json: JsonStep[];
}

const IDENT_CHAR = /[\p{L}\p{N}_$ ]/u;

/** A position in one parameter's text, for the hand-written parsers of the query string. */
export class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}
  peek(n = 0): string {
    // Past the end this is an empty string, so comparisons with a character simply fail.
    return this.text[this.pos + n] ?? '';
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  eof(): boolean {
    return this.pos >= this.text.length;
  }
  fail(expecting: string): never {
    const found = this.eof() ? 'end of input' : `"${this.peek()}"`;
    throw parseError(this.what, this.text, `unexpected ${found} expecting ${expecting}`);
  }
  expect(s: string): void {
    if (!this.startsWith(s)) this.fail(`"${s}"`);
    this.pos += s.length;
  }
  /** An unquoted name or a double-quoted one with "" or \" escapes. */
  name(): string {
    if (this.peek() === '"') {
      this.pos++;
      let out = '';
      while (!this.eof()) {
        const c = this.peek();
        // Takes the next character literally, whatever it is.
        if (c === '\\' && this.peek(1)) {
          out += this.peek(1);
          this.pos += 2;
        } else if (c === '"') {
          if (this.peek(1) === '"') {
            out += '"';
            this.pos += 2;
          } else {
            this.pos++;
            if (!out) this.fail('a name');
            return out;
          }
        } else {
          out += c;
          this.pos++;
        }
      }
      this.fail('closing quote');
    }
    const start = this.pos;
    while (!this.eof() && IDENT_CHAR.test(this.peek())) this.pos++;
    // Spaces are trimmed from the ends only; a quoted name keeps them.
    const n = this.text.slice(start, this.pos).trim();
    if (!n) this.fail('a name');
    return n;
  }
  jsonSteps(): JsonStep[] {
    const steps: JsonStep[] = [];
    while (this.startsWith('->')) {
      // The longer operator is tested first, since ->> also starts with ->.
      const op = this.startsWith('->>') ? '->>' : '->';
      this.pos += op.length;
      steps.push({ op, key: this.name() });
    }
    return steps;
  }
}

export function parseField(c: Cursor): Field {
  const column = c.name();
  return { column, json: c.jsonSteps() };
}
