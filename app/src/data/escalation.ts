import type { ApiResult } from '../api/api_service';
import type { JsonAnswer } from '../api/types';
import { useServerQuery } from './use_server_query';

// What the protected user's guardians have been told and will be told: when they will be told
// if nobody checks in, who was told, who is on it, an open call for help. Followed live: the
// server's word arrives on the event stream the moment a guardian presses "I'm on it".

export type EscalationAnswer = JsonAnswer<'/api/user/escalation/{id}', 'get'>;

export const escalationKey = (userId: number) => ['escalation', userId] as const;

interface EscalationApi {
  getEscalation(userId: number): Promise<ApiResult<EscalationAnswer>>;
}

const loadEscalation = (api: Partial<EscalationApi>, userId: number): Promise<ApiResult<EscalationAnswer>> =>
  api.getEscalation ? api.getEscalation(userId) : Promise.resolve({ success: false, error: '' });

export function useEscalation(userId: number | null) {
  return useServerQuery(escalationKey(userId ?? 0), (api) => loadEscalation(api as Partial<EscalationApi>, userId ?? 0), {
    enabled: userId !== null,
    follow: true,
  });
}
