// Sites: the list, and one site's editor with its fence on the map.
import { useMemo, useState } from 'react';

import { personName } from '../people/peopleFilter';
import { usePeopleData } from '../people/PeoplePage';
import { navigate, usePath } from '../shell/router';
import { Button, Loading, ReadFailed, TextField } from '../ui/controls';
import { VirtualTable, type ConsoleColumn } from '../ui/VirtualTable';
import { SiteEditor } from './SiteEditor';

/**
 * One line of the table with ids already resolved to text; radius and assigned stay numbers.
 */
interface SiteListRow {
  id: string;
  name: string;
  code: string;
  type: string;
  radius: number;
  manager: string;
  active: string;
  assigned: number;
}

/**
 * The order must match the widths in the table's template: seven columns, seven fr values, with
 * 1.3fr for the manager.
 */
const columns: ConsoleColumn<SiteListRow>[] = [
  { accessorKey: 'name', header: 'Name' },
  { accessorKey: 'code', header: 'Code' },
  { accessorKey: 'type', header: 'Type' },
  { accessorKey: 'radius', header: 'Radius (m)' },
  { accessorKey: 'manager', header: 'Manager' },
  { accessorKey: 'assigned', header: 'Assigned' },
  { accessorKey: 'active', header: 'Active' },
];

export function SitesPage() {
  const path = usePath();
  // /sites/new gives "new" and /sites/a%2Fb gives "a/b", undoing the encoding used when
  // navigating. A bare /sites/ gives an empty string, which is falsy and so shows the list.
  const openId = path.startsWith('/sites/') ? decodeURIComponent(path.slice('/sites/'.length)) : null;
  const { employees, sites, links, rows: people, error } = usePeopleData();
  const [text, setText] = useState('');
  const rows = useMemo<SiteListRow[]>(() => {
    if (!sites.data || !employees.data || !people) return [];
    const names = new Map(employees.data.map((e) => [e.id, personName(e)]));
    const count = new Map<string, number>();
    // One pass over the people counts all sites, instead of a scan of the people for each site. A
    // site nobody is assigned to has no entry and reads as 0 below.
    for (const p of people) for (const s of p.siteIds) count.set(s, (count.get(s) ?? 0) + 1);
    // Blank text keeps every site. Otherwise it must occur within name, code and city joined by
    // spaces, so "lon" finds both a code LON-1 and the city London.
    const t = text.trim().toLowerCase();
    return sites.data
      .filter((s) => !t || `${s.name} ${s.site_code ?? ''} ${s.city ?? ''}`.toLowerCase().includes(t))
      .map((s) => ({
        id: s.id,
        name: s.name,
        code: s.site_code ?? '',
        type: s.site_type,
        radius: s.radius_meters,
        manager: s.manager_user_id ? (names.get(s.manager_user_id) ?? '—') : '',
        active: s.is_active ? 'yes' : 'no',
        assigned: count.get(s.id) ?? 0,
      }));
  }, [sites.data, employees.data, people, text]);

  if (error) return <ReadFailed what="sites" error={error} />;
  // The editor also waits behind this line, since its form takes its defaults from the site list
  // just once.
  if (!sites.data || !employees.data || !links.data) return <Loading what="sites" />;
  // The key remounts the editor when the id changes, so one site's values and messages do not
  // carry over to the next.
  if (openId) return <SiteEditor key={openId} id={openId === 'new' ? null : openId} />;
  return (
    <>
      <div className="row" data-layout="between">
        <h1>Sites</h1>
        <Button onClick={() => navigate('/sites/new')}>New site</Button>
      </div>
      <div className="row">
        <TextField
          label="Search"
          placeholder="Name, code or city"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </div>
      <p className="muted small">
        {rows.length} of {sites.data.length} sites
      </p>
      <VirtualTable
        rows={rows}
        columns={columns}
        template="1.6fr 0.9fr 0.9fr 0.8fr 1.3fr 0.7fr 0.6fr"
        onOpen={(r) => navigate(`/sites/${encodeURIComponent(r.id)}`)}
        testId="sites-table"
        empty="No site matches."
      />
    </>
  );
}
