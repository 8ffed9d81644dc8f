// The account's status, through the web API: inactive and terminated accounts are banned in auth
// (no sign-in, no token refresh) and an open session is checked out at once.
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import type { EmployeeStatus } from '../backend/webApi';
import { writeErrorOf } from '../backend/writeError';
import { keys } from '../queries/keys';
import type { EmployeeRow } from '../queries/peopleQueries';
import { useServices, useUser } from '../shell/services';
import { STATUSES, STATUS_LABELS } from '../schemas/employeeSchema';
import { Button, Card, FormError, Notice, SelectField, TextField } from '../ui/controls';
import { AccountStateLine } from './AccountStateLine';

/**
 * Typed as plain strings so that includes accepts a status of any string type. In this card it
 * only decides whether the warning about sign-in is shown.
 */
export const BLOCKING_STATUSES: readonly string[] = ['inactive', 'terminated'];

/**
 * The select holds a draft status and nothing is sent until the button is pressed. The button
 * stays disabled while the draft equals the stored status, during a request and on the user's own
 * account.
 */
export function EmployeeStatusCard({ employee }: { employee: EmployeeRow }) {
  const { api } = useServices();
  const user = useUser();
  const queryClient = useQueryClient();
  // Read from the row on the first render only; a later refetch of the employee does not move the
  // select.
  const [status, setStatus] = useState(employee.status as EmployeeStatus);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const own = employee.id === user.id;
  // Clears the previous outcome first, so that an old success and a new failure are not shown
  // together.
  const change = async () => {
    setBusy(true);
    setFailure(null);
    setDone(null);
    try {
      // A reason of nothing but spaces is trimmed to '' and sent as undefined, the same as no
      // reason.
      const r = await api.setStatus(employee.id, status, reason.trim() || undefined);
      // The reply carries a session id only if an open session was closed, and the message
      // mentions the check-out only then.
      setDone(
        r.closed_session_id
          ? `Status changed to ${STATUS_LABELS[status]}; the open session was checked out.`
          : `Status changed to ${STATUS_LABELS[status]}.`,
      );
      // Awaited so that the button stays busy until the refetch settles. Once the new row arrives,
      // its status equals the draft and the button stays disabled.
      await queryClient.invalidateQueries({ queryKey: keys.employees(user.id) });
    } catch (e) {
      // Whatever the cause, the draft status and the reason stay as entered, ready for another
      // try.
      setFailure(writeErrorOf(e, 'The status could not be changed.').message);
    } finally {
      setBusy(false);
    }
  };
  // The key on the account line changes with the outcome message, which remounts the line so that
  // it starts afresh after a status change. Because change clears the message first, even two
  // identical messages in a row lead to a remount.
  return (
    <Card title="Account and status" testId="employee-status">
      <AccountStateLine key={done ?? ''} employeeId={employee.id} />
      <div className="row">
        <SelectField
          label="Status"
          value={status}
          disabled={own}
          onChange={(e) => setStatus(e.target.value as EmployeeStatus)}
          options={STATUSES.map((s) => ({ value: s, label: STATUS_LABELS[s] }))}
        />
        <TextField
          label="Reason (kept in the audit trail)"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
        />
        <Button onClick={() => void change()} disabled={busy || own || status === employee.status}>
          Change status
        </Button>
      </div>
      {own ? <p className="muted small">Nobody changes the status of their own account.</p> : null}
      {BLOCKING_STATUSES.includes(status) ? (
        <p className="muted small">
          An inactive or terminated account cannot sign in or check in. An open session is checked out now,
          and a phone that is signed in is signed out when its access token next needs renewing (within the
          hour).
        </p>
      ) : null}
      <FormError message={failure} />
      {done ? <Notice tone="success">{done}</Notice> : null}
      <PasswordLink employeeId={employee.id} />
    </Card>
  );
}

/**
 * Keeps its own outcome, separate from the status change above, so that neither action clears the
 * other's message.
 */
function PasswordLink({ employeeId }: { employeeId: string }) {
  const { api } = useServices();
  const [state, setState] = useState<{ ok: boolean; text: string } | null>(null);
  // Errors are caught and turned into text here, so the click handler can drop the promise. Each
  // new outcome replaces the one before.
  const send = async () => {
    try {
      await api.sendPasswordReset(employeeId);
      setState({ ok: true, text: 'A link to set a new password was sent.' });
    } catch (e) {
      setState({ ok: false, text: writeErrorOf(e, 'The password link could not be sent.').message });
    }
  };
  return (
    <div className="row" style={{ marginTop: 12 }}>
      <Button variant="secondary" onClick={() => void send()}>
        Send a password link
      </Button>
      {state ? (
        state.ok ? (
          <Notice tone="success">{state.text}</Notice>
        ) : (
          <FormError message={state.text} />
        )
      ) : null}
    </div>
  );
}
