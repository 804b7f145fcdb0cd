import type { ApiResult } from '../api/api_service';
import type { JsonAnswer, ManagedUser } from '../api/types';
import { useServerLoader } from './server_loader';
import { useServerQuery, type ServerData, type ServerQueryOptions } from './use_server_query';

// A guardian's protected users (GET /api/guardian/users/:id), the list the dashboard, reports
// and chat tabs all show. Tabs that load it at the same moment share one request.

export type ProtectedUsersAnswer = JsonAnswer<'/api/guardian/users/{id}', 'get'>;

export const protectedUsersKey = (guardianId: number) => ['protected-users', guardianId] as const;

// The part of the server client that answers the list. `getProtectedUsers` prints the answer
// step by step (the dashboard's form), `getManagedUsers` quietly; both ask the same route.
export interface ProtectedUsersApi {
  getProtectedUsers?(guardianId: number): Promise<ApiResult<ProtectedUsersAnswer>>;
  getManagedUsers?(guardianId: number): Promise<ApiResult<ProtectedUsersAnswer>>;
}

export type ProtectedUsersForm = 'getProtectedUsers' | 'getManagedUsers';

type Load = (api: ProtectedUsersApi, guardianId: number) => Promise<ApiResult<ProtectedUsersAnswer>>;

// Each form asks for the list its own way; both answer the same list, so either is shared.
const loaders: Record<ProtectedUsersForm, Load> = {
  getProtectedUsers: (api, guardianId) => call(api, 'getProtectedUsers', guardianId),
  getManagedUsers: (api, guardianId) => call(api, 'getManagedUsers', guardianId),
};

function call(api: ProtectedUsersApi, form: ProtectedUsersForm, guardianId: number): Promise<ApiResult<ProtectedUsersAnswer>> {
  const load = api[form];
  if (!load) throw new TypeError(`the server client has no ${form}`);
  return load.call(api, guardianId);
}

// Loads the list, joining a load of it already on its way; never answers from an older load.
// The answer is the client's result, failures included, for screens that judge it themselves.
export function useProtectedUsersLoader(
  form: ProtectedUsersForm = 'getProtectedUsers',
): (guardianId: number) => Promise<ApiResult<ProtectedUsersAnswer>> {
  return useServerLoader(protectedUsersKey, loaders[form]);
}

// The list as a screen shows it: the last good list stays after a failed reload.
export function useProtectedUsers(
  guardianId: number,
  options: ServerQueryOptions & { form?: ProtectedUsersForm } = {},
): ServerData<ManagedUser[]> {
  const load = useProtectedUsersLoader(options.form ?? 'getManagedUsers');
  return useServerQuery(
    [...protectedUsersKey(guardianId), 'list'],
    async () => {
      const result = await load(guardianId);
      if (!result.ok) return result;
      const users: unknown = result.data?.managed_users ?? [];
      if (!Array.isArray(users)) throw new TypeError('managed_users is not a list');
      return { ok: true, data: users as ManagedUser[] };
    },
    {
      enabled: Number.isInteger(guardianId) && guardianId > 0 && (options.enabled ?? true),
      follow: options.follow,
      people: (users) => (users as ManagedUser[]).map((u) => u.id),
    },
  );
}
