import React, { useState } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';

// The query library's defaults are turned off where they would change what screens do:
// - retry: ApiService already turns every failure into a result with a plain text, and each
//   screen decides itself whether and when to load again (the dashboard's poll, Retry buttons);
//   a silent retry would repeat requests and delay the failure people are shown.
// - refetchOnWindowFocus / refetchOnReconnect / refetchOnMount: screens follow the server through
//   useFollowServer (tab focus, foreground, live word, timer) with their own rules; the library's
//   own triggers would add loads the screens do not expect.
// - staleTime 0 with fetchQuery: a load always asks the server; only a request still in flight is
//   shared, never an old answer. gcTime keeps nothing after the last screen leaves.
// - networkMode 'always': the platform's idea of "offline" never holds a request back; the
//   request itself fails and says the server cannot be reached.
function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        staleTime: 0,
        gcTime: 0,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

// One query client per app (and per rendered test app), so nothing is shared between sessions.
export function DataProvider({ children, client }: { children: React.ReactNode; client?: QueryClient }) {
  const [own] = useState(() => client ?? createQueryClient());
  return <QueryClientProvider client={own}>{children}</QueryClientProvider>;
}
