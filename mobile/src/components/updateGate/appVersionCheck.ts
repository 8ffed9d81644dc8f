import type { BackendClient } from '@backend/backendClient';
import type { DeviceAppInfoPlatform } from '@platform/deviceChannel';

/** The app's store listing, opened when the server names no safe store address. */
export const DEFAULT_STORE_URL =
  process.env.EXPO_PUBLIC_DEFAULT_STORE_URL ||
  'https://play.google.com/store/apps/details?id=com.quillmoor.app';

export interface AppVersionCheckResult {
  readonly updateRequired: boolean;
  readonly installedVersion: string;
  readonly requiredVersion: string;
  readonly storeUrl: string;
}

/** "1", "1.2" or "1.2.3" (a "+build" suffix ignored) as three integers; anything else is null. */
export function parseSemverCore(text: string): [number, number, number] | null {
  const core = (text.trim().split('+')[0] ?? '').trim();
  const parts = core.split('.');
  if (core === '' || parts.length > 3) return null;
  while (parts.length < 3) parts.push('0');
  if (!parts.every((p) => /^\d+$/.test(p))) return null;
  return parts.map(Number) as [number, number, number];
}

/** Whether the installed version is older; false when either does not parse. */
export function isVersionLessThan(installed: string, required: string): boolean {
  const a = parseSemverCore(installed);
  const b = parseSemverCore(required);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i]! < b[i]!) return true;
    if (a[i]! > b[i]!) return false;
  }
  return false;
}

/** The server's store address when it is an https one; anything else opens the default listing. */
export function safeStoreUrl(stored: unknown): string {
  const text = typeof stored === 'string' ? stored.trim() : '';
  if (!text.toLowerCase().startsWith('https://')) return DEFAULT_STORE_URL;
  try {
    return new URL(text).protocol === 'https:' ? text : DEFAULT_STORE_URL;
  } catch {
    // silent: a stored address that does not parse sends the employee to the store's default page
    return DEFAULT_STORE_URL;
  }
}

/** Compares the installed version with the server's minimum; null on any failure or no data. */
export async function fetchAppVersionCheck(deps: {
  client: BackendClient;
  appInfo: Pick<DeviceAppInfoPlatform, 'readAppVersionName'>;
}): Promise<AppVersionCheckResult | null> {
  try {
    const installed = await deps.appInfo.readAppVersionName();
    if (installed === null) return null;
    const { data, error } = await deps.client
      .from('appversions')
      .select('version, store_url')
      .eq('platform', 'android')
      .limit(1)
      .maybeSingle();
    if (error || !data) return null;
    const row = data as { version?: unknown; store_url?: unknown };
    const required = typeof row.version === 'string' ? row.version.trim() : '';
    if (required === '') return null;
    return {
      updateRequired: isVersionLessThan(installed, required),
      installedVersion: installed,
      requiredVersion: required,
      storeUrl: safeStoreUrl(row.store_url),
    };
  } catch {
    // silent: an unknown version blocks nothing; the next start checks again
    return null;
  }
}
