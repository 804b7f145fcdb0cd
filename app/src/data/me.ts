import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { ApiResult, ApiService } from '../api/api_service';
import type { JsonAnswer } from '../api/types';
import { useApi } from './app_context';
import { LocalStorage, type UserRecord } from '../services/local_storage';
import { dataOf, useServerQuery, type ServerQueryOptions } from './use_server_query';

// The signed-in user's own record as the server keeps it (check-in of the day, pause). The home
// tab and the settings' pause section show it; one load serves both.

export type MeAnswer = JsonAnswer<'/api/user/me', 'get'>;
type OwnRecord = MeAnswer['user'];

export const meKey = () => ['me'] as const;

const loadMe = (api: ApiService): Promise<ApiResult<MeAnswer>> => api.getMe();

export function useMe(options: ServerQueryOptions = {}) {
  return useServerQuery(meKey(), loadMe, options);
}

/**
 * Puts what a write just told us into the record every view of it shows, without a new load.
 * Before any good load, the record is what the writes said (the rest comes with the next load).
 */
export function patchMe(client: QueryClient, patch: Partial<OwnRecord>): void {
  client.setQueryData<MeAnswer>(meKey(), (me) => ({ success: true, ...me, user: { ...me?.user, ...patch } as OwnRecord }));
}

// Saves the daily reminder time on the server, then in the stored user (kept also when the
// screen is gone by then) and in the own record the home's reminders follow.
export function useSaveCheckinTime(user: UserRecord, mutationKey?: readonly unknown[]) {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationKey,
    mutationFn: async (text: string) => {
      dataOf(await api.updateCheckinTime(user.id as number, text));
      user.checkin_time = text;
      await LocalStorage.saveUser(user);
    },
    onSuccess: (_, text) => patchMe(client, { checkin_time: text }),
  });
}
