import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { JsonAnswer } from '../api/types';
import { useApi } from './app_context';
import { chatPartnersKey } from './chat_partners';
import { dataOf, useServerQuery } from './use_server_query';

// Guardians who asked a protected user to accept them (GET /api/user/guardian-requests/:id).

export type GuardianRequestsAnswer = JsonAnswer<'/api/user/guardian-requests/{id}', 'get'>;
export type GuardianRequest = GuardianRequestsAnswer['requests'][number];

const guardianRequestsKey = (userId: number) => ['guardian-requests', userId] as const;

// An answer without a list has no requests in it.
export function useGuardianRequests(userId: number) {
  return useServerQuery(guardianRequestsKey(userId), async (api) => {
    const result = await api.getGuardianRequests(userId);
    if (!result.ok) return result;
    const list: unknown = result.data?.requests;
    return { ok: true, data: Array.isArray(list) ? (list as GuardianRequest[]) : [] };
  });
}

export type GuardianRequestAnswer = { request: GuardianRequest; approve: boolean };

// Approves or declines one request. An approval is told (the mutate callbacks) once the list no
// longer holds it, and the guardian joins the chat list; a rejection at once, the list
// following in the background.
export function useAnswerGuardianRequest(userId: number) {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ request, approve }: GuardianRequestAnswer) =>
      dataOf(await (approve ? api.approveGuardian(userId, request.guardian.id) : api.rejectGuardian(userId, request.guardian.id))),
    onSuccess: async (_answer, { approve }) => {
      if (approve) void client.invalidateQueries({ queryKey: chatPartnersKey(userId) });
      const reloaded = client.invalidateQueries({ queryKey: guardianRequestsKey(userId) });
      if (approve) await reloaded;
    },
  });
}
