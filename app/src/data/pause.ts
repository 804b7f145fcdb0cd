import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { ApiResult } from '../api/api_service';
import type { JsonAnswer } from '../api/types';
import { useApi } from './app_context';
import { patchMe } from './me';
import { dataOf } from './use_server_query';

// "Away until …": a pause of the missed check-in alerts, set or ended (until null).

type PauseAnswer = JsonAnswer<'/api/user/pause', 'post'>;

interface PauseApi {
  setPause(userId: number, until: string | null): Promise<ApiResult<PauseAnswer>>;
}

// The record every view shows takes the server's answer at once.
export function useSetPause() {
  const api = useApi() as unknown as Partial<PauseApi>;
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ userId, until }: { userId: number; until: string | null }) => {
      if (!api.setPause) throw new TypeError('the server client has no setPause');
      return dataOf(await api.setPause(userId, until));
    },
    onSuccess: (answer) => {
      const saved = answer?.paused_until;
      patchMe(client, { paused_until: typeof saved === 'string' ? saved : null });
    },
  });
}
