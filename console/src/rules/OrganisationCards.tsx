// Task settings, work hours with the organisation's time zone: one row each, saved as a whole.
import { zodResolver } from '@hookform/resolvers/zod';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import type { z } from 'zod';

import { throwIfFailed, writeErrorOf } from '../backend/writeError';
import { keys } from '../queries/keys';
import { organisationZoneQuery } from '../queries/organisationQueries';
import { taskSettingsSchema, workHoursSchema } from '../schemas/settingsSchemas';
import { useServices, useUser } from '../shell/services';
import { Button, Card, FormError, Loading, Notice, ReadFailed, TextField } from '../ui/controls';
import { SETTINGS_ROW_ID, taskSettingsQuery, workHoursQuery } from './settingsRows';

/**
 * Outcome of the last save, held separately by each form that calls it. A submit clears both
 * values before it writes, so an old "Saved." cannot stand beside a new failure.
 */
function useSaveState() {
  const [failure, setFailure] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  return { failure, setFailure, saved, setSaved };
}

/**
 * Mounts the form only once the row is there, so its fields start from stored values. An absent
 * row comes back as null data without an error and is shown as a failed read as well.
 */
export function TaskSettingsCard() {
  const { client } = useServices();
  const user = useUser();
  const row = useQuery(taskSettingsQuery(client, user.id));
  if (row.isPending) return <Loading what="task settings" />;
  if (row.isError || !row.data) return <ReadFailed what="task settings" error={row.error} />;
  // Just the two editable columns go into the form, and so into the update.
  return (
    <TaskSettingsForm
      values={{
        min_task_duration_seconds: row.data.min_task_duration_seconds,
        min_transition_gap_seconds: row.data.min_transition_gap_seconds,
      }}
    />
  );
}

function TaskSettingsForm({ values }: { values: z.infer<typeof taskSettingsSchema> }) {
  const { client } = useServices();
  const user = useUser();
  const queryClient = useQueryClient();
  const s = useSaveState();
  // Passing values makes the form follow the query: once the refetch after a save brings different
  // numbers, the fields are reset to them.
  const form = useForm({ resolver: zodResolver(taskSettingsSchema), values });
  const submit = form.handleSubmit(async (v) => {
    s.setFailure(null);
    s.setSaved(false);
    try {
      const written = throwIfFailed(
        await client.from('task_settings').update(v).eq('id', SETTINGS_ROW_ID).select('id'),
        'The task settings could not be saved.',
      );
      // Exactly one row must come back, as the update is filtered by the fixed id. An empty answer
      // without an error, as row-level security gives for a row it hides, is turned into
      // Postgres's 42501 (insufficient privilege), so it is reported and not taken for a save.
      if (written?.length !== 1) throw { code: '42501' };
      s.setSaved(true);
    } catch (e) {
      s.setFailure(writeErrorOf(e, 'The task settings could not be saved.').message);
    }
    // Refetches after a failure as well; the key is the one taskSettingsQuery reads under.
    await queryClient.invalidateQueries({ queryKey: keys.settings(user.id, 'task_settings') });
  });
  const errors = form.formState.errors;
  return (
    <Card title="Tasks">
      <form onSubmit={submit} noValidate className="row">
        <TextField
          label="Shortest task (s)"
          type="number"
          error={errors.min_task_duration_seconds?.message}
          {...form.register('min_task_duration_seconds', { valueAsNumber: true })}
        />
        <TextField
          label="Gap between task steps (s)"
          type="number"
          error={errors.min_transition_gap_seconds?.message}
          {...form.register('min_transition_gap_seconds', { valueAsNumber: true })}
        />
        <Button type="submit">Save task settings</Button>
      </form>
      <FormError message={s.failure} />
      {s.saved ? <Notice tone="success">Saved.</Notice> : null}
    </Card>
  );
}

/**
 * Joins two reads: the hours from work_hours_config and the organisation's zone. Both must settle
 * before the form appears. A missing hours row counts as a failed read, but a missing zone row
 * does not: the timezone column of the hours row then fills the field.
 */
