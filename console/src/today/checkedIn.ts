// Who is checked in, where they are and whether their phone still reports: each open session with
// its live-map row, else its check-in point (a phone that has not written a row yet), as the
// phone's live map draws them.
import { nameOf, siteOf, type LiveRow, type OpenSession } from './todayQueries';

/** A phone whose heartbeat is older than this has stopped reporting its position. */
export const LOCATION_STALE_MS = 10 * 60_000;

export interface CheckedInRow {
  id: string;
  employeeId: string;
  name: string;
  initials: string;
  where: string;
  since: string;
  latitude: number | null;
  longitude: number | null;
  lastReport: string | null;
  /** No position for longer than LOCATION_STALE_MS. */
  lost: boolean;
}

export function initialsOf(name: string): string {
  const parts = name.split(/\s+/).filter(Boolean);
  return (
    ((parts[0]?.[0] ?? '') + (parts.length > 1 ? (parts[parts.length - 1]?.[0] ?? '') : '')).toUpperCase() ||
    '?'
  );
}

export function checkedInRows(
  sessions: readonly OpenSession[],
  live: readonly LiveRow[],
  nowMs: number,
): CheckedInRow[] {
  const liveBy = new Map(live.map((l) => [l.employee_id, l]));
  return sessions.map((s) => {
    const l = liveBy.get(s.employee_id);
    const name = nameOf(s.employees);
    const lastReport = l?.last_heartbeat ?? l?.last_updated_at ?? null;
    const reportedAt = Date.parse(lastReport ?? s.check_in_at);
    return {
      id: s.id,
      employeeId: s.employee_id,
      name,
      initials: initialsOf(name),
      where: s.attendance_mode === 'TRAVEL' ? 'Travel' : siteOf(s.sites),
      since: s.check_in_at,
      latitude: l?.latitude ?? s.check_in_lat,
      longitude: l?.longitude ?? s.check_in_lng,
      lastReport,
      lost: Number.isFinite(reportedAt) && nowMs - reportedAt > LOCATION_STALE_MS,
    };
  });
}
