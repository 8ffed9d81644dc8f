import { useCallback, useEffect, useRef, useState } from 'react';

import type { LiveLocationItem, PathPoint, Row, SiteItem } from '../../backend/fieldRecords';
import type { LiveMapSubscribe } from '../../backend/liveMapChannel';
import { isOfflineError } from '../../core/offline';
import type { AppLifecycle, AppLifecycleState } from '../../platform/appLifecycle';
import { realClock, type Clock, type TimerHandle } from '../../platform/clock';
import { userMessage } from '../../components/userMessage';
import type { UrlLauncher } from '../../platform/urlLauncher';
import {
  _applyLiveLocationRow,
  _initialsFor,
  directionsUrl,
  normalizeCoordinate,
  repointSelection,
  type LiveLocationsState,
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

/**
 * The live map's state: the team's positions and the sites, kept current by the channel and by
 * quiet reloads on resume and on channel trouble; the selection, its card and today's path.
 */
export function useLiveMapScreen(deps: LiveMapScreenDeps) {
  const { field, subscribe, lifecycle, launcher, directionsHost } = deps;
  const clock = deps.clock ?? realClock;
  const [live, setLive] = useState<LiveLocationsState>({ locations: [], selected: null });
  const [sites, setSites] = useState<SiteItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [pathPoints, setPathPoints] = useState<MapCoordinate[]>([]);
  const [pathEmployee, setPathEmployee] = useState<string | null>(null);
  const [pathLoading, setPathLoading] = useState(false);
  const shown = useRef(true);
  const loadedOnce = useRef(false);
  const locationsRef = useRef<LiveLocationItem[]>([]);
  const sitesRef = useRef<SiteItem[]>([]);
  // Initials are worked out once per employee for the life of the screen.
  const labels = useRef(new Map<string, string>());
  locationsRef.current = live.locations;
  sitesRef.current = sites;

  const replaceLocations = useCallback((locations: LiveLocationItem[]) => {
    setLive((s) => ({ locations, selected: repointSelection(s.selected, locations) }));
  }, []);

  const load = useCallback(
    async (silent = false) => {
      if (!shown.current) return;
      if (!silent) {
        setLoading(!loadedOnce.current);
        setError(null);
      }
      const wantSites = !silent || sitesRef.current.length === 0;
      try {
        const [locations, siteList] = await Promise.all([
          field.getLiveLocations(),
          wantSites ? field.getAllSites() : Promise.resolve(null),
        ]);
        if (!shown.current) return;
        replaceLocations(locations);
        if (siteList) setSites(siteList);
        setLoading(false);
        loadedOnce.current = true;
      } catch (e) {
        if (!shown.current) return;
        if (isOfflineError(e)) setError(locationsRef.current.length > 0 ? null : LIVE_MAP_OFFLINE_TEXT);
        else setError(userMessage(e, LIVE_MAP_FAILED_TEXT));
        setLoading(false);
      }
    },
    [field, replaceLocations],
  );

  const reloadLocations = useCallback(async () => {
    try {
      const locations = await field.getLiveLocations();
      if (shown.current) replaceLocations(locations);
    } catch {
      // A quiet reload leaves the screen as it is.
    }
  }, [field, replaceLocations]);

  // Rows that arrive together (a burst of uploads) are merged in one pass, so the map redraws
  // once per burst instead of once per row; the order of arrival is kept.
  const pendingRows = useRef<Row[]>([]);
  const flushTimer = useRef<TimerHandle | null>(null);
  const applyRow = useCallback(
    (row: Row) => {
      if (!shown.current) return;
      pendingRows.current.push(row);
      if (flushTimer.current !== null) return;
      flushTimer.current = clock.setTimeout(() => {
        flushTimer.current = null;
        const rows = pendingRows.current.splice(0);
        if (shown.current) setLive((s) => rows.reduce(_applyLiveLocationRow, s));
      }, ROW_BATCH_MS);
    },
    [clock],
  );

  const unsubscribeRef = useRef<(() => void) | null>(null);
  const unsubscribeRealtime = useCallback(() => {
    unsubscribeRef.current?.();
    unsubscribeRef.current = null;
  }, []);
  const subscribeRealtime = useCallback(() => {
    unsubscribeRealtime();
    unsubscribeRef.current = subscribe({
      onLiveLocationUpdate: applyRow,
      onLiveLocationInsert: (row) => {
        const id = row.employee_id;
        if (typeof id === 'string' && locationsRef.current.some((l) => l.employeeId === id)) applyRow(row);
        else void reloadLocations();
      },
      onLiveLocationDelete: (old) => {
        const id = old.employee_id;
        if (typeof id !== 'string' || !shown.current) return;
        setLive((s) => ({
          locations: s.locations.filter((l) => l.employeeId !== id),
          selected: s.selected?.employeeId === id ? null : s.selected,
        }));
      },
      onAttendanceChange: () => void reloadLocations(),
      onTrouble: () => void reloadLocations(),
    });
  }, [applyRow, reloadLocations, subscribe, unsubscribeRealtime]);

  useEffect(() => {
    shown.current = true;
    let previous: AppLifecycleState = lifecycle.currentState();
    const stopWatching = lifecycle.addListener((state) => {
      if (state === 'active' && previous !== 'active') {
        subscribeRealtime();
        void load(true);
      }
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
      setPathLoading(true);
      setPathEmployee(employeeId);
      try {
        const points = await field.getTodayPathForEmployee(employeeId);
        if (shown.current) setPathPoints(points.map((p) => normalizeCoordinate(p.lat, p.lng)));
      } catch {
        if (shown.current) {
          setPathPoints([]);
          setPathEmployee(null);
        }
      } finally {
        if (shown.current) setPathLoading(false);
      }
    },
    [field],
  );

  const clearPath = useCallback(() => {
    setPathPoints([]);
    setPathEmployee(null);
  }, []);

  const selectMarker = useCallback((employeeId: string) => {
    setLive((s) => {
      if (s.selected?.employeeId === employeeId) return { ...s, selected: null };
      return { ...s, selected: s.locations.find((l) => l.employeeId === employeeId) ?? s.selected };
    });
  }, []);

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
      label = _initialsFor(location);
      labels.current.set(location.employeeId, label);
    }
    return label;
  }, []);

  return {
    locations: live.locations,
    selected: live.selected,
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