export function WorkHoursCard() {
  const { client } = useServices();
  const user = useUser();
  const row = useQuery(workHoursQuery(client, user.id));
  const zone = useQuery(organisationZoneQuery(client, user.id));
  if (row.isPending || zone.isPending) return <Loading what="work hours" />;
  if (row.isError || !row.data || zone.isError)
    return <ReadFailed what="work hours" error={row.error ?? zone.error} />;
  // The form works in HH:MM, so anything after the fifth character is cut off: "08:30:00" becomes
  // "08:30".
  return (
    <WorkHoursForm
      zoneRowId={zone.data?.id ?? null}
      values={{
        start_time: row.data.start_time.slice(0, 5),
        end_time: row.data.end_time.slice(0, 5),
        default_swipe_buffer_minutes: row.data.default_swipe_buffer_minutes,
        time_zone: zone.data?.time_zone ?? row.data.timezone,
      }}
    />
  );
}

function WorkHoursForm({
  values,
  zoneRowId,
}: {
  values: z.infer<typeof workHoursSchema>;
  zoneRowId: string | null;
}) {
  const { client } = useServices();
  const user = useUser();
  const queryClient = useQueryClient();
  const s = useSaveState();
  const form = useForm({ resolver: zodResolver(workHoursSchema), values });
  // Sends one or two updates, each a request of its own, and says "Saved." only when those sent
  // have each returned their row.
  const submit = form.handleSubmit(async (v) => {
    s.setFailure(null);
    s.setSaved(false);
    try {
      // The zone first: the work hours' own zone is the database's copy of it.
      if (zoneRowId && v.time_zone !== values.time_zone) {
        // Reached only when the zone differs from the one loaded. A throw here also ends the save
        // before the hours are written, so a refused zone leaves them as they were.
        const z = throwIfFailed(
          await client
            .from('organisation_settings')
            .update({ time_zone: v.time_zone })
            .eq('id', zoneRowId)
            .select('id'),
          'The time zone could not be saved.',
        );
        if (z?.length !== 1) throw { code: '42501' };
      }
      // time_zone is left out, being stored through organisation_settings above.
      const written = throwIfFailed(
        await client
          .from('work_hours_config')
          .update({
            start_time: v.start_time,
            end_time: v.end_time,
            default_swipe_buffer_minutes: v.default_swipe_buffer_minutes,
          })
          .eq('id', SETTINGS_ROW_ID)
          .select('id'),
        'The work hours could not be saved.',
      );
      if (written?.length !== 1) throw { code: '42501' };
      s.setSaved(true);
    } catch (e) {
      s.setFailure(writeErrorOf(e, 'The work hours could not be saved.').message);
    }
    // Both keys are refreshed whatever the outcome, since the zone may be stored although the
    // hours were refused. Waiting for the two together keeps the submit pending until the
    // refetches settle.
    await Promise.all([
      queryClient.invalidateQueries({ queryKey: keys.settings(user.id, 'work_hours_config') }),
      queryClient.invalidateQueries({ queryKey: keys.settings(user.id, 'organisation_settings') }),
    ]);
  });
  const errors = form.formState.errors;
  return (
    <Card title="Work hours and time zone">
      <form onSubmit={submit} noValidate className="row">
        <TextField
          label="Start (HH:MM)"
          error={errors.start_time?.message}
          {...form.register('start_time')}
        />
        <TextField label="End (HH:MM)" error={errors.end_time?.message} {...form.register('end_time')} />
        <TextField
          label="Swipe buffer (min)"
          type="number"
          error={errors.default_swipe_buffer_minutes?.message}
          {...form.register('default_swipe_buffer_minutes', { valueAsNumber: true })}
        />
        <TextField
          label="Organisation's time zone"
          hint="Every day and time is read in this zone."
          error={errors.time_zone?.message}
          {...form.register('time_zone')}
        />
        <Button type="submit">Save work hours</Button>
      </form>
      <FormError message={s.failure} />
      {s.saved ? <Notice tone="success">Saved.</Notice> : null}
    </Card>
  );
}
