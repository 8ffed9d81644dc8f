/*
 * Builds the signed-in user's current week of worked time and formats durations for display. The
 * data comes in two steps: the organisation's time zone is read first, and the week's first and
 * last dates derived from it then select the timesheet rows. The rows are merged onto the calendar
 * days, so a day without a row still appears, with zero time. A change of the attendance session
 * marks the stored timesheets stale, which makes the figures load again.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { organisationWeek, zonedParts } from '@core/organisationTime';
import { organisationTimeZoneQuery } from '@queries/organisationQueries';
import { useSignedInUserId } from '@queries/signedInUser';
import { queryKeys } from '@queries/queryKeys';
import { ownTimesheetQuery } from '@queries/timesheetQueries';
import type { HomeScreensDeps } from '../homeScreensDeps';
import { t, textTable } from '@core/texts/appTexts';
import { formatNumber } from '@core/texts/formatting';

const MyWeekTexts = textTable('myWeek');

export interface MyWeekDay {
  date: string;
  workedSeconds: number;
  /** A session of the day still runs: its time is counted up to now. */
  open: boolean;
  today: boolean;
}

/** The employee's week (Monday to Sunday in the organisation's zone), read-only, from the server's figures. */
export function useMyWeek(deps: Pick<HomeScreensDeps, 'field' | 'clock' | 'coordinator'>) {
  const userId = useSignedInUserId();
  const uid = userId ?? '';
  const queryClient = useQueryClient();
  // A check-in or check-out changes the week: it is read again (the profile may stay mounted).
  useEffect(() => {
    // Signed out there is nothing to refresh, so no subscription is made.
    if (userId === null) return;
    // The value that subscribe returns becomes the effect's cleanup, so a change of user or an
    // unmount ends the old subscription.
    return deps
      .coordinator()
      .session.subscribe(
        () => void queryClient.invalidateQueries({ queryKey: queryKeys.ownTimesheets(userId) }),
      );
  }, [deps, queryClient, userId]);
  const zone = useQuery({ ...organisationTimeZoneQuery(uid, deps.field), enabled: userId !== null });
  // One clock reading serves both the week and today's date, so the two cannot fall on different
  // sides of midnight.
  const now = deps.clock.now();
  const week = zone.data ? organisationWeek(now, zone.data) : null;
  const today = zone.data ? localDate(now, zone.data) : null;
  // Both dates stay blank until the zone is known; the query below is disabled for that time, so
  // they are not sent.
  const from = week?.[0]?.date ?? '';
  const to = week?.[6]?.date ?? '';
  const hours = useQuery({
    ...ownTimesheetQuery(uid, from, to, deps.field),
    enabled: userId !== null && week !== null,
  });
  // Looked up by date text; a date with no row falls back to zero seconds and not open.
  const byDate = new Map((hours.data ?? []).map((d) => [d.date, d]));
  const days: MyWeekDay[] = (week ?? []).map((d) => ({
    date: d.date,
    workedSeconds: byDate.get(d.date)?.workedSeconds ?? 0,
    open: (byDate.get(d.date)?.openSessions ?? 0) > 0,
    today: d.date === today,
  }));
  // The week check matters when the zone read fails: the hours query is then disabled and stays
  // pending, and without the check the screen would load for ever instead of showing the error.
  return {
    days,
    totalSeconds: days.reduce((sum, d) => sum + d.workedSeconds, 0),
    loading: zone.isPending || (week !== null && hours.isPending),
    error: zone.isError || hours.isError ? MyWeekTexts.failed : null,
  };
}

/**
 * Gives a date such as 2024-03-07. The zero padding matters because the result is compared as text
 * with the week's dates.
 */
function localDate(now: number, zone: string): string {
  const p = zonedParts(now, zone);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/** "7h 30m", "45m", "0m": whole minutes, rounded down. */
export function formatWorked(seconds: number): string {
  // For 27059 seconds this gives 450 whole minutes, so 7 hours and 30 minutes; the odd 59 seconds
  // are dropped.
  const minutes = Math.floor(seconds / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  // Minutes take two digits beside hours and one alone: 3900 seconds give 1 and 05, 300 seconds
  // give 5.
  const minutesText = formatNumber(m, { minimumIntegerDigits: h > 0 ? 2 : 1 });
  return h > 0
    ? t('myWeek.hoursMinutes', { hours: formatNumber(h), minutes: minutesText })
    : t('myWeek.minutes', { minutes: minutesText });
}
