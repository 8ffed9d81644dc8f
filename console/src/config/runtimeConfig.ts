// Where the console finds its backend: a small JSON file served beside the build, so that one
// build serves every stack whatever its ports (the phone's web build does the same with its
// packaged environment file).
import { z } from 'zod';

/** An open vector style that needs no account or key: the phone's live map uses the same. */
export const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

const configSchema = z.object({
  SUPABASE_URL: z.url(),
  SUPABASE_ANON_KEY: z.string().min(1),
  APP_URL: z.url(),
  MAP_STYLE_URL: z.string().optional(),
});

export interface ConsoleConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  /** The organisation's web API: the only place that holds the service key. */
  appUrl: string;
  mapStyleUrl: string;
}

/** Reads the settings from their parsed JSON; throws a readable error naming what is missing. */
export function parseConsoleConfig(json: unknown): ConsoleConfig {
  const parsed = configSchema.safeParse(json);
  if (!parsed.success) {
    const fields = parsed.error.issues.map((i) => i.path.join('.')).join(', ');
    throw new Error(`The console's settings file is incomplete (${fields}).`);
  }
  const c = parsed.data;
  return {
    supabaseUrl: c.SUPABASE_URL.replace(/\/+$/, ''),
    supabaseAnonKey: c.SUPABASE_ANON_KEY,
    appUrl: c.APP_URL.replace(/\/+$/, ''),
    mapStyleUrl: c.MAP_STYLE_URL?.trim() || DEFAULT_MAP_STYLE_URL,
  };
}

export async function loadConsoleConfig(fetchImpl: typeof fetch = fetch): Promise<ConsoleConfig> {
  const res = await fetchImpl('/console-config.json', { cache: 'no-store' });
  if (!res.ok) throw new Error(`The console's settings file could not be read (HTTP ${res.status}).`);
  return parseConsoleConfig(await res.json());
}
