import { isCancelledError, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { LiveLocationItem, PathPoint, SiteItem } from '@backend/fieldRecords';
import type { LiveMapSubscribe } from '@backend/liveMapChannel';
import { isOfflineError } from '@core/offline';
import type { AppLifecycle, AppLifecycleState } from '@platform/appLifecycle';
import { realClock, type Clock } from '@platform/clock';
import { userMessage } from '@components/userMessage';
import { useTexts } from '@components/useTexts';
import { textTable } from '@core/texts/appTexts';
import type { UrlLauncher } from '@platform/urlLauncher';
import { liveLocationsQuery, liveMapSitesQuery, type LiveMapReads } from '@queries/liveMapQueries';
import { organisationTimeZoneQuery } from '@queries/organisationQueries';
import { useSignedInUserId } from '@queries/signedInUser';
import { DEFAULT_ORGANISATION_TIME_ZONE } from '@core/organisationTime';
import type { FieldMapFit, FieldMapFocus } from '@components/map/fieldMapModel';
import { boundsOf } from '@components/map/fieldMapModel';
import {
  initialsFor,
  directionsUrl,
  fitPoints,
  fitTargetFor,
  normalizeCoordinate,
  type FitTarget,
} from './liveMapRules';
import { useLiveMapRealtime } from './useLiveMapRealtime';
import { useTodayPath } from './useTodayPath';

export { ROW_BATCH_MS } from './useLiveMapRealtime';

const LiveMapTexts = textTable('liveMap');

export interface LiveMapScreenDeps {
  field: {
    getLiveLocations(): Promise<LiveLocationItem[]>;
    getAllSites(): Promise<SiteItem[]>;
    getTodayPathForEmployee(employeeId: string, timeZone: string): Promise<PathPoint[]>;
    getOrganisationTimeZone(): Promise<string>;
  };
  subscribe: LiveMapSubscribe;
  lifecycle: AppLifecycle;
  /**
   * `canOpenUrl` is optional: without it the address is opened directly, with no check beforehand.
   */
  launcher: Pick<UrlLauncher, 'openUrl'> & Partial<Pick<UrlLauncher, 'canOpenUrl'>>;
  directionsHost: string;
  clock?: Clock;
}

const NO_LOCATIONS: LiveLocationItem[] = [];
const NO_SITES: SiteItem[] = [];

type Shown = { current: boolean };

/**
 * The live map's state: the team's positions and the sites from the query cache, kept current by
 * the channel (rows merged in, check-outs removed, membership changes reloaded) and by quiet
 * reloads on resume; the selection, its card and today's path.
 */
export function useLiveMapScreen(deps: LiveMapScreenDeps) {
  const { field, subscribe, lifecycle, launcher, directionsHost } = deps;
  const clock = deps.clock ?? realClock;
  const userId = useSignedInUserId();
  const locationsQuery = useQuery({ ...liveLocationsQuery(userId ?? '', field), enabled: userId !== null });
  const sitesQuery = useQuery({ ...liveMapSitesQuery(userId ?? '', field), enabled: userId !== null });
  const locations = locationsQuery.data ?? NO_LOCATIONS;
  const sites = sitesQuery.data ?? NO_SITES;
  const zoneQuery = useQuery({ ...organisationTimeZoneQuery(userId ?? '', field), enabled: userId !== null });
  // Times on the card are the organisation's clock, whatever zone the phone is set to.
  const timeZone = zoneQuery.data ?? DEFAULT_ORGANISATION_TIME_ZONE;
  const shown = useRef(true);
  const { selected, selectMarker, selectEntry } = useSelection(locations);
  const { loading, error, load } = useLiveMapLoad(field, userId, shown);
  const { subscribeRealtime, stopRealtime } = useLiveMapRealtime({ field, subscribe, clock, userId, shown });
  const path = useTodayPath(field, userId, shown);
  const openNavigate = useOpenNavigate(launcher, directionsHost);
  const labelFor = useInitialsLabels();
  const camera = useCamera(locations, sites);
  const now = useNow(clock);
  const [basemapFallback, setBasemapFallback] = useState(false);
  const showEmployee = useCallback(
    (employeeId: string) => {
      const location = locations.find((l) => l.employeeId === employeeId);
      if (!location) return;
      selectEntry(employeeId);
      camera.focusOn(normalizeCoordinate(location.latitude, location.longitude));
    },
    [camera, locations, selectEntry],
  );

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
      stopRealtime();
    };
  }, [lifecycle, load, subscribeRealtime, stopRealtime]);

  return {
    locations,
    selected,
    sites,
    loading,
    error,
    pathPoints: path.pathPoints,
    pathEmployee: path.pathEmployee,
    pathLoading: path.pathLoading,
    timeZone,
    labelFor,
    load,
    retry: () => void load(false),
    refresh: () => void load(true),
    selectMarker,
    showEmployee,
    fit: camera.fit,
    focus: camera.focus,
    refit: camera.refit,
    now,
    basemapFallback,
    onBasemapFallback: useCallback(() => setBasemapFallback(true), []),
    loadPathForEmployee: path.loadPathForEmployee,
    clearPath: path.clearPath,
    openNavigate,
  };
}

