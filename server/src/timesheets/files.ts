// The exported files, written as their rows arrive: CSV text of one shape, or a workbook with a
// sheet per shape (ExcelJS's streaming writer, which zips each row as it is committed).
import { once } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { csvRecord, safeText } from './csv.js';
import {
  DAY_COLUMNS,
  formatHours,
  SESSION_COLUMNS,
  type Column,
  type ColumnKind,
  type Shape,
  type TimesheetDayRow,
  type TimesheetSessionRow,
} from './columns.js';
import { timesheetPages, type Paging, type TimesheetPeriod } from './source.js';
import { zonedIso, zonedTime } from './zonedTime.js';
import type { Caller } from '../backend.js';

type AnyRow = TimesheetDayRow | TimesheetSessionRow;

function columnsOf(shape: Shape): Column<AnyRow>[] {
  return (shape === 'days' ? DAY_COLUMNS : SESSION_COLUMNS) as Column<AnyRow>[];
}

function csvValue(kind: ColumnKind, v: string | number | boolean | null, zone: string): string {
  if (v === null || v === undefined) return '';
  switch (kind) {
    case 'text':
      return safeText(String(v));
    case 'time':
      return zonedIso(String(v), zone);
    case 'hours':
      return formatHours(Number(v));
    case 'flag':
      return v ? 'true' : 'false';
    default:
      return String(v);
  }
}

/** One shape as CSV: the header record, then a record per row, page by page. */
export async function* csvChunks(
  caller: Caller,
  shape: Shape,
  period: TimesheetPeriod,
  paging?: Paging,
): AsyncGenerator<string> {
  const columns = columnsOf(shape);
  yield csvRecord(columns.map((c) => c.name));
  for await (const page of timesheetPages(caller.rest, shape, period, paging)) {
    let chunk = '';
    for (const row of page) {
      chunk += csvRecord(columns.map((c) => csvValue(c.kind, c.value(row), row.time_zone)));
    }
    yield chunk;
  }
}

// One style object per kind, given to each cell: the writer recognises an object it has seen and
// skips working the style out again (a column's style would be copied into every cell).
const CELL_STYLE: Partial<Record<ColumnKind, Partial<ExcelJS.Style>>> = {
  date: { numFmt: 'yyyy-mm-dd' },
  time: { numFmt: 'yyyy-mm-dd hh:mm:ss' },
  hours: { numFmt: '0.00' },
};

function cellValue(kind: ColumnKind, v: string | number | boolean | null, zone: string): ExcelJS.CellValue {
  if (v === null || v === undefined) return null;
  switch (kind) {
    case 'date': {
      const [y, m, d] = String(v).split('-').map(Number);
      return new Date(Date.UTC(y!, m! - 1, d!));
    }
    // A spreadsheet's dates have no zone: the cell holds the organisation's wall clock, and the
    // sheet's time_zone column says which clock that is.
    case 'time':
      return new Date(zonedTime(String(v), zone).wallClockMs);
    case 'hours':
      return Number(v) / 3600;
    case 'count':
      return Number(v);
    case 'flag':
      return Boolean(v);
    default:
      return String(v);
  }
}

const SHEET_NAME: Record<Shape, string> = { days: 'Days', sessions: 'Sessions' };

/**
 * The workbook (a sheet of days, then a sheet of sessions) as a byte stream. Rows are read only
 * as fast as the stream is drained. A failure part way destroys the stream, so that a download
 * breaks rather than ends in a file that looks whole.
 */
export function xlsxStream(caller: Caller, period: TimesheetPeriod, paging?: Paging): Readable {
  const out = new PassThrough({ highWaterMark: 256 * 1024 });
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
    // The fastest compression: a month of an organisation's sessions zips in a third of the time
    // at a size within a fifth of the best.
    zip: { zlib: { level: 1 } },
  });
  workbook.creator = 'Quillmoor';
  const write = async () => {
    for (const shape of ['days', 'sessions'] as const) {
      const columns = columnsOf(shape);
      const sheet = workbook.addWorksheet(SHEET_NAME[shape], { views: [{ state: 'frozen', ySplit: 1 }] });
      sheet.columns = columns.map((c) => ({
        header: c.name,
        key: c.name,
        width: c.width ?? Math.max(10, c.name.length + 2),
      }));
      const styled = columns.flatMap((c, i) => {
        const style = CELL_STYLE[c.kind];
        return style ? [[i + 1, style] as const] : [];
      });
      for await (const page of timesheetPages(caller.rest, shape, period, paging)) {
        for (const row of page) {
          const written = sheet.addRow(columns.map((c) => cellValue(c.kind, c.value(row), row.time_zone)));
          for (const [n, style] of styled) written.getCell(n).style = style;
          written.commit();
        }
        if (out.writableNeedDrain) await once(out, 'drain');
      }
      sheet.commit();
    }
    await workbook.commit();
  };
  write().catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
  return out;
}
