// The console's root: sign-in, then the role gate, then the pages the role may open.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { keys } from '../queries/keys';
import { Button, Card, Loading } from '../ui/controls';
import { EMPLOYEE_REFUSAL, INACTIVE_REFUSAL, consoleRole } from './access';
import { ConsolePages } from './ConsolePages';
import { useServices, UserProvider, type ConsoleUser } from './services';
import { SignInPage } from './SignInPage';
import { useAuthSession } from './useAuthSession';

/**
 * Shown in place of the pages, with signing out as the one way on: the session then turns null and
 * ConsoleApp shows the sign-in page.
 */
function Refusal({ text }: { text: string }) {
  const { client } = useServices();
  return (
    <main className="signin" data-testid="console-refused">
      <Card title="Quillmoor Console">
        <p>{text}</p>
        <Button variant="secondary" onClick={() => void client.auth.signOut()}>
          Sign out
        </Button>
      </Card>
    </main>
  );
}

export function ConsoleApp() {
  const { client } = useServices();
  const queryClient = useQueryClient();
  const session = useAuthSession(client);
  const userId = session?.user.id ?? null;
  // A sign-out leaves nothing of this user in the cache for the next one.
  useEffect(() => {
    // Compares with null exactly, because undefined means the stored session is still being read.
    if (session === null) queryClient.clear();
  }, [session, queryClient]);
  const me = useQuery({
    queryKey: keys.me(userId ?? ''),
    enabled: userId !== null,
    // maybeSingle gives null data when no row matches, so an account without an employee row ends
    // at the role refusal below, not at the error. The client returns its errors, and throwing one
    // is what sets isError.
    queryFn: async () => {
      const { data, error } = await client
        .from('employees')
        .select('id, role, status, display_name, full_name, email')
        .eq('id', userId!)
        .maybeSingle();
      if (error) throw error;
      return data;
    },
  });
  // The order of these checks matters. Testing undefined first avoids a flash of the sign-in page
  // on reload, and null must come before isPending, since the disabled query stays pending while
  // nobody is signed in.
  if (session === undefined) return <Loading what="the console" />;
  if (session === null) return <SignInPage />;
  if (me.isPending) return <Loading what="your account" />;
  if (me.isError) return <Refusal text="Your account could not be read. Sign out and try again." />;
  const role = consoleRole(me.data?.role);
  if (!me.data || !role) return <Refusal text={EMPLOYEE_REFUSAL} />;
  // Role goes before status, so an inactive plain employee gets the employee refusal.
  if (me.data.status !== 'active') return <Refusal text={INACTIVE_REFUSAL} />;
  const user: ConsoleUser = {
    id: me.data.id,
    email: me.data.email ?? session.user.email ?? '',
    name: me.data.display_name ?? me.data.full_name ?? me.data.email ?? '',
    role,
  };
  return (
    <UserProvider user={user}>
      <ConsolePages />
    </UserProvider>
  );
}
