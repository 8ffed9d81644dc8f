// RFC 4180 records: fields separated by commas, records ended by CRLF, a field quoted when it holds
// a comma, a quote, CR or LF, and quotes inside doubled.

const NEEDS_QUOTES = /[",\r\n]/;

export function csvField(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function csvRecord(values: readonly string[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}

// A spreadsheet opening the file would run a text that starts like a formula; people's names and
// reasons are typed by people, so such a text is kept as text with a leading apostrophe.
const FORMULA_START = /^[=+\-@\t\r]/;

export function safeText(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}
