// The records FieldService returns and the pure mappings from backend rows to them.

import { parseIsoToMicros } from '../core/time';

/** A row as the backend returns it: column names to JSON values. */
export type Row = Record<string, unknown>;

/** The signed-in employee. */
export interface ProfileItem {
  readonly id: string;
  readonly email?: string;
  readonly displayName: string;
  readonly employeeCode?: string;
  readonly status: string;
  readonly role: string;
  readonly assignedSiteIds: readonly string[];
}

/** One site. */
export interface SiteItem {
  readonly id: string;
  readonly name: string;
  readonly siteCode: string;
  readonly siteType: string;
  readonly city?: string;
  readonly state?: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusMeters: number;
}

/**
 * Whether two lists name the same sites: same length and the same set of ids; order and other
 * fields do not matter. A screen redraws its list only when they differ.
 */
export function sameSites(a: readonly SiteItem[], b: readonly SiteItem[]): boolean {
  if (a.length !== b.length) return false;
  const ids = new Set(a.map((s) => s.id));
  return b.every((s) => ids.has(s.id)) && new Set(b.map((s) => s.id)).size === ids.size;
}

/** The open attendance session as the server has it. */
export interface ActiveSession {
  readonly id: string;
  readonly attendanceMode: string;
  readonly state: string;
  readonly checkInAt?: string;
  readonly checkInLat?: number;
  readonly checkInLng?: number;
  readonly siteId?: string;
  readonly siteName?: string;
  readonly siteCode?: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly radiusMeters?: number;
  readonly swipeBufferMinutes?: number;
}

/** One employee's position on the live map. */
export interface LiveLocationItem {
  readonly employeeId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly recordedAt?: string;
  readonly batteryLevel?: number;
  readonly displayName?: string;
  readonly siteId?: string;
  readonly siteName?: string;
  readonly attendanceMode: string;
}

/** One point of a path. */
export interface PathPoint {
  readonly lat: number;
  readonly lng: number;
}

/** A geofence auto-checkout that still needs its reason. */
export interface PendingAutoCheckoutReason {
  readonly attendanceId: string;
  readonly isGeofence: true;
  readonly siteName: string;
}

export const text = (value: unknown): string | undefined =>
  value === null || value === undefined ? undefined : typeof value === 'string' ? value : String(value);

/** A JSON number (PostgREST sends every numeric column as one); anything else is absent. */
export const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export const int = (value: unknown): number | undefined => {
  const n = num(value);
  return n === undefined ? undefined : Math.trunc(n);
};

/** Drops keys whose value is undefined, so optional fields are absent rather than undefined. */
function compact<T extends object>(record: T): T {
  for (const key of Object.keys(record) as Array<keyof T>) if (record[key] === undefined) delete record[key];
  return record;
}

/** The code shown for a site without one: its first three letters upper-cased, or "—". */
function fallbackSiteCode(name: string | undefined): string {
  if (name === undefined) return '—';
  return (name.length >= 3 ? name.slice(0, 3) : name).toUpperCase();
}

export function siteItemFromRow(row: Row): SiteItem {
  const name = text(row.name);
  return compact({
    id: String(row.id),
    name: name ?? '',
    siteCode: text(row.site_code) ?? fallbackSiteCode(name),
    siteType: text(row.site_type) ?? 'OFFICE',
    city: text(row.city),
    state: text(row.state),
    latitude: num(row.latitude) ?? 0,
    longitude: num(row.longitude) ?? 0,
    radiusMeters: int(row.radius_meters) ?? 100,
  });
}

/** An embedded relation that may arrive as one object or as a list (its first element). */
export function embeddedObject(value: unknown): Row | undefined {
  if (Array.isArray(value)) {
    const first: unknown = value[0];
    return typeof first === 'object' && first !== null && !Array.isArray(first) ? (first as Row) : undefined;
  }
  return typeof value === 'object' && value !== null ? (value as Row) : undefined;
}

export function activeSessionFromRow(row: Row): ActiveSession {
  const site = embeddedObject(row.sites);
  const mode = text(row.attendance_mode);
  return compact({
    id: String(row.id),
    attendanceMode: mode ?? 'SITE',
    state: text(row.state) ?? (mode === 'TRAVEL' ? 'TRAVEL_ACTIVE' : 'SITE'),
    checkInAt: text(row.check_in_at),
    checkInLat: num(row.check_in_lat),
    checkInLng: num(row.check_in_lng),
    siteId: text(row.site_id),
    siteName: text(site?.name),
    siteCode: text(site?.site_code),
    latitude: num(site?.latitude),
    longitude: num(site?.longitude),
    radiusMeters: num(site?.radius_meters),
    swipeBufferMinutes: int(site?.swipe_buffer_minutes),
  });
}

/** Ids in first-seen order, without nulls or repeats. */
export function distinctIds(values: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  for (const v of values) {
    const id = text(v);
    if (id !== undefined && id !== '') seen.add(id);
  }
  return [...seen];
}

/**
 * The time to show for a live position: the heartbeat when it is strictly later than the last
 * real fix, else the fix; the heartbeat when either is empty or does not parse.
 */
export function resolveRecordedAt(row: Row): string | undefined {
  const updated = text(row.last_updated_at);
  const heartbeat = text(row.last_heartbeat);
  if (heartbeat === undefined) return updated;
  if (updated === undefined || updated === '' || heartbeat === '') return heartbeat;
  const u = parseIsoToMicros(updated);
  const h = parseIsoToMicros(heartbeat);
  if (u === null || h === null) return heartbeat;
  return h > u ? heartbeat : updated;
}
