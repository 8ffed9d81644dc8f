import type { SiteItem } from '../../backend/fieldRecords';
import { OFFLINE_SITES_KEY, readUserCache, writeUserCache } from '../../offline/userCache';
import type { PreferenceStore } from '../../platform/preferenceStore';

export { OFFLINE_SITES_KEY };

/** Writes the user's list as the stored JSON shape (snake_case keys). */
export async function _cacheSites(
  store: PreferenceStore,
  userId: string,
  sites: readonly SiteItem[],
): Promise<void> {
  const json = sites.map((s) => ({
    id: s.id,
    name: s.name,
    site_code: s.siteCode,
    site_type: s.siteType,
    city: s.city ?? null,
    state: s.state ?? null,
    latitude: s.latitude,
    longitude: s.longitude,
    radius_meters: s.radiusMeters,
  }));
  await writeUserCache(store, OFFLINE_SITES_KEY, userId, json);
}

const textOf = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : String(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The user's stored list (another user's reads as none); entries without an id or numeric centre
 * and radius are dropped; damage gives [].
 */
export async function _loadCachedSites(store: PreferenceStore, userId: string): Promise<SiteItem[]> {
  let decoded: unknown;
  try {
    const read = await readUserCache(store, OFFLINE_SITES_KEY, userId);
    if (read.kind !== 'ok') return [];
    decoded = read.value;
  } catch {
    // An unreadable store is as good as no stored list.
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const sites: SiteItem[] = [];
  for (const entry of decoded) {
    if (typeof entry !== 'object' || entry === null) continue;
    const o = entry as Record<string, unknown>;
    const id = textOf(o.id);
    if (id === undefined || !isNumber(o.latitude) || !isNumber(o.longitude) || !isNumber(o.radius_meters))
      continue;
    const city = textOf(o.city);
    const state = textOf(o.state);
    sites.push({
      id,
      name: textOf(o.name) ?? '',
      siteCode: textOf(o.site_code) ?? '\u2014',
      siteType: textOf(o.site_type) ?? 'OFFICE',
      ...(city !== undefined ? { city } : {}),
      ...(state !== undefined ? { state } : {}),
      latitude: o.latitude,
      longitude: o.longitude,
      radiusMeters: Math.trunc(o.radius_meters),
    });
  }
  return sites;
}

/** Same length and the same set of ids; order and other fields do not matter. */
export function _sitesEqual(a: readonly SiteItem[], b: readonly SiteItem[]): boolean {
  if (a.length !== b.length) return false;
  const ids = new Set(a.map((s) => s.id));
  return b.every((s) => ids.has(s.id)) && new Set(b.map((s) => s.id)).size === ids.size;
}
