// A timesheet file from the web API's export, read as it streams so the page can show how far it
// has come: rows of a CSV against the rows the table promises, bytes of a workbook.
import { ConsoleWriteError, writeErrorOf } from '../backend/writeError';

export type ExportFormat = 'csv' | 'xlsx';
export type ExportShape = 'days' | 'sessions';

export interface ExportRequest {
  from: string;
  to: string;
  format: ExportFormat;
  shape: ExportShape;
  /** Only these employees; everyone the caller may read when absent. */
  employeeIds?: readonly string[];
  original?: boolean;
}

export interface ExportProgress {
  bytes: number;
  /** CSV records received past the header (a workbook's are not counted). */
  rows: number;
}

export interface ExportedFile {
  name: string;
  blob: Blob;
  rows: number;
}

/** The most employees named in one export's address (the rest of a request line is kept short). */
export const MAX_NAMED_EMPLOYEES = 150;

export function exportPath(r: ExportRequest): string {
  const q = new URLSearchParams({ from: r.from, to: r.to, format: r.format });
  if (r.format === 'csv') q.set('shape', r.shape);
  for (const id of r.employeeIds ?? []) q.append('employee_id', id);
  if (r.original) q.set('original', 'true');
  return `/api/timesheets/export?${q.toString()}`;
}

/** The name the server gave the file, else one made of the period. */
export function fileNameOf(disposition: string | null, r: ExportRequest): string {
  const m = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition ?? '');
  if (m?.[1]) return decodeURIComponent(m[1]);
  const kind = r.format === 'csv' ? `-${r.shape}` : '';
  return `timesheet${kind}-${r.from}_${r.to}.${r.format}`;
}

const LF = 10;

export async function fetchExport(
  appUrl: string,
  token: string,
  r: ExportRequest,
  onProgress: (p: ExportProgress) => void,
  fetchImpl: typeof fetch = fetch,
  signal?: AbortSignal,
): Promise<ExportedFile> {
  let res: Response;
  try {
    res = await fetchImpl(`${appUrl}${exportPath(r)}`, {
      headers: { Authorization: `Bearer ${token}` },
      ...(signal ? { signal } : {}),
    });
  } catch (e) {
    throw new ConsoleWriteError(writeErrorOf(e, 'The export could not be started.'));
  }
  if (!res.ok || !res.body) {
    const text = await res.text().catch(() => '');
    console.warn(`export answered ${res.status}`, text);
    throw new ConsoleWriteError({
      message:
        res.status === 401
          ? 'Your session has ended. Sign in again.'
          : 'The export could not be made. Try again.',
    });
  }
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let bytes = 0;
  let lines = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (e) {
      // A stream that breaks part way is a failed export, never a short file.
      console.warn('export broke off', e);
      throw new ConsoleWriteError({ message: 'The export broke off before the end. Try again.' });
    }
    if (chunk.done) break;
    parts.push(chunk.value);
    bytes += chunk.value.byteLength;
    if (r.format === 'csv') for (const b of chunk.value) if (b === LF) lines++;
    onProgress({ bytes, rows: Math.max(0, lines - 1) });
  }
  const type = r.format === 'csv' ? 'text/csv;charset=utf-8' : (res.headers.get('Content-Type') ?? '');
  return {
    name: fileNameOf(res.headers.get('Content-Disposition'), r),
    blob: new Blob(parts as BlobPart[], { type }),
    rows: Math.max(0, lines - 1),
  };
}

/** Hands the file to the browser as a download under its name. */
export function saveFile(file: ExportedFile): void {
  const url = URL.createObjectURL(file.blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  document.body.append(a);
  a.click();
  a.remove();
  // Revoked after the click has been handled, when the browser holds its own reference.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** "512 B", "48 KB", "3.2 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
