// People: everyone the signed-in user may read (the whole organisation for an administrator, the
// team for a manager), searchable and filterable, in a virtualised list; a row opens the person.
import { useQuery } from '@tanstack/react-query';
import { useDeferredValue, useMemo, useState } from 'react';

import { employeeSitesQuery, employeesQuery, sitesQuery } from '../queries/peopleQueries';
import { navigate, usePath } from '../shell/router';
import { useServices, useUser } from '../shell/services';
import { ROLES, STATUSES, STATUS_LABELS } from '../schemas/employeeSchema';
import { Button, Loading, ReadFailed, SelectField, TextField } from '../ui/controls';
import { VirtualTable, type ConsoleColumn } from '../ui/VirtualTable';
import { EmployeeCreateDialog } from './EmployeeCreateDialog';
import { EmployeePage } from './EmployeePage';
import {
  filterPeople,
  NO_FILTER,
  personName,
  personRows,
  type PeopleFilter,
  type PersonListRow,
} from './peopleFilter';

/**
 * Active gets the plain chip, terminated and inactive the bad one, and any other status the
 * warning one. A status without a label is shown as stored.
 */
const statusChip = (status: string) => (
  <span
    className={`chip ${status === 'active' ? '' : status === 'terminated' || status === 'inactive' ? 'bad' : 'warn'}`}
  >
    {STATUS_LABELS[status as keyof typeof STATUS_LABELS] ?? status}
  </span>
);

/**
 * The accessor keys are fields of the rows built by personRows, so manager and sites arrive here
 * as finished text.
 */
const columns: ConsoleColumn<PersonListRow>[] = [
  { accessorKey: 'name', header: 'Name' },
  { accessorKey: 'code', header: 'Code' },
  { accessorKey: 'role', header: 'Role' },
  { accessorKey: 'status', header: 'Status', cell: (c) => statusChip(String(c.getValue())) },
  { accessorKey: 'managerName', header: 'Reports to' },
  { accessorKey: 'siteNames', header: 'Sites' },
];

/**
 * Shared by the list, the person page and the edit card. Each call asks for the same three
 * queries, and the query cache lets the callers share one result, so refreshing a query in one
 * place updates them all.
 */
export function usePeopleData() {
  const { client } = useServices();
  const user = useUser();
  const employees = useQuery(employeesQuery(client, user.id));
  const sites = useQuery(sitesQuery(client, user.id));
  const links = useQuery(employeeSitesQuery(client, user.id));
  // Rows stay null until all three reads have data, since a row built earlier would lack its sites
  // or show '?' for their names.
  const rows = useMemo(() => {
    if (!employees.data || !sites.data || !links.data) return null;
    // Gathers the link rows into one set per employee. Links (g, south), (g, north) and (p, north)
    // become g with both sites and p with one; a repeated link adds nothing.
    const sitesOf = new Map<string, Set<string>>();
    for (const l of links.data) {
      const set = sitesOf.get(l.employee_id) ?? new Set<string>();
      set.add(l.site_id);
      sitesOf.set(l.employee_id, set);
    }
    return personRows(employees.data, sitesOf, new Map(sites.data.map((s) => [s.id, s.name])));
  }, [employees.data, sites.data, links.data]);
  // One error for the whole page: the first of employees, sites and links that has one.
  return { employees, sites, links, rows, error: employees.error ?? sites.error ?? links.error };
}

/**
 * Serves both the list and a single person: the path decides which, and editable decides the base
 * path and whether employees can be created.
 */
export function PeoplePage({ editable }: { editable: boolean }) {
  const path = usePath();
  const base = editable ? '/people' : '/team';
  // With base /people, the path /people/a%20b gives the id 'a b'. The slash is part of the test,
  // so /people alone gives null, and /people/ gives '', which also leads to the list. The row's
  // open handler encodes the id to match.
  const openId = path.startsWith(`${base}/`) ? decodeURIComponent(path.slice(base.length + 1)) : null;
  const data = usePeopleData();
  const [filter, setFilter] = useState<PeopleFilter>(NO_FILTER);
  const [creating, setCreating] = useState(false);
  // The inputs use filter and the table uses this delayed copy, so typing stays responsive while a
  // long list is filtered.
  const deferred = useDeferredValue(filter);
  const shown = useMemo(() => (data.rows ? filterPeople(data.rows, deferred) : []), [data.rows, deferred]);
  // Merges one changed field into the latest filter and leaves the others as they are.
  const set = (patch: Partial<PeopleFilter>) => setFilter((f) => ({ ...f, ...patch }));

  // Tested before the loading state: a read that failed without data leaves rows null, and the
  // page would otherwise go on showing the loading line.
  if (data.error) return <ReadFailed what="people" error={data.error} />;
  if (!data.rows || !data.employees.data || !data.sites.data) return <Loading what="people" />;
  // Must stay below the hooks, which have to run on every render. The filter lives in this
  // component, so it survives opening a person and coming back for as long as the component stays
  // mounted.
  if (openId) return <EmployeePage id={openId} editable={editable} back={base} />;

  // Whoever someone reports to, whatever their role.
  const withReports = new Set(data.employees.data.map((e) => e.reports_to_id));
  // Only people in the loaded list can be offered. The set also holds null, from employees without
  // a manager, but that equals no id.
  const managers = data.employees.data
    .filter((e) => withReports.has(e.id))
    .map((e) => ({ value: e.id, label: personName(e) }));
  return (
    <>
      <div className="row" data-layout="between">
        <h1>{editable ? 'People' : 'My team'}</h1>
        {editable ? <Button onClick={() => setCreating(true)}>New employee</Button> : null}
      </div>
      <div className="row" role="search">
        <TextField
          label="Search"
          placeholder="Name, e-mail or code"
          value={filter.text}
          onChange={(e) => set({ text: e.target.value })}
          data-testid="people-search"
        />
        <SelectField
          label="Role"
          value={filter.role}
          onChange={(e) => set({ role: e.target.value })}
          options={[{ value: '', label: 'Any role' }, ...ROLES.map((r) => ({ value: r, label: r }))]}
        />
        <SelectField
          label="Status"
          value={filter.status}
          onChange={(e) => set({ status: e.target.value })}
          options={[
            { value: '', label: 'Any status' },
            ...STATUSES.map((s) => ({ value: s, label: STATUS_LABELS[s] })),
          ]}
        />
        <SelectField
          label="Reports to"
          value={filter.managerId}
          onChange={(e) => set({ managerId: e.target.value })}
          options={[{ value: '', label: 'Anyone' }, ...managers]}
        />
        <SelectField
          label="Site"
          value={filter.siteId}
          onChange={(e) => set({ siteId: e.target.value })}
          options={[
            { value: '', label: 'Any site' },
            ...data.sites.data.map((s) => ({ value: s.id, label: s.name })),
          ]}
        />
      </div>
      <p className="muted small" data-testid="people-count">
        {shown.length} of {data.rows.length} people
      </p>
      <VirtualTable
        rows={shown}
        columns={columns}
        template="1.6fr 0.8fr 0.8fr 0.9fr 1.3fr 1.6fr"
        onOpen={(r) => navigate(`${base}/${encodeURIComponent(r.id)}`)}
        testId="people-table"
        empty="Nobody matches these filters."
      />
      {creating ? <EmployeeCreateDialog onClose={() => setCreating(false)} /> : null}
    </>
  );
}
