/*
 * Catches up on alerts that arose while the app was not listening. Four reads (pending and
 * decided, for travel and for check-outs) go through runFallbackHalf, which queries rows since a
 * stored mark, announces the newer ones and moves the mark. Announcing uses the same claims as the
 * realtime handlers, so an event met by both is normally posted once. A last step, driven by its
 * own stored time instead of a mark, looks for a check-in that followed an automatic check-out.
 */
import { NEW_CHECKOUT_REQUEST_ALERT } from '../core/alertTexts';
import { AnnouncementIds } from '../core/announcedAlerts';
import { isSupervisedRow, supervisedRowsFilter } from '../core/supervision';
import { isoFromMillis } from '../core/time';
import { errorText } from '../platform/errors';
import { getInt, setInt } from '../platform/preferenceStore';
import {
  advanceMark,
  AlertKeys,
  announceDecision,
  claim,
  concernsCurrentSession,
  endsCurrentSession,
  quietly,
  terminateSessionForTravelRejection,
  text,
  timeOf,
  type AlertListenerContext,
  type Row,
} from './alertListenerContext';
import { t } from '../core/texts/appTexts';

const DAY_MS = 86_400_000;
const RECHECKIN_WINDOW_MS = 21_600_000;

/** What was missed while the app was away, announced once: each half keeps a mark per user. */
export async function checkNotificationFallbacks(ctx: AlertListenerContext): Promise<void> {
  if (!ctx.shown) return;
  await checkTravelRequestsFallback(ctx);
  await checkCheckoutApprovalsFallback(ctx);
  await checkAutoCheckinFallback(ctx);
}

interface FallbackHalf {
  key: string;
  failure: string;
  query: (since: string) => PromiseLike<{ data: unknown; error: unknown }>;
  /** The column whose time orders the rows against the mark. */
  timeColumn: string;
  /**
   * Announces one row newer than the mark, unless announced already; false when it was not one
   * to announce (the mark does not move past it).
   */
  announce: (row: Row) => Promise<boolean>;
}

/** Rows since the mark (the last day when there is none) are announced; the mark moves past them. */
async function runFallbackHalf(ctx: AlertListenerContext, half: FallbackHalf): Promise<void> {
  const mark = (await getInt(ctx.d.prefs, half.key)) ?? 0;
  // A missing mark reads as 0, and then the window is the last 24 hours rather than the user's
  // whole history.
  const since = isoFromMillis(mark === 0 ? ctx.d.clock.now() - DAY_MS : mark);
  let max = mark;
  try {
    const { data, error } = await half.query(since);
    // The client reports a failed query in error instead of throwing; raising it here sends it to
    // the catch below, where it is logged.
    if (error) throw error;
    for (const row of Array.isArray(data) ? (data as Row[]) : []) {
      const at = timeOf(row, half.timeColumn);
      if (at === null || at <= mark) continue;
      // Rows come newest first, so the highest time has to be kept rather than the last one seen.
      // With mark 1000 and rows at 1500 and 1200, both announced, max stays 1500 and 1501 is
      // stored. A row answered false adds nothing, but a newer row answered true still carries the
      // mark past it.
      if (await half.announce(row)) max = Math.max(max, at);
    }
  } catch (e) {
    ctx.log(`${half.failure}: ${errorText(e)}`);
  }
  // Outside the try, so progress made before a failure is still saved. With nothing announced, max
  // equals mark and nothing is written.
  if (max > mark) await advanceMark(ctx, half.key, max + 1);
}

/** A new request of someone the user supervises, announced once. */
async function announceNewRequest(
  ctx: AlertListenerContext,
  table: 'travel_requests' | 'checkout_approvals',
  row: Row,
): Promise<boolean> {
  if (!isSupervisedRow(table, row, ctx.props.userId)) return false;
  const id = text(row.id);
  const announcementId =
    id &&
    (table === 'travel_requests' ? AnnouncementIds.travelRequest(id) : AnnouncementIds.checkoutRequest(id));
  if (await claim(ctx, announcementId)) {
    const alert =
      table === 'travel_requests'
        ? { body: t('notifications.travelRequestBody'), title: t('notifications.travelRequestTitle') }
        : NEW_CHECKOUT_REQUEST_ALERT;
    void ctx.d.notify(alert.body, alert.title);
  }
  // True even when the claim was refused: the event was announced elsewhere, so the mark may move
  // past it.
  return true;
}

