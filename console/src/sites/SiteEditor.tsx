// One site: its details, its fence on the map (click to place, drag the centre, drag the handle
// or type the radius), its work hours, who is assigned, and its audit trail.
import { zodResolver } from '@hookform/resolvers/zod';
import { useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useState } from 'react';
import { useForm } from 'react-hook-form';

import { AuditTrail } from '../audit/AuditTrail';
import { throwIfFailed, writeErrorOf } from '../backend/writeError';
import { personName } from '../people/peopleFilter';
import { usePeopleData } from '../people/PeoplePage';
import { keys } from '../queries/keys';
import { Link, navigate } from '../shell/router';
import { useServices, useUser } from '../shell/services';
import {
  CHECK_IN_TOLERANCE_METERS,
  MAX_RADIUS_METERS,
  SITE_TYPES,
  siteRow,
  siteSchema,
  type SiteForm,
} from '../schemas/siteSchema';
import { Button, Card, CheckField, FormError, Notice, SelectField, TextField } from '../ui/controls';

// MapLibre is loaded with the first map drawn, not with the console: the lists open without it.
const FenceMap = lazy(() => import('./FenceMap').then((m) => ({ default: m.FenceMap })));

/**
 * Six decimals of a degree are about 0.11 m of latitude, finer than a fence in whole metres needs,
 * so 51.50741234 from a drag shows in the field as 51.507412.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/**
 * Edits the site with this id, or creates one when id is null. The form holds the fence for both
 * the number fields and the map: typing reaches the map through form.watch, and a drag comes back
 * through setFence. Form defaults are read on the first render only, so SitesPage mounts this once
 * the site list has loaded and gives it a key per id.
 */
