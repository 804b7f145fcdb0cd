import type { ApiResult } from '../api/api_service';
import type { Alert, JsonAnswer } from '../api/types';
import { useServerQuery, type ServerData } from './use_server_query';

// A guardian's recent alerts (the latest five, with the open emergencies whatever the limit).

export type AlertsAnswer = JsonAnswer<'/api/guardian/{id}/alerts', 'get'>;

const alertHistoryKey = (guardianId: number) => ['alerts', guardianId, 'history'] as const;

export interface AlertHistoryApi {
  getAlertHistory(guardianId: number): Promise<ApiResult<AlertsAnswer>>;
}

// Every alert the server keeps for a guardian, newest first (behind the dashboard's "See all").
export function useAlertHistory(guardianId: number): ServerData<Alert[]> {
  return useServerQuery<Alert[]>(alertHistoryKey(guardianId), async (api) => {
    const result = await (api as unknown as AlertHistoryApi).getAlertHistory(guardianId);
    if (!result.ok) return result;
    const list: unknown = result.data?.alerts;
    const alerts = Array.isArray(list) ? list.filter((a): a is Alert => a !== null && typeof a === 'object') : [];
    return { ok: true, data: alerts };
  });
}
