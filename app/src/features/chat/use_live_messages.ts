import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessage, MessageStream } from '../../services/firebase_chat_service';
import { errorText } from '../../services/error_text';
import { logger } from '../../logger';
import { shouldPlayArrival, useArrivalSound } from './arrival_sound';
import { renderNow } from './render_now';

export type StreamState = { kind: 'waiting' } | { kind: 'error'; error: string } | { kind: 'data'; messages: ChatMessage[] };

/**
 * A room's live messages from the moment `active` turns true: the list as delivered (oldest
 * first), whether older pages exist, the arrival chime for the other person's new messages,
 * `unseen` when one arrives while the reader is further up (`atBottom` false), and `arrival`,
 * the other person's newest message since the room opened (for screen readers).
 */
export function useLiveMessages(stream: MessageStream, currentUserId: number, active: boolean) {
  const [state, setState] = useState<StreamState>({ kind: 'waiting' });
  const [hasOlder, setHasOlder] = useState(false);
  const [unseen, setUnseen] = useState(false);
  const [arrival, setArrival] = useState<ChatMessage | null>(null);
  const [soundRequests, setSoundRequests] = useState(0);
  useArrivalSound(soundRequests);
  const lastMessageCount = useRef(0);
  const newestId = useRef<string | undefined>(undefined);
  const atBottom = useRef(true);
  const loadingOlder = useRef(false);
  const delivered = useRef(false);

  useEffect(() => {
    if (!active) return;
    return stream.listen(
      (messages, page) => {
        const play = shouldPlayArrival(messages, lastMessageCount.current, currentUserId, newestId.current);
        const newest = messages[messages.length - 1];
        const arrived = newestId.current !== undefined && newest !== undefined && newest.id !== newestId.current;
        // The first delivery is the history; anything new at the bottom after it has arrived,
        // also the first message into a room that was empty.
        const fromOther = newest !== undefined && Number(newest.sender_id) !== currentUserId;
        if (delivered.current && fromOther && newest.id !== newestId.current) setArrival(newest);
        delivered.current = true;
        // Something new at the bottom while reading further up: say so instead of moving.
        if (arrived && !atBottom.current && Number(newest.sender_id) !== currentUserId) setUnseen(true);
        lastMessageCount.current = messages.length;
        newestId.current = newest?.id;
        // Drawn at once, not on the renderer's next turn: a message is waited for.
        renderNow(() => {
          setState({ kind: 'data', messages });
          setHasOlder(page.hasOlder);
        });
        if (play) setSoundRequests((n) => n + 1);
      },
      (error) => setState({ kind: 'error', error: errorText(error) }),
    );
  }, [active, stream, currentUserId]);

  const loadOlder = useCallback(() => {
    if (!hasOlder || loadingOlder.current) return;
    loadingOlder.current = true;
    stream
      .loadOlder()
      .catch((e: unknown) => logger.error(`❌ Failed to load older messages: ${errorText(e)}`))
      .finally(() => {
        loadingOlder.current = false;
      });
  }, [hasOlder, stream]);

  const setAtBottom = useCallback((bottom: boolean) => {
    atBottom.current = bottom;
    if (bottom) setUnseen(false);
  }, []);

  return { state, hasOlder, unseen, arrival, loadOlder, setAtBottom };
}
