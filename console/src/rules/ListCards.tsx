// Checkout purposes (which need a manager's approval) and the update gate's app versions.
import { zodResolver } from '@hookform/resolvers/zod';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { TableRow } from '@quillmoor/db-types';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import type { z } from 'zod';

import { throwIfFailed, writeErrorOf } from '../backend/writeError';
import { keys } from '../queries/keys';
import { appVersionSchema, PURPOSE_CONTEXTS, purposeSchema } from '../schemas/settingsSchemas';
import { useServices, useUser } from '../shell/services';
import {
  Button,
  Card,
  CheckField,
  FormError,
  Loading,
  Notice,
  ReadFailed,
  SelectField,
  TextField,
} from '../ui/controls';
import { appVersionsQuery, purposesQuery } from './settingsRows';

/**
 * The key type is drawn from PURPOSE_CONTEXTS, the list NewPurpose offers, so labels and choices
 * are checked against each other. PurposeRow shows the raw context when a stored one has no label
 * here.
 */
const CONTEXT_LABELS: Record<(typeof PURPOSE_CONTEXTS)[number], string> = {
  CHECKOUT_EARLY: 'Early check-out',
  CHECKOUT_GEOFENCE: 'Automatic: left the site',
  CHECKOUT_LOCATION: 'Automatic: location lost',
};

type Purpose = TableRow<'checkout_purposes'>;

export function PurposesCard() {
  const { client } = useServices();
  const user = useUser();
  const rows = useQuery(purposesQuery(client, user.id));
  if (rows.isPending) return <Loading what="checkout purposes" />;
  if (rows.isError) return <ReadFailed what="checkout purposes" error={rows.error} />;
  // The spread copies the list first, because sort works in place and rows.data is the array held
  // in the query cache. Rows are grouped by context, then ordered by sort_order as a number, so 20
  // stands before 100.
  const sorted = [...rows.data].sort(
    (a, b) => a.context.localeCompare(b.context) || a.sort_order - b.sort_order,
  );
  return (
    <Card title="Checkout purposes">
      <table className="table">
        <thead>
          <tr>
            <th>Purpose</th>
            <th>When</th>
            <th>Needs approval</th>
            <th>Offered</th>
          </tr>
        </thead>
        <tbody>
          {sorted.map((p) => (
            <PurposeRow key={p.id} purpose={p} />
          ))}
        </tbody>
      </table>
      <NewPurpose />
    </Card>
  );
}

/**
 * Keeps no copy of the two flags: the checkboxes show the purpose prop, so a tick changes only
 * when the refetch after toggle brings the new row, and a refused change leaves the stored value
 * showing.
 */
function PurposeRow({ purpose }: { purpose: Purpose }) {
  const { client } = useServices();
  const user = useUser();
  const queryClient = useQueryClient();
  const [failure, setFailure] = useState<string | null>(null);
  // Each checkbox sends a patch with its own column alone, so changing one flag does not write
  // back a possibly stale value of the other.
  const toggle = async (patch: Partial<Pick<Purpose, 'requires_approval' | 'is_active'>>) => {
    setFailure(null);
    try {
      const w = throwIfFailed(
        await client.from('checkout_purposes').update(patch).eq('id', purpose.id).select('id'),
        'The purpose could not be saved.',
      );
      // An update that row-level security filters out comes back without an error and with no
      // rows, so the ids asked for by select('id') are counted. 42501 is Postgres's code for
      // insufficient privilege; thrown here, it takes the same path through writeErrorOf as a
      // refusal the database reports itself.
      if (w?.length !== 1) throw { code: '42501' };
    } catch (e) {
      setFailure(writeErrorOf(e, 'The purpose could not be saved.').message);
    }
    // Runs after a failure too, so the row ends up showing what the database holds. The key
    // matches the one in purposesQuery.
    await queryClient.invalidateQueries({ queryKey: keys.settings(user.id, 'checkout_purposes') });
  };
  return (
    <tr>
      <td>
        {purpose.name}
        <FormError message={failure} />
      </td>
      <td>{CONTEXT_LABELS[purpose.context as keyof typeof CONTEXT_LABELS] ?? purpose.context}</td>
      <td>
        <input
          type="checkbox"
          aria-label={`${purpose.name} needs approval`}
          checked={purpose.requires_approval}
          onChange={(e) => void toggle({ requires_approval: e.target.checked })}
        />
      </td>
      <td>
        <input
          type="checkbox"
          aria-label={`${purpose.name} offered`}
          checked={purpose.is_active}
          onChange={(e) => void toggle({ is_active: e.target.checked })}
        />
      </td>
    </tr>
  );
}

/**
 * The form shows name, context and approval; is_active and sort_order have no field and go into
 * the insert from the defaults, so a new purpose starts out offered, with sort order 100.
 */
