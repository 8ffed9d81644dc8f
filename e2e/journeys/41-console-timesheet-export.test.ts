// The manager's exports of the week: the CSV by day, the CSV by session and the workbook download
// with the period in their names, and read back, their hours add up to the table's totals.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';

import { newTeam, organisationWeekOf, recordSession } from './timesheetTeam';

import { admin, consoleJourney, consoleSignIn, openConsolePage, screenshot } from '../harness';

/** RFC 4180 records: quoted fields may hold commas, quotes and line breaks. */
function csvRecords(text: string): Record<string, string>[] {
  // One pass over the text, where `quoted` decides whether a comma or line break is data or ends a
  // field. Finished fields gather in `row`, finished records in `rows`.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endField = () => {
    row.push(field);
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the extra i++ skips its second half: "a
      // ""b""" reads as a "b". This test must come before the one for a closing quote.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') endField();
    else if (ch === '\r' && text[i + 1] === '\n') {
      endField();
      rows.push(row);
      row = [];
      i++;
    } else field += ch;
  }
  assert.equal(field + row.join(''), '', 'the file ends with a whole record');
  const [header, ...body] = rows;
  // The header names the keys. A short record gets empty strings for its missing fields, and
  // fields beyond the header are dropped.
  return body.map((r) => Object.fromEntries(header!.map((h, i) => [h, r[i] ?? ''])));
}

/** Clicks the export button and answers the downloaded file's name and bytes. */
async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the download starts before the click, so a quick download cannot slip past it.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('timesheet-export').getByRole('button', { name: button }).click(),
  ]);
  const path = await file.path();
  return { name: file.suggestedFilename(), bytes: await readFile(path) };
}

/**
 * Two decimals as text match the form the table shows and hide floating-point residue. An empty
 * list gives 0.00.
 */
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0).toFixed(2);

consoleJourney('the CSV and workbook exports of the week add up to the table', async (c) => {
  const { manager, employee, site } = await newTeam('TS41');
  // A whole minute at least ten minutes past: at 12:34:56 it is 12:24:00. Whole minutes keep the
  // session lengths exact.
  const end = Math.floor((Date.now() - 10 * 60_000) / 60_000) * 60_000;
  // Travel lasts 100 - 85 = 15 minutes, or 0.25 hours, and the site session below 75 minutes, or
  // 1.25. The ten minutes between them belong to neither, so worked time is 1.50.
  await recordSession({
    employeeId: employee.id,
    mode: 'TRAVEL',
    inAt: end - 100 * 60_000,
    outAt: end - 85 * 60_000,
  });
  await recordSession({ employeeId: employee.id, site, inAt: end - 75 * 60_000, outAt: end });
  const week = await organisationWeekOf(end);
  const [{ time_zone: zone }] = (await admin().select<{ time_zone: string }>(
    'organisation_settings',
    'select=time_zone',
  )) as [{ time_zone: string }];

  await consoleSignIn(c.page, manager);
  await openConsolePage(c.page, 'timesheets');
  // The totals are read once, without retrying, so the employee's row must be on screen first.
  await c.page.getByTestId('timesheet-table-row').filter({ hasText: employee.name }).waitFor();
  const table = {
    worked: await c.page.getByTestId('total-worked').innerText(),
    site: await c.page.getByTestId('total-site').innerText(),
    travel: await c.page.getByTestId('total-travel').innerText(),
  };
  // Fixing the table's own figures first means the exports are compared with known hours, not just
  // with whatever the page shows.
  assert.deepEqual(table, { worked: '1.50', site: '1.25', travel: '0.25' });

  // A row per day.
  const days = await download(c.page, 'CSV, a row per day');
  assert.equal(days.name, `timesheet-days-${week.from}_${week.to}.csv`);
  await c.page.getByText(`Saved ${days.name} (1 row).`).waitFor();
  await screenshot(c.page, 'console-timesheet-export');
  const dayRows = csvRecords(days.bytes.toString('utf8'));
  // Both sessions fall into one row for the day. The count is the text '2' because CSV fields are
  // read as strings.
  assert.deepEqual(
    dayRows.map((r) => [r.employee_name, r.date, r.sessions, r.time_zone]),
    [[employee.name, week.day, '2', zone]],
  );
  // A missing column would give NaN here and fail, rather than pass as zero.
  assert.deepEqual(
    {
      worked: sum(dayRows.map((r) => Number(r.worked_hours))),
      site: sum(dayRows.map((r) => Number(r.site_hours))),
      travel: sum(dayRows.map((r) => Number(r.travel_hours))),
    },
    table,
  );

  // A row per session.
  const sessions = await download(c.page, 'CSV, a row per session');
  assert.equal(sessions.name, `timesheet-sessions-${week.from}_${week.to}.csv`);
  const sessionRows = csvRecords(sessions.bytes.toString('utf8'));
  // Sorted, so the order of sessions in the file does not matter.
  assert.deepEqual(sessionRows.map((r) => r.mode).sort(), ['SITE', 'TRAVEL']);
  assert.equal(sum(sessionRows.map((r) => Number(r.worked_hours))), table.worked);

  // The workbook: both shapes, hours as numbers, the day as a date.
  const book = await download(c.page, 'Excel workbook');
  assert.equal(book.name, `timesheet-${week.from}_${week.to}.xlsx`);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(book.bytes as unknown as ArrayBuffer);
  const read = (sheetName: string) => {
    const sheet = workbook.getWorksheet(sheetName)!;
    // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty. Array.from fills that
    // hole with an empty name, so header and cell indexes stay aligned.
    const header = Array.from(sheet.getRow(1).values as unknown[], (v) => String(v ?? ''));
    const rows: Record<string, unknown>[] = [];
    sheet.eachRow((r, n) => {
      if (n > 1) rows.push(Object.fromEntries(header.map((h, i) => [h, (r.values as unknown[])[i] ?? null])));
    });
    return rows;
  };
  const bookDays = read('Days');
  assert.equal(bookDays.length, 1);
  assert.ok(bookDays[0]!.date instanceof Date, 'the day is a date cell');
  // Checked on the raw cell, because Number() in the sums below would also accept hours stored as
  // text.
  assert.equal(typeof bookDays[0]!.worked_hours, 'number');
  assert.deepEqual(
    {
      worked: sum(bookDays.map((r) => Number(r.worked_hours))),
      site: sum(bookDays.map((r) => Number(r.site_hours))),
      travel: sum(bookDays.map((r) => Number(r.travel_hours))),
    },
    table,
  );
  assert.equal(sum(read('Sessions').map((r) => Number(r.worked_hours))), table.worked);
});
