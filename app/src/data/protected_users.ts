import type { ApiResult } from '../api/api_service';
import { useServerLoader } from './server_loader';

// A guardian's protected users (GET /api/guardian/users/:id), the list the dashboard, reports
// and chat tabs all show. Tabs that load it at the same moment share one request.

export const protectedUsersKey = (guardianId: number) => ['protected-users', guardianId] as const;

// The part of the server client that answers the list. `getProtectedUsers` prints the answer
// step by step (the dashboard's form), `getManagedUsers` quietly; both ask the same route.
export interface ProtectedUsersApi {
  getProtectedUsers?(guardianId: number): Promise<ApiResult>;
  getManagedUsers?(guardianId: number): Promise<ApiResult>;
}

export type ProtectedUsersForm = 'getProtectedUsers' | 'getManagedUsers';

// Each form asks for the list its own way; both answer the same list, so either is shared.
const loaders: Record<ProtectedUsersForm, (api: ProtectedUsersApi, guardianId: number) => Promise<ApiResult>> = {
  getProtectedUsers: (api, guardianId) => call(api, 'getProtectedUsers', guardianId),
  getManagedUsers: (api, guardianId) => call(api, 'getManagedUsers', guardianId),
};

function call(api: ProtectedUsersApi, form: ProtectedUsersForm, guardianId: number): Promise<ApiResult> {
  const load = api[form];
  if (!load) throw new TypeError(`the server client has no ${form}`);
  return load.call(api, guardianId);
}

// Loads the list, joining a load of it already on its way; never answers from an older load.
export function useProtectedUsersLoader(form: ProtectedUsersForm = 'getProtectedUsers'): (guardianId: number) => Promise<ApiResult> {
  return useServerLoader(protectedUsersKey, loaders[form]);
}
