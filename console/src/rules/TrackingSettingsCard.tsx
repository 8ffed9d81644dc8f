// Tracking settings: every column with its range, and what the chosen values cost per checked-in
// phone and hour. Saved, the row reaches the phones by realtime (its version moves on).
import { zodResolver } from '@hookform/resolvers/zod';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useForm } from 'react-hook-form';

import { throwIfFailed, writeErrorOf } from '../backend/writeError';
import { keys } from '../queries/keys';
import { optionalNumber } from '../schemas/number';
import {
  TRACKING_FIELDS,
  trackingRow,
  trackingSettingsSchema,
  type TrackingSettingsForm,
} from '../schemas/settingsSchemas';
import { useServices, useUser } from '../shell/services';
import { Button, Card, CheckField, FormError, Loading, Notice, ReadFailed, TextField } from '../ui/controls';
import { SETTINGS_ROW_ID, trackingSettingsQuery } from './settingsRows';
import { rangeText, trackingCost } from './trackingCost';

/**
 * Reads the one tracking row and mounts the form once it is there. A null row arrives without an
 * error and is shown as a failed read.
 */
export function TrackingSettingsCard() {
  const { client } = useServices();
  const user = useUser();
  const row = useQuery(trackingSettingsQuery(client, user.id));
  if (row.isPending) return <Loading what="tracking settings" />;
  if (row.isError || !row.data) return <ReadFailed what="tracking settings" error={row.error} />;
  const r = row.data;
  // Columns are named one by one, so the row's id and version stay out of the form's values;
  // settings_version travels beside them as a prop for display.
  return (
    <TrackingSettingsForm
      version={r.settings_version}
      values={{
        location_capture_interval_seconds: r.location_capture_interval_seconds,
        moving_capture_interval_seconds: r.moving_capture_interval_seconds,
        stationary_capture_interval_seconds: r.stationary_capture_interval_seconds,
        batch_upload_interval_seconds: r.batch_upload_interval_seconds,
        movement_threshold_meters: r.movement_threshold_meters,
        gps_drift_threshold_meters: r.gps_drift_threshold_meters,
        geofence_auto_checkout_minutes: r.geofence_auto_checkout_minutes,
        site_login_reminder_cooldown_minutes: r.site_login_reminder_cooldown_minutes,
        adaptive_tracking_enabled: r.adaptive_tracking_enabled,
        require_location_tracking: r.require_location_tracking,
        site_login_reminder_enabled: r.site_login_reminder_enabled,
        accuracy_threshold_meters: r.accuracy_threshold_meters,
        max_speed_mps: r.max_speed_mps,
      }}
    />
  );
}

function TrackingSettingsForm({ values, version }: { values: TrackingSettingsForm; version: number }) {
  const { client } = useServices();
  const user = useUser();
  const queryClient = useQueryClient();
  const [failure, setFailure] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const form = useForm<TrackingSettingsForm>({ resolver: zodResolver(trackingSettingsSchema), values });
  // watch without arguments subscribes to every field and renders again on each edit, so the cost
  // below follows the typed values before they are saved.
  const watched = form.watch();
  // Null while one of the four intervals is missing, zero or negative; the figures then show a
  // dash. With capture intervals of 60, 30 and 120 s, uploads every 1800 s and adaptive tracking
  // off, requests read 84–127 and heartbeats 80–120.
  const cost = trackingCost(watched);
  // The handler runs only when trackingSettingsSchema accepts the values, so a cost may show for
  // numbers that a save would turn down.
  const submit = form.handleSubmit(async (v) => {
    setFailure(null);
    setSaved(false);
    try {
      const written = throwIfFailed(
        await client.from('tracking_settings').update(trackingRow(v)).eq('id', SETTINGS_ROW_ID).select('id'),
        'The tracking settings could not be saved.',
      );
      // An update that matches no visible row succeeds with an empty list. Throwing Postgres's
      // insufficient-privilege code makes that a failure, so the success notice is not shown for a
      // row that stayed as it was.
      if (written?.length !== 1) throw { code: '42501' };
      setSaved(true);
    } catch (e) {
      const w = writeErrorOf(e, 'The tracking settings could not be saved.');
      // The error may name a column the form does not have, and a message set on it would show
      // nowhere. Only names found in the submitted values go under an input; the others go to the
      // general message.
      if (w.field && w.field in v)
        form.setError(w.field as keyof TrackingSettingsForm, { message: w.message });
      else setFailure(w.message);
    }
    // Awaited inside the handler, so isSubmitting keeps the button disabled until the refetch is
    // done; that refetch also brings the version shown above the form.
    await queryClient.invalidateQueries({ queryKey: keys.settings(user.id, 'tracking_settings') });
  });
  const errors = form.formState.errors;
  // Makes register hand over numbers and not the input's text; a cleared field becomes NaN, which
  // trackingCost answers with null. "as const" keeps the literal true that register's option types
  // tell apart. The two limits that may stay blank use optionalNumber instead.
  const num = { valueAsNumber: true } as const;
  // Each entry of TRACKING_FIELDS supplies both the input and its hint: a min of 5 with a null max
  // reads "at least 5", with a max of 300 "5–300".
  return (
    <Card title="Tracking" testId="tracking-settings">
      <p className="muted small">
        Version {version}. A saved change reaches the phones that are checked in at once.
      </p>
      <form onSubmit={submit} noValidate className="stack">
        <div className="row">
          {TRACKING_FIELDS.map((f) => (
            <TextField
              key={f.name}
              label={`${f.label} (${f.unit})`}
              type="number"
              step="any"
              hint={f.max === null ? `at least ${f.min}` : `${f.min}–${f.max}`}
              error={errors[f.name]?.message}
              {...form.register(f.name, num)}
            />
          ))}
          <TextField
            label="Accuracy limit (m)"
            type="number"
            step="any"
            hint="optional; fixes less accurate are dropped"
            error={errors.accuracy_threshold_meters?.message}
            {...form.register('accuracy_threshold_meters', optionalNumber)}
          />
          <TextField
            label="Speed limit (m/s)"
            type="number"
            step="any"
            hint="optional; faster jumps are dropped"
            error={errors.max_speed_mps?.message}
            {...form.register('max_speed_mps', optionalNumber)}
          />
        </div>
        <CheckField
          label="Adaptive tracking (moving and still intervals)"
          {...form.register('adaptive_tracking_enabled')}
        />
        <CheckField
          label="Location tracking required to check in"
          {...form.register('require_location_tracking')}
        />
        <CheckField label="Check-in reminder at a site" {...form.register('site_login_reminder_enabled')} />
        <div className="cost" data-testid="tracking-cost" aria-live="polite">
          <div>
            <div className="muted small">Requests per phone and tracked hour (standing–moving)</div>
            <div className="figure">{cost ? rangeText(cost.requestsPerHour) : '—'}</div>
          </div>
          <div>
            <div className="muted small">Live-map heartbeats per hour (of those)</div>
            <div className="figure">{cost ? rangeText(cost.heartbeatsPerHour) : '—'}</div>
          </div>
          <div>
            <div className="muted small">Location rows per phone and hour (standing–walking)</div>
            <div className="figure">{cost ? rangeText(cost.rowsPerHour) : '—'}</div>
          </div>
        </div>
        <FormError message={failure} />
        {saved ? <Notice tone="success">Saved: the phones follow the new settings.</Notice> : null}
        <div>
          <Button type="submit" disabled={form.formState.isSubmitting}>
            Save tracking settings
          </Button>
        </div>
      </form>
    </Card>
  );
}
