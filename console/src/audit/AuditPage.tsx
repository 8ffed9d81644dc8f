// The audit trail, filterable by table, author, employee, site and day.
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { personName } from '../people/peopleFilter';
import { employeesQuery, sitesQuery } from '../queries/peopleQueries';
import { useOrganisationClock } from '../queries/organisationQueries';
import { useServices, useUser } from '../shell/services';
import { Card, SelectField } from '../ui/controls';
import type { AuditFilter } from './auditQueries';
import { AuditTrail } from './AuditTrail';

/**
 * The chosen value is compared for equality with a row's table_name, so an entry here must match
 * the name stored there exactly.
 */
const TABLES = [
  'employees',
  'sites',
  'employee_sites',
  'user_devices',
  'tracking_settings',
  'task_settings',
  'work_hours_config',
  'organisation_settings',
  'checkout_purposes',
  'appversions',
  'tasks',
];

/**
 * Holds the five choices in one state object and hands AuditTrail a filter derived from it on each
 * render; the page itself reads no audit rows. An empty option value stands for no restriction and
 * is stored as undefined, which auditQuery skips. The people and site lists only feed the options,
 * so the trail shows without waiting for them.
 */
export function AuditPage() {
  const { client } = useServices();
  const user = useUser();
  const clock = useOrganisationClock();
  const people = useQuery(employeesQuery(client, user.id));
  const sites = useQuery(sitesQuery(client, user.id));
  const [filter, setFilter] = useState<AuditFilter & { period?: string }>({});
  // Merges over the latest state, so changing one select keeps the others: {table: 'sites'}
  // patched with {period: 'today'} holds both.
  const set = (patch: Partial<AuditFilter & { period?: string }>) => setFilter((f) => ({ ...f, ...patch }));
  const everyone = (people.data ?? []).map((e) => ({ value: e.id, label: personName(e) }));
  // Today's start is taken from the organisation's clock; the week is a rolling 7 × 24 hours back
  // from now, not seven calendar days. Any other period leaves the time open.
  const since =
    filter.period === 'today'
      ? new Date(clock.today().start).toISOString()
      : filter.period === 'week'
        ? new Date(Date.now() - 7 * 86_400_000).toISOString()
        : undefined;
  // period exists only for the select. It is taken out because the filter is serialised whole into
  // the query key, and the database is asked by since alone.
  const { period: _period, ...rest } = filter;
  const applied: AuditFilter = { ...rest, ...(since ? { since } : {}) };
  return (
    <>
      <h1>Audit</h1>
      <div className="row" role="search">
        <SelectField
          label="Table"
          value={filter.table ?? ''}
          onChange={(e) => set({ table: e.target.value || undefined })}
          options={[{ value: '', label: 'Every table' }, ...TABLES.map((t) => ({ value: t, label: t }))]}
        />
        <SelectField
          label="Changed by"
          value={filter.actorId ?? ''}
          onChange={(e) => set({ actorId: e.target.value || undefined })}
          options={[{ value: '', label: 'Anyone' }, ...everyone.filter((p) => p.value)]}
        />
        <SelectField
          label="Employee"
          value={filter.employeeId ?? ''}
          onChange={(e) => set({ employeeId: e.target.value || undefined })}
          options={[{ value: '', label: 'Any employee' }, ...everyone]}
        />
        <SelectField
          label="Site"
          value={filter.siteId ?? ''}
          onChange={(e) => set({ siteId: e.target.value || undefined })}
          options={[
            { value: '', label: 'Any site' },
            ...(sites.data ?? []).map((s) => ({ value: s.id, label: s.name })),
          ]}
        />
        <SelectField
          label="When"
          value={filter.period ?? ''}
          onChange={(e) => set({ period: e.target.value || undefined })}
          options={[
            { value: '', label: 'Any time' },
            { value: 'today', label: 'Today' },
            { value: 'week', label: 'The last 7 days' },
          ]}
        />
      </div>
      <Card>
        <AuditTrail filter={applied} />
      </Card>
    </>
  );
}