function NewPurpose() {
  const { client } = useServices();
  const user = useUser();
  const queryClient = useQueryClient();
  const [failure, setFailure] = useState<string | null>(null);
  const form = useForm<z.infer<typeof purposeSchema>>({
    resolver: zodResolver(purposeSchema),
    defaultValues: {
      name: '',
      context: 'CHECKOUT_EARLY',
      requires_approval: false,
      is_active: true,
      sort_order: 100,
    },
  });
  const submit = form.handleSubmit(async (v) => {
    setFailure(null);
    try {
      // Only a stored purpose clears the form: a throw skips the reset, and the typed name stays
      // for another try.
      throwIfFailed(await client.from('checkout_purposes').insert(v), 'The purpose could not be added.');
      form.reset();
    } catch (e) {
      setFailure(writeErrorOf(e, 'The purpose could not be added.').message);
    }
    await queryClient.invalidateQueries({ queryKey: keys.settings(user.id, 'checkout_purposes') });
  });
  const errors = form.formState.errors;
  return (
    <form onSubmit={submit} noValidate className="row" style={{ marginTop: 12 }}>
      <TextField label="New purpose" error={errors.name?.message} {...form.register('name')} />
      <SelectField
        label="When"
        options={PURPOSE_CONTEXTS.map((c) => ({ value: c, label: CONTEXT_LABELS[c] }))}
        {...form.register('context')}
      />
      <CheckField label="Needs approval" {...form.register('requires_approval')} />
      <Button type="submit">Add purpose</Button>
      <FormError message={failure} />
    </form>
  );
}

/**
 * Walks the fixed pair of platforms, not the rows read, so a platform with no row yet still gets a
 * form; find then gives undefined, and the first save inserts.
 */
export function AppVersionsCard() {
  const { client } = useServices();
  const user = useUser();
  const rows = useQuery(appVersionsQuery(client, user.id));
  if (rows.isPending) return <Loading what="app versions" />;
  if (rows.isError) return <ReadFailed what="app versions" error={rows.error} />;
  return (
    <Card title="App versions (the update gate)">
      <p className="muted small">
        A phone with an older version than the required one is asked to update, and opens the store address.
      </p>
      {(['android', 'ios'] as const).map((platform) => (
        <AppVersionForm
          key={platform}
          platform={platform}
          row={rows.data.find((r) => r.platform === platform)}
        />
      ))}
    </Card>
  );
}

function AppVersionForm({
  platform,
  row,
}: {
  platform: 'android' | 'ios';
  row: TableRow<'appversions'> | undefined;
}) {
  const { client } = useServices();
  const user = useUser();
  const queryClient = useQueryClient();
  const [failure, setFailure] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // values, unlike defaultValues, keeps the form in step with the query: when a refetch brings a
  // changed row, the fields are reset to it. A null store address becomes empty text for the
  // input, and submit turns a blank one back into null.
  const form = useForm<z.infer<typeof appVersionSchema>>({
    resolver: zodResolver(appVersionSchema),
    values: { platform, version: row?.version ?? '', store_url: row?.store_url ?? '' },
  });
  const submit = form.handleSubmit(async (v) => {
    setFailure(null);
    setSaved(false);
    const values = { platform, version: v.version, store_url: v.store_url || null };
    try {
      if (row) {
        const w = throwIfFailed(
          await client.from('appversions').update(values).eq('id', row.id).select('id'),
          'The version could not be saved.',
        );
        if (w?.length !== 1) throw { code: '42501' };
      } else {
        throwIfFailed(await client.from('appversions').insert(values), 'The version could not be saved.');
      }
      setSaved(true);
    } catch (e) {
      // A failure that writeErrorOf ties to the version or the store address is shown under that
      // input; the rest goes to the form's own message.
      const w = writeErrorOf(e, 'The version could not be saved.');
      if (w.field === 'store_url' || w.field === 'version') form.setError(w.field, { message: w.message });
      else setFailure(w.message);
    }
    // After a first insert this refetch delivers the new row with its id, so the next save takes
    // the update branch instead of inserting the platform again.
    await queryClient.invalidateQueries({ queryKey: keys.settings(user.id, 'appversions') });
  });
  const errors = form.formState.errors;
  return (
    <form onSubmit={submit} noValidate className="row" data-testid={`appversion-${platform}`}>
      <TextField
        label={`${platform === 'android' ? 'Android' : 'iOS'}: required version`}
        error={errors.version?.message}
        {...form.register('version')}
      />
      <TextField
        label="Store address"
        placeholder="https://…"
        error={errors.store_url?.message}
        {...form.register('store_url')}
      />
      <Button type="submit">Save</Button>
      <FormError message={failure} />
      {saved ? <Notice tone="success">Saved.</Notice> : null}
    </form>
  );
}
