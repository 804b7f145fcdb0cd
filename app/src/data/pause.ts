import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useApi } from './app_context';
import { patchMe } from './me';
import { dataOf } from './use_server_query';

// "Away until …": a pause of the missed check-in alerts, set or ended (until null).

// The record every view shows takes the server's answer at once.
export function useSetPause() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ userId, until }: { userId: number; until: string | null }) => dataOf(await api.setPause(userId, until)),
    onSuccess: (answer) => {
      const saved = answer?.paused_until;
      patchMe(client, { paused_until: typeof saved === 'string' ? saved : null });
    },
  });
}
