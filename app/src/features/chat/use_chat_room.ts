import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { useChatPartner } from '../../data/chat_partner';
import { FirebaseChatService } from '../../services/firebase_chat_service';
import { logger } from '../../logger';

export type PartnerState = { kind: 'loading' } | { kind: 'ready'; name: string } | { kind: 'refused'; error: string };

const NOT_FOUND = '대화 상대를 찾을 수 없습니다';

/**
 * The conversation between the signed-in user and `otherUserId`: its room, whom the server says
 * the other person is (a refusal, such as no link between the two, ends here), and the room made
 * in the chat store once the partner is known. `retry` asks for the partner again.
 */
export function useChatRoom(currentUserId: number, otherUserId: number) {
  const [chatService] = useState(() => new FirebaseChatService());
  const [roomId] = useState(() => chatService.getRoomId(currentUserId, otherUserId));
  const [messageStream] = useState(() => chatService.getMessagesStream(roomId));
  const valid = Number.isSafeInteger(otherUserId) && otherUserId > 0 && currentUserId > 0 && otherUserId !== currentUserId;
  const partner = useChatPartner(roomId, valid);
  const known = partner.data !== undefined && partner.failure === null;
  // Room creation never fails outward (the service prints and swallows its errors).
  const room = useQuery({
    queryKey: ['chat-room', roomId],
    queryFn: async () => {
      await chatService.ensureRoomExists(roomId, [currentUserId, otherUserId]);
      logger.info(`✅ Chat initialized: ${roomId}`);
      return true;
    },
    enabled: known,
    refetchOnMount: 'always',
  });

  let state: PartnerState;
  if (!valid) state = { kind: 'refused', error: NOT_FOUND };
  else if (partner.isFetching && partner.failure !== null) state = { kind: 'loading' };
  else if (partner.unreadable) state = { kind: 'refused', error: NOT_FOUND };
  else if (partner.failure !== null) state = { kind: 'refused', error: partner.failure || NOT_FOUND };
  else if (partner.data) state = { kind: 'ready', name: partner.data.name };
  else state = { kind: 'loading' };

  return {
    chatService,
    roomId,
    messageStream,
    partner: state,
    // The partner is known and the room exists.
    isReady: known && room.data === true,
    retry: () => void partner.reload(),
  };
}
