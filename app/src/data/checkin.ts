import { useCallback, useEffect } from 'react';
import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { wasUnsent } from '../api/api_service';
import { CheckinDetailsOutbox, type PendingDetails } from '../services/checkin_details_outbox';
import { acknowledgementsKey } from './acknowledgements';
import { useApi } from './app_context';
import { meKey, patchMe } from './me';

// The daily check-in: kept on the phone first, then sent; its mood and note follow on their own.

// Names one press, so the server records it once however often it is sent.
function newCheckinRef(): string {
  const uuid = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID?.();
  return uuid ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}-${Math.random().toString(36).slice(2, 12)}`;
}

// The server said no; the text is the one people read.
export class CheckinRefused extends Error {}

type CheckinOutcome = { outcome: 'sent'; at: string | null } | { outcome: 'saved' };

// A check-in the server took ends a missed one: who saw that it was missed is asked again.
const askAcknowledgementsAgain = (client: QueryClient, userId: number) =>
  void client.invalidateQueries({ queryKey: acknowledgementsKey(userId) });

const sendCheckinKey = ['checkin', 'send'] as const;

// Resolves 'sent' once the server took it, 'saved' when it stays on the phone because the server
// could not be reached; a refusal (CheckinRefused) or a throw leaves nothing to send later.
export function useSendCheckin() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationKey: sendCheckinKey,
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
    onSuccess: (done, { userId }) => {
      if (done.outcome !== 'sent') return;
      // The server ends a running pause with a check-in.
      patchMe(client, { checked_in_today: true, paused_until: null, ...(done.at !== null ? { last_checkin: done.at } : {}) });
      askAcknowledgementsAgain(client, userId);
    },
  });
}

// Sends again the check-ins and details kept on the phone; answers how many reached the server.
export function useSendUnsentCheckins(): () => Promise<number> {
  const api = useApi();
  return useCallback(() => CheckinDetailsOutbox.flush(api), [api]);
}

// While a check-in waits on the phone, it is tried again this often.
export const UNSENT_RETRY_MS = 5_000;

// The person's id is not the key's second part: a live word about them (one comes with each of
// their own check-ins) is no reason to send.
const unsentKey = (userId: number) => ['unsent-checkins', { userId }] as const;

const NONE: PendingDetails[] = [];

/**
 * Check-ins of this person kept on the phone that the server does not have yet, oldest first.
 * Asking for them first sends what can be sent (the outbox sends each once, in order). While any
 * wait, that is asked again every UNSENT_RETRY_MS, also in the background (they matter to the
 * guardians whether or not the app is shown), and at once when the network (refetchOnReconnect)
 * or the app (refetchOnWindowFocus) comes back.
 */
export function useUnsentCheckins(userId: number | null): PendingDetails[] {
  const api = useApi();
  const client = useQueryClient();

  // What the phone keeps shows at once, and after every change, without sending anything: a
  // check-in just kept is being sent by its own press.
  useEffect(() => {
    if (userId === null) return;
    let current = true;
    const read = () =>
      void CheckinDetailsOutbox.unsent(userId).then((list) => {
        if (current) client.setQueryData(unsentKey(userId), list);
      });
    read();
    const offChange = CheckinDetailsOutbox.onChange(read);
    // One reached the server later: the server's record of the day has changed.
    const offSent = CheckinDetailsOutbox.onSentLater(() => {
      void client.invalidateQueries({ queryKey: meKey() });
      askAcknowledgementsAgain(client, userId);
    });
    return () => {
      current = false;
      offChange();
      offSent();
    };
  }, [client, userId]);

  const query = useQuery({
    queryKey: unsentKey(userId ?? 0),
    queryFn: async () => {
      // A press still on its way is sent by its own request; the next try sends what it left.
      if (client.isMutating({ mutationKey: sendCheckinKey }) === 0) await CheckinDetailsOutbox.flush(api);
      return CheckinDetailsOutbox.unsent(userId ?? 0);
    },
    enabled: userId !== null,
    refetchInterval: (q) => ((q.state.data?.length ?? 0) > 0 ? UNSENT_RETRY_MS : false),
    refetchIntervalInBackground: true,
  });
  return query.data ?? NONE;
}
