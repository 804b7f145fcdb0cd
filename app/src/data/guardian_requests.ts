import type { ApiResult } from '../api/api_service';
import type { JsonAnswer } from '../api/types';
import { useServerQuery } from './use_server_query';

// Guardians who asked a protected user to accept them (GET /api/user/guardian-requests/:id).

export type GuardianRequestsAnswer = JsonAnswer<'/api/user/guardian-requests/{id}', 'get'>;
export type GuardianRequest = GuardianRequestsAnswer['requests'][number];

const guardianRequestsKey = (userId: number) => ['guardian-requests', userId] as const;

export interface GuardianRequestsApi {
  getGuardianRequests(userId: number): Promise<ApiResult<GuardianRequestsAnswer>>;
  approveGuardian(userId: number, guardianId: number): Promise<ApiResult>;
  rejectGuardian(userId: number, guardianId: number): Promise<ApiResult>;
}

// An answer without a list has no requests in it.
export function useGuardianRequests(userId: number) {
  return useServerQuery(guardianRequestsKey(userId), async (api) => {
    const result = await (api as unknown as GuardianRequestsApi).getGuardianRequests(userId);
    if (!result.ok) return result;
    const list: unknown = result.data?.requests;
    return { ok: true, data: Array.isArray(list) ? (list as GuardianRequest[]) : [] };
  });
}
