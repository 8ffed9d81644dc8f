// A correction of one session: new times or site and the reason, written as a row beside the
// session (the session itself is never rewritten). The database refuses it in an approved period.
import { zodResolver } from '@hookform/resolvers/zod';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { useForm } from 'react-hook-form';

import { writeErrorOf } from '../backend/writeError';
import { useOrganisationClock } from '../queries/organisationQueries';
import { sitesQuery } from '../queries/peopleQueries';
import { useServices, useUser } from '../shell/services';
import { Button, FormError, SelectField, TextField } from '../ui/controls';
import { adjustmentSchema, type AdjustmentForm } from './adjustmentSchema';
import { correctSession, refreshTimesheets, type SessionRow } from './timesheetQueries';
import { fromLocalInput, toLocalInput } from './zonedInput';

/**
 * Lets a manager replace the times or site of one session and give a reason. The form starts from
 * the session's present values, is checked by a schema built for the organisation's time zone, and
 * on submit converts the local times back before correctSession writes them. A successful write is
 * followed by refreshTimesheets and then onClose; a failure leaves the dialog open with what was
 * typed and shows the message under the fields. The paragraph above the form shows the original
 * times, which differ from the prefilled ones once a session has been corrected.
 */
export function AdjustmentDialog({ session, onClose }: { session: SessionRow; onClose: () => void }) {
  const { client } = useServices();
  const user = useUser();
  const clock = useOrganisationClock();
  const queryClient = useQueryClient();
  const sites = useQuery(sitesQuery(client, user.id));
  const [failure, setFailure] = useState<string | null>(null);
  // The present time is passed as a function, so the memoised schema need not hold on to the
  // moment it was built. The schema is rebuilt when the time zone changes, because the typed times
  // have no zone of their own.
  const schema = useMemo(() => adjustmentSchema(clock.timeZone, () => Date.now()), [clock.timeZone]);
  const travel = session.attendance_mode === 'TRAVEL';
  // React Hook Form takes defaultValues when the form is first set up, so a later change of the
  // session prop does not refill the fields. The parent mounts a new dialog for each correction.
  // An open session starts with an empty check_out.
  const form = useForm<AdjustmentForm>({
    resolver: zodResolver(schema),
    defaultValues: {
      check_in: toLocalInput(session.check_in_at, clock.timeZone),
      check_out: session.check_out_at ? toLocalInput(session.check_out_at, clock.timeZone) : '',
      site_id: session.site_id ?? '',
      reason: '',
    },
  });
  const submit = form.handleSubmit(async (v) => {
    setFailure(null);
    try {
      // The full set of values is sent, including fields the user left alone. An empty check_out
      // becomes null, and so does an empty site_id through the || operator. A travel session sends
      // null for the site whatever the form holds, since its site field is not drawn.
      await correctSession(client, {
        attendanceId: session.attendance_id,
        checkInAt: fromLocalInput(v.check_in, clock.timeZone),
        checkOutAt: v.check_out ? fromLocalInput(v.check_out, clock.timeZone) : null,
        siteId: travel ? null : v.site_id || null,
        reason: v.reason.trim(),
      });
      // Awaited before closing, so the submit button stays disabled until the refresh has finished
      // as well as the write.
      await refreshTimesheets(queryClient, user.id);
      onClose();
    } catch (e) {
      setFailure(writeErrorOf(e, 'The correction could not be saved.').message);
    }
  });
  // formState is a proxy that tracks what is read from it; reading errors during render is what
  // makes the dialog redraw when validation messages change.
  const errors = form.formState.errors;
  return (
    <div className="dialog-backdrop">
      <div className="dialog" role="dialog" aria-modal="true" aria-label="Correct a session">
        <h2>Correct a session</h2>
        <p className="muted small">
          Times on the organisation's clock ({clock.timeZone}). As recorded:{' '}
          {clock.format(session.original_check_in_at)} –{' '}
          {session.original_check_out_at ? clock.format(session.original_check_out_at) : 'still open'}
          {session.adjusted ? `; corrected before: “${session.adjustment_reason}”` : ''}.
          {session.check_out_at ? '' : ' The session is open: give the time it ended.'}
        </p>
        <form onSubmit={submit} noValidate className="stack">
          <div className="row">
            <TextField
              label="Check-in"
              type="datetime-local"
              error={errors.check_in?.message}
              {...form.register('check_in')}
            />
            <TextField
              label="Check-out"
              type="datetime-local"
              error={errors.check_out?.message}
              {...form.register('check_out')}
            />
          </div>
          {travel ? (
            <p className="muted small">A travel session has no site.</p>
          ) : (
            <SelectField
              label="Site"
              error={errors.site_id?.message}
              options={(sites.data ?? []).map((s) => ({ value: s.id, label: s.name }))}
              {...form.register('site_id')}
            />
          )}
          <TextField
            label="Reason"
            hint="Kept with the correction and shown on the timesheet and the audit trail."
            error={errors.reason?.message}
            {...form.register('reason')}
          />
          <FormError message={failure} />
          <div className="row">
            <Button type="submit" disabled={form.formState.isSubmitting}>
              Save correction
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
