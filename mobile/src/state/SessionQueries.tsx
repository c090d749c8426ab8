import { notifyManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import type { Id } from '../backend/types';
import { useAuth } from './AuthProvider';
import { wireQueryManagers } from './queries/queryManagers';

wireQueryManagers();
// An answer shows in the turn it lands, as a screen's own state did, not a timer later.
notifyManager.setScheduler(queueMicrotask);

function newClient(signedIn: boolean): QueryClient {
  return new QueryClient({
    defaultOptions: {
      // A screen says at once what failed and offers "Try Again"; a read is never stale on
      // return, as others may have changed it. Signed out, nothing is read.
      queries: { retry: false, staleTime: 0, enabled: signedIn },
      mutations: { retry: false },
    },
  });
}

// One cache per signed-in user: signing out, or in as someone else, starts an empty one, so no
// answer read for one user can show to the next.
export function SessionQueries({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const owner: Id | null = user?.id ?? null;
  const [held, setHeld] = useState(() => ({ owner, client: newClient(owner !== null) }));
  if (held.owner !== owner) setHeld({ owner, client: newClient(owner !== null) });
  useEffect(() => {
    const { client } = held;
    return () => client.clear();
  }, [held]);
  return <QueryClientProvider client={held.client}>{children}</QueryClientProvider>;
}
