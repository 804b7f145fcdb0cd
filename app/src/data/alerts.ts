import { useMutation } from '@tanstack/react-query';
import type { ApiResult } from '../api/api_service';
import { useApi } from './app_context';
import type { Alert, OpenEmergency } from '../api/types';
import { dataOf, useServerQuery, type ServerData } from './use_server_query';

// A guardian's alerts: the dashboard's recent ones (the latest five, with the open emergencies
// whatever the limit) and the whole history behind "See all".

export const alertsKey = (guardianId: number) => ['alerts', guardianId] as const;
export const recentAlertsKey = (guardianId: number) => [...alertsKey(guardianId), 'recent'] as const;
const alertHistoryKey = (guardianId: number) => [...alertsKey(guardianId), 'history'] as const;

export interface RecentAlerts {
  alerts: Alert[];
  openEmergencies: OpenEmergency[];
}

// Every alert the server keeps for a guardian, newest first (behind the dashboard's "See all").
export function useAlertHistory(guardianId: number): ServerData<Alert[]> {
  return useServerQuery<Alert[]>(alertHistoryKey(guardianId), async (api) => {
    const result = await api.getAlertHistory(guardianId);
    if (!result.ok) return result;
    const list: unknown = result.data?.alerts;
    const alerts = Array.isArray(list) ? list.filter((a): a is Alert => a !== null && typeof a === 'object') : [];
    return { ok: true, data: alerts };
  });
}

interface AcknowledgeApi {
  acknowledgeAlert(alertId: number, guardianId: number): Promise<ApiResult>;
}

// "I'm on it" about one alert. Nothing cached changes here: the server's live word about the
// protected user brings the news to every screen that shows them.
export function useAcknowledgeAlert() {
  const api = useApi() as unknown as Partial<AcknowledgeApi>;
  return useMutation({
    mutationFn: async ({ alertId, guardianId }: { alertId: number; guardianId: number }) => {
      const result = await api.acknowledgeAlert?.(alertId, guardianId);
      if (!result) throw new Error('no acknowledgement');
      return dataOf(result);
    },
  });
}
