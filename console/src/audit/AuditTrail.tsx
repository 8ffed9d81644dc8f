/*
 * Reads the audit rows a filter selects and renders them as a table, one table row per audit
 * entry. auditQuery delivers them newest first, columnChanges reduces an entry's before and after
 * to the columns that differ, and two lookup maps turn ids among those values into names. Only the
 * audit read decides between loading, failure and table; the people and site reads just improve
 * the wording.
 */
import { useQuery } from '@tanstack/react-query';

import { personName } from '../people/peopleFilter';
import { employeesQuery, sitesQuery } from '../queries/peopleQueries';
import { useOrganisationClock } from '../queries/organisationQueries';
import { useServices, useUser } from '../shell/services';
import { Loading, ReadFailed } from '../ui/controls';
import { columnChanges } from './auditChanges';
import { auditQuery, type AuditFilter } from './auditQueries';

/** The audit rows of a filter: when, who, what table and row, and each column's before → after. */
export function AuditTrail({ filter, compact = false }: { filter: AuditFilter; compact?: boolean }) {
  // The hooks come before the early returns below, since React needs the same hooks in the same
  // order on every render.
  const { client } = useServices();
  const user = useUser();
  const clock = useOrganisationClock();
  const rows = useQuery(auditQuery(client, user.id, filter));
  const people = useQuery(employeesQuery(client, user.id));
  const sites = useQuery(sitesQuery(client, user.id));
  if (rows.isPending) return <Loading what="the audit trail" />;
  if (rows.isError) return <ReadFailed what="audit trail" error={rows.error} />;
  if (rows.data.length === 0) return <p className="muted">No changes recorded.</p>;
  // Until these lists arrive, or if their read fails, the maps are empty and changed ids print as
  // they are.
  const names = new Map((people.data ?? []).map((e) => [e.id, personName(e)]));
  const siteNames = new Map((sites.data ?? []).map((s) => [s.id, s.name]));
  // An id in a change reads as the name of the person or site it points at.
  const shown = (v: string) => names.get(v) ?? siteNames.get(v) ?? v;
  // A null author reads as the system; an id that is not in the people map still reads as an
  // administrator, never as a bare id.
  const author = (id: string | null) => (id ? (names.get(id) ?? 'an administrator') : 'the system');
  return (
    <table className="table audit" data-testid="audit-trail">
      <thead>
        <tr>
          <th>When</th>
          <th>Who</th>
          <th>What</th>
          {compact ? null : <th>Row</th>}
          <th>Changes</th>
        </tr>
      </thead>
      <tbody>
        {rows.data.map((r) => (
          <tr key={r.id} data-testid="audit-row">
            <td>{clock.format(r.at)}</td>
            <td>{author(r.actor_user_id)}</td>
            <td>
              {r.action.toLowerCase()} {r.table_name}
            </td>
            {compact ? null : <td className="small">{r.row_id}</td>}
            <td className="changes">
              {columnChanges(r.before, r.after)
                .slice(0, compact ? 4 : 12)
                .map((c) => (
                  <div key={c.column} className="small">
                    <strong>{c.column}</strong>:{' '}
                    {r.action === 'UPDATE'
                      ? `${shown(c.before)} → ${shown(c.after)}`
                      : shown(c.after || c.before)}
                  </div>
                ))}
              {r.reason ? <div className="small muted">reason: {r.reason}</div> : null}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
