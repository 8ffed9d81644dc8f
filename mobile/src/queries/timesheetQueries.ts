import { queryOptions } from '@tanstack/react-query';

import type { TimesheetDayItem } from '../backend/TimesheetRecords';
import { queryKeys } from './queryKeys';

export interface TimesheetReads {
  getOwnTimesheetDays(from: string, to: string): Promise<TimesheetDayItem[]>;
}

/**
 * The signed-in employee's own hours per day, as the server counts them (corrections included).
 * A running session grows while it is shown, so the figures are read again every minute.
 */
export const ownTimesheetQuery = (userId: string, from: string, to: string, field: TimesheetReads) =>
  queryOptions({
    queryKey: queryKeys.ownTimesheet(userId, from, to),
    queryFn: () => field.getOwnTimesheetDays(from, to),
    staleTime: 60_000,
    refetchInterval: 60_000,
    refetchOnWindowFocus: true,
  });
