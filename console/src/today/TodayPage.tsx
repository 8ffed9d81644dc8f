// Today: who is checked in where (a table and the map, refreshed by realtime as the manager's
// live map is), pending requests decided with the phone's own server steps, the day's automatic
// check-outs with their reasons, and whose phone stopped reporting.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';

import { writeErrorOf } from '../backend/writeError';
import { keys } from '../queries/keys';
import { useOrganisationClock } from '../queries/organisationQueries';
import { sitesQuery } from '../queries/peopleQueries';
import { useServices, useUser } from '../shell/services';
import { Button, Card, FormError, Loading, Notice, ReadFailed } from '../ui/controls';
import { checkedInRows } from './checkedIn';
import {
  decideCheckout,
  decideTravel,
  nameOf,
  readEndedToday,
  readLiveRows,
  readOpenSessions,
  readPending,
  siteOf,
  type Decision,
} from './todayQueries';

// MapLibre is loaded with the first map drawn, not with the console: the lists open without it.
const TodayMap = lazy(() => import('./TodayMap').then((m) => ({ default: m.TodayMap })));

/**
 * Holds the page's two main reads and the subscriptions that refresh them. Query keys are the link
 * between the two: a realtime event or a decision only invalidates a key, and React Query then
 * reads the lists again, so no event payload is ever merged into the data.
 */
function useTodayData() {
  const { client } = useServices();
  const user = useUser();
  const clock = useOrganisationClock();
  const queryClient = useQueryClient();
  // The start of the organisation's day is part of the query key, so the first render after its
  // midnight reads a new day instead of showing yesterday's entry. Invalidating
  // keys.today(user.id) still reaches it, because React Query matches keys by prefix.
  const dayStart = new Date(clock.today().start).toISOString();
  // Nothing is read until the clock is ready, since the day's start depends on it; meanwhile there
  // is no data and the page shows its loading state.
  const today = useQuery({
    queryKey: [...keys.today(user.id), dayStart],
    enabled: clock.ready,
    queryFn: async () => {
      // The three reads run side by side and succeed or fail as one, so the page never shows
      // sessions without the live rows that belong with them.
      const [open, live, ended] = await Promise.all([
        readOpenSessions(client),
        readLiveRows(client),
        readEndedToday(client, dayStart),
      ]);
      return { open, live, ended };
    },
    refetchInterval: 60_000,
  });
  const pending = useQuery({
    queryKey: keys.approvals(user.id),
    queryFn: () => readPending(client, user.id),
  });
  // Realtime: a change of a session, a position or a request reads the affected lists again; the
  // positions of a large team arrive many a second, so they are read again at most every 3 s.
  // Sessions and positions of the user's team come on the private team topic, new requests on the
  // user's own topic, both broadcast by the database; a decision on a request is sent only to the
  // employee who made it, so decisions by another supervisor still come as Postgres Changes.
  useEffect(() => {
    // One timer serves both team events. That works because both pass the same key: a call made
    // while the timer runs is dropped, and a different key would be lost with it.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const soon = (key: readonly unknown[]) => {
      // The first event starts the wait and later ones join it. Events at 0 s, 1 s and 2.9 s cause
      // one read at 3 s; an event at 3.1 s starts the next wait, ending at 6.1 s. Restarting the
      // timer on each event instead would postpone the read for as long as positions keep
      // arriving.
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        void queryClient.invalidateQueries({ queryKey: key });
      }, 3000);
    };
    // Not held back like the positions: each request event invalidates the list at once.
    const approvalsChanged = () => void queryClient.invalidateQueries({ queryKey: keys.approvals(user.id) });
    // The private flag makes Realtime check the user's right to join the topic, so the client must
    // be signed in as this user.
    const team = client
      .channel(`team:${user.id}`, { config: { private: true } })
      .on('broadcast', { event: 'field_attendance' }, () => soon(keys.today(user.id)))
      .on('broadcast', { event: 'live_locations' }, () => soon(keys.today(user.id)))
      .subscribe();
    const own = client
      .channel(`user:${user.id}`, { config: { private: true } })
      .on('broadcast', { event: 'checkout_approvals' }, approvalsChanged)
      .on('broadcast', { event: 'travel_requests' }, approvalsChanged)
      .subscribe();
    // Only updates are listened for here, as new requests already arrive on the user's own topic.
    // The handler ignores the row and just reads the pending list again.
    const decisions = client
      .channel('console-today-decisions')
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'checkout_approvals' },
        approvalsChanged,
      )
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'travel_requests' },
        approvalsChanged,
      )
      .subscribe();
    // Runs on leaving the page and when the user or client changes. Without it a waiting timer
    // would still fire and the old topics would go on invalidating the previous user's keys.
    return () => {
      if (timer) clearTimeout(timer);
      for (const channel of [team, own, decisions]) void client.removeChannel(channel);
    };
  }, [client, queryClient, user.id]);
  return { today, pending, clock };
}

