// An administrator reopens an approved period, with the reason; the approval stays on record.
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { writeErrorOf } from '../backend/writeError';
import { useServices, useUser } from '../shell/services';
import { Button, FormError, TextField } from '../ui/controls';
import { periodLabel, type Period } from './period';
import { refreshTimesheets, reopenApproval } from './timesheetQueries';

/**
 * Asks for a reason and reopens one approval with it. Submitting checks the reason locally, then
 * awaits reopenApproval and refreshTimesheets before calling onClose. A missing reason is reported
 * at the field, while a failed request is reported above the buttons and leaves the dialog open
 * with the text intact.
 */
export function ReopenDialog({
  approvalId,
  period,
  onClose,
}: {
  approvalId: string;
  /**
   * Used for the wording of the dialog; the request identifies what to reopen by approvalId alone.
   */
  period: Period;
  onClose: () => void;
}) {
  const { client } = useServices();
  const user = useUser();
  const queryClient = useQueryClient();
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: React.FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setFailure(null);
    // A reason made of spaces counts as missing, and the same trimming is applied to the text that
    // is sent.
    if (!reason.trim()) {
      setError('Say why the period is reopened.');
      return;
    }
    setError(null);
    setBusy(true);
    try {
      await reopenApproval(client, approvalId, reason.trim());
      await refreshTimesheets(queryClient, user.id);
      onClose();
    } catch (err) {
      setFailure(writeErrorOf(err, 'The period could not be reopened.').message);
    } finally {
      // Runs after success and failure alike, so a failed attempt can be sent again.
      setBusy(false);
    }
  };
  return (
    <div className="dialog-backdrop">
      <div className="dialog" role="dialog" aria-modal="true" aria-label="Reopen the period">
        <h2>Reopen the period</h2>
        <p className="muted small">
          {periodLabel(period)} becomes open to corrections again. The approval and this reason stay on the
          audit trail; the period can then be approved again.
        </p>
        <form onSubmit={(e) => void submit(e)} noValidate className="stack">
          <TextField
            label="Reason"
            value={reason}
            error={error ?? undefined}
            onChange={(e) => setReason(e.target.value)}
          />
          <FormError message={failure} />
          <div className="row">
            <Button type="submit" variant="danger" disabled={busy}>
              Reopen
            </Button>
            <Button variant="secondary" onClick={onClose}>
              Cancel
            </Button>
          </div>
        </form>
      </div>
    </div>
  );
}
