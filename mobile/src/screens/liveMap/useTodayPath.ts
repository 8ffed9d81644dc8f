/*
 * Holds the path of at most one requested employee as React state, together with the loading flag.
 * loadPathForEmployee resolves the organisation's zone, fetches the raw points and turns them into
 * map coordinates. Both it and clearPath advance one request counter, which is how an answer that
 * arrives late is recognised and dropped.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

import type { PathPoint } from '@backend/fieldRecords';
import { DEFAULT_ORGANISATION_TIME_ZONE } from '@core/organisationTime';
import { organisationTimeZoneQuery, type OrganisationReads } from '@queries/organisationQueries';
import { normalizeCoordinate, type MapCoordinate } from './liveMapRules';

/**
 * Today's path of one employee on the live map: asked for, drawn, or cleared. "Today" is the
 * organisation's day, read in its zone when the path is asked for.
 */
export function useTodayPath(
  field: OrganisationReads & {
    getTodayPathForEmployee(employeeId: string, timeZone: string): Promise<PathPoint[]>;
  },
  userId: string | null,
  shown: { readonly current: boolean },
) {
  const queryClient = useQueryClient();
  const [pathPoints, setPathPoints] = useState<MapCoordinate[]>([]);
  const [pathEmployee, setPathEmployee] = useState<string | null>(null);
  const [pathLoading, setPathLoading] = useState(false);
  const pathRequest = useRef(0);

  const loadPathForEmployee = useCallback(
    async (employeeId: string) => {
      // Taking a number makes earlier calls stale: if request 1 is still waiting when request 2
      // starts, current() is false for 1, so its points, its failure and its loading reset are all
      // ignored.
      const request = ++pathRequest.current;
      // Only the path asked for last is drawn.
      const current = () => shown.current && request === pathRequest.current;
      setPathLoading(true);
      setPathEmployee(employeeId);
      try {
        const zone =
          userId === null
            ? DEFAULT_ORGANISATION_TIME_ZONE
            : await queryClient.fetchQuery(organisationTimeZoneQuery(userId, field));
        const points = await field.getTodayPathForEmployee(employeeId, zone);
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
    [field, queryClient, shown, userId],
  );

  const clearPath = useCallback(() => {
    // Moving the counter on stops a request still in flight from drawing its path again after the
    // clear.
    pathRequest.current += 1;
    setPathPoints([]);
    setPathEmployee(null);
  }, []);

  return { pathPoints, pathEmployee, pathLoading, loadPathForEmployee, clearPath };
}
