// An employee's profile and sites. The sites are written so that a failure part-way leaves a
// consistent row set: new sites first, then the primary (employees.assigned_site_id, which the
// database keeps in step with the site rows), then the removed sites.
import { zodResolver } from '@hookform/resolvers/zod';
import { useQueryClient } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { Controller, useForm } from 'react-hook-form';

import { throwIfFailed, writeErrorOf } from '../backend/writeError';
import { keys } from '../queries/keys';
import type { EmployeeRow } from '../queries/peopleQueries';
import { useServices, useUser } from '../shell/services';
import {
  employeeEditSchema,
  ROLES,
  STATUS_LABELS,
  wouldReportToOwnReport,
  type EmployeeEditForm,
} from '../schemas/employeeSchema';
import { Button, Card, FormError, Notice, SelectField, TextField } from '../ui/controls';
import { personName } from './peopleFilter';
import { usePeopleData } from './PeoplePage';
import { SitePicker } from './SitePicker';

/**
 * The card keeps no copy of the row. The form takes its values from the employee prop and the site
 * links in the shared people queries, and a save ends by refreshing those queries, which brings
 * the stored state back into the form. Without editable the same data is shown as three lines of
 * text, and the form hooks above that branch still run, because hooks must run in the same order
 * on every render.
 */
