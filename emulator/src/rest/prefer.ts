/**
 * Reads the Prefer request header into a fixed record of options, where null or false means that
 * the client did not ask. Entries with an unknown key or value are skipped without an error, and
 * the accepted ones are also kept as text in `applied`.
 */
export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  missingDefault: boolean;
  rollback: boolean;
  applied: string[];
}

/** Prefer values may come in one header, comma-separated, or in several. */
export function parsePrefer(header: string | undefined): Preferences {
  const p: Preferences = {
    return: null,
    resolution: null,
    count: null,
    missingDefault: false,
    rollback: false,
    applied: [],
  };
  for (const raw of (header ?? '').split(',')) {
    const pref = raw.trim();
    const [k, v] = pref.split('=').map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    else if (k === 'tx' && v === 'rollback') p.rollback = true;
    else continue;
    // Only recognised entries get here; a repeated key overwrites its field but is listed once per
    // occurrence.
    p.applied.push(pref);
  }
  return p;
}
