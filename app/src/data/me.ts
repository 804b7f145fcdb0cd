import type { ApiResult } from '../api/api_service';
import { useServerLoader } from './server_loader';

// The signed-in user's own record as the server keeps it (check-in of the day, pause).

export const meKey = () => ['me'] as const;

export interface MeApi {
  getMe(): Promise<ApiResult>;
}

const loadMe = (api: MeApi) => api.getMe();

export function useMeLoader(): () => Promise<ApiResult> {
  return useServerLoader(meKey, loadMe);
}
