// Several sites, one of them primary: a searchable list of check boxes with a primary choice.
import { useMemo, useState } from 'react';

import type { SiteRow } from '../queries/peopleQueries';

/**
 * The chosen ids and the primary belong to the caller; only the search text is kept here. Every
 * change hands back the full list and the primary together.
 */
export function SitePicker({
  sites,
  value,
  primary,
  onChange,
  error,
}: {
  sites: readonly SiteRow[];
  value: string[];
  /**
   * Empty when no site is chosen.
   */
  primary: string;
  onChange: (siteIds: string[], primary: string) => void;
  error?: string | undefined;
}) {
  const [text, setText] = useState('');
  // Chosen sites pass the filter whatever the search says, so that they do not vanish while
  // another is being looked for. The search is a plain substring of name and code, and at most 200
  // rows are drawn.
  const shown = useMemo(() => {
    const t = text.trim().toLowerCase();
    const chosen = new Set(value);
    return sites
      .filter((s) => chosen.has(s.id) || !t || `${s.name} ${s.site_code ?? ''}`.toLowerCase().includes(t))
      .slice(0, 200);
  }, [sites, text, value]);
  // Keeps the primary among the chosen sites. Unticking a from [a, b] with primary a leaves [b]
  // and makes b primary; unticking b as well gives [] and ''. Ticking the first site makes it the
  // primary, since '' is not in the list.
  const toggle = (id: string, on: boolean) => {
    const next = on ? [...value, id] : value.filter((v) => v !== id);
    const nextPrimary = next.includes(primary) ? primary : (next[0] ?? '');
    onChange(next, nextPrimary);
  };
  return (
    <fieldset className="field" data-testid="site-picker">
      <legend>Sites</legend>
      <input
        placeholder="Find a site"
        aria-label="Find a site"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div style={{ maxHeight: 180, overflow: 'auto' }}>
        {shown.map((s) => (
          <div key={s.id} className="check">
            <input
              type="checkbox"
              id={`site-${s.id}`}
              checked={value.includes(s.id)}
              onChange={(e) => toggle(s.id, e.target.checked)}
              aria-label={s.name}
            />
            <label htmlFor={`site-${s.id}`}>
              {s.name}
              {s.site_code ? <span className="muted small"> · {s.site_code}</span> : null}
            </label>
            {value.includes(s.id) ? (
              <label className="check small">
                <input
                  type="radio"
                  name="primary-site"
                  checked={primary === s.id}
                  onChange={() => onChange(value, s.id)}
                  aria-label={`Primary: ${s.name}`}
                />
                primary
              </label>
            ) : null}
          </div>
        ))}
      </div>
      {error ? (
        <small className="field-error" role="alert">
          {error}
        </small>
      ) : null}
    </fieldset>
  );
}
