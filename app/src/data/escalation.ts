import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { ApiResult, ApiService } from '../api/api_service';
import type { JsonAnswer } from '../api/types';
import { useApi } from './app_context';
import { dataOf, useServerQuery } from './use_server_query';

// What the protected user's guardians have been told and will be told: when they will be told
// if nobody checks in, who was told, who is on it, an open call for help. Followed live: the
// server's word arrives on the event stream the moment a guardian presses "I'm on it".

export type EscalationAnswer = JsonAnswer<'/api/user/escalation/{id}', 'get'>;

const escalationKey = (userId: number) => ['escalation', userId] as const;

export interface HelpPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

const loadEscalation = (api: ApiService, userId: number): Promise<ApiResult<EscalationAnswer>> => api.getEscalation(userId);

export function useEscalation(userId: number | null) {
  return useServerQuery(escalationKey(userId ?? 0), (api) => loadEscalation(api, userId ?? 0), {
    enabled: userId !== null,
    follow: true,
  });
}

// The escalation is asked again after a raise or a cancel; the server's answer is what shows.
export function useHelpActions(userId: number | null) {
  const api = useApi();
  const client = useQueryClient();
  const settle = () => void client.invalidateQueries({ queryKey: escalationKey(userId ?? 0) });
  const raise = useMutation({
    mutationFn: async (position: HelpPosition | null) => {
      if (userId === null) throw new TypeError('no user to ask help for');
      return dataOf(await api.raiseHelp(userId, position));
    },
    onSettled: settle,
  });
  const cancel = useMutation({
    mutationFn: async () => {
      if (userId === null) throw new TypeError('no user to end the call for help of');
      return dataOf(await api.cancelHelp(userId));
    },
    onSettled: settle,
  });
  return { raise, cancel };
}
