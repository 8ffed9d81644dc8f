// The period's files for payroll: CSV by day or by session, or a workbook with both. The web API
// streams them; the page counts what has arrived and saves the file under the server's name,
// which carries the period.
import { useRef, useState } from 'react';

import { useServices } from '../shell/services';
import { Button, CheckField, FormError, Notice } from '../ui/controls';
import {
  fetchExport,
  MAX_NAMED_EMPLOYEES,
  saveFile,
  sizeText,
  type ExportFormat,
  type ExportProgress,
  type ExportShape,
} from './exportDownload';
import type { Period } from './period';

/**
 * Offers the export choices, runs one download and reports its progress and outcome. A click reads
 * the user's access token, asks fetchExport for the chosen format and shape, and hands the
 * finished file to saveFile. While the running state is set, the choice buttons are disabled and a
 * progress row with a Cancel button is shown. Cancel works through an abort controller shared by
 * way of a ref, and both are cleared however the download ends.
 */
const CHOICES: { format: ExportFormat; shape: ExportShape; label: string }[] = [
  { format: 'csv', shape: 'days', label: 'CSV, a row per day' },
  { format: 'csv', shape: 'sessions', label: 'CSV, a row per session' },
  { format: 'xlsx', shape: 'days', label: 'Excel workbook' },
];

/**
 * What the progress row needs about the download under way. expected is an estimate by the parent,
 * used for display, and progress is replaced as data arrives.
 */
type Running = { label: string; format: ExportFormat; expected: number; progress: ExportProgress };

export function ExportCard({
  period,
  employeeIds,
  expectedRows,
}: {
  period: Period;
  /** The employees the filters leave, or null for everyone the table holds. */
  employeeIds: string[] | null;
  /**
   * Row counts by shape, used for the CSV progress bar; they do not limit what is exported.
   */
  expectedRows: Record<ExportShape, number>;
}) {
  const { client, config } = useServices();
  const [running, setRunning] = useState<Running | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [original, setOriginal] = useState(false);
  // A ref, since the Cancel button needs the controller at the moment of the click and changing it
  // need not redraw anything.
  const abort = useRef<AbortController | null>(null);
  // Null means everyone and is exempt from the limit, because no ids are then sent.
  const tooMany = employeeIds !== null && employeeIds.length > MAX_NAMED_EMPLOYEES;
  // An empty list differs from null: it means the filters match no one. An empty array is truthy,
  // so without this guard it would be sent as a list of nobody.
  const nobody = employeeIds !== null && employeeIds.length === 0;

  const run = async (c: (typeof CHOICES)[number]) => {
    setDone(null);
    setFailure(null);
    const { data } = await client.auth.getSession();
    const token = data.session?.access_token;
    // Returns before running is set, so the buttons stay usable after signing in again.
    if (!token) {
      setFailure('Your session has ended. Sign in again.');
      return;
    }
    // Each run needs its own controller, because a signal that has been aborted stays aborted.
    const controller = new AbortController();
    abort.current = controller;
    const expected = expectedRows[c.shape];
    setRunning({ label: c.label, format: c.format, expected, progress: { bytes: 0, rows: 0 } });
    try {
      // The progress callback updates running if it is still set, so a late report cannot bring
      // back a row that has been cleared. employeeIds is left out of the request when null.
      const file = await fetchExport(
        config.appUrl,
        token,
        {
          from: period.from,
          to: period.to,
          format: c.format,
          shape: c.shape,
          original,
          ...(employeeIds ? { employeeIds } : {}),
        },
        (progress) => setRunning((r) => (r ? { ...r, progress } : r)),
        fetch,
        controller.signal,
      );
      saveFile(file);
      setDone(
        c.format === 'csv'
          ? `Saved ${file.name} (${file.rows} ${file.rows === 1 ? 'row' : 'rows'}).`
          : `Saved ${file.name} (${sizeText(file.blob.size)}).`,
      );
    } catch (e) {
      // A cancelled download also lands here, and is passed over in silence because the user asked
      // for it.
      if (!controller.signal.aborted) setFailure(e instanceof Error ? e.message : 'The export failed.');
    } finally {
      abort.current = null;
      setRunning(null);
    }
  };

  // The bar's value is capped: with 40 rows expected and 43 received it stands at 40 of 40 while
  // the text says 43 of about 40. A workbook, or an expected count of zero, gets a bar without a
  // value.
  return (
    <div className="stack" data-testid="timesheet-export">
      <p className="muted small">
        Times on the organisation's clock with the zone named in every row; hours as decimal numbers.
        {employeeIds
          ? ` Only the ${employeeIds.length} people the filters leave.`
          : ' Everyone in the table.'}
      </p>
      <CheckField
        label="As recorded, without corrections"
        checked={original}
        onChange={(e) => setOriginal(e.target.checked)}
      />
      <div className="row">
        {CHOICES.map((c) => (
          <Button
            key={c.label}
            variant="secondary"
            disabled={running !== null || tooMany || nobody}
            onClick={() => void run(c)}
          >
            {c.label}
          </Button>
        ))}
      </div>
      {tooMany ? (
        <p className="muted small">
          Narrow the filters to {MAX_NAMED_EMPLOYEES} people or fewer, or clear them to export everyone.
        </p>
      ) : null}
      {running ? (
        <div className="export-progress" role="status" data-testid="export-progress">
          {running.format === 'csv' && running.expected > 0 ? (
            <progress
              max={running.expected}
              value={Math.min(running.progress.rows, running.expected)}
              aria-label={`${running.label} progress`}
            />
          ) : (
            <progress aria-label={`${running.label} progress`} />
          )}
          <span>
            {running.format === 'csv'
              ? `${running.label}: ${running.progress.rows} of about ${running.expected} rows`
              : `${running.label}: ${sizeText(running.progress.bytes)} received`}
          </span>
          <Button variant="secondary" onClick={() => abort.current?.abort()}>
            Cancel
          </Button>
        </div>
      ) : null}
      {done ? <Notice tone="success">{done}</Notice> : null}
      <FormError message={failure} />
    </div>
  );
}
