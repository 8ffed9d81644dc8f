/**
 * Parses dotenv text: one KEY=VALUE per line, optional "export ", "#" comments, values in single,
 * double or back quotes (double quotes expand \n, \r and \t), trailing " #" comments after bare
 * values. Lines that are not assignments are skipped. Later keys win, as in the common readers.
 * Written here because the usual dotenv packages reach for Node's fs and cannot be bundled.
 */
export function parseDotenv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? '';
    const m = /^\s*(?:export\s+)?([\w.-]+)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    const key = m[1] ?? '';
    let rest = m[2] ?? '';
    const quote = rest[0];
    if (quote === '"' || quote === "'" || quote === '`') {
      // A quoted value may run over several lines until its closing quote.
      let body = rest.slice(1);
      let close = findClosingQuote(body, quote);
      while (close < 0 && i + 1 < lines.length) {
        i += 1;
        body += '\n' + (lines[i] ?? '');
        close = findClosingQuote(body, quote);
      }
      if (close < 0) {
        // No closing quote anywhere: read the line as a bare value.
        values.set(key, bareValue(rest));
        continue;
      }
      let value = body.slice(0, close);
      if (quote === '"') {
        value = value.replace(/\\([nrt"\\])/g, (_all, c: string) =>
          c === 'n' ? '\n' : c === 'r' ? '\r' : c === 't' ? '\t' : c,
        );
      }
      values.set(key, value);
      continue;
    }
    rest = bareValue(rest);
    values.set(key, rest);
  }
  return values;
}

function bareValue(raw: string): string {
  const hash = raw.search(/\s#/);
  return (hash >= 0 ? raw.slice(0, hash) : raw.startsWith('#') ? '' : raw).trim();
}

function findClosingQuote(body: string, quote: string): number {
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === '\\' && quote === '"') {
      i += 1;
      continue;
    }
    if (c === quote) return i;
  }
  return -1;
}
