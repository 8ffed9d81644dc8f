/*
 * Turns a loosely typed database row into a typed live map item. The coordinates are required and
 * checked strictly, while the optional fields go through lenient readers, and a field read as
 * undefined is left off the item instead of being set to undefined.
 */
import { StateError } from '../platform/errors';
import { resolveRecordedAt, int, num, text, type LiveLocationItem, type Row } from './fieldRecords';

/** One marker from a row of the live map's server function. */
export function liveMapPositionItem(row: Row): LiveLocationItem {
  const employeeId = String(row.employee_id);
  const latitude = row.latitude;
  const longitude = row.longitude;
  // A coordinate that arrives as text, such as "12.9", is refused too; nothing is converted here.
  if (typeof latitude !== 'number' || typeof longitude !== 'number') {
    throw new StateError(`Live position of ${employeeId} has no numeric latitude and longitude`, {
      code: 'bad_answer',
    });
  }
  const siteId = text(row.site_id);
  const siteName = text(row.site_name);
  const accuracy = num(row.accuracy);
  const battery = int(row.battery_level);
  const recordedAt = resolveRecordedAt(row);
  const displayName = text(row.display_name);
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
    attendanceMode: text(row.attendance_mode) ?? 'SITE',
  };
}
