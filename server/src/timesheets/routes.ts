/*
 * Checks the whole query first, then turns it into a period for the row readers and streams the
 * answer in one of two ways. CSV chunks are pulled from a generator, the first two before the
 * response is built, so a failure there can still set the status. A workbook stream is handed over
 * at once, so a failure while its rows are read comes after the headers and breaks the download
 * instead. Both paths read with the caller taken from the request context.
 */
import { Readable } from 'node:stream';
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../env.js';
import { ApiError } from '../errors.js';
import type { Shape } from './columns.js';
import { csvChunks, xlsxStream } from './files.js';
import type { TimesheetPeriod } from './source.js';

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The longest period one export covers, in days. */
export const MAX_EXPORT_DAYS = 366;

/**
 * The round trip catches days the calendar lacks: where the engine rolls 2026-02-30 over to
 * 2026-03-02, the result no longer starts with the input. The NaN test must come before
 * toISOString, which throws on an invalid date.
 */
const isDay = (s: string) =>
  DATE.test(s) &&
  !Number.isNaN(Date.parse(`${s}T00:00:00Z`)) &&
  new Date(`${s}T00:00:00Z`).toISOString().startsWith(s);

/**
 * Comparing from and to as text works because both are fixed-width with the year first. The
 * difference leaves out the last day, hence the strict comparison: 2025-01-01 to 2026-01-01
 * differs by 365 and passes as 366 days, while one day more is refused.
 */
const exportQuery = z
  .object({
    from: z.string().refine(isDay, 'from must be a date (YYYY-MM-DD)'),
    to: z.string().refine(isDay, 'to must be a date (YYYY-MM-DD)'),
    format: z.enum(['csv', 'xlsx']),
    shape: z.enum(['days', 'sessions']).default('days'),
    original: z.enum(['true', 'false']).default('false'),
  })
  .refine((q) => q.to >= q.from, 'to must not be before from')
  .refine(
    (q) => (Date.parse(q.to) - Date.parse(q.from)) / 86_400_000 < MAX_EXPORT_DAYS,
    `a period is at most ${MAX_EXPORT_DAYS} days`,
  );

/** "timesheet-days-2026-06-01_2026-06-30.csv", "timesheet-2026-06-01_2026-06-30.xlsx". */
export function exportFileName(format: 'csv' | 'xlsx', shape: Shape, period: TimesheetPeriod): string {
  // A workbook holds both shapes, so only a CSV name carries one.
  const kind = format === 'csv' ? `-${shape}` : '';
  return `timesheet${kind}-${period.from}_${period.to}${period.original ? '-original' : ''}.${format}`;
}

export const timesheetRoutes = new Hono<AppEnv>();

// GET /api/timesheets/export?from=&to=&format=csv|xlsx[&shape=days|sessions][&employee_id=...][&original=true]
timesheetRoutes.get('/export', async (c) => {
  const parsed = exportQuery.safeParse(Object.fromEntries(new URL(c.req.url).searchParams));
  if (!parsed.success) throw new ApiError(400, parsed.error.issues.map((i) => i.message).join('; '));
  const q = parsed.data;
  // Read apart from the schema because the parameter may repeat, and fromEntries keeps just the
  // last value of a key. No parameter becomes null, meaning everyone visible, but an empty one is
  // refused as a malformed id.
  const ids = c.req.queries('employee_id') ?? [];
  if (ids.some((id) => !UUID.test(id))) throw new ApiError(400, 'employee_id must be an employee id');
  const period: TimesheetPeriod = {
    from: q.from,
    to: q.to,
    employeeIds: ids.length ? ids : null,
    original: q.original === 'true',
  };
  const caller = c.get('caller');
  const paging = c.get('backend').timesheetPaging;
  const headers = {
    'Content-Disposition': `attachment; filename="${exportFileName(q.format, q.shape, period)}"`,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };

  if (q.format === 'xlsx') {
    const body = Readable.toWeb(xlsxStream(caller, period, paging)) as ReadableStream<Uint8Array>;
    return new Response(body, {
      headers: {
        ...headers,
        'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      },
    });
  }

  // The first page is read before answering, so that a refusal is still an error answer.
  const chunks = csvChunks(caller, q.shape, period, paging);
  // This step yields the column names without touching the backend; the next one runs the first
  // queries. If there are no employees, firstPage is done and the body is the header record alone.
  const header = await chunks.next();
  const firstPage = await chunks.next();
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      if (!header.done) controller.enqueue(encoder.encode(header.value));
      if (!firstPage.done) controller.enqueue(encoder.encode(firstPage.value));
      else controller.close();
    },
    // Called when the stream's queue has room, so pages are taken at the client's pace.
    async pull(controller) {
      const next = await chunks.next();
      if (next.done) controller.close();
      else controller.enqueue(encoder.encode(next.value));
    },
    // Ending the generator when the client goes away also ends the page reader inside it, so no
    // further batches are started.
    async cancel() {
      await chunks.return(undefined);
    },
  });
  return new Response(body, {
    headers: { ...headers, 'Content-Type': 'text/csv; charset=utf-8; header=present' },
  });
});
