// The timesheet exports of the web API, downloaded over HTTP as signed-in users and read back: CSV
// (RFC 4180) of each shape and the workbook, with the organisation's times and the same totals as
// the database's functions.
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '@quillmoor/emulator/src/testing.js';
import { SITE, startTestOrg, startWebApi, type PersonKey, type TestOrg } from './support/org.js';

let org: TestOrg;
let api: { url: string; stop(): Promise<void> };
let tinyPages: { url: string; stop(): Promise<void> };
/**
 * Seconds in an hour. The database answers in worked_seconds and the files hold hours, so totals
 * are divided by this before they are compared.
 */
const H = 3600;
/**
 * The comma, the quotes and the line break each force a CSV field to be quoted, so a writer that
 * forgets one of them yields broken records or a different name when read back.
 */
const NAME = 'Shah, "Priya"\nNight shift';

/**
 * Writes a finished session directly through the service client and returns its id, which a later
 * correction needs. A failed insert throws here, so a broken fixture doesn't show up later as a
 * wrong total.
 */
async function session(who: PersonKey, check_in_at: string, check_out_at: string, site_id: string = SITE.C) {
  const r = await org.service
    .from('field_attendance')
    .insert({ employee_id: org.ids[who], site_id, check_in_at, check_out_at })
    .select('id')
    .single();
  if (r.error) throw new Error(r.error.message);
  return (r.data as { id: string }).id;
}

/**
 * Returns the response whatever its status, so refusals can be checked as well as files. The
 * default base is read at each call, after beforeAll has set api. Without a person no
 * Authorization header is sent.
 */
