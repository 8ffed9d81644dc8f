/*
 * Tests the export's address, its file name and the streamed download without a network.
 * fetchExport takes its fetch as an argument, so each case passes a function that answers with a
 * prepared Response. The bodies arrive in chosen pieces, which makes the progress reports and a
 * break part way repeatable.
 */
import { describe, expect, it } from 'vitest';

import {
  exportPath,
  fetchExport,
  fileNameOf,
  type ExportProgress,
  type ExportRequest,
} from './exportDownload';

const month: ExportRequest = { from: '2027-01-01', to: '2027-01-31', format: 'csv', shape: 'days' };

/** An answer whose body arrives in the given pieces, then ends or breaks. */
function streamed(pieces: string[], init: ResponseInit & { breakAfter?: boolean } = {}): Response {
  const enc = new TextEncoder();
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    // Hands over one piece for each pull, so the reader meets them as separate chunks and reports
    // progress after each.
    pull(c) {
      if (i < pieces.length) c.enqueue(enc.encode(pieces[i++]));
      else if (init.breakAfter) c.error(new Error('connection reset'));
      else c.close();
    },
  });
  return new Response(body, init);
}

describe('timesheet exports', () => {
  it('asks for the period, the shape and the employees', () => {
    expect(exportPath({ ...month, employeeIds: ['a', 'b'], original: true })).toBe(
      '/api/timesheets/export?from=2027-01-01&to=2027-01-31&format=csv&shape=days&employee_id=a&employee_id=b&original=true',
    );
    // A workbook holds both shapes.
    expect(exportPath({ ...month, format: 'xlsx', shape: 'sessions' })).toBe(
      '/api/timesheets/export?from=2027-01-01&to=2027-01-31&format=xlsx',
    );
  });

  // A missing header, or one without a file name, falls back to a name made of the shape and the
  // period.
  it.each([
    [
      'attachment; filename="timesheet-days-2027-01-01_2027-01-31.csv"',
      'timesheet-days-2027-01-01_2027-01-31.csv',
    ],
    [null, 'timesheet-days-2027-01-01_2027-01-31.csv'],
    ['attachment', 'timesheet-days-2027-01-01_2027-01-31.csv'],
  ])('names the file from %j', (header, name) => {
    expect(fileNameOf(header, month)).toBe(name);
  });

  it('counts the records as they arrive, with the bearer of the signed-in user', async () => {
    const seen: ExportProgress[] = [];
    let auth = '';
    const file = await fetchExport(
      'http://api',
      'tok',
      month,
      (p) => seen.push(p),
      async (_url, init) => {
        auth = new Headers(init?.headers).get('Authorization') ?? '';
        return streamed(['a,b\r\n1,2\r', '\n3,4\r\n', '5,6\r\n'], {
          headers: { 'Content-Disposition': 'attachment; filename="timesheet-days-x.csv"' },
        });
      },
    );
    expect(auth).toBe('Bearer tok');
    // Rows are line feeds less the header's. The pieces bring the count to 1, 3 and 4, hence 0, 2
    // and 3. The first piece ends between CR and LF, and that line is counted once, when its LF
    // arrives.
    expect(seen.map((p) => p.rows)).toEqual([0, 2, 3]);
    expect(file).toMatchObject({ name: 'timesheet-days-x.csv', rows: 3 });
    expect(await file.blob.text()).toBe('a,b\r\n1,2\r\n3,4\r\n5,6\r\n');
  });

  // Each answer is a function, so its Response is made fresh inside the test. The broken stream
  // starts with status 200, so it fails while the body is read and not at the status check.
  it.each([
    [
      'a refusal',
      () => new Response('{"error":"x"}', { status: 400 }),
      'The export could not be made. Try again.',
    ],
    ['an ended session', () => new Response('', { status: 401 }), 'Your session has ended. Sign in again.'],
    [
      'a stream that breaks part way',
      () => streamed(['a,b\r\n'], { breakAfter: true }),
      'The export broke off before the end. Try again.',
    ],
  ])('fails on %s with a message of its own', async (_what, answer, message) => {
    await expect(
      fetchExport(
        'http://api',
        't',
        month,
        () => {},
        async () => answer(),
      ),
    ).rejects.toThrow(message);
  });
});
