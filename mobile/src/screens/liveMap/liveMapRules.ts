// The live map's pure rules: merging a changed row, initials, times, the camera and coordinates.
import { nameInitials } from '../initials';
import { t } from '@core/texts/appTexts';
import { formatStamp } from '@core/texts/formatting';
import { resolveRecordedAt, int, num, type LiveLocationItem, type Row } from '@backend/fieldRecords';

export interface MapCoordinate {
  latitude: number;
  longitude: number;
}

/** Latitude clamped to [-90, 90], longitude wrapped into [-180, 180), as the map view requires. */
export function normalizeCoordinate(latitude: number, longitude: number): MapCoordinate {
  const lat = Math.min(90, Math.max(-90, latitude));
  // Wrapping only what lies outside keeps in-range values exact (the modulo drifts in the last digits).
  let lng =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  if (Object.is(lng, -0)) lng = 0;
  return { latitude: lat, longitude: lng };
}

export interface LiveLocationsState {
  locations: LiveLocationItem[];
  selected: LiveLocationItem | null;
}

/**
 * Merges one changed `live_locations` row into the list: only an employee already on the map
 * moves; values the row lacks keep their old ones. Answers the same state when nothing applies.
 */
export function applyLiveLocationRow(state: LiveLocationsState, row: Row): LiveLocationsState {
  const employeeId = row.employee_id;
  if (typeof employeeId !== 'string' || employeeId === '') return state;
  const index = state.locations.findIndex((l) => l.employeeId === employeeId);
  if (index < 0) return state;
  const old = state.locations[index]!;
  const recordedAt = resolveRecordedAt(row);
  const next: LiveLocationItem = {
    ...old,
    latitude: num(row.latitude) ?? old.latitude,
    longitude: num(row.longitude) ?? old.longitude,
    ...optional('accuracy', num(row.accuracy) ?? old.accuracy),
    ...optional('recordedAt', recordedAt ?? old.recordedAt),
    ...optional('batteryLevel', int(row.battery_level) ?? old.batteryLevel),
  };
  const locations = state.locations.slice();
  locations[index] = next;
  const selected = state.selected?.employeeId === employeeId ? next : state.selected;
  return { locations, selected };
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

/** The selection after new data arrived: the same employee's new item, or none when gone. */
export function repointSelection(
  selected: LiveLocationItem | null,
  locations: readonly LiveLocationItem[],
): LiveLocationItem | null {
  if (!selected) return null;
  return locations.find((l) => l.employeeId === selected.employeeId) ?? null;
}

/** Two letters of the name, else the employee id's first two characters. */
export function initialsFor(location: Pick<LiveLocationItem, 'employeeId' | 'displayName'>): string {
  return nameInitials(location.displayName) ?? [...location.employeeId].slice(0, 2).join('').toUpperCase();
}

/**
 * The moment on the organisation's clock, whatever the device's zone ("06/01/2026 03:10 am IST" in
 * English); unparsable text is shown as it is.
 */
export function formatTime(text: string, timeZone: string): string {
  const trimmed = text.trim();
  // A text without a zone is the device's local time; Date reads a bare date as UTC, so give it a time.
  const millis = Date.parse(/^\d{4}-\d{2}-\d{2}$/.test(trimmed) ? `${trimmed}T00:00:00` : trimmed);
  if (!Number.isFinite(millis)) return text;
  return formatStamp(millis, timeZone);
}

export const DEFAULT_CAMERA_TARGET: MapCoordinate = { latitude: 19.076, longitude: 72.8777 };
export const INITIAL_ZOOM = 12;

/** Where the map opens: the first employee, else the first site, else the default city. */
export function initialCameraTarget(
  locations: readonly Pick<LiveLocationItem, 'latitude' | 'longitude'>[],
  sites: readonly { latitude: number; longitude: number }[],
): MapCoordinate {
  const first = locations[0] ?? sites[0];
  return first ? normalizeCoordinate(first.latitude, first.longitude) : DEFAULT_CAMERA_TARGET;
}

/** The web-maps directions address to a position; numbers in their shortest decimal text. */
export function directionsUrl(host: string, latitude: number, longitude: number): string {
  return `${host.replace(/\/+$/, '')}/maps/dir/?api=1&destination=${String(latitude)},${String(longitude)}`;
}

/** How long ago a position was recorded, as a person says it: "just now", "2 min ago", "3 h ago". */
export function relativeAge(recordedAt: string | undefined, nowMillis: number): string {
  const at = recordedAt === undefined ? NaN : Date.parse(recordedAt);
  if (!Number.isFinite(at)) return t('liveMap.ageNone');
  const minutes = Math.floor(Math.max(0, nowMillis - at) / 60_000);
  if (minutes < 1) return t('liveMap.ageJustNow');
  if (minutes < 60) return t('liveMap.ageMinutes', { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('liveMap.ageHours', { count: hours });
  return t('liveMap.ageDays', { count: Math.floor(hours / 24) });
}

/** The name the team list and the card show: the display name, else the id's first 8 characters. */
export const nameFor = (l: Pick<LiveLocationItem, 'employeeId' | 'displayName'>): string =>
  l.displayName ?? l.employeeId.slice(0, 8);

/** The status line of an employee: travelling, or the site they are checked in at. */
export const statusFor = (l: Pick<LiveLocationItem, 'attendanceMode' | 'siteName'>): string =>
  l.attendanceMode === 'TRAVEL'
    ? t('liveMap.traveling')
    : t('liveMap.atSite', { site: l.siteName ?? t('liveMap.unknownSite') });

/** The team list: by name, narrowed to those whose name or site holds every searched word. */
export function teamEntries(locations: readonly LiveLocationItem[], query: string): LiveLocationItem[] {
  const words = query.trim().toLocaleLowerCase().split(/\s+/).filter(Boolean);
  const matches = (l: LiveLocationItem) => {
    const hay = `${nameFor(l)} ${l.siteName ?? ''}`.toLocaleLowerCase();
    return words.every((w) => hay.includes(w));
  };
  return locations.filter(matches).sort((a, b) => nameFor(a).localeCompare(nameFor(b)));
}

/** What the camera fits: the team with the sites they are at, else every site, else nothing yet. */
export type FitTarget = 'team' | 'sites' | null;

export function fitTargetFor(locationCount: number, siteCount: number): FitTarget {
  if (locationCount > 0) return 'team';
  return siteCount > 0 ? 'sites' : null;
}

/** The points a fit of `target` shows: the employees and their sites' centres, or every site. */
export function fitPoints(
  target: FitTarget,
  locations: readonly LiveLocationItem[],
  sites: readonly { id: string; latitude: number; longitude: number }[],
): MapCoordinate[] {
  if (target === null) return [];
  const norm = (p: { latitude: number; longitude: number }) => normalizeCoordinate(p.latitude, p.longitude);
  if (target === 'sites') return sites.map(norm);
  const teamSites = new Set(locations.map((l) => l.siteId).filter((id) => id !== undefined));
  return [...locations.map(norm), ...sites.filter((s) => teamSites.has(s.id)).map(norm)];
}