async function download(path: string, who?: PersonKey, base = api.url) {
  const res = await fetch(`${base}${path}`, {
    headers: who ? { Authorization: `Bearer ${org.tokens[who]}` } : {},
  });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * With bom set to false a byte order mark would stay in the first header name, and the comparison
 * of the header row would fail.
 */
const csvRows = (bytes: Buffer) => parse(bytes.toString('utf8'), { bom: false }) as string[][];
/**
 * Keys each record by the header row, so checks name columns instead of positions. Every value
 * stays a string, which is why hours are compared as '8' and not 8.
 */
const asObjects = (rows: string[][]) =>
  rows.slice(1).map((r) => Object.fromEntries(rows[0]!.map((h, i) => [h, r[i]])));
const JUNE = 'from=2026-06-01&to=2026-06-30';

beforeAll(async () => {
  org = await startTestOrg();
  api = await startWebApi(org);
  // A second server on the same data with the smallest batches: emp's five day rows need at least
  // three pages of two, so page borders fall inside one employee's rows.
  tinyPages = await startWebApi(org, { timesheetPaging: { employeesPerRequest: 1, rowsPerPage: 2 } });
  // The client reports a failure in its result instead of throwing, so each setup write has to
  // pass through here to stop the run.
  const must = (r: { error: { message: string } | null }) => {
    if (r.error) throw new Error(r.error.message);
  };
  must(
    await org.service
      .from('organisation_settings')
      .update({ time_zone: 'Europe/London' })
      .eq('id', '00000000-0000-0000-0000-000000000001'),
  );
  must(await org.service.from('employees').update({ display_name: NAME }).eq('id', org.ids.emp));
  // emp: a plain day, a night across midnight, two sites on one day, a corrected session.
  await session('emp', '2026-06-01T08:00:00Z', '2026-06-01T16:00:00Z');
  // In London this is 22:00 to 04:30, so it gives 2 hours to 2 June and 4.5 hours to 3 June.
  await session('emp', '2026-06-02T21:00:00Z', '2026-06-03T03:30:00Z');
  await session('emp', '2026-06-04T07:00:00Z', '2026-06-04T10:00:00Z', SITE.A);
  await session('emp', '2026-06-04T11:00:00Z', '2026-06-04T13:15:00Z');
  // Recorded as 12 hours. The correction below moves the check-out from 19:00Z to 15:00Z, which
  // leaves 8, and its reason starts with an equals sign, which a spreadsheet would take for a
  // formula.
  const corrected = await session('emp', '2026-06-05T07:00:00Z', '2026-06-05T19:00:00Z');
  must(
    await org.as('mgr').from('timesheet_adjustments').insert({
      attendance_id: corrected,
      check_out_at: '2026-06-05T15:00:00Z',
      reason: '=1+1 forgot to check out',
    }),
  );
  // emp3 is also in mgr's team (at a site mgr manages); emp2 is not.
  await session('emp3', '2026-06-01T09:00:00Z', '2026-06-01T12:00:00Z', SITE.A);
  // Outside mgr's view, so this row must be absent from mgr's files and present in those of mgr2
  // and admin.
  await session('emp2', '2026-06-01T09:00:00Z', '2026-06-01T17:00:00Z', SITE.B);
});
afterAll(async () => {
  // The servers stop before the organisation they read from. The optional calls let the cleanup
  // run when beforeAll failed half way and some of these were never set.
  await tinyPages?.stop();
  await api?.stop();
  await org?.stop();
});

/**
 * The reference figure for the exports: the database's own June sum for one employee, in hours. No
 * row counts as 0.
 */
async function summaryHours(who: PersonKey, employee: PersonKey) {
  const r = await org.as(who).rpc('timesheet_summary', {
    p_from: '2026-06-01',
    p_to: '2026-06-30',
    p_employee_ids: [org.ids[employee]],
  });
  if (r.error) throw new Error(r.error.message);
  return ((r.data as unknown as { worked_seconds: number }[])[0]?.worked_seconds ?? 0) / H;
}

describe(`timesheet exports (${testDatabaseKind()})`, () => {
  it('CSV per employee and day: RFC 4180 records, local times with the zone, totals as the database adds them', async () => {
    const { res, bytes } = await download(`/api/timesheets/export?${JUNE}&format=csv&shape=days`, 'mgr');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/csv; charset=utf-8/);
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="timesheet-days-2026-06-01_2026-06-30.csv"',
    );
    const text = bytes.toString('utf8');
    // Splitting after a final CRLF leaves an empty last piece, so this holds only if the last
    // record is ended like the others.
    expect(text.split('\r\n').at(-1)).toBe('');
    const rows = csvRows(bytes);
    expect(rows[0]!.slice(0, 5)).toEqual([
      'employee_code',
      'employee_name',
      'date',
      'first_check_in',
      'last_check_out',
    ]);
    const days = asObjects(rows);
    expect(new Set(days.map((d) => d.employee_code))).toEqual(new Set(['T-emp', 'T-emp3']));
    const emp = days.filter((d) => d.employee_code === 'T-emp');
    // Hours are written without padding. The night of 2 June shows as 2 and 4.5, and 4 June adds 3
    // and 2.25 to 5.25.
    expect(emp.map((d) => [d.date, d.worked_hours])).toEqual([
      ['2026-06-01', '8'],
      ['2026-06-02', '2'],
      ['2026-06-03', '4.5'],
      ['2026-06-04', '5.25'],
      ['2026-06-05', '8'],
    ]);
    expect(emp[0]).toMatchObject({
      employee_name: NAME,
      first_check_in: '2026-06-01T09:00:00+01:00',
      last_check_out: '2026-06-01T17:00:00+01:00',
      site_hours: '8',
      travel_hours: '0',
      endings: 'EMPLOYEE 1',
      hours_per_site: 'Site C 8',
      approved: 'false',
      time_zone: 'Europe/London',
    });
    // Index 3 is 4 June, the day with two sites. Both share one cell, separated by a semicolon,
    // and their hours add up to the day's 5.25.
    expect(emp[3]).toMatchObject({ hours_per_site: 'Site A 3; Site C 2.25', sessions: '2' });
    // The five days give 8 + 2 + 4.5 + 5.25 + 8 = 27.75. Comparing with the summary function
    // catches rounding or lost rows that the single days might not show.
    const total = emp.reduce((sum, d) => sum + Number(d.worked_hours), 0);
    expect(total).toBeCloseTo(await summaryHours('mgr', 'emp'), 6);
  });

  it('CSV per session: the night split at midnight, the correction with its original, typed texts kept as text', async () => {
    const { bytes, res } = await download(`/api/timesheets/export?${JUNE}&format=csv&shape=sessions`, 'mgr');
    expect(res.headers.get('content-disposition')).toContain('timesheet-sessions-2026-06-01_2026-06-30.csv');
    const sessions = asObjects(csvRows(bytes)).filter((s) => s.employee_code === 'T-emp');
    // Both parts of the night carry the check-in of the whole session, so one filter finds them.
    // Only day_part_start and day_part_end tell them apart.
    const night = sessions.filter((s) => s.check_in === '2026-06-02T22:00:00+01:00');
    expect(night.map((s) => [s.date, s.day_part_start, s.day_part_end, s.worked_hours])).toEqual([
      ['2026-06-02', '2026-06-02T22:00:00+01:00', '2026-06-03T00:00:00+01:00', '2'],
      ['2026-06-03', '2026-06-03T00:00:00+01:00', '2026-06-03T04:30:00+01:00', '4.5'],
    ]);
    const fixed = sessions.find((s) => s.adjusted === 'true');
    // The corrected 15:00Z appears as 16:00 and the recorded 19:00Z as 20:00 beside it. The
    // apostrophe before the reason makes a spreadsheet show it as text instead of evaluating it.
    expect(fixed).toMatchObject({
      check_out: '2026-06-05T16:00:00+01:00',
      original_check_out: '2026-06-05T20:00:00+01:00',
      adjustment_reason: "'=1+1 forgot to check out",
      ending: 'EMPLOYEE',
    });
  });

  it('pages through the backend a few rows at a time and writes the same file', async () => {
    for (const shape of ['days', 'sessions']) {
      const path = `/api/timesheets/export?${JUNE}&format=csv&shape=${shape}`;
      const whole = await download(path, 'admin');
      const paged = await download(path, 'admin', tinyPages.url);
      // Compared as whole text, so a row repeated, dropped or reordered at a page border fails.
      // The length check after it makes sure there was enough to page through.
      expect(paged.bytes.toString('utf8')).toBe(whole.bytes.toString('utf8'));
      expect(csvRows(whole.bytes).length).toBeGreaterThan(6);
    }
  });

  it('the workbook holds a sheet per shape with typed cells: dates, hours as numbers, yes/no', async () => {
    const { res, bytes } = await download(`/api/timesheets/export?${JUNE}&format=xlsx`, 'mgr');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="timesheet-2026-06-01_2026-06-30.xlsx"',
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    expect(book.worksheets.map((w) => w.name)).toEqual(['Days', 'Sessions']);
    const sheetObjects = (name: string) => {
      const sheet = book.getWorksheet(name)!;
      // ExcelJS counts cells from 1 and leaves index 0 of the values empty. The slice drops that
      // gap, and getCell adds 1 back to find the same column.
      const header = (sheet.getRow(1).values as unknown[]).slice(1) as string[];
      const out: Record<string, unknown>[] = [];
      sheet.eachRow((row, n) => {
        if (n > 1) out.push(Object.fromEntries(header.map((h, i) => [h, row.getCell(i + 1).value])));
      });
      return out;
    };
    const days = sheetObjects('Days').filter((d) => d.employee_code === 'T-emp');
    // A workbook date has no zone, so the cell holds London clock time: 08:00Z is read back as 9
    // o'clock in a UTC date. Month 5 is June, as JavaScript counts months from 0.
    expect(days[0]).toMatchObject({
      employee_name: NAME,
      date: new Date(Date.UTC(2026, 5, 1)),
      first_check_in: new Date(Date.UTC(2026, 5, 1, 9)),
      worked_hours: 8,
      approved: false,
      time_zone: 'Europe/London',
    });
    const total = days.reduce((sum, d) => sum + (d.worked_hours as number), 0);
    expect(total).toBeCloseTo(await summaryHours('mgr', 'emp'), 6);
    const sessions = sheetObjects('Sessions').filter((s) => s.employee_code === 'T-emp');
    expect(sessions.map((s) => s.worked_hours)).toEqual([8, 2, 4.5, 3, 2.25, 8]);
    // Row 2 is the first row below the header. The value stays the number 8 and only its display
    // has two decimals.
    expect(book.getWorksheet('Days')!.getRow(2).getCell(7).numFmt).toBe('0.00');
  });

  it('breaks the download when the backend fails part way, rather than end a file that looks whole', async () => {
    // The backend answers the first few timesheet pages, then fails.
    let pages = 0;
    const failing = await startWebApi(org, {
      timesheetPaging: { employeesPerRequest: 1, rowsPerPage: 2 },
      // Counts timesheet calls only, since the test of the address comes before the increment.
      // Calls 1 to 3 pass through and the fourth rejects as a lost connection would; other
      // requests are never cut off.
      fetch: (input, init) => {
        if (String(input instanceof Request ? input.url : input).includes('/rpc/timesheet_') && ++pages > 3)
          return Promise.reject(new TypeError('fetch failed'));
        return globalThis.fetch(input, init);
      },
    });
    try {
      // The first entry carries the shape parameter along, as the text is placed straight after
      // format=. The counter starts again for each format, or the second would fail before its
      // first rows.
      for (const format of ['csv&shape=sessions', 'xlsx']) {
        pages = 0;
        const res = await fetch(`${failing.url}/api/timesheets/export?${JUNE}&format=${format}`, {
          headers: { Authorization: `Bearer ${org.tokens.admin}` },
        });
        // The status has gone out with the first rows, so it can't report the later failure. The
        // only sign left is a broken body, which makes arrayBuffer reject.
        expect(res.status, format).toBe(200);
        await expect(res.arrayBuffer(), format).rejects.toThrow();
      }
      // A failure before the first rows is still an error answer.
      pages = 3;
      // With the counter at 3 the very first timesheet call is the fourth, so nothing has been
      // sent yet and the status can still say 502.
      const early = await fetch(`${failing.url}/api/timesheets/export?${JUNE}&format=csv`, {
        headers: { Authorization: `Bearer ${org.tokens.admin}` },
      });
      expect(early.status).toBe(502);
    } finally {
      await failing.stop();
    }
  });

  it('exports what the caller may see, and refuses a missing token or a bad period', async () => {
    const own = asObjects(
      csvRows((await download(`/api/timesheets/export?${JUNE}&format=csv`, 'emp')).bytes),
    );
    expect(new Set(own.map((d) => d.employee_code))).toEqual(new Set(['T-emp']));
    const other = asObjects(
      csvRows((await download(`/api/timesheets/export?${JUNE}&format=csv`, 'mgr2')).bytes),
    );
    expect(new Set(other.map((d) => d.employee_code))).toEqual(new Set(['T-emp2']));
    // The filter narrows what the caller sees: admin could read all three employees and gets only
    // emp3.
    const filtered = asObjects(
      csvRows(
        (await download(`/api/timesheets/export?${JUNE}&format=csv&employee_id=${org.ids.emp3}`, 'admin'))
          .bytes,
      ),
    );
    expect(new Set(filtered.map((d) => d.employee_code))).toEqual(new Set(['T-emp3']));

    // In order: no token, an end before the start, a day that doesn't exist, a period of 17
    // months, an unknown format, and an employee_id that isn't an id.
    const refusals: [string, PersonKey | undefined, number][] = [
      [`/api/timesheets/export?${JUNE}&format=csv`, undefined, 401],
      ['/api/timesheets/export?from=2026-06-30&to=2026-06-01&format=csv', 'mgr', 400],
      ['/api/timesheets/export?from=2026-02-30&to=2026-03-01&format=csv', 'mgr', 400],
      ['/api/timesheets/export?from=2025-01-01&to=2026-06-01&format=csv', 'mgr', 400],
      [`/api/timesheets/export?${JUNE}&format=pdf`, 'mgr', 400],
      [`/api/timesheets/export?${JUNE}&format=csv&employee_id=1%20or%201=1`, 'mgr', 400],
    ];
    for (const [path, who, status] of refusals) {
      const { res } = await download(path, who);
      expect(res.status, path).toBe(status);
    }
  });
});
