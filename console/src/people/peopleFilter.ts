// The People list's search and filters, applied to the rows in memory: an organisation of a few
// thousand fits in the page, and a keystroke then filters without a round trip.
import type { EmployeeRow } from '../queries/peopleQueries';

export interface PeopleFilter {
  text: string;
  role: string;
  status: string;
  /** A manager's id, or '' for anyone. */
  managerId: string;
  /** A site's id, or '' for any. */
  siteId: string;
}

export const NO_FILTER: PeopleFilter = { text: '', role: '', status: '', managerId: '', siteId: '' };

export interface PersonListRow {
  id: string;
  name: string;
  email: string;
  code: string;
  role: string;
  status: string;
  managerName: string;
  siteNames: string;
  /** Lower-cased name, e-mail and code, for the search. */
  haystack: string;
  managerId: string | null;
  siteIds: ReadonlySet<string>;
}

export function personName(e: Pick<EmployeeRow, 'full_name' | 'display_name' | 'email' | 'employee_code'>) {
  return e.full_name || e.display_name || e.email || e.employee_code || '—';
}

/** The list's rows: each employee with their manager's name and their sites, ready to filter. */
export function personRows(
  employees: readonly EmployeeRow[],
  sitesOf: ReadonlyMap<string, ReadonlySet<string>>,
  siteNames: ReadonlyMap<string, string>,
): PersonListRow[] {
  const names = new Map(employees.map((e) => [e.id, personName(e)]));
  return employees.map((e) => {
    const siteIds = new Set(sitesOf.get(e.id) ?? []);
    if (e.assigned_site_id) siteIds.add(e.assigned_site_id);
    const name = personName(e);
    return {
      id: e.id,
      name,
      email: e.email ?? '',
      code: e.employee_code ?? '',
      role: e.role,
      status: e.status,
      managerName: e.reports_to_id ? (names.get(e.reports_to_id) ?? '—') : '',
      siteNames: [...siteIds].map((s) => siteNames.get(s) ?? '?').join(', '),
      haystack: `${name}\n${e.email ?? ''}\n${e.employee_code ?? ''}`.toLowerCase(),
      managerId: e.reports_to_id,
      siteIds,
    };
  });
}

export function filterPeople(rows: readonly PersonListRow[], f: PeopleFilter): PersonListRow[] {
  const words = f.text.trim().toLowerCase().split(/\s+/).filter(Boolean);
  return rows.filter(
    (r) =>
      (!f.role || r.role === f.role) &&
      (!f.status || r.status === f.status) &&
      (!f.managerId || r.managerId === f.managerId) &&
      (!f.siteId || r.siteIds.has(f.siteId)) &&
      words.every((w) => r.haystack.includes(w)),
  );
}
