// One employee's period: the totals, each day with its sessions (how each ended, corrections with
// their reasons and, on request, the figures as recorded), a session's path on the map, the
// period's approval and an administrator's reopening, and the trail of these changes.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Fragment, lazy, Suspense, useState, type ReactNode } from 'react';

import { AuditTrail } from '../audit/AuditTrail';
import { writeErrorOf } from '../backend/writeError';
import { personName } from '../people/peopleFilter';
import { useOrganisationClock } from '../queries/organisationQueries';
import { employeesQuery } from '../queries/peopleQueries';
import { useServices, useUser } from '../shell/services';
import { Button, Card, CheckField, FormError, Loading, Notice, ReadFailed } from '../ui/controls';
import { AdjustmentDialog } from './AdjustmentDialog';
import { endingsText, endingTone, sessionEnding } from './endings';
import { hoursText } from './hours';
import { dateLabel, periodLabel, type Period } from './period';
import { ReopenDialog } from './ReopenDialog';
import type { TimesheetListRow } from './timesheetFilter';
import {
  approvePeriod,
  employeeTimesheetQuery,
  refreshTimesheets,
  type DayRow,
  type SessionRow,
} from './timesheetQueries';

// MapLibre comes with the first path shown.
const SessionPathMap = lazy(() => import('./SessionPathMap').then((m) => ({ default: m.SessionPathMap })));

/**
 * Shows one employee's hours for a period and offers the actions a manager can take on them. Two
 * sources feed it: summaryRow from the parent gives the totals and the approval state, while the
 * employee query made here gives the days and their sessions. A second query for the uncorrected
 * figures runs on request and is laid beside the first by date. Approving happens directly on this
 * page, whereas correcting and reopening go through dialogs held open by local state. Each of
 * these writes is followed by refreshTimesheets, so that the totals and the days do not drift
 * apart.
 */