export function EmployeeEditCard({ employee, editable }: { employee: EmployeeRow; editable: boolean }) {
  const { client } = useServices();
  const user = useUser();
  const queryClient = useQueryClient();
  const { employees, sites, links } = usePeopleData();
  const [failure, setFailure] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // The site ids the employee has now, which is both the form's starting value and the baseline
  // that the save compares against.
  const currentSites = useMemo(() => {
    const ids = (links.data ?? []).filter((l) => l.employee_id === employee.id).map((l) => l.site_id);
    // The primary counts as a site even when no link row for it is loaded, and then goes first.
    // With links [b, c] and primary a the result is [a, b, c]; with primary b it stays [b, c].
    if (employee.assigned_site_id && !ids.includes(employee.assigned_site_id))
      ids.unshift(employee.assigned_site_id);
    return ids;
  }, [links.data, employee.id, employee.assigned_site_id]);
  // Passing values rather than defaultValues makes the form follow the row: when the refetch after
  // a save changes these values, the form takes them over. Null columns become '' here because the
  // inputs hold strings, and submit turns an empty manager or primary back into null.
  const form = useForm<EmployeeEditForm>({
    resolver: zodResolver(employeeEditSchema),
    values: {
      full_name: employee.full_name ?? '',
      display_name: employee.display_name ?? '',
      employee_code: employee.employee_code ?? '',
      role: employee.role as EmployeeEditForm['role'],
      reports_to_id: employee.reports_to_id ?? '',
      site_ids: currentSites,
      primary_site_id: employee.assigned_site_id ?? '',
    },
  });
  const all = employees.data ?? [];
  const siteName = new Map((sites.data ?? []).map((s) => [s.id, s.name]));

  // handleSubmit runs the schema first and calls this only with values that passed. The two checks
  // against the loaded list come next and return before anything is written; after them come the
  // three writes in their fixed order.
  const submit = form.handleSubmit(async (v) => {
    setFailure(null);
    setSaved(false);
    // Maps each loaded person to their manager, so that the check below can look for a circle: if
    // Ann reports to Ben, Ben cannot be saved as reporting to Ann.
    const reportsTo = new Map(all.map((e) => [e.id, e.reports_to_id]));
    if (wouldReportToOwnReport(employee.id, v.reports_to_id || null, reportsTo)) {
      const manager = all.find((e) => e.id === v.reports_to_id);
      form.setError('reports_to_id', {
        message: `${manager ? personName(manager) : 'This manager'} reports to ${personName(employee)} already, so ${personName(employee)} cannot report to them.`,
      });
      return;
    }
    // Codes are compared without regard to case, so e-7 collides with E-7. The employee's own row
    // is skipped, otherwise saving an unchanged code would be refused. A person without a code
    // yields undefined and matches nobody. The check sees only the loaded rows.
    if (
      all.some(
        (e) => e.id !== employee.id && e.employee_code?.toLowerCase() === v.employee_code.toLowerCase(),
      )
    ) {
      form.setError('employee_code', { message: 'Another employee already has this code.' });
      return;
    }
    try {
      // Only the difference is written. With current sites [a, b] and chosen sites [b, c], added
      // is [c] and removed is [a], while the link to b is left alone.
      const added = v.site_ids.filter((s) => !currentSites.includes(s));
      const removed = currentSites.filter((s) => !v.site_ids.includes(s));
      // Skipped when nothing was added, so that no insert with an empty list is sent.
      if (added.length) {
        throwIfFailed(
          await client
            .from('employee_sites')
            .insert(added.map((site_id) => ({ employee_id: employee.id, site_id }))),
          'The sites could not be assigned.',
        );
      }
      // An empty display name falls back to the full name. The role is left out of the update
      // altogether when people edit themselves, so their stored role is not touched whatever the
      // form holds. Selecting the id makes the update return the rows it changed, which the next
      // check counts.
      const written = throwIfFailed(
        await client
          .from('employees')
          .update({
            full_name: v.full_name,
            display_name: v.display_name || v.full_name,
            employee_code: v.employee_code,
            ...(employee.id === user.id ? {} : { role: v.role }),
            reports_to_id: v.reports_to_id || null,
            assigned_site_id: v.primary_site_id || null,
          })
          .eq('id', employee.id)
          .select('id'),
        'The employee could not be saved.',
      );
      // An update that matches no row, for instance because a row policy hides it, is not an error
      // to the client; it just returns an empty list. Throwing the PostgreSQL code for
      // insufficient privilege sends that case through the same catch as a real refusal, and stops
      // before any site is removed.
      if (written?.length !== 1) throw { code: '42501' };
      // Removal comes last, so an employee update that fails leaves the old links in place.
      if (removed.length) {
        throwIfFailed(
          await client.from('employee_sites').delete().eq('employee_id', employee.id).in('site_id', removed),
          'The removed sites could not be taken off.',
        );
      }
      // Reached only when every write went through, because each failure above throws.
      setSaved(true);
    } catch (e) {
      // A failure that names one of the form's fields is shown beside that field. One that names
      // no field, or a column the form does not have, goes to the general message above the
      // button.
      const w = writeErrorOf(e, 'The employee could not be saved.');
      if (w.field && w.field in v) form.setError(w.field as keyof EmployeeEditForm, { message: w.message });
      else setFailure(w.message);
    } finally {
      // Runs after a failure too, since the insert may have succeeded before a later step failed.
      // The refetched links then become the new baseline, so a retry does not insert the same site
      // again. Awaiting both refetches keeps the Save button disabled until they settle.
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: keys.employees(user.id) }),
        queryClient.invalidateQueries({ queryKey: keys.employeeSites(user.id) }),
      ]);
    }
  });

  // A status without a label is shown as stored, a site whose name is not loaded as '?', and an
  // empty list of sites as a dash.
  if (!editable) {
    return (
      <Card title="Profile">
        <p>Status: {STATUS_LABELS[employee.status as keyof typeof STATUS_LABELS] ?? employee.status}</p>
        <p>Reports to: {all.find((e) => e.id === employee.reports_to_id)?.full_name ?? '—'}</p>
        <p>Sites: {currentSites.map((s) => siteName.get(s) ?? '?').join(', ') || '—'}</p>
      </Card>
    );
  }
  // Filled from three sources: the schema, the two checks in submit and a write failure that names
  // a field.
  const errors = form.formState.errors;
  return (
    <Card title="Profile and sites" testId="employee-edit">
      <form onSubmit={submit} noValidate className="stack">
        <div className="row">
          <TextField label="Full name" error={errors.full_name?.message} {...form.register('full_name')} />
          <TextField
            label="Display name"
            error={errors.display_name?.message}
            {...form.register('display_name')}
          />
        </div>
        <div className="row">
          <TextField
            label="Employee code"
            error={errors.employee_code?.message}
            {...form.register('employee_code')}
          />
          <SelectField
            label="Role"
            error={errors.role?.message}
            hint={employee.id === user.id ? 'Your own role stays as it is.' : undefined}
            options={ROLES.map((r) => ({ value: r, label: r }))}
            {...form.register('role')}
          />
        </div>
        <SelectField
          label="Reports to"
          error={errors.reports_to_id?.message}
          options={[
            { value: '', label: 'Nobody' },
            ...all.filter((e) => e.id !== employee.id).map((e) => ({ value: e.id, label: personName(e) })),
          ]}
          {...form.register('reports_to_id')}
        />
        <Controller
          control={form.control}
          name="site_ids"
          render={({ field }) => (
            <SitePicker
              sites={sites.data ?? []}
              value={field.value}
              primary={form.watch('primary_site_id')}
              error={errors.site_ids?.message ?? errors.primary_site_id?.message}
              onChange={(ids, primary) => {
                // The picker reports sites and primary together, but this Controller owns only
                // site_ids, so the primary is set by hand. Both must change in the same call, or
                // the form could hold a primary that is no longer among the chosen sites.
                field.onChange(ids);
                form.setValue('primary_site_id', primary);
              }}
            />
          )}
        />
        <FormError message={failure} />
        {saved ? <Notice tone="success">Saved.</Notice> : null}
        <div>
          <Button type="submit" disabled={form.formState.isSubmitting}>
            Save
          </Button>
        </div>
      </form>
    </Card>
  );
}
