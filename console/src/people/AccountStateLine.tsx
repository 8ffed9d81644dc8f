// The account behind the employee: an invitation still open (and sending it again), the last
// sign-in, a ban.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { writeErrorOf } from '../backend/writeError';
import { useOrganisationClock } from '../queries/organisationQueries';
import { useServices, useUser } from '../shell/services';
import { Button, FormError, Notice } from '../ui/controls';

/**
 * Shows a single account read as pending, failed or known; once known, a null confirmed_at decides
 * between the open invitation and the sign-in line. The result of sending again is kept apart in
 * sent, so it is still there after the account is read afresh.
 */
export function AccountStateLine({ employeeId }: { employeeId: string }) {
  const { api } = useServices();
  const user = useUser();
  const clock = useOrganisationClock();
  const queryClient = useQueryClient();
  // Shared by the read and the invalidation below; if the two differed, sending again would leave
  // the old invitation time on the page. The user id keeps one user's cached answer apart from
  // another's.
  const key = ['account', user.id, employeeId];
  const account = useQuery({ queryKey: key, queryFn: () => api.account(employeeId) });
  const [sent, setSent] = useState<{ ok: boolean; text: string } | null>(null);
  if (account.isPending) return <p className="muted small">Reading the account…</p>;
  if (account.isError) return <p className="muted small">The account's state could not be read.</p>;
  const a = account.data;
  const again = async () => {
    try {
      await api.inviteAgain(employeeId);
      setSent({ ok: true, text: `A new invitation was sent to ${a.email}.` });
    } catch (e) {
      setSent({ ok: false, text: writeErrorOf(e, 'The invitation could not be sent.').message });
    }
    // Runs after a failure too, because the account may have changed meanwhile, for example by the
    // invitation being accepted.
    await queryClient.invalidateQueries({ queryKey: key });
  };
  return (
    <div data-testid="account-state">
      {a.confirmed_at === null ? (
        <div className="row" data-layout="between">
          <span>
            Invitation not accepted yet{a.invited_at ? ` (sent ${clock.format(a.invited_at)})` : ''}.
          </span>
          <Button variant="secondary" onClick={() => void again()}>
            Send the invitation again
          </Button>
        </div>
      ) : (
        <p className="small">
          {a.last_sign_in_at
            ? `Last signed in ${clock.format(a.last_sign_in_at)}.`
            : 'Has not signed in yet.'}
        </p>
      )}
      {a.banned_until ? <p className="small">Signing in is blocked (the account is deactivated).</p> : null}
      {sent ? (
        sent.ok ? (
          <Notice tone="success">{sent.text}</Notice>
        ) : (
          <FormError message={sent.text} />
        )
      ) : null}
    </div>
  );
}
