// The phone an account is bound to, and the unbind: the administrator deletes the binding through
// row-level security, and the next sign-in binds the phone it comes from.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { throwIfFailed, writeErrorOf } from '../backend/writeError';
import { keys } from '../queries/keys';
import { useOrganisationClock } from '../queries/organisationQueries';
import { useServices, useUser } from '../shell/services';
import { Button, Card, FormError, Loading, Notice, ReadFailed } from '../ui/controls';

/**
 * Lists the bindings stored for one employee and lets each be deleted. The list comes from the
 * query alone: unbind does not edit it but invalidates its key, while failure and unbound hold
 * only the outcome of the click.
 */
export function EmployeeDeviceCard({ employeeId }: { employeeId: string }) {
  const { client } = useServices();
  const user = useUser();
  const clock = useOrganisationClock();
  const queryClient = useQueryClient();
  const [failure, setFailure] = useState<string | null>(null);
  const [unbound, setUnbound] = useState(false);
  const devices = useQuery({
    queryKey: keys.devices(user.id, employeeId),
    // supabase-js answers a refused read with an error value rather than an exception;
    // throwIfFailed throws it, so the query turns to isError.
    queryFn: async () =>
      throwIfFailed(
        await client.from('user_devices').select('*').eq('employee_id', employeeId).order('bound_at'),
        'The device could not be read.',
      ),
  });
  const unbind = async (id: string) => {
    setFailure(null);
    try {
      // select('id') makes the delete return the rows it removed. Row-level security filters out
      // rows the user may not delete without raising an error, so the returned count is the
      // evidence that something was deleted.
      const gone = throwIfFailed(
        await client.from('user_devices').delete().eq('id', id).select('id'),
        'The device could not be unbound.',
      );
      // Zero rows are given the code the database uses for a refusal, and writeErrorOf in the
      // catch below turns it into 'You may not make this change.'
      if (gone?.length !== 1) throw { code: '42501' };
      setUnbound(true);
    } catch (e) {
      setFailure(writeErrorOf(e, 'The device could not be unbound.').message);
    } finally {
      // Reads the list again after success and failure alike, so it shows the bindings as stored.
      await queryClient.invalidateQueries({ queryKey: keys.devices(user.id, employeeId) });
    }
  };
  return (
    <Card title="Bound device" testId="employee-device">
      {devices.isPending ? <Loading what="the device" /> : null}
      {devices.isError ? <ReadFailed what="device" error={devices.error} /> : null}
      {devices.data?.length === 0 ? (
        <p className="muted">No device is bound: the next sign-in binds one.</p>
      ) : null}
      {devices.data?.map((d) => (
        <div key={d.id} className="row" data-layout="between">
          <div>
            <div>
              {[d.platform, d.model, d.os_version].filter(Boolean).join(' · ') || 'Unknown device'}
              {d.app_version ? <span className="muted"> · app {d.app_version}</span> : null}
            </div>
            <div className="muted small">
              bound {clock.format(d.bound_at)} · last seen {clock.format(d.last_seen_at)}
            </div>
          </div>
          <Button variant="danger" onClick={() => void unbind(d.id)}>
            Unbind
          </Button>
        </div>
      ))}
      {unbound ? <Notice tone="success">Unbound: the employee can sign in on a new phone.</Notice> : null}
      <FormError message={failure} />
    </Card>
  );
}
