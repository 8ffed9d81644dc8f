import { useCallback, useRef, useState } from 'react';

import type { PathPoint } from '@backend/fieldRecords';
import { normalizeCoordinate, type MapCoordinate } from './liveMapRules';

/** Today's path of one employee on the live map: asked for, drawn, or cleared. */
export function useTodayPath(
  field: { getTodayPathForEmployee(employeeId: string): Promise<PathPoint[]> },
  shown: { readonly current: boolean },
) {
  const [pathPoints, setPathPoints] = useState<MapCoordinate[]>([]);
  const [pathEmployee, setPathEmployee] = useState<string | null>(null);
  const [pathLoading, setPathLoading] = useState(false);
  const pathRequest = useRef(0);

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
    [field, shown],
  );

  const clearPath = useCallback(() => {
    pathRequest.current += 1;
    setPathPoints([]);
    setPathEmployee(null);
  }, []);

  return { pathPoints, pathEmployee, pathLoading, loadPathForEmployee, clearPath };
}
