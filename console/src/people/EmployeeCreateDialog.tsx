// A new employee: an invitation through the web API (the auth account needs the service key),
// which writes the employee and their sites as the calling administrator, all or nothing.
import { zodResolver } from '@hookform/resolvers/zod';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Controller, useForm } from 'react-hook-form';

import { writeErrorOf } from '../backend/writeError';
import { keys } from '../queries/keys';
import { navigate } from '../shell/router';
import { useServices, useUser } from '../shell/services';
import { newEmployeeSchema, ROLES, type NewEmployeeForm } from '../schemas/employeeSchema';
import { Button, FormError, SelectField, TextField } from '../ui/controls';
import { personName } from './peopleFilter';
import { usePeopleData } from './PeoplePage';
import { SitePicker } from './SitePicker';

/**
 * Submitting passes three gates: the schema resolver, the duplicate checks against the loaded
 * employees, then the server. A refusal at any of them leaves the dialog open with what was typed;
 * a success refreshes the lists, closes the dialog and opens the new person's page.
 */
export function EmployeeCreateDialog({ onClose }: { onClose: () => void }) {
  const { api } = useServices();
  const user = useUser();
  const queryClient = useQueryClient();
  const { employees, sites } = usePeopleData();
  const [failure, setFailure] = useState<string | null>(null);
  // Inputs and selects hold strings, so '' stands for no manager, no display name and no primary
  // site until submit converts it.
  const form = useForm<NewEmployeeForm>({
    resolver: zodResolver(newEmployeeSchema),
    defaultValues: {
      email: '',
      full_name: '',
      display_name: '',
      employee_code: '',
      role: 'EMPLOYEE',
      reports_to_id: '',
      site_ids: [],
      primary_site_id: '',
    },
  });
  // Empty while the employees are loading or if they could not be read: the duplicate checks then
  // find nothing and the server's answer decides.
  const all = employees.data ?? [];
  const submit = form.handleSubmit(async (v) => {
    setFailure(null);
    // The server checks these too; told here first, at the field, before anything is written.
    if (all.some((e) => e.email?.toLowerCase() === v.email)) {
      // setError only marks the field; the return is what stops the request.
      form.setError('email', { message: 'An account with this e-mail already exists.' });
      return;
    }
    // Both sides are lower-cased, so north-1 is refused when NORTH-1 exists. An employee without a
    // code yields undefined and cannot match.
    if (all.some((e) => e.employee_code?.toLowerCase() === v.employee_code.toLowerCase())) {
      form.setError('employee_code', { message: 'Another employee already has this code.' });
      return;
    }
    try {
      // Empty choices change form here: a display name is left out altogether, while manager and
      // primary site go as null, because NewEmployee requires those two keys.
      const created = await api.createEmployee({
        email: v.email,
        full_name: v.full_name,
        ...(v.display_name ? { display_name: v.display_name } : {}),
        employee_code: v.employee_code,
        role: v.role,
        reports_to_id: v.reports_to_id || null,
        site_ids: v.site_ids,
        primary_site_id: v.primary_site_id || null,
      });
      // Both lists are out of date once the employee exists. Awaiting the refetch of those in use
      // lets the next page start from fresh data; a refetch that fails does not reject here, so it
      // is not mistaken for a failed creation.
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: keys.employees(user.id) }),
        queryClient.invalidateQueries({ queryKey: keys.employeeSites(user.id) }),
      ]);
      onClose();
      navigate(`/people/${encodeURIComponent(created.employee_id)}?invited=1`);
    } catch (e) {
      const w = writeErrorOf(e, 'The employee could not be created.');
      // A message goes to a field only if the form has it: employee_code lands at the code input,
      // whereas a name the form lacks, such as radius_meters, has its message shown above the
      // buttons instead of being lost.
      if (w.field && w.field in v) form.setError(w.field as keyof NewEmployeeForm, { message: w.message });
      else setFailure(w.message);
    }
  });
  // Read during render because react-hook-form tracks which parts of formState a component uses
  // and re-renders it for those.
  const errors = form.formState.errors;
  return (
    <div className="dialog-backdrop">
      <div className="dialog" role="dialog" aria-modal="true" aria-label="New employee">
        <h2>New employee</h2>
        <form onSubmit={submit} noValidate className="stack">
          <TextField label="E-mail" type="email" error={errors.email?.message} {...form.register('email')} />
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
              options={ROLES.map((r) => ({ value: r, label: r }))}
              {...form.register('role')}
            />
            <SelectField
              label="Reports to"
              error={errors.reports_to_id?.message}
              options={[
                { value: '', label: 'Nobody' },
                ...all.map((e) => ({ value: e.id, label: personName(e) })),
              ]}
              {...form.register('reports_to_id')}
            />
          </div>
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
                  // One pick can change both the site list and the primary site, so both form
                  // values are set together. The Controller covers only site_ids, hence setValue
                  // for the other.
                  field.onChange(ids);
                  form.setValue('primary_site_id', primary);
                }}
              />
            )}
          />
          <p className="muted small">
            The employee receives an e-mail with a link to set their password (in the local stack the link is
            printed to the backend's log).
          </p>
          <FormError message={failure} />
          <div className="row">
            <Button type="submit" disabled={form.formState.isSubmitting}>
              Create and invite
            </Button>
            <Button variant="secondary" onClick={onClose}>
              Cancel
            </Button>
          </div>
        </form>
      </div>
    </div>
  );
}
