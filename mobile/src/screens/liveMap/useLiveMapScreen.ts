import { isCancelledError, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { LiveLocationItem, PathPoint, Row, SiteItem } from '@backend/fieldRecords';
import type { LiveMapSubscribe } from '@backend/liveMapChannel';
import { isOfflineError } from '@core/offline';
import type { AppLifecycle, AppLifecycleState } from '@platform/appLifecycle';
import { realClock, type Clock, type TimerHandle } from '@platform/clock';
import { userMessage } from '@components/userMessage';
import type { UrlLauncher } from '@platform/urlLauncher';
import {
  liveLocationsQuery,
  liveMapSitesQuery,
  mergeLiveRows,
  reloadLiveLocations,
  removeLiveEmployee,
} from '@queries/liveMapQueries';
import { useSignedInUserId } from '@queries/signedInUser';
import {
  applyLiveLocationRow,
  initialsFor,
  directionsUrl,
  normalizeCoordinate,
  type MapCoordinate,
} from './liveMapRules';

export const LIVE_MAP_OFFLINE_TEXT = 'Offline mode: Live Map is not available offline.';
export const LIVE_MAP_FAILED_TEXT = 'Could not load the live map. Try again.';

export interface LiveMapScreenDeps {
  field: {
    getLiveLocations(): Promise<LiveLocationItem[]>;
    getAllSites(): Promise<SiteItem[]>;
    getTodayPathForEmployee(employeeId: string): Promise<PathPoint[]>;
  };
  subscribe: LiveMapSubscribe;
  lifecycle: AppLifecycle;
  launcher: Pick<UrlLauncher, 'openUrl'> & Partial<Pick<UrlLauncher, 'canOpenUrl'>>;
  directionsHost: string;
  clock?: Clock;
}

/** How long changed rows are gathered before the map redraws with all of them. */
export const ROW_BATCH_MS = 50;

const NO_LOCATIONS: LiveLocationItem[] = [];
const NO_SITES: SiteItem[] = [];

/**
 * The live map's state: the team's positions and the sites from the query cache, kept current by
 * the channel (rows merged in, check-outs removed, membership changes reloaded) and by quiet
 * reloads on resume; the selection, its card and today's path.
 */
export function useLiveMapScreen(deps: LiveMapScreenDeps) {
  const { field, subscribe, lifecycle, launcher, directionsHost } = deps;
  const clock = deps.clock ?? realClock;
  const queryClient = useQueryClient();
  const userId = useSignedInUserId();
  const locationsQuery = useQuery({ ...liveLocationsQuery(userId ?? '', field), enabled: userId !== null });
  const sitesQuery = useQuery({ ...liveMapSitesQuery(userId ?? '', field), enabled: userId !== null });
  const locations = locationsQuery.data ?? NO_LOCATIONS;
  const sites = sitesQuery.data ?? NO_SITES;
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Only the screen's own loads (the first, Retry) show their failure; quiet reloads never do.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [pathPoints, setPathPoints] = useState<MapCoordinate[]>([]);
  const [pathEmployee, setPathEmployee] = useState<string | null>(null);
  const [pathLoading, setPathLoading] = useState(false);
  const shown = useRef(true);
  const loadedOnce = useRef(false);
  const pathRequest = useRef(0);
  // Initials are worked out once per employee for the life of the screen.
  const labels = useRef(new Map<string, string>());

  const selected = selectedId === null ? null : (locations.find((l) => l.employeeId === selectedId) ?? null);
  // A selection whose employee left the map stays closed, even if they come back.
  if (selectedId !== null && selected === null) setSelectedId(null);

  const load = useCallback(
    async (silent = false) => {
      if (!shown.current || userId === null) return;
      if (!silent) {
        setLoading(!loadedOnce.current);
        setError(null);
      }
      const wantSites =
        !silent ||
        (queryClient.getQueryData<SiteItem[]>(liveMapSitesQuery(userId, field).queryKey)?.length ?? 0) === 0;
      try {
        await Promise.all([
          queryClient.fetchQuery(liveLocationsQuery(userId, field)),
          wantSites ? queryClient.fetchQuery(liveMapSitesQuery(userId, field)) : null,
        ]);
        if (!shown.current) return;
        setLoading(false);
        loadedOnce.current = true;
      } catch (e) {
        // A newer reload took over: its answer is the one that counts.
        if (!shown.current || isCancelledError(e)) return;
        if (silent) return;
        const shownRows = queryClient.getQueryData<LiveLocationItem[]>(
          liveLocationsQuery(userId, field).queryKey,
        );
        if (isOfflineError(e)) setError((shownRows?.length ?? 0) > 0 ? null : LIVE_MAP_OFFLINE_TEXT);
        else setError(userMessage(e, LIVE_MAP_FAILED_TEXT));
        setLoading(false);
      }
    },
    [field, queryClient, userId],
  );

  // Rows that arrive together (a burst of uploads) are merged in one pass, so the map redraws
  // once per burst instead of once per row; the order of arrival is kept.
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
    [clock, queryClient, userId],
  );

  const unsubscribeRef = useRef<(() => void) | null>(null);
  const unsubscribeRealtime = useCallback(() => {
    unsubscribeRef.current?.();
    unsubscribeRef.current = null;
  }, []);
  const subscribeRealtime = useCallback(() => {
    unsubscribeRealtime();
    if (userId === null) return;
    const reload = () => {
      if (shown.current) void reloadLiveLocations(queryClient, userId).catch(() => undefined);
    };
    unsubscribeRef.current = subscribe({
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
    });
  }, [applyRow, field, queryClient, subscribe, unsubscribeRealtime, userId]);

  useEffect(() => {
    shown.current = true;
    let previous: AppLifecycleState = lifecycle.currentState();
    // The quiet reload on resume is the queries' own (focus); the channel is rebuilt here.
    const stopWatching = lifecycle.addListener((state) => {
      if (state === 'active' && previous !== 'active') subscribeRealtime();
      previous = state;
    });
    void load(false);
    subscribeRealtime();
    return () => {
      shown.current = false;
      stopWatching();
      unsubscribeRealtime();
      clock.clearTimeout(flushTimer.current);
      flushTimer.current = null;
    };
  }, [clock, lifecycle, load, subscribeRealtime, unsubscribeRealtime]);

  const loadPathForEmployee = useCallback(
    async (employeeId: string) => {
      const request = ++pathRequest.current;
      // Only the path asked for last is drawn.
      const current = () => shown.current && request === pathRequest.current;
      setPathLoading(true);
      setPathEmployee(employeeId);
      try {
        const points = await field.getTodayPathForEmployee(employeeId);
        if (current()) setPathPoints(points.map((p) => normalizeCoordinate(p.lat, p.lng)));
      } catch {
        if (current()) {
          setPathPoints([]);
          setPathEmployee(null);
        }
      } finally {
        if (current()) setPathLoading(false);
      }
    },
    [field],
  );

  const clearPath = useCallback(() => {
    pathRequest.current += 1;
    setPathPoints([]);
    setPathEmployee(null);
  }, []);

  const selectMarker = useCallback(
    (employeeId: string) => {
      setSelectedId((current) => {
        if (current === employeeId) return null;
        return locations.some((l) => l.employeeId === employeeId) ? employeeId : current;
      });
    },
    [locations],
  );

  const openNavigate = useCallback(
    async (latitude: number, longitude: number) => {
      const url = directionsUrl(directionsHost, latitude, longitude);
      try {
        if (!launcher.canOpenUrl || (await launcher.canOpenUrl(url))) await launcher.openUrl(url);
      } catch {
        // A link nothing can open is left alone.
      }
    },
    [directionsHost, launcher],
  );

  const labelFor = useCallback((location: LiveLocationItem): string => {
    let label = labels.current.get(location.employeeId);
    if (label === undefined) {
      label = initialsFor(location);
      labels.current.set(location.employeeId, label);
    }
    return label;
  }, []);

  return {
    locations,
    selected,
    sites,
    loading,
    error,
    pathPoints,
    pathEmployee,
    pathLoading,
    labelFor,
    load,
    retry: () => void load(false),
    refresh: () => void load(true),
    selectMarker,
    loadPathForEmployee,
    clearPath,
    openNavigate,
  };
}

export type LiveMapScreenState = ReturnType<typeof useLiveMapScreen>;
