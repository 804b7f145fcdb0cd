import { useMutation, useQueryClient } from '@tanstack/react-query';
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

export interface Acknowledgement {
  alertId: number;
  guardian: { id: number; name: string | null };
}

// "I'm on it" about one alert. Every list of this guardian's alerts that holds it shows who is
// on it at once, as the server will answer next time; other guardians hear of it through the
// server's live word about the protected user.
export function useAcknowledgeAlert() {
  const api = useApi();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ alertId, guardian }: Acknowledgement) => dataOf(await api.acknowledgeAlert(alertId, guardian.id)),
    onSuccess: (answer, { alertId, guardian }) => {
      const at = typeof answer?.acknowledged_at === 'string' ? answer.acknowledged_at : new Date().toISOString();
      const mark = <A extends Alert>(alert: A): A =>
        alert.id === alertId && !alert.acknowledged_at ? { ...alert, acknowledged_at: at, acknowledged_by_name: guardian.name } : alert;
      client.setQueryData<RecentAlerts>(recentAlertsKey(guardian.id), (recent) =>
        recent && { alerts: recent.alerts.map(mark), openEmergencies: recent.openEmergencies.map(mark) },
      );
      client.setQueryData<Alert[]>(alertHistoryKey(guardian.id), (history) => history?.map(mark));
    },
  });
}
