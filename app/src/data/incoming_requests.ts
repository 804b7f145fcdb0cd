import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useApi } from './app_context';
import { linksChanged } from './dashboard';
import { dataOf, useServerQuery } from './use_server_query';

// Protected users who asked a guardian to watch over them (GET /api/guardian/incoming-requests/:id).

export interface IncomingRequest {
  user: { id: number; name: string; email: string };
  // Null when the person wrote nothing worth showing.
  message: string | null;
}

const incomingRequestsKey = (guardianId: number) => ['incoming-requests', guardianId] as const;

// Entries without a usable person are left out rather than shown half.
function incomingFrom(data: unknown): IncomingRequest[] {
  const list = (data as { requests?: unknown } | null)?.requests;
  if (!Array.isArray(list)) return [];
  const out: IncomingRequest[] = [];
  for (const r of list) {
    const user = (r as { user?: { id?: unknown; name?: unknown; email?: unknown } } | null)?.user;
    if (!user || typeof user.id !== 'number') continue;
    const message = (r as { custom_message?: unknown }).custom_message;
    out.push({
      user: { id: user.id, name: String(user.name ?? ''), email: String(user.email ?? '') },
      message: typeof message === 'string' && message.trim() !== '' ? message : null,
    });
  }
  return out;
}

// The requests, following the server (a new one is announced by its live word; the poll is the
// floor under it). No guardian, none to show.
export function useIncomingRequests(guardianId: number) {
  const api = useApi();
  return useServerQuery(
    incomingRequestsKey(guardianId),
    async () => {
      const result = await api.getIncomingGuardianRequests(guardianId);
      return result.ok ? { ok: true, data: incomingFrom(result.data) } : result;
    },
    { enabled: guardianId > 0, follow: true },
  );
}

export type IncomingAnswer = { request: IncomingRequest; approve: boolean };

// Approves or declines one request; the answered request leaves the list at once, without
// asking the server again. An approval links the person: the guardian's lists follow.
export function useAnswerIncomingRequest(guardianId: number) {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ request, approve }: IncomingAnswer) =>
      dataOf(await api.answerIncomingGuardianRequest(guardianId, request.user.id, approve)),
    onSuccess: (_answer, { request, approve }) => {
      client.setQueryData<IncomingRequest[]>(incomingRequestsKey(guardianId), (list) => list?.filter((r) => r.user.id !== request.user.id));
      if (approve) linksChanged(client, guardianId);
    },
  });
}
