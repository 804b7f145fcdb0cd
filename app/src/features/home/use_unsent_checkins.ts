import { useEffect, useState } from 'react';
import { useSendUnsentCheckins } from '../../data/checkin';
import { CheckinDetailsOutbox, type PendingDetails } from '../../services/checkin_details_outbox';

// While a check-in waits on the phone, it is tried again this often.
const UNSENT_RETRY_MS = 5_000;

// Check-ins of this person kept on the phone that the server does not have yet; tried again
// while there are any. `onSent` runs when one of them reached the server later.
export function useUnsentCheckins(userId: number | null, onSent: () => void): PendingDetails[] {
  const sendUnsent = useSendUnsentCheckins();
  const [unsent, setUnsent] = useState<PendingDetails[]>([]);

  useEffect(() => {
    if (userId === null) return;
    let current = true;
    const read = () =>
      void CheckinDetailsOutbox.unsent(userId).then((list) => {
        if (current) setUnsent(list);
      });
    read();
    const stop = CheckinDetailsOutbox.onChange(read);
    const stopSent = CheckinDetailsOutbox.onSentLater(onSent);
    return () => {
      current = false;
      stop();
      stopSent();
    };
  }, [userId, onSent]);

  const waiting = unsent.length > 0;
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => void sendUnsent(), UNSENT_RETRY_MS);
    // A browser says when it is back online: no need to wait for the next try.
    const online = () => void sendUnsent();
    const target = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
    target?.addEventListener('online', online);
    return () => {
      clearInterval(timer);
      target?.removeEventListener('online', online);
    };
  }, [waiting, sendUnsent]);

  return unsent;
}
