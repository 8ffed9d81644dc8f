import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useRef } from 'react';

import type { LiveLocationItem, Row } from '@backend/fieldRecords';
import type { LiveMapChannelHandlers, LiveMapSubscribe } from '@backend/liveMapChannel';
import type { Clock, TimerHandle } from '@platform/clock';
import {
  liveLocationsQuery,
  mergeLiveRows,
  reloadLiveLocations,
  removeLiveEmployee,
  type LiveMapReads,
} from '@queries/liveMapQueries';
import { applyLiveLocationRow } from './liveMapRules';

/** How long changed rows are gathered before the map redraws with all of them. */
export const ROW_BATCH_MS = 50;

interface Shown {
  readonly current: boolean;
}

/**
 * Rows that arrive together (a burst of uploads) are merged in one pass, so the map redraws
 * once per burst instead of once per row; the order of arrival is kept.
 */
function useRowBatch(clock: Clock, queryClient: QueryClient, userId: string | null, shown: Shown) {
  const pendingRows = useRef<Row[]>([]);
  const flushTimer = useRef<TimerHandle | null>(null);
  const applyRow = useCallback(
    (row: Row) => {
      if (!shown.current || userId === null) return;
      pendingRows.current.push(row);
      if (flushTimer.current !== null) return;
      flushTimer.current = clock.setTimeout(() => {
        flushTimer.current = null;
        const rows = pendingRows.current.splice(0);
        if (!shown.current) return;
        mergeLiveRows(
          queryClient,
          userId,
          (old) => rows.reduce(applyLiveLocationRow, { locations: old, selected: null }).locations,
        );
      }, ROW_BATCH_MS);
    },
    [clock, queryClient, shown, userId],
  );
  const cancelFlush = useCallback(() => {
    clock.clearTimeout(flushTimer.current);
    flushTimer.current = null;
  }, [clock]);
  return { applyRow, cancelFlush };
}

/**
 * What each change on the channel does to the cached positions: a moved position is merged in,
 * a check-out removes its employee, and whatever changes who is on the map reads it again.
 */
function liveMapHandlers(
  queryClient: QueryClient,
  userId: string,
  field: LiveMapReads,
  shown: Shown,
  applyRow: (row: Row) => void,
): LiveMapChannelHandlers {
  const reload = () => {
    if (shown.current) void reloadLiveLocations(queryClient, userId).catch(() => undefined);
  };
  return {
    onLiveLocationUpdate: applyRow,
    onLiveLocationInsert: (row) => {
      const id = row.employee_id;
      const onMap = queryClient
        .getQueryData<LiveLocationItem[]>(liveLocationsQuery(userId, field).queryKey)
        ?.some((l) => l.employeeId === id);
      if (typeof id === 'string' && onMap) applyRow(row);
      else reload();
    },
    onLiveLocationDelete: (old) => {
      const id = old.employee_id;
      if (typeof id !== 'string' || !shown.current) return;
      void removeLiveEmployee(queryClient, userId, id).catch(() => undefined);
    },
    onAttendanceChange: reload,
    onTrouble: reload,
  };
}

/**
 * The live map's channel: (re)built by `subscribeRealtime`, its changes applied to the query
 * cache while the screen is shown; `stopRealtime` closes it and drops the pending redraw.
 */
export function useLiveMapRealtime(deps: {
  field: LiveMapReads;
  subscribe: LiveMapSubscribe;
  clock: Clock;
  userId: string | null;
  shown: Shown;
}) {
  const { field, subscribe, clock, userId, shown } = deps;
  const queryClient = useQueryClient();
  const { applyRow, cancelFlush } = useRowBatch(clock, queryClient, userId, shown);

  const unsubscribeRef = useRef<(() => void) | null>(null);
  const unsubscribeRealtime = useCallback(() => {
    unsubscribeRef.current?.();
    unsubscribeRef.current = null;
  }, []);
  const subscribeRealtime = useCallback(() => {
    unsubscribeRealtime();
    if (userId === null) return;
    unsubscribeRef.current = subscribe(liveMapHandlers(queryClient, userId, field, shown, applyRow), userId);
  }, [applyRow, field, queryClient, shown, subscribe, unsubscribeRealtime, userId]);
  const stopRealtime = useCallback(() => {
    unsubscribeRealtime();
    cancelFlush();
  }, [cancelFlush, unsubscribeRealtime]);

  return { subscribeRealtime, stopRealtime };
}