export function EmployeeTimesheet({
  employeeId,
  period,
  picker,
  back,
  summaryRow,
}: {
  /**
   * Compared with the signed-in user's id to decide which actions are offered, and passed to both
   * audit trails as their filter.
   */
  employeeId: string;
  period: Period;
  /**
   * Drawn as given under the heading; the period itself belongs to the parent and arrives through
   * the period prop.
   */
  picker: ReactNode;
  back: () => void;
  /**
   * Null when the parent has no row for this employee. The totals cards are then left out, and the
   * approval card falls back to what the locked days tell.
   */
  summaryRow: TimesheetListRow | null;
}) {
  const { client } = useServices();
  const user = useUser();
  const clock = useOrganisationClock();
  const queryClient = useQueryClient();
  // Controls both the fetching of the recorded figures and their display, so unticking the box
  // hides them at once even though the query keeps its data.
  const [showOriginal, setShowOriginal] = useState(false);
  // Holds the row being corrected, with null meaning that no dialog is open. Going through null
  // between two corrections unmounts the dialog, which gives the next session a fresh form.
  const [correcting, setCorrecting] = useState<SessionRow | null>(null);
  const [reopening, setReopening] = useState(false);
  // The chosen row stays here until another Path button is pressed, and its card stays below the
  // table meanwhile. The map code is loaded when this first becomes non-null.
  const [pathOf, setPathOf] = useState<SessionRow | null>(null);
  // The outcome of the last approval attempt; ok picks between the success notice and the form
  // error. The dialogs show their own failures and do not write here.
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  // The last argument chooses the figures: false asks for them with corrections applied, true for
  // them as recorded. This query drives the table, its loading state and its error.
  const sheet = useQuery(employeeTimesheetQuery(client, user.id, employeeId, period.from, period.to, false));
  // Same employee and period with the flag turned to true. It stays idle until the box is ticked,
  // so a normal visit makes one timesheet request instead of two.
  const recorded = useQuery({
    ...employeeTimesheetQuery(client, user.id, employeeId, period.from, period.to, true),
    enabled: showOriginal,
  });
  const people = useQuery(employeesQuery(client, user.id));
  // Undefined while the list loads, and also when the employee is not in it, so the heading needs
  // the fallbacks below.
  const person = people.data?.find((e) => e.id === employeeId);
  // Turns the ids in approved_by and adjusted_by into names. An id that is not in the list is
  // shown as "a manager", which is also what appears while the list is still loading.
  const names = new Map((people.data ?? []).map((e) => [e.id, personName(e)]));
  // Tries the people list first, then the name in the summary row, then the plain word "Employee",
  // so the heading has text even before either source is there.
  const name = person ? personName(person) : (summaryRow?.name ?? 'Employee');
  // Hides Approve, Reopen and Correct on the user's own timesheet; Path stays available. This
  // governs what the page offers and is not a check on the write itself.
  const own = employeeId === user.id;

  // Approves exactly the range on screen, from period.from to period.to. The button calls it
  // without waiting, so the outcome reaches the user through message and not through a returned
  // value.
  const approve = async () => {
    // Clears the previous outcome first, so an old error is not read as the answer to the new
    // attempt.
    setMessage(null);
    try {
      await approvePeriod(client, employeeId, period.from, period.to);
      setMessage({ ok: true, text: `${periodLabel(period)} approved. Its days are locked.` });
    } catch (e) {
      setMessage({ ok: false, text: writeErrorOf(e, 'The period could not be approved.').message });
    }
    // Placed after the try block so that it runs after a refusal too: the write may have been
    // refused because the page was out of date. The approval card changes when the parent passes a
    // new summaryRow, not through any state set here.
    await refreshTimesheets(queryClient, user.id);
  };

  // Indexes the uncorrected days by work_date for the table. Until the second query has data the
  // map is empty, the lookup gives undefined, and the "recorded" line is left out of the cell.
  const recordedDay = new Map((recorded.data?.days ?? []).map((d) => [d.work_date, d]));
  // An empty list stands for both "not loaded" and "no hours". The message about no hours
  // therefore also tests sheet.data, or it would appear during loading.
  const days = sheet.data?.days ?? [];
  // Matches sessions to a day by work_date, not by comparing times. One attendance may have rows
  // under several days, which is why the row key joins attendance_id with work_date and the cells
  // show segment_start and segment_end.
  const sessionsOf = (d: DayRow) => (sheet.data?.sessions ?? []).filter((s) => s.work_date === d.work_date);
  const totals = summaryRow;

  // The approval card tells three states apart: the whole period approved according to the summary
  // row, some days locked without that, and nothing approved. Approve needs at least one day and
  // no approval yet; Reopen needs an approval with an id and the ADMIN role. Under "as recorded",
  // a session shows its original times if it was adjusted, while a day shows its recorded total
  // whenever one was found. Test ids for the figures come from the labels, so "Site work" gives
  // figure-site-work; renaming a label renames the id.
  return (
    <div data-testid="employee-timesheet">
      <div className="row" data-layout="between">
        <h1>{name}</h1>
        <Button variant="secondary" onClick={back}>
          Back to all timesheets
        </Button>
      </div>
      {picker}
      {totals ? (
        <div className="figures" data-testid="employee-figures">
          {(
            [
              ['Worked', totals.worked_seconds],
              ['Site work', totals.site_seconds],
              ['Travel', totals.travel_seconds],
              ['Overtime', totals.overtime_seconds],
            ] as const
          ).map(([label, seconds]) => (
            <Card key={label}>
              <div className="muted small">{label}, hours</div>
              <div className="figure" data-testid={`figure-${label.toLowerCase().replace(' ', '-')}`}>
                {hoursText(seconds)}
              </div>
            </Card>
          ))}
          <Card>
            <div className="muted small">Per site, hours</div>
            {totals.sites.length === 0 ? <div className="muted">none</div> : null}
            {totals.sites.map((s) => (
              <div key={s.site_id} className="small">
                {s.site_name ?? 'a removed site'}: {hoursText(s.seconds)}
              </div>
            ))}
          </Card>
        </div>
      ) : null}

      <Card title="Approval" testId="timesheet-approval">
        {totals?.approved ? (
          <p data-testid="approval-state">
            Approved {clock.format(totals.approved_at)} by{' '}
            {totals.approved_by ? (names.get(totals.approved_by) ?? 'a manager') : 'a manager'}. Its days are
            locked: a correction needs the period reopened by an administrator.
          </p>
        ) : (
          <p data-testid="approval-state">
            {days.some((d) => d.locked)
              ? 'Part of this period is approved; its days are locked.'
              : 'This period is not approved yet.'}
          </p>
        )}
        {totals?.late_change ? (
          <p className="form-error">A session changed after the approval (a late replay from the phone).</p>
        ) : null}
        <div className="row">
          {!totals?.approved && !own && days.length > 0 ? (
            <Button onClick={() => void approve()}>Approve {periodLabel(period)}</Button>
          ) : null}
          {totals?.approved && totals.approval_id && user.role === 'ADMIN' && !own ? (
            <Button variant="danger" onClick={() => setReopening(true)}>
              Reopen…
            </Button>
          ) : null}
        </div>
        {message ? (
          message.ok ? (
            <Notice tone="success">{message.text}</Notice>
          ) : (
            <FormError message={message.text} />
          )
        ) : null}
      </Card>

      <Card title="Days and sessions" testId="timesheet-days">
        <CheckField
          label="Show the figures as recorded, before corrections"
          checked={showOriginal}
          onChange={(e) => setShowOriginal(e.target.checked)}
        />
        {sheet.isError ? <ReadFailed what="timesheet" error={sheet.error} /> : null}
        {sheet.isPending ? <Loading what="the days" /> : null}
        {sheet.data && days.length === 0 ? <p className="muted">No hours recorded in this period.</p> : null}
        {days.length > 0 ? (
          <table className="table sheet">
            <thead>
              <tr>
                <th>Day / session</th>
                <th>In</th>
                <th>Out</th>
                <th>Where</th>
                <th className="num">Worked h</th>
                <th className="num">Site h</th>
                <th className="num">Travel h</th>
                <th>How it ended</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {days.map((d) => (
                <Fragment key={d.work_date}>
                  <tr className="day" data-testid={`day-${d.work_date}`}>
                    <td>
                      {dateLabel(d.work_date)} {d.locked ? <span className="chip">Approved</span> : null}{' '}
                      {d.late_change ? <span className="chip bad">Changed after approval</span> : null}
                    </td>
                    <td>{clock.formatTime(d.first_check_in_at)}</td>
                    <td>{d.last_check_out_at ? clock.formatTime(d.last_check_out_at) : 'open'}</td>
                    <td>
                      {d.sessions} session{d.sessions === 1 ? '' : 's'}
                    </td>
                    <td className="num" data-testid="day-worked">
                      {hoursText(d.worked_seconds)}
                      {showOriginal && recordedDay.get(d.work_date) ? (
                        <div className="original" data-testid="day-worked-recorded">
                          recorded {hoursText(recordedDay.get(d.work_date)!.worked_seconds)}
                        </div>
                      ) : null}
                    </td>
                    <td className="num">{hoursText(d.site_seconds)}</td>
                    <td className="num">{hoursText(d.travel_seconds)}</td>
                    <td style={{ whiteSpace: 'normal' }}>
                      {endingsText(d.endings)}
                      {d.overtime_seconds > 0 ? (
                        <div className="small muted">
                          {hoursText(d.overtime_seconds)} h past the {hoursText(d.overtime_threshold_seconds)}{' '}
                          h day
                        </div>
                      ) : null}
                    </td>
                    <td />
                  </tr>
                  {sessionsOf(d).map((s) => (
                    <tr
                      key={`${s.attendance_id}-${s.work_date}`}
                      className="session"
                      data-testid="session-row"
                    >
                      <td>{s.attendance_mode === 'TRAVEL' ? 'Travel' : 'Site work'}</td>
                      <td>
                        {clock.formatTime(s.segment_start)}
                        {showOriginal && s.adjusted ? (
                          <div className="original">recorded {clock.formatTime(s.original_check_in_at)}</div>
                        ) : null}
                      </td>
                      <td>
                        {s.is_open ? 'open' : clock.formatTime(s.segment_end)}
                        {showOriginal && s.adjusted ? (
                          <div className="original">
                            recorded{' '}
                            {s.original_check_out_at ? clock.formatTime(s.original_check_out_at) : 'open'}
                          </div>
                        ) : null}
                      </td>
                      <td>{s.site_name ?? (s.attendance_mode === 'TRAVEL' ? 'travelling' : '—')}</td>
                      <td className="num">{hoursText(s.worked_seconds)}</td>
                      <td className="num">{hoursText(s.site_seconds)}</td>
                      <td className="num">{hoursText(s.travel_seconds)}</td>
                      <td style={{ whiteSpace: 'normal' }}>
                        <span className={`chip ${endingTone(s.ending)}`}>{sessionEnding(s)}</span>
                        {s.adjusted ? (
                          <div className="small muted" data-testid="session-correction">
                            Corrected{s.adjusted_by ? ` by ${names.get(s.adjusted_by) ?? 'a manager'}` : ''}:
                            “{s.adjustment_reason}”
                          </div>
                        ) : null}
                      </td>
                      <td>
                        <div className="stack" style={{ gap: 4 }}>
                          <Button variant="secondary" onClick={() => setPathOf(s)}>
                            Path
                          </Button>
                          {!own ? (
                            <Button variant="secondary" onClick={() => setCorrecting(s)}>
                              Correct
                            </Button>
                          ) : null}
                        </div>
                      </td>
                    </tr>
                  ))}
                </Fragment>
              ))}
            </tbody>
          </table>
        ) : null}
      </Card>

      {pathOf ? (
        <Card title={`Path: ${sessionLabel(pathOf, clock.formatTime)}`} testId="session-path">
          <Suspense fallback={<div className="map" />}>
            <SessionPathMap session={pathOf} />
          </Suspense>
        </Card>
      ) : null}

      <Card title="Corrections and approvals" testId="timesheet-history">
        <h3>Corrections</h3>
        <AuditTrail filter={{ employeeId, table: 'timesheet_adjustments' }} />
        <h3>Approvals</h3>
        <AuditTrail filter={{ employeeId, table: 'timesheet_approvals' }} />
      </Card>

      {correcting ? <AdjustmentDialog session={correcting} onClose={() => setCorrecting(null)} /> : null}
      {reopening && totals?.approval_id ? (
        <ReopenDialog approvalId={totals.approval_id} period={period} onClose={() => setReopening(false)} />
      ) : null}
    </div>
  );
}

/**
 * Builds the title of the path card from the session's own check-in and check-out, not from the
 * segment times shown in the table. The formatter is passed in because this function stands
 * outside the component and cannot call the clock hook. It arrives detached from its clock object,
 * so it must work without "this".
 */
function sessionLabel(s: SessionRow, time: (iso: string | null) => string): string {
  // A null check_out_at is caught before formatting, so an open session ends in "– open".
  return `${dateLabel(s.work_date)}, ${time(s.check_in_at)} – ${s.check_out_at ? time(s.check_out_at) : 'open'}`;
}