export function SiteEditor({ id }: { id: string | null }) {
  const { client, config } = useServices();
  const user = useUser();
  const queryClient = useQueryClient();
  const { sites, employees, rows: people } = usePeopleData();
  // Undefined both for a new site and for an id that is not in the list; the check after the hooks
  // tells the two apart.
  const site = id ? sites.data?.find((s) => s.id === id) : undefined;
  const [failure, setFailure] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // A later refetch of the list does not overwrite what the user has typed, because defaults apply
  // once. NaN stands for a coordinate not chosen yet, as 0 is a real latitude and longitude. The
  // end of work is cut to its first five characters to fit the HH:MM field, so 17:30:00 becomes
  // 17:30.
  const form = useForm<SiteForm>({
    resolver: zodResolver(siteSchema),
    defaultValues: {
      name: site?.name ?? '',
      site_code: site?.site_code ?? '',
      site_type: (site?.site_type as SiteForm['site_type']) ?? 'OFFICE',
      city: site?.city ?? '',
      latitude: site?.latitude ?? Number.NaN,
      longitude: site?.longitude ?? Number.NaN,
      radius_meters: site?.radius_meters ?? 100,
      is_active: site?.is_active ?? true,
      manager_user_id: site?.manager_user_id ?? '',
      use_org_work_hours: site?.use_org_work_hours ?? true,
      work_hours_end: site?.work_hours_end?.slice(0, 5) ?? '',
      work_hours_timezone: site?.work_hours_timezone ?? '',
    },
  });
  // This return has to stay below the hooks, or their order would change between a render with the
  // site and one without it.
  if (id && !site) {
    return (
      <Card title="Not found">
        <Link to="/sites">Back to sites</Link>
      </Card>
    );
  }
  // Watching these fields re-renders the editor on each change, which redraws the fence as a
  // number is typed and shows the work hours fields when the box is cleared.
  const [lat, lng, radius, ownHours] = form.watch([
    'latitude',
    'longitude',
    'radius_meters',
    'use_org_work_hours',
  ]);
  // A cleared number field yields NaN, so the map gets no centre until both coordinates are
  // numbers. A truthiness test would wrongly drop a site on the equator or the Greenwich meridian,
  // where a coordinate is 0.
  const centre = Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
  // The map's way back into the form: centre and radius are written together. Before the first
  // submit a drag does not validate, so a half-filled new form shows no errors early; after it,
  // each drag refreshes the errors.
  const setFence = (c: { lat: number; lng: number }, r: number) => {
    const opts = { shouldValidate: form.formState.isSubmitted, shouldDirty: true };
    form.setValue('latitude', round6(c.lat), opts);
    form.setValue('longitude', round6(c.lng), opts);
    form.setValue('radius_meters', r, opts);
  };
  // The body runs only when siteSchema accepts the values; otherwise the errors go to the fields
  // and nothing is sent.
  const submit = form.handleSubmit(async (v) => {
    // Both messages are cleared first, so that a failed second save does not leave "Saved."
    // standing beside its error.
    setFailure(null);
    setSaved(false);
    const code = v.site_code.toLowerCase();
    // Codes are compared without regard to case, so LON-1 clashes with lon-1. The site being
    // edited is skipped, or it would clash with itself; for a new site id is null and every loaded
    // site is compared. A site without a code gives undefined, which equals no string.
    if (sites.data?.some((s) => s.id !== id && s.site_code?.toLowerCase() === code)) {
      form.setError('site_code', { message: `Another site already has the code ${v.site_code}.` });
      return;
    }
    try {
      if (id) {
        // Asking for the id back makes the update return the rows it changed, which the next check
        // counts.
        const written = throwIfFailed(
          await client.from('sites').update(siteRow(v)).eq('id', id).select('id'),
          'The site could not be saved.',
        );
        // An update that matches no row, for example one hidden by row-level security, is not an
        // error to the client. It is raised here as 42501, PostgreSQL's code for insufficient
        // privilege, so that it takes the same path through the catch as a refusal by the
        // database.
        if (written?.length !== 1) throw { code: '42501' };
        setSaved(true);
      } else {
        const created = throwIfFailed(
          await client.from('sites').insert(siteRow(v)).select('id').single(),
          'The site could not be created.',
        );
        if (!created) throw { code: '42501' };
        // Awaited before navigating, because the editor for the new id looks the site up in the
        // list and shows "Not found" when it is missing.
        await queryClient.invalidateQueries({ queryKey: keys.sites(user.id) });
        navigate(`/sites/${encodeURIComponent(created.id)}`);
        return;
      }
    } catch (e) {
      // An error that names one of the form's fields is shown at that field; any other goes above
      // the save button.
      const w = writeErrorOf(e, 'The site could not be saved.');
      if (w.field && w.field in v) form.setError(w.field as keyof SiteForm, { message: w.message });
      else setFailure(w.message);
    }
    // Reached after an update and after a failed write alike, so the list is read again in both
    // cases. A duplicate code and a successful create have returned before this.
    await queryClient.invalidateQueries({ queryKey: keys.sites(user.id) });
  });
  const errors = form.formState.errors;
  const managers = (employees.data ?? []).filter((e) => e.role !== 'EMPLOYEE');
  // The card's title counts everyone assigned, while its list stops at 200: with 250 people it
  // reads "Assigned (250)" above 200 links.
  const assigned = id ? (people ?? []).filter((p) => p.siteIds.has(id)) : [];
  // Without this the inputs would give strings, and Number.isFinite on a string is false, so a
  // typed coordinate would remove the fence from the map.
  const num = { valueAsNumber: true } as const;
  return (
    <div data-testid="site-editor">
      <p>
        <Link to="/sites">← Sites</Link>
      </p>
      <h1>{site ? site.name : 'New site'}</h1>
      <form onSubmit={submit} noValidate>
        <div className="split">
          <Card title="Details">
            <div className="stack">
              <div className="row">
                <TextField label="Name" error={errors.name?.message} {...form.register('name')} />
                <TextField
                  label="Site code"
                  error={errors.site_code?.message}
                  {...form.register('site_code')}
                />
              </div>
              <div className="row">
                <SelectField
                  label="Type"
                  options={SITE_TYPES.map((t) => ({ value: t, label: t }))}
                  {...form.register('site_type')}
                />
                <TextField label="City" error={errors.city?.message} {...form.register('city')} />
              </div>
              <SelectField
                label="Site manager"
                options={[
                  { value: '', label: 'None' },
                  ...managers.map((m) => ({ value: m.id, label: personName(m) })),
                ]}
                {...form.register('manager_user_id')}
              />
              <CheckField label="Active (employees can check in here)" {...form.register('is_active')} />
              <CheckField
                label="Uses the organisation's work hours"
                {...form.register('use_org_work_hours')}
              />
              {!ownHours ? (
                <div className="row">
                  <TextField
                    label="End of work (HH:MM)"
                    error={errors.work_hours_end?.message}
                    {...form.register('work_hours_end')}
                  />
                  <TextField
                    label="Time zone"
                    placeholder="Europe/London"
                    error={errors.work_hours_timezone?.message}
                    {...form.register('work_hours_timezone')}
                  />
                </div>
              ) : null}
            </div>
          </Card>
          <Card title="Fence">
            <p className="muted small">
              Click the map to place the centre, drag the centre to move the fence and the white handle to set
              the radius. The dashed ring is the check-in tolerance (radius + {CHECK_IN_TOLERANCE_METERS} m).
            </p>
            <Suspense fallback={<div className="map" />}>
              <FenceMap
                styleUrl={config.mapStyleUrl}
                centre={centre}
                radius={radius}
                tolerance={CHECK_IN_TOLERANCE_METERS}
                others={(sites.data ?? [])
                  .filter((s) => s.id !== id && s.latitude !== null && s.longitude !== null)
                  .map((s) => ({ centre: { lat: s.latitude!, lng: s.longitude! }, radius: s.radius_meters }))}
                onChange={setFence}
              />
            </Suspense>
            <div className="row" style={{ marginTop: 12 }}>
              <TextField
                label="Latitude"
                type="number"
                step="any"
                error={errors.latitude?.message}
                {...form.register('latitude', num)}
              />
              <TextField
                label="Longitude"
                type="number"
                step="any"
                error={errors.longitude?.message}
                {...form.register('longitude', num)}
              />
              <TextField
                label="Radius (m)"
                type="number"
                min={1}
                max={MAX_RADIUS_METERS}
                error={errors.radius_meters?.message}
                {...form.register('radius_meters', num)}
              />
            </div>
          </Card>
        </div>
        <FormError message={failure} />
        {saved ? <Notice tone="success">Saved.</Notice> : null}
        <Button type="submit" disabled={form.formState.isSubmitting}>
          {id ? 'Save site' : 'Create site'}
        </Button>
      </form>
      {id ? (
        <div className="split" style={{ marginTop: 16 }}>
          <Card title={`Assigned (${assigned.length})`}>
            {assigned.length === 0 ? <p className="muted">Nobody is assigned.</p> : null}
            <ul>
              {assigned.slice(0, 200).map((p) => (
                <li key={p.id}>
                  <Link to={`/people/${encodeURIComponent(p.id)}`}>{p.name}</Link>
                </li>
              ))}
            </ul>
          </Card>
          <Card title="Audit trail">
            <AuditTrail filter={{ siteId: id }} compact />
          </Card>
        </div>
      ) : null}
    </div>
  );
}