/**
 * Only the attendance read decides whether the page appears. Pending requests have their own
 * loading and error states inside their card, and a missing site list merely leaves the map
 * without fences.
 */
export function TodayPage() {
  const { client, config } = useServices();
  const user = useUser();
  const { today, pending, clock } = useTodayData();
  const sites = useQuery(sitesQuery(client, user.id));
  // Stands above the early returns because hooks must run in the same order on every render, hence
  // the empty list while there is no data. The table, the map and the lost list all take these
  // same rows, so they agree on who is lost.
  const rows = useMemo(
    () => (today.data ? checkedInRows(today.data.open, today.data.live, Date.now()) : []),
    [today.data],
  );
  // React Query also reports an error when a refresh fails after an earlier success, so this
  // message can replace lists that were already on screen.
  if (today.isError) return <ReadFailed what="today's attendance" error={today.error} />;
  if (!today.data) return <Loading what="today's attendance" />;
  // Lost phones come from two places: sessions still open whose last report is too old, and
  // sessions already closed automatically for that reason. With two of the first and one of the
  // second the card reads "Location lost (3)"; the closed one is also counted among the automatic
  // check-outs.
  const lostNow = rows.filter((r) => r.lost);
  const lostEnded = today.data.ended.filter((e) => e.checkout_purposes?.context === 'CHECKOUT_LOCATION');
  // The non-null assertions in the map step rest on this filter, which drops sites without
  // coordinates as well as inactive ones.
  const fences = (sites.data ?? [])
    .filter((s) => s.latitude !== null && s.longitude !== null && s.is_active)
    .map((s) => ({ centre: { lat: s.latitude!, lng: s.longitude! }, radius: s.radius_meters }));
  // A lost person may have no last report at all, when the phone never wrote a live row; the lost
  // list then gives the check-in time instead. The placeholder shown while the map code loads
  // carries the map's own class.
  return (
    <>
      <h1>Today</h1>
      <p className="muted small">Times on the organisation's clock ({clock.timeZone}).</p>
      <div className="split">
        <Card title={`Checked in (${rows.length})`} testId="today-checked-in">
          {rows.length === 0 ? <p className="muted">Nobody is checked in.</p> : null}
          <div style={{ maxHeight: 420, overflow: 'auto' }} tabIndex={0} aria-label="Checked-in employees">
            <table className="table">
              <thead>
                <tr>
                  <th>Name</th>
                  <th>Where</th>
                  <th>Since</th>
                  <th>Last report</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((r) => (
                  <tr key={r.id} data-testid="today-row">
                    <td>{r.name}</td>
                    <td>{r.where}</td>
                    <td>{clock.formatTime(r.since)}</td>
                    <td>
                      {r.lost ? (
                        <span className="chip bad">no position</span>
                      ) : (
                        clock.formatTime(r.lastReport)
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </Card>
        <Card title="Map">
          <Suspense fallback={<div className="map" />}>
            <TodayMap styleUrl={config.mapStyleUrl} people={rows} fences={fences} />
          </Suspense>
        </Card>
      </div>
      <PendingCard pending={pending} />
      <div className="split">
        <Card title={`Automatic check-outs today (${today.data.ended.length})`} testId="today-auto-checkouts">
          {today.data.ended.length === 0 ? <p className="muted">None today.</p> : null}
          <table className="table">
            <tbody>
              {today.data.ended.map((e) => (
                <tr key={e.id}>
                  <td>{nameOf(e.employees)}</td>
                  <td>{siteOf(e.sites)}</td>
                  <td>{clock.formatTime(e.check_out_at)}</td>
                  <td style={{ whiteSpace: 'normal' }}>
                    {e.checkout_purposes?.name ?? 'no purpose yet'}
                    {e.checkout_reason_text ? (
                      <div className="small muted">“{e.checkout_reason_text}”</div>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </Card>
        <Card title={`Location lost (${lostNow.length + lostEnded.length})`} testId="today-location-lost">
          {lostNow.length + lostEnded.length === 0 ? (
            <p className="muted">Every phone reports its position.</p>
          ) : null}
          <ul>
            {lostNow.map((r) => (
              <li key={r.id}>
                {r.name} at {r.where}: no position since {clock.format(r.lastReport ?? r.since)}
              </li>
            ))}
            {lostEnded.map((e) => (
              <li key={e.id}>
                {nameOf(e.employees)}: checked out at {clock.format(e.check_out_at)}, location lost
              </li>
            ))}
          </ul>
        </Card>
      </div>
    </>
  );
}

/**
 * Takes the query from the page instead of reading again; its type is derived from the hook, so
 * the two cannot drift apart. Both kinds of request go through decide, which differs only in the
 * server step handed to it.
 */
function PendingCard({ pending }: { pending: ReturnType<typeof useTodayData>['pending'] }) {
  const { client } = useServices();
  const user = useUser();
  const clock = useOrganisationClock();
  const queryClient = useQueryClient();
  // The outcome of the latest decision, one for the whole card. It is kept apart from the rows
  // because the decided row leaves the list on the next read.
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  // Runs one server step and reports it. The step answers null when this decision took effect,
  // else the status the request already had: null with REJECTED gives "Travel request rejected.",
  // while an answer of APPROVED gives "Travel request already handled (APPROVED)." whichever
  // button was pressed.
  const decide = async (run: () => Promise<string | null>, what: string, d: Decision) => {
    // Clears the previous outcome so it is not taken for the result of this click.
    setMessage(null);
    try {
      const already = await run();
      setMessage(
        already
          ? { ok: false, text: `${what} already handled (${already}).` }
          : { ok: true, text: `${what} ${d === 'APPROVED' ? 'approved' : 'rejected'}.` },
      );
    } catch (e) {
      // A thrown error means the step itself failed, unlike a request someone else decided first;
      // writeErrorOf supplies the text, with this sentence passed as its fallback.
      setMessage({
        ok: false,
        text: writeErrorOf(e, `The ${what.toLowerCase()} could not be decided.`).message,
      });
    }
    // Reached after success, a request already handled and a failure alike, so a row that someone
    // else decided also leaves the list. Attendance is read again too, because deciding an early
    // check-out changes its session.
    await queryClient.invalidateQueries({ queryKey: keys.approvals(user.id) });
    await queryClient.invalidateQueries({ queryKey: keys.today(user.id) });
  };
  // Returned in place of the card, so a failed read of requests leaves the rest of the page
  // standing.
  if (pending.isError) return <ReadFailed what="pending requests" error={pending.error} />;
  if (!pending.data) return <Loading what="pending requests" />;
  const { checkouts, travel } = pending.data;
  // The two kinds are identified differently: a check-out is decided by its attendance id, a
  // travel request by its own id. A check-out whose session did not come back with it still gets a
  // row, with dashes for name and site.
  return (
    <Card title={`Pending approvals (${checkouts.length + travel.length})`} testId="today-pending">
      {checkouts.length + travel.length === 0 ? (
        <p className="muted">Nothing is waiting for a decision.</p>
      ) : null}
      <table className="table">
        <tbody>
          {checkouts.map((c) => (
            <tr key={c.id} data-testid="pending-checkout">
              <td>Early check-out</td>
              <td>{nameOf(c.field_attendance?.employees ?? null)}</td>
              <td>{siteOf(c.field_attendance?.sites ?? null)}</td>
              <td style={{ whiteSpace: 'normal' }}>
                {c.field_attendance?.checkout_purposes?.name ?? ''}
                {c.field_attendance?.checkout_reason_text
                  ? ` — “${c.field_attendance.checkout_reason_text}”`
                  : ''}
              </td>
              <td>{clock.formatTime(c.created_at)}</td>
              <td>
                <div className="row">
                  {(['APPROVED', 'REJECTED'] as const).map((d) => (
                    <Button
                      key={d}
                      variant={d === 'APPROVED' ? 'primary' : 'secondary'}
                      onClick={() =>
                        void decide(() => decideCheckout(client, c.attendance_id, d), 'Checkout request', d)
                      }
                    >
                      {d === 'APPROVED' ? 'Approve' : 'Reject'}
                    </Button>
                  ))}
                </div>
              </td>
            </tr>
          ))}
          {travel.map((t) => (
            <tr key={t.id} data-testid="pending-travel">
              <td>Travel</td>
              <td>{nameOf(t.employees)}</td>
              <td />
              <td style={{ whiteSpace: 'normal' }}>{t.reason ?? ''}</td>
              <td>{clock.formatTime(t.created_at)}</td>
              <td>
                <div className="row">
                  {(['APPROVED', 'REJECTED'] as const).map((d) => (
                    <Button
                      key={d}
                      variant={d === 'APPROVED' ? 'primary' : 'secondary'}
                      onClick={() =>
                        void decide(() => decideTravel(client, user.id, t.id, d), 'Travel request', d)
                      }
                    >
                      {d === 'APPROVED' ? 'Approve' : 'Reject'}
                    </Button>
                  ))}
                </div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {message ? (
        message.ok ? (
          <Notice tone="success">{message.text}</Notice>
        ) : (
          <FormError message={message.text} />
        )
      ) : null}
    </Card>
  );
}
