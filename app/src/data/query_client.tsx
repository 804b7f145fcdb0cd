import React, { useEffect, useState } from 'react';
import { focusManager, onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { watchAppInFront, watchOnline } from '../services/app_activity';
import { LocalStorage } from '../services/local_storage';
import { followLive } from './live';

// The query library's defaults, with these changed:
// - retry false: ApiService already turns every failure into a result with a plain text; a
//   silent retry would repeat requests and delay the failure people are shown (each screen
//   offers its own Retry).
// - networkMode 'always': the platform's idea of "offline" never holds a request back; the
//   request itself fails and says the server cannot be reached.
// - refetchOnReconnect true: the library turns it off with networkMode 'always'; what is shown
//   is asked again when the connection returns.
// Kept: staleTime 0 with the default gcTime, so a screen shows the last answer at once and asks
// again in the background; refetch on mount. A failed load keeps the last good
// data on screen. Focus (the app back in front, see watchAppInFront) reloads only the queries
// that follow the server (useServerQuery's `follow`) or poll (`pollMs`); for the others it is
// turned off there. The check-ins kept on the phone are tried again on their interval also in
// the background (`refetchIntervalInBackground`, data/checkin.ts): the guardians wait for them.
function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, networkMode: 'always', refetchOnReconnect: true },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

// The library's focus follows the app's lifecycle rather than only the page's visibility, and
// its online state the platform's network state (on phones the library has none of its own).
function followAppFocus(): void {
  focusManager.setFocused(undefined);
  focusManager.setEventListener((setFocused) => watchAppInFront(setFocused));
  onlineManager.setOnline(true);
  onlineManager.setEventListener((setOnline) => watchOnline(setOnline));
}

// One query client per app (and per rendered test app), so nothing is shared between sessions.
export function DataProvider({ children, client }: { children: React.ReactNode; client?: QueryClient }) {
  const [own] = useState(() => client ?? createQueryClient());
  useEffect(() => {
    followAppFocus();
    const stopLive = followLive(own);
    // Someone else signed in: nothing the last person saw may show.
    const offSignIn = LocalStorage.onSignedIn(() => own.clear());
    return () => {
      stopLive();
      offSignIn();
      // Nothing is kept (nor its clean-up timers) once the app is gone.
      own.clear();
    };
  }, [own]);
  return <QueryClientProvider client={own}>{children}</QueryClientProvider>;
}
