import { useCallback } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useApi } from '../main/app_context';
import type { ApiResult } from '../services/api_service';

// A guardian's protected users (GET /api/guardian/users/:id), the list the dashboard, reports,
// chat and settings tabs all show. Tabs that load it at the same moment share one request.

export const protectedUsersKey = (guardianId: number) => ['protected-users', guardianId] as const;

// The part of the server client that answers the list. `getProtectedUsers` prints the answer
// step by step (the dashboard's form), `getManagedUsers` quietly; both ask the same route.
export interface ProtectedUsersApi {
  getProtectedUsers?(guardianId: number): Promise<ApiResult>;
  getManagedUsers?(guardianId: number): Promise<ApiResult>;
}

export type ProtectedUsersForm = 'getProtectedUsers' | 'getManagedUsers';

// Loads the list, joining a load of it already on its way; never answers from an older load.
export function useProtectedUsersLoader(form: ProtectedUsersForm = 'getProtectedUsers'): (guardianId: number) => Promise<ApiResult> {
  const client = useQueryClient();
  const api = useApi() as ProtectedUsersApi;
  return useCallback(
    (guardianId: number) =>
      client.fetchQuery({
        queryKey: protectedUsersKey(guardianId),
        queryFn: () => {
          const load = api[form];
          if (!load) throw new TypeError(`the server client has no ${form}`);
          return load.call(api, guardianId);
        },
      }),
    [client, api, form],
  );
}
