/*
 * Reads one employee's attendance rows from the start of the organisation's current day and shows
 * them newest first. The organisation clock comes first: it supplies the time zone that decides
 * where the day starts, and the same clock formats the times in the table. Until it is ready the
 * query stays disabled, which leaves it pending and shows the loading line.
 */
import { useQuery } from '@tanstack/react-query';

import { throwIfFailed } from '../backend/writeError';
import { keys } from '../queries/keys';
import { useOrganisationClock } from '../queries/organisationQueries';
import { useServices, useUser } from '../shell/services';
import { Card, Loading, ReadFailed } from '../ui/controls';

/** The employee's sessions of the organisation's today. */
export function EmployeeSessionsCard({ employeeId }: { employeeId: string }) {
  const { client } = useServices();
  const user = useUser();
  const clock = useOrganisationClock();
  // The zone is part of the key because it moves the start of the day; rows read under one zone
  // must not answer for another.
  const sessions = useQuery({
    queryKey: [...keys.sessions(user.id, employeeId), clock.timeZone],
    enabled: clock.ready,
    // The start of the day is worked out at each fetch, so a refetch after midnight asks for the
    // new day. Sessions are picked by check-in time, so one that began before midnight is not
    // listed even if it is still open.
    queryFn: async () =>
      throwIfFailed(
        await client
          .from('field_attendance')
          .select(
            'id, attendance_mode, check_in_at, check_out_at, auto_checked_out, checkout_reason_text, sites(name)',
          )
          .eq('employee_id', employeeId)
          .gte('check_in_at', new Date(clock.today().start).toISOString())
          .order('check_in_at', { ascending: false }),
        'The sessions could not be read.',
      ),
  });
  // Travel sessions show the word Travel in place of a site name, and a session without a
  // check-out time reads as checked in.
  return (
    <Card title="Today's sessions" testId="employee-sessions">
      {sessions.isPending ? <Loading what="sessions" /> : null}
      {sessions.isError ? <ReadFailed what="sessions" error={sessions.error} /> : null}
      {sessions.data?.length === 0 ? <p className="muted">No session today.</p> : null}
      {sessions.data?.length ? (
        <table className="table">
          <thead>
            <tr>
              <th>Site</th>
              <th>In</th>
              <th>Out</th>
            </tr>
          </thead>
          <tbody>
            {sessions.data.map((s) => (
              <tr key={s.id}>
                <td>{s.attendance_mode === 'TRAVEL' ? 'Travel' : (s.sites?.name ?? '—')}</td>
                <td>{clock.format(s.check_in_at)}</td>
                <td>
                  {s.check_out_at ? clock.format(s.check_out_at) : 'checked in'}
                  {s.auto_checked_out ? ' (automatic)' : ''}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </Card>
  );
}
