import type { InfiniteData } from '@tanstack/react-query';
import type { ApiResult, ApiService } from '../api/api_service';
import type { JsonAnswer, ManagedUser } from '../api/types';
import { useServerLoader } from './server_loader';
import { useServerQuery, type ServerData, type ServerQueryOptions } from './use_server_query';

// A guardian's protected users (GET /api/guardian/users/:id), the list the dashboard, reports
// and chat tabs all show. Tabs that load it at the same moment share one request.

export type ProtectedUsersAnswer = JsonAnswer<'/api/guardian/users/{id}', 'get'>;

export const protectedUsersKey = (guardianId: number) => ['protected-users', guardianId] as const;

// The dashboard's list, page by page (GET /api/guardian/users/:id?limit=20&cursor=).
export const protectedUserPagesKey = (guardianId: number) => [...protectedUsersKey(guardianId), 'pages'] as const;

// One page of it, its records checked: where the next one starts (null after the last) and, on
// the first page, how many there are in all (null when the server does not count).
export interface ProtectedUsersPage {
  cards: ManagedUser[];
  next: string | null;
  total: number | null;
}

export type ProtectedUserPages = InfiniteData<ProtectedUsersPage, string | null>;

// `getProtectedUsers` prints the answer step by step (the dashboard's form), `getManagedUsers`
// quietly; both ask the same route.
export type ProtectedUsersForm = 'getProtectedUsers' | 'getManagedUsers';

type Load = (api: ApiService, guardianId: number) => Promise<ApiResult<ProtectedUsersAnswer>>;

// Each form asks for the list its own way; both answer the same list, so either is shared.
const loaders: Record<ProtectedUsersForm, Load> = {
  getProtectedUsers: (api, guardianId) => api.getProtectedUsers(guardianId),
  getManagedUsers: (api, guardianId) => api.getManagedUsers(guardianId),
};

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
