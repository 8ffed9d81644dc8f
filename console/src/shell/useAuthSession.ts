import type { Session } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';

import type { ConsoleClient } from '../backend/consoleClient';

/** The client's session: undefined until the stored one is read, then the session or null. */
export function useAuthSession(client: ConsoleClient): Session | null | undefined {
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void client.auth.getSession().then(({ data }) => {
      if (live) setSession(data.session);
    });
    const { data } = client.auth.onAuthStateChange((_event, s) => setSession(s));
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [client]);
  return session;
}
