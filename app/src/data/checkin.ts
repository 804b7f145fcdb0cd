import { useCallback } from 'react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { wasUnsent } from '../api/api_service';
import { CheckinDetailsOutbox } from '../services/checkin_details_outbox';
import { useApi } from './app_context';
import { patchMe } from './me';

// The daily check-in: kept on the phone first, then sent; its mood and note follow on their own.

// Names one press, so the server records it once however often it is sent.
function newCheckinRef(): string {
  const uuid = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID?.();
  return uuid ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}-${Math.random().toString(36).slice(2, 12)}`;
}

// The server said no; the text is the one people read.
export class CheckinRefused extends Error {}

type CheckinOutcome = { outcome: 'sent'; at: string | null } | { outcome: 'saved' };

// Resolves 'sent' once the server took it, 'saved' when it stays on the phone because the server
// could not be reached; a refusal (CheckinRefused) or a throw leaves nothing to send later.
export function useSendCheckin() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ userId, mood, note }: { userId: number; mood: string; note: string }): Promise<CheckinOutcome> => {
      // Kept on the phone before it is sent: without a connection it goes when one returns.
      const ref = newCheckinRef();
      const pressedAt = new Date().toISOString();
      await CheckinDetailsOutbox.add({ userId, mood, note: note.trim() === '' ? null : note, checkedInAt: null, ref, pressedAt, sent: false });
      let refusal: string;
      try {
        const result = await api.checkin(userId, { clientRef: ref, checkedInAt: pressedAt });
        if (result.ok) {
          const at = result.data?.last_checkin;
          const checkedInAt = typeof at === 'string' ? at : null;
          // Its mood and note go on their own; kept and sent again later if that fails.
          await CheckinDetailsOutbox.markSent(ref, checkedInAt);
          void CheckinDetailsOutbox.flush(api);
          return { outcome: 'sent', at: checkedInAt };
        }
        if (wasUnsent(result)) return { outcome: 'saved' };
        refusal = result.problem.text;
      } catch (e) {
        // Said to have failed, so not sent later either.
        await CheckinDetailsOutbox.remove(ref);
        throw e;
      }
      await CheckinDetailsOutbox.remove(ref);
      throw new CheckinRefused(refusal);
    },
    onSuccess: (done) => {
      // The server ends a running pause with a check-in.
      if (done.outcome === 'sent') patchMe(client, { checked_in_today: true, paused_until: null, ...(done.at !== null ? { last_checkin: done.at } : {}) });
    },
  });
}

// Sends again the check-ins and details kept on the phone; answers how many reached the server.
export function useSendUnsentCheckins(): () => Promise<number> {
  const api = useApi();
  return useCallback(() => CheckinDetailsOutbox.flush(api), [api]);
}
