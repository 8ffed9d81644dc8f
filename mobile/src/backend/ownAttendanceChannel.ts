import type { Unsubscribe } from '../platform/facility';
import type { BackendClient } from './backendClient';

/**
 * Follows the signed-in employee's own attendance rows: `onChange` runs for every insert or
 * update of one (a check-in or check-out on another device, a decision that closes a session),
 * and again after the channel joined anew, since changes may have been missed in between.
 */
export type OwnAttendanceSubscribe = (employeeId: string, onChange: () => void) => Unsubscribe;

export function subscribeOwnAttendanceRows(client: BackendClient): OwnAttendanceSubscribe {
  return (employeeId, onChange) => {
    let joined = false;
    const channel = client
      .channel(`field_attendance_own_${employeeId}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'field_attendance', filter: `employee_id=eq.${employeeId}` },
        () => onChange(),
      )
      .subscribe((status) => {
        if (status !== 'SUBSCRIBED') return;
        if (joined) onChange();
        joined = true;
      });
    return () => {
      void client.removeChannel(channel);
    };
  };
}
