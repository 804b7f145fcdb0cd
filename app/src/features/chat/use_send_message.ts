import { useCallback, useEffect, useRef } from 'react';
import { MutationObserver, useQueryClient } from '@tanstack/react-query';
import type { FirebaseChatService } from '../../services/firebase_chat_service';
import { useTr } from '../../l10n/bilingual';
import { errorText } from '../../services/error_text';
import { MessageColors, useMessageBar } from '../../ui/message_bar';
import { MESSAGE_MAX_LENGTH, messageLength } from './message_parts';

/**
 * Sends the trimmed text into the room; blank or over-long text sends nothing, and a second
 * press while the same text is on its way is ignored. Sends are not serialised: each is a
 * write of its own whose outcome (`onSent`, or the red bar with the store's error) reaches the
 * screen only while it is shown. The field is cleared by `onSent`, once the store has the text.
 */
export function useSendMessage(chatService: FirebaseChatService, roomId: string, currentUserId: number, onSent: () => void) {
  const client = useQueryClient();
  const { showMessage } = useMessageBar();
  const tr = useTr();
  const sending = useRef(new Set<string>());
  // One observer per send (the library's own hook reports only the latest call's outcome);
  // leaving the screen unsubscribes them, and an unsubscribed write reports to nobody.
  const observers = useRef(new Set<() => void>());
  useEffect(() => {
    const open = observers.current;
    return () => {
      for (const stop of open) stop();
      open.clear();
    };
  }, []);
  const onSentRef = useRef(onSent);
  onSentRef.current = onSent;

  return useCallback(
    (typed: string) => {
      const text = typed.trim();
      if (text === '' || messageLength(text) > MESSAGE_MAX_LENGTH || sending.current.has(text)) return;
      sending.current.add(text);
      const write = new MutationObserver(client, { mutationFn: (t: string) => chatService.sendMessage(t, roomId, currentUserId) });
      const stop = write.subscribe(() => {});
      observers.current.add(stop);
      write
        .mutate(text, {
          onSuccess: () => onSentRef.current(),
          onError: (e) => showMessage(`${tr('Failed to send message', '메시지 전송 실패')}: ${errorText(e)}`, { background: MessageColors.failure }),
        })
        .catch(() => {})
        .finally(() => {
          sending.current.delete(text);
          stop();
          observers.current.delete(stop);
        });
    },
    [client, chatService, roomId, currentUserId, showMessage, tr],
  );
}