async function checkTravelRequestsFallback(ctx: AlertListenerContext): Promise<void> {
  const { userId: u } = ctx.props;
  const c = ctx.d.client;
  const others = supervisedRowsFilter('travel_requests', u);
  await runFallbackHalf(ctx, {
    key: AlertKeys.travelPending(u),
    failure: 'Travel pending fallback failed',
    query: (since) =>
      c
        .from('travel_requests')
        .select('id,status,created_at,approver_id,employee_id')
        .eq('status', 'PENDING')
        .neq(others.column, others.notEqual)
        .gte('created_at', since)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(20),
    timeColumn: 'created_at',
    announce: (row) => announceNewRequest(ctx, 'travel_requests', row),
  });
  await runFallbackHalf(ctx, {
    key: AlertKeys.travelDecision(u),
    failure: 'Travel decision fallback failed',
    // attendance_id is selected for the session checks in announce; without it
    // concernsCurrentSession would compare null and no rejection would reach the session.
    query: (since) =>
      c
        .from('travel_requests')
        .select('id,status,updated_at,attendance_id')
        .eq('employee_id', u)
        .gte('updated_at', since)
        .order('updated_at', { ascending: false, nullsFirst: false })
        .limit(30),
    timeColumn: 'updated_at',
    announce: async (row) => {
      // A status without a text leaves both the mark and the session untouched.
      if (!(await announceDecision(ctx, 'travel', row)).alert) return false;
      // Announced or not, a rejection of the device's travel session ends it here; a site
      // session that asked for travel is read again (the server ended only the travel).
      if (row.status === 'REJECTED' && endsCurrentSession(ctx, row))
        void terminateSessionForTravelRejection(ctx);
      else if (row.status === 'REJECTED' && concernsCurrentSession(ctx, row))
        void quietly(ctx, 'session refresh', () => ctx.d.coordinator.refreshSession());
      return true;
    },
  });
}

async function checkCheckoutApprovalsFallback(ctx: AlertListenerContext): Promise<void> {
  const u = ctx.props.userId;
  const c = ctx.d.client;
  const others = supervisedRowsFilter('checkout_approvals', u);
  await runFallbackHalf(ctx, {
    key: AlertKeys.checkoutPending(u),
    failure: 'Checkout approval pending fallback failed',
    query: (since) =>
      c
        .from('checkout_approvals')
        .select('id,status,created_at,requested_by')
        .eq('status', 'PENDING')
        .neq(others.column, others.notEqual)
        .gte('created_at', since)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(30),
    timeColumn: 'created_at',
    announce: (row) => announceNewRequest(ctx, 'checkout_approvals', row),
  });
  await runFallbackHalf(ctx, {
    key: AlertKeys.checkoutDecision(u),
    failure: 'Checkout approval decision fallback failed',
    query: (since) =>
      c
        .from('checkout_approvals')
        .select('id,status,responded_at,requested_by')
        .eq('requested_by', u)
        .not('responded_at', 'is', null)
        .gte('responded_at', since)
        .order('responded_at', { ascending: false, nullsFirst: false })
        .limit(30),
    timeColumn: 'responded_at',
    // Tests alert, not posted: a decision the worker already announced must still move the mark,
    // or later catch-ups would keep reading it.
    announce: async (row) => (await announceDecision(ctx, 'checkout', row)).alert !== null,
  });
}

/** After an automatic check-out: a check-in soon after it is announced once as "checked in again". */
async function checkAutoCheckinFallback(ctx: AlertListenerContext): Promise<void> {
  const u = ctx.props.userId;
  const prefs = ctx.d.prefs;
  try {
    const lastMs = (await getInt(prefs, AlertKeys.autoCheckoutLast(u))) ?? 0;
    if (lastMs <= 0) return;
    const lastId = await prefs.getString(AlertKeys.autoCheckinAttendance(u));
    const { data, error } = await ctx.d.client
      .from('field_attendance')
      .select('id,check_in_at,sites(name,site_code)')
      .eq('employee_id', u)
      .gte('check_in_at', isoFromMillis(lastMs))
      .order('check_in_at', { ascending: false, nullsFirst: false })
      .limit(10);
    if (error) throw error;
    for (const row of Array.isArray(data) ? (data as Row[]) : []) {
      const at = timeOf(row, 'check_in_at');
      // With lastMs at 10:00, a check-in up to and including 16:00 counts; one at 16:01 is
      // skipped. The row last announced is skipped by its id, even if the time is still stored.
      if (text(row.id) === null || row.id === lastId || at === null || at > lastMs + RECHECKIN_WINDOW_MS)
        continue;
      // The embedded site may arrive as an array or as a single object; both lead to one name, and
      // a missing site leads to the text without one.
      const site = Array.isArray(row.sites) ? (row.sites[0] as Row | undefined) : (row.sites as Row | null);
      const name = text(site?.name);
      await ctx.d.notify(
        name
          ? t('notifications.checkedInAgainBody', { site: name })
          : t('notifications.checkedInAgainNoSite'),
        t('notifications.checkedInAgainTitle'),
        true,
      );
      // Stored only after notify resolves, so a failed post leaves both keys unchanged and the
      // next catch-up can try again. The id goes first: if clearing the time then fails, the id
      // keeps this check-in from being announced twice.
      await prefs.setString(AlertKeys.autoCheckinAttendance(u), String(row.id));
      await setInt(prefs, AlertKeys.autoCheckoutLast(u), 0);
      return;
    }
  } catch (e) {
    ctx.log(`Auto-checkin fallback failed: ${errorText(e)}`);
  }
}
