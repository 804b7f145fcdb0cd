import { useCallback } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { refusedWith, type ApiResult } from '../api/api_service';
import type { JsonAnswer } from '../api/types';
import { useServerQuery, type ServerQueryOptions } from './use_server_query';

// The signed-in user's own record as the server keeps it (check-in of the day, pause). The home
// tab and the settings' pause section show it; one load serves both.

export type MeAnswer = JsonAnswer<'/api/user/me', 'get'>;
type OwnRecord = MeAnswer['user'];

const meKey = () => ['me'] as const;

interface MeApi {
  getMe(): Promise<ApiResult<MeAnswer>>;
}

// Screens work with whatever the app-wide client offers; one without getMe has no record to show.
const loadMe = async (api: Partial<MeApi>): Promise<ApiResult<MeAnswer>> =>
  api.getMe ? api.getMe() : refusedWith('');

export function useMe(options: ServerQueryOptions = {}) {
  return useServerQuery(meKey(), loadMe, options);
}

// Puts what a write just told us into the record every view of it shows, without a new load.
export function usePatchMe(): (patch: Partial<OwnRecord>) => void {
  const client = useQueryClient();
  return useCallback(
    (patch) =>
      // Before any good load, the record is what the writes said (the rest comes with the next load).
      client.setQueryData<MeAnswer>(meKey(), (me) => ({ success: true, ...me, user: { ...me?.user, ...patch } as OwnRecord })),
    [client],
  );
}
