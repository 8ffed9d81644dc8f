import { readFileSync } from 'node:fs';

/** The settings of `supabase/config.toml` that the hosted backend applies and the emulator copies. */
export interface ProjectConfig {
  /** `[api] max_rows`: the most rows one read answers. */
  maxRows: number | null;
  /** `[auth.rate_limit] sign_in_sign_ups`: sign-in requests per client address per 5 minutes. */
  signInSignUps: number | null;
}

/** Reads the few flat `key = number` settings used here; a missing file gives no settings. */
export function readProjectConfig(file: string): ProjectConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // silent: a missing file gives no settings, as documented above
    return { maxRows: null, signInSignUps: null };
  }
  const values = new Map<string, string>();
  let section = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    const head = /^\[([^\]]+)\]$/.exec(line);
    if (head) section = head[1]!.trim();
    const kv = /^([A-Za-z0-9_]+)\s*=\s*(.+)$/.exec(line);
    if (kv) values.set(`${section}.${kv[1]}`, kv[2]!.trim());
  }
  const int = (key: string): number | null => {
    const v = values.get(key);
    return v !== undefined && /^\d+$/.test(v) ? Number(v) : null;
  };
  return { maxRows: int('api.max_rows'), signInSignUps: int('auth.rate_limit.sign_in_sign_ups') };
}
