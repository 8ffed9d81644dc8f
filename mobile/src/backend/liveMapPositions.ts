import { StateError } from '../platform/errors';
import {
  resolveRecordedAt,
  embeddedObject,
  int,
  num,
  text,
  type LiveLocationItem,
  type Row,
} from './fieldRecords';

/**
 * The rows the live map draws for the checked-in employees: their live-map row, else their
 * check-in position (an employee whose app has not written a row yet).
 */
export function positionsOfActive(
  live: Row[],
  sessions: Row[],
  visible: Set<string> | null,
  active: Set<string>,
  nowIso: () => string,
): Row[] {
  const liveRows = live.filter((r) => {
    const id = text(r.employee_id) ?? '';
    return (!visible || visible.has(id)) && active.has(id);
  });
  const withLiveRow = new Set(liveRows.map((r) => text(r.employee_id)));
  const substitutes: Row[] = [];
  for (const s of sessions) {
    if (withLiveRow.has(text(s.employee_id))) continue;
    if (num(s.check_in_lat) === undefined || num(s.check_in_lng) === undefined) continue;
    substitutes.push({
      employee_id: s.employee_id,
      latitude: s.check_in_lat,
      longitude: s.check_in_lng,
      accuracy: null,
      last_updated_at: s.check_in_at ?? nowIso(),
      last_heartbeat: s.check_in_at ?? null,
      battery_level: null,
    });
  }
  return [...liveRows, ...substitutes];
}

/** One marker: the position with its employee's name and the site of the open session. */
export function liveLocationItem(
  row: Row,
  employees: Map<string, Row>,
  sessionByEmployee: Map<string, Row>,
  siteNames: Map<string, string>,
): LiveLocationItem {
  const employeeId = String(row.employee_id);
  const latitude = row.latitude;
  const longitude = row.longitude;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') {
    throw new StateError(`Live position of ${employeeId} has no numeric latitude and longitude`, {
      code: 'bad_answer',
    });
  }
  const employee = employees.get(employeeId);
  const session = sessionByEmployee.get(employeeId);
  const siteId = text(session?.site_id);
  const site = embeddedObject(session?.sites);
  const siteName =
    text(site?.name) ?? text(site?.site_code) ?? (siteId !== undefined ? siteNames.get(siteId) : undefined);
  const accuracy = num(row.accuracy);
  const battery = int(row.battery_level);
  const recordedAt = resolveRecordedAt(row);
  const displayName = text(employee?.display_name) ?? text(employee?.employee_code);
  return {
    employeeId,
    latitude,
    longitude,
    ...(accuracy !== undefined ? { accuracy } : {}),
    ...(recordedAt !== undefined ? { recordedAt } : {}),
    ...(battery !== undefined ? { batteryLevel: battery } : {}),
    ...(displayName !== undefined ? { displayName } : {}),
    ...(siteId !== undefined ? { siteId } : {}),
    ...(siteName !== undefined ? { siteName } : {}),
    attendanceMode: text(session?.attendance_mode) ?? 'SITE',
  };
}