export type LiveMapScreenState = ReturnType<typeof useLiveMapScreen>;

/** The selected employee, while they are on the map; a marker tapped again closes its card. */
function useSelection(locations: LiveLocationItem[]) {
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const selected = selectedId === null ? null : (locations.find((l) => l.employeeId === selectedId) ?? null);
  // A selection whose employee left the map stays closed, even if they come back.
  if (selectedId !== null && selected === null) setSelectedId(null);

  const selectMarker = useCallback(
    (employeeId: string) => {
      setSelectedId((current) => {
        if (current === employeeId) return null;
        return locations.some((l) => l.employeeId === employeeId) ? employeeId : current;
      });
    },
    [locations],
  );
  // An entry of the team list selects its employee; choosing it again keeps the card open.
  const selectEntry = useCallback(
    (employeeId: string) => {
      if (locations.some((l) => l.employeeId === employeeId)) setSelectedId(employeeId);
    },
    [locations],
  );
  return { selected, selectMarker, selectEntry };
}

/**
 * Where the camera is asked to go. It fits what there is as the data arrives, once per kind: the
 * sites (they come first), then the team with their sites; later data leaves the camera where
 * the user put it. "Fit" fits again on request; showing an employee brings them into view.
 */
function useCamera(locations: readonly LiveLocationItem[], sites: readonly SiteItem[]) {
  const [fit, setFit] = useState<FieldMapFit | null>(null);
  const [focus, setFocus] = useState<FieldMapFocus | null>(null);
  const fitted = useRef<FitTarget>(null);
  const keys = useRef(0);
  const fitTo = useCallback(
    (target: FitTarget) => {
      const bounds = boundsOf(fitPoints(target, locations, sites));
      if (bounds) setFit({ key: ++keys.current, bounds });
    },
    [locations, sites],
  );
  const target = fitTargetFor(locations.length, sites.length);
  useEffect(() => {
    if (target === null || fitted.current === 'team' || fitted.current === target) return;
    fitted.current = target;
    fitTo(target);
  }, [fitTo, target]);
  const refit = useCallback(
    () => fitTo(fitTargetFor(locations.length, sites.length)),
    [fitTo, locations, sites],
  );
  const focusOn = useCallback((center: { latitude: number; longitude: number }) => {
    setFocus({ key: ++keys.current, center });
  }, []);
  return useMemo(() => ({ fit, focus, refit, focusOn }), [fit, focus, refit, focusOn]);
}

/** The time now, moved on every 30 s: the team list's "2 min ago" stays true while it is open. */
function useNow(clock: Clock): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const timer = clock.setInterval(() => setNow(clock.now()), 30_000);
    return () => clock.clearInterval(timer);
  }, [clock]);
  return now;
}

/** What a failed read of the screen's own says: offline over rows already shown says nothing. */
function loadFailureText(e: unknown, rowsShown: boolean): string | null {
  if (isOfflineError(e)) return rowsShown ? null : LiveMapTexts.offline;
  return userMessage(e, LiveMapTexts.failed);
}

/**
 * The screen's reads of the positions and sites. Only the screen's own loads (the first, Retry)
 * show their failure; quiet reloads never do, and read the sites only while there are none.
 */
function useLiveMapLoad(field: LiveMapReads, userId: string | null, shown: Shown) {
  const queryClient = useQueryClient();
  const [loading, setLoading] = useState(true);
  // The failure itself is kept: its text is read in the language shown.
  const [failure, setFailure] = useState<{ cause: unknown; rowsShown: boolean } | null>(null);
  const tx = useTexts();
  const error = useMemo(
    () => (failure === null ? null : loadFailureText(failure.cause, failure.rowsShown)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read again when the language changes
    [failure, tx],
  );
  const loadedOnce = useRef(false);

  const load = useCallback(
    async (silent = false) => {
      if (!shown.current || userId === null) return;
      if (!silent) {
        setLoading(!loadedOnce.current);
        setFailure(null);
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
        setFailure({ cause: e, rowsShown: (shownRows?.length ?? 0) > 0 });
        setLoading(false);
      }
    },
    [field, queryClient, shown, userId],
  );
  return { loading, error, load };
}

/** Opens directions to a point in the maps app; a link nothing can open is left alone. */
function useOpenNavigate(launcher: LiveMapScreenDeps['launcher'], directionsHost: string) {
  return useCallback(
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
}

/** Initials are worked out once per employee for the life of the screen. */
function useInitialsLabels() {
  const labels = useRef(new Map<string, string>());
  return useCallback((location: LiveLocationItem): string => {
    let label = labels.current.get(location.employeeId);
    if (label === undefined) {
      label = initialsFor(location);
      labels.current.set(location.employeeId, label);
    }
    return label;
  }, []);
}
