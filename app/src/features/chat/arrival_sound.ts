import { useEffect, useState } from 'react';
import type { ChatMessage } from '../../services/firebase_chat_service';
import { arrivalSoundPlayer } from '../../services/device';
import { errorText } from '../../services/error_text';
import { logger } from '../../logger';

// A new delivery plays the arrival sound only when it holds more messages than the previous
// one (which held some) and its newest is the other person's. Older pages loaded at the top
// add messages too: with the previous newest id given, a delivery whose newest message is
// still that one plays nothing.
export function shouldPlayArrival(
  messages: ChatMessage[],
  lastMessageCount: number,
  currentUserId: number,
  previousNewestId?: string,
): boolean {
  const n = messages.length;
  if (n === 0 || lastMessageCount === 0 || n <= lastMessageCount) return false;
  const newest = messages[n - 1]!;
  if (previousNewestId !== undefined && newest.id === previousNewestId) return false;
  return Number(newest.sender_id) !== currentUserId;
}

// Plays the chime once for every request counted up, after the delivery's view is on screen,
// not while it is being built; the system alert stands in when the chime cannot play.
export function useArrivalSound(requests: number): void {
  const [audioPlayer] = useState(arrivalSoundPlayer);
  useEffect(() => () => audioPlayer.release(), [audioPlayer]);
  useEffect(() => {
    if (requests === 0) return;
    void (async () => {
      try {
        await audioPlayer.playAsset();
        logger.info('🔔 Notification sound played from asset');
      } catch (e) {
        logger.warn(`⚠️ Failed to play notification sound: ${errorText(e)}`);
        try {
          await audioPlayer.playSystemAlert();
        } catch (e2) {
          logger.warn(`⚠️ System sound also failed: ${errorText(e2)}`);
        }
      }
    })();
  }, [requests, audioPlayer]);
}
