import type { JsonAnswer } from '../api/types';
import { useServerQuery, type ServerData } from './use_server_query';

// Whom the signed-in user talks to in a room, by the server's records: the conversation's title.
// A refusal (no link between the two) is the query's failure.

export type ChatPartnerAnswer = JsonAnswer<'/api/chat/rooms/{roomId}/partner', 'get'>;

const chatPartnerKey = (roomId: string) => ['chat-partner', roomId] as const;

export function useChatPartner(roomId: string, enabled: boolean): ServerData<ChatPartnerAnswer['partner']> {
  return useServerQuery(
    chatPartnerKey(roomId),
    async (api) => {
      const result = await api.getChatPartner(roomId);
      if (!result.ok) return result;
      return { ok: true, data: result.data!.partner };
    },
    { enabled },
  );
}
